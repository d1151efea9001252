/*
 * Checks the account actions of session.ts against fake clients that record calls instead of
 * reaching a server. The sign-out tests collect clean-ups and the session end in one list, so
 * their order is asserted too; the next group ends the session through authState alone and expects
 * the user's data to be forgotten all the same. The stores, authState and the clean-up registry
 * are shared between tests, so tests unregister, reset or settle them around their own work.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { authState } from '../core/authState';
import { pushPage } from '../ui/navigator';
import { stickerStore } from '../media/stickerStore';
import { draftStore } from '../messaging/draftStore';
import { MemoryPreferences } from '../platform/preferences';
import type { DeviceCaches } from './caches/deviceCaches';
import { chatService, configureChatService, resetChatServiceForTests } from './chatService';
import { passwordRecoveryPending } from './passwordRecovery';
import { addEmailInputValid, registerSignOutCleanup, restartAutoRefreshInBackground, signOut } from './session';

/**
 * The returned steps array is the one the fake writes to, so a test can push its own entries and
 * compare a single order. The error is returned in the result, not thrown, which is the shape
 * signOut reads.
 */
function fakeClient(signOutError: Error | null = null) {
  const steps: string[] = [];
  const client = {
    auth: {
      signOut: async (options: unknown) => {
        steps.push(`signOut ${JSON.stringify(options)}`);
        return { error: signOutError };
      },
    },
  } as unknown as SupabaseClient;
  return { client, steps };
}

describe('signOut', () => {
  it('forgets drafts and registered data first, goes on past a failing clean-up, and ends the session on this device only', async () => {
    const { client, steps } = fakeClient();
    const prefs = new MemoryPreferences({ 'draft:c1': 'sin enviar', theme_mode: 'dark' });
    draftStore().load(prefs);
    // signOut runs the forget step only when authState holds a user; without an id here the
    // clean-ups would not run.
    authState().set('0b7f5c1e-0000-4000-8000-000000000001');
    passwordRecoveryPending.value = true;
    const offs = [
      registerSignOutCleanup('chats', () => void steps.push('chats')),
      registerSignOutCleanup('roto', () => {
        // Throws between two working clean-ups, so 'ficheros' appearing in the steps shows that
        // one failure does not end the round.
        throw new Error('disco lleno');
      }),
      registerSignOutCleanup('ficheros', async () => void steps.push('ficheros')),
    ];
    try {
      await signOut(client);
    } finally {
      // Registrations outlive the test, so they are taken back even when signOut rejects.
      for (const off of offs) off();
    }
    expect(steps).toEqual(['chats', 'ficheros', 'signOut {"scope":"local"}']);
    expect(prefs.keys()).toEqual(['theme_mode']);
    expect(passwordRecoveryPending.value).toBe(false);
  });

  it('passes a refused session end on, so the person can retry', async () => {
    // Status 500 is an answer from the server, so signOut throws it; the fetch error in the next
    // test means no answer came and still resolves to 'signed-out'.
    const { client } = fakeClient(new AuthApiError('Database error', 500, 'unexpected_failure'));
    await expect(signOut(client)).rejects.toThrow('Database error');
  });

  it('does not report a logout that found no server once the session here has ended', async () => {
    const { client, steps } = fakeClient(new AuthRetryableFetchError('Failed to fetch', 0));
    await expect(signOut(client)).resolves.toBe('signed-out');
    expect(steps).toEqual(['signOut {"scope":"local"}']);
  });
});

describe("a session that ends without the app's sign-out", () => {
  it('still closes pushed pages and forgets drafts, stickers and the chat service of the user who left', async () => {
    const leaving = '0b7f5c1e-0000-4000-8000-0000000000a1';
    // Settles a user an earlier test may have left signed in, before the fakes below start
    // recording.
    authState().set(null);
    await authState().whenForgotten();
    const cleared: string[] = [];
    const caches = {
      clearChatList: async (id: string) => void cleared.push(`lista ${id}`),
      clearMessages: async (id: string) => void cleared.push(`mensajes ${id}`),
    } as unknown as DeviceCaches;
    resetChatServiceForTests();
    const contactRows = [{ contact_id: 'c', nickname: 'Mamá', created_at: '2026-12-01T10:00:00Z', verified_key: null }];
    const client = {
      from: () => ({ select: async () => ({ data: contactRows, error: null }) }),
    } as unknown as SupabaseClient;
    configureChatService({ client: () => client, currentUserId: () => authState().getSnapshot().userId, caches });
    const chats = chatService();
    await chats.loadContacts();
    // Proves the contacts are in memory first, so the empty list expected later means they were
    // dropped.
    expect(chats.cachedContacts().map((c) => c.nickname)).toEqual(['Mamá']);
    const prefs = new MemoryPreferences({ 'draft:c1': 'sin enviar' });
    draftStore().load(prefs);
    const s = { id: 's', packId: 'p', path: 'u/p/1.png', animated: false };
    stickerStore().setLoaded([{ id: 'p', ownerId: 'u', name: 'Gatos', stickers: [s] }], [s]);
    authState().set(leaving);
    // The promise settles when the page closes; if the page stayed open, the await below would
    // hang until the test times out.
    const page = pushPage(() => null);

    // What the client library does when a refresh is refused: it reports the session gone.
    authState().set(null);

    expect(await page).toBeUndefined();
    expect(draftStore().getSnapshot().size).toBe(0);
    expect(prefs.keys()).toEqual([]);
    expect(stickerStore().getSnapshot().loaded).toBe(false);
    expect(chats.cachedContacts()).toEqual([]);
    // The cache clean-ups are asynchronous, so the recorded calls are compared only after the
    // forgetting has finished.
    await authState().whenForgotten();
    expect(cleared).toEqual([`lista ${leaving}`, `mensajes ${leaving}`]);
    resetChatServiceForTests();
  });

  it("forgets the leaving user's chat files when this run never opened the chat service", async () => {
    const leaving = '0b7f5c1e-0000-4000-8000-0000000000a2';
    authState().set(null);
    await authState().whenForgotten();
    const cleared: string[] = [];
    const caches = {
      clearChatList: async (id: string) => void cleared.push(`lista ${id}`),
      clearMessages: async (id: string) => void cleared.push(`mensajes ${id}`),
    } as unknown as DeviceCaches;
    resetChatServiceForTests();
    // chatService() is not called in this test and no client is given: the files must be cleared
    // through the configured caches alone, under the id of the user who left.
    configureChatService({ currentUserId: () => authState().getSnapshot().userId, caches });
    authState().set(leaving);

    authState().set(null);

    await authState().whenForgotten();
    expect(cleared).toEqual([`lista ${leaving}`, `mensajes ${leaving}`]);
    resetChatServiceForTests();
  });
});

describe('addEmailInputValid', () => {
  it.each([
    ['ana@example.com', '123456', true],
    ['ana.example.com', '123456', false],
    ['ana@example.com', '12345', false],
  ])('%s / %s → %s', (email, password, valid) => {
    expect(addEmailInputValid(email, password)).toBe(valid);
  });
});

describe('restartAutoRefreshInBackground', () => {
  // Only the presence of a session counts, so expiresAt 1, long past, still restarts the renewal.
  // The null is passed explicitly because an undefined argument would make the default read the
  // stored session.
  it.each([
    ['with a session restarts the renewal', { expiresAt: 1, accessToken: 't' }, ['startAutoRefresh']],
    ['signed out does nothing', null, []],
  ])('%s', async (_label, facts, calls) => {
    const seen: string[] = [];
    const client = { auth: { startAutoRefresh: async () => void seen.push('startAutoRefresh') } } as unknown as SupabaseClient;
    await restartAutoRefreshInBackground(client, facts);
    expect(seen).toEqual(calls);
  });
});
