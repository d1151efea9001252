/*
 * Checks that live messages are notified in the order they came, even if the first is stuck on a
 * slow name lookup. Fake home and environment objects feed the real inbox; the notification bodies
 * collected in `posted` are the result compared.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from '../../backend/rows/records';
import { MemoryPreferences } from '../../platform/preferences';
import { createHomeInbox, type InboxEnvironment, type InboxHost } from './homeInbox';

describe('home inbox', () => {
  it('live rows are handled in arrival order, even when the first waits for its sender', async () => {
    const chat = ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'c' });
    const host: InboxHost = {
      userId: 'me',
      isClosed: false,
      getSnapshot: () => ({ chats: [chat] }),
      loadChatList: async () => undefined,
      reloadChatsForCatchUp: async () => [chat],
      decryptPreviews: async () => undefined,
      hasSeen: () => false,
      markSeen: () => true,
      repaint: () => undefined,
    };
    const posted: string[] = [];
    // Replaced by the pending lookup with the function that answers it, so the test decides when
    // the name arrives.
    let firstName: () => void = () => undefined;
    const env: InboxEnvironment = {
      prefs: new MemoryPreferences(),
      isAppResumed: () => false,
      fetchMessagesSince: async () => [],
      notifications: {
        enabled: true,
        isChatOnScreen: () => false,
        // `push` returns the new length, at least 1, so each post reports success.
        postMessageNotification: async (body) => !!posted.push(body),
      },
      myUsername: async () => 'yo',
      // The first lookup waits (a profile being loaded); later ones answer from the cache.
      senderName: (id) =>
        posted.length === 0 && id === 'ana' ? new Promise((r) => (firstName = () => r('Ana'))) : Promise.resolve('Ana'),
      canDecrypt: () => false,
      decrypt: async () => null,
      openLocal: async () => null,
      playBuzz: () => undefined,
      showInApp: () => undefined,
      openChat: () => undefined,
      lifecycleState: () => 'hidden',
      log: () => undefined,
      now: () => Date.now(),
    };
    const inbox = createHomeInbox(host, env);
    inbox.onNewMessage({ id: 'm1', chat_id: 'c', sender_id: 'ana', kind: 'text', body: 'uno' });
    inbox.onNewMessage({ id: 'm2', chat_id: 'c', sender_id: 'ana', kind: 'text', body: 'dos' });
    // Gives both rows time to run as far as they can. Handled side by side, the second would also
    // ask for the name while `posted` is empty and get stuck; queued, it asks only after `uno` is
    // posted and is answered at once.
    await new Promise((r) => setTimeout(r, 10));
    firstName();
    await new Promise((r) => setTimeout(r, 10));
    expect(posted).toEqual(['uno', 'dos']);
  });
});
