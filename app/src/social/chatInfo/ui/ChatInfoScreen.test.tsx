import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem, ChatMember, ProfileRecord, type MemberPair } from '../../../backend/rows/records';
import { forgetUserStep } from '../../../core/forgetUser';
import { UserFacingError } from '../../../core/userMessage';
import { DialogHost } from '../../../ui/kit/dialogs';
import { SnackbarHost, showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { chatInfoSnapshots } from '../chatInfoModel';
import { ChatInfoScreen, type ChatInfoScreenWorld } from './ChatInfoScreen';

afterEach(() => {
  cleanup();
  // Without this a later test would find chat "g" already kept and would start without the
  // progress indicator.
  chatInfoSnapshots.clear();
});

/**
 * Well above the one-second default of the library's waiting helpers, for steps that follow a full
 * load.
 */
const SLOW = { timeout: 10_000 };
const profile = (id: string, name: string) => ProfileRecord.fromRow({ id, display_name: name });
/**
 * The member and the profile must carry the same user id, since lookups go by the member's id and
 * return the profile.
 */
const pair = (userId: string, role: string, name: string): MemberPair => [
  ChatMember.fromRow({ chat_id: 'g', user_id: userId, role }),
  profile(userId, name),
];

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is already
 * assigned when the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Fake {
  readonly world: ChatInfoScreenWorld;
  readonly calls: string[];
  chat: ChatListItem;
  members: MemberPair[];
  /** When set, the next chat read waits for it. */
  gate: Promise<void> | null;
  /**
   * When set, a kick is recorded and then rejected with this error, and the member list stays as
   * it was.
   */
  kickError: Error | null;
}

function fakeWorld(chatFields: Record<string, unknown>): Fake {
  const calls: string[] = [];
  const fake: Fake = {
    calls,
    chat: ChatListItem.fromRow({ id: 'g', kind: 'group', title: 'Huerto', role: 'owner', ...chatFields }),
    members: [pair('me', 'owner', 'Olga'), pair('b', 'member', 'Bea')],
    gate: null,
    kickError: null,
    world: null as unknown as ChatInfoScreenWorld,
  };
  const admin: ChatInfoScreenWorld['admin'] = {
    setChatPublicName: async (id, n) => void calls.push(`public ${id} "${n}"`),
    setMemberRole: async (id, u, r) => void calls.push(`role ${u} ${r}`),
    setMemberTag: async (id, u, t) => void calls.push(`tag ${u} "${t}"`),
    // The call is recorded before the possible refusal, so a refused attempt counts too. Only a
    // successful kick replaces the list, which is what a later load then returns.
    kickMember: async (id, u) => {
      calls.push(`kick ${u}`);
      if (fake.kickError) throw fake.kickError;
      fake.members = fake.members.filter(([m]) => m.user_id !== u);
    },
    addChatMembers: async (id, ids) => void calls.push(`add ${ids.join(',')}`),
    updateChatTitleAndDescription: async (id, t, d) => void calls.push(`texts "${t}" "${d}"`),
    setPresenceHidden: async (u, h) => void calls.push(`hide ${u} ${h}`),
    blockUser: async (u) => void calls.push(`block ${u}`),
    unblockUser: async (u) => void calls.push(`unblock ${u}`),
  };
  // Assigned in a second step because the functions below close over `fake`, which has to exist
  // first. The cast gets past the `readonly` on the field.
  (fake as { world: ChatInfoScreenWorld }).world = {
    admin,
    myId: () => 'me',
    cachedChat: () => null,
    freshChatById: async () => {
      calls.push('load');
      if (fake.gate) await fake.gate;
      // Read after the wait, so whatever chat is set by the time the gate opens is the one
      // returned.
      return fake.chat;
    },
    loadMembers: async () => fake.members,
    loadChatMediaMessages: async () => [],
    loadBlockedIds: async () => new Set(),
    verificationState: async () => 'unknown',
    isPresenceHiddenFrom: async () => false,
    safetyNumberText: async () => null,
    loadHiddenMessages: () => undefined,
    isMessageHidden: () => false,
    payloadOf: async () => null,
    cachedProfile: (id) => fake.members.find(([m]) => m.user_id === id)?.[1] ?? null,
    isContact: () => false,
    // Falls back to a generic word for an id that is not in the list, while `cachedProfile` above
    // answers null.
    displayNameOf: (id) => fake.members.find(([m]) => m.user_id === id)?.[1].display_name ?? 'Usuario',
    showError: showErrorSnackBar,
    showSnack: showSnackBar,
    toggleMute: async () => false,
    setChatAutoDelete: async (id, s) => {
      calls.push(`ttl ${s}`);
      // A new row replaces the old one, so the chosen period appears on screen only if it is read
      // again or applied by the model, not by a shared object being changed.
      fake.chat = ChatListItem.fromRow({ id: 'g', kind: 'group', title: fake.chat.title, role: 'owner', ttl_seconds: s });
    },
    confirmClearOrLeave: async () => null,
    deleteChat: async () => undefined,
    pickMembers: async () => [],
    askText: async () => null,
    // Every confirmation is accepted at once, so tests reach the action without a dialog to click
    // through.
    confirm: async () => true,
    getOrCreateDirectChat: async (id) => `direct-${id}`,
    saveContact: async () => undefined,
    openUserScreen: async () => undefined,
    copyText: async () => undefined,
  };
  return fake;
}

/**
 * Returns the array that collects close results. It is empty at first and fills later, so callers
 * wait on it instead of reading it straight away.
 */
function show(fake: Fake) {
  const closed: (string | undefined)[] = [];
  // Strict mode mounts the screen twice, as the app's development build does.
  render(
    <StrictMode>
      <ChatInfoScreen chatId="g" world={fake.world} close={(r) => closed.push(r)} />
      <DialogHost />
      <SnackbarHost />
    </StrictMode>,
  );
  return closed;
}

describe('the chat information screen', () => {
  it("shows a chat's last state at once, without a progress indicator, then the fresh one", async () => {
    const fake = fakeWorld({});
    show(fake);
    expect(screen.getByTestId('chat-info-progress')).toBeTruthy();
    await screen.findByText('Huerto', undefined, SLOW);
    // Unmounts the screen but leaves the snapshot in place, so the second mount has a state to
    // start from.
    cleanup();

    // The gate holds back the second load. The title "Huerto" below can then come only from the
    // snapshot, because the fake chat already says "Huerto nuevo".
    const gate = deferred<void>();
    fake.gate = gate.promise;
    fake.chat = ChatListItem.fromRow({ id: 'g', kind: 'group', title: 'Huerto nuevo', role: 'owner' });
    show(fake);
    expect(screen.queryByTestId('chat-info-progress')).toBeNull();
    expect(screen.getByTestId('chat-info-title').textContent).toBe('Huerto');
    expect(screen.getByTestId('chat-info-subtitle').textContent).toBe('2 miembros');
    // Resolving inside `act` lets React apply the updates that follow from the released load
    // before the test goes on.
    await act(async () => gate.resolve());
    await waitFor(() => expect(screen.getByTestId('chat-info-title').textContent).toBe('Huerto nuevo'), SLOW);
  });

  it('choosing the auto-delete period already set sends nothing; another one is sent and shown', async () => {
    const fake = fakeWorld({ ttl_seconds: 3600 });
    show(fake);
    await screen.findByText('1 hora', undefined, SLOW);
    fireEvent.click(within(screen.getByTestId('chat-info-ttl')).getByRole('button'));
    fireEvent.click(within(await screen.findByTestId('auto-delete-options')).getByText('1 hora'));
    // The absence of a call is checked only after the dialog has gone, when the choice has been
    // handed back.
    await waitFor(() => expect(screen.queryByTestId('auto-delete-options')).toBeNull());
    expect(fake.calls.filter((c) => c.startsWith('ttl'))).toEqual([]);

    fireEvent.click(within(screen.getByTestId('chat-info-ttl')).getByRole('button'));
    fireEvent.click(within(await screen.findByTestId('auto-delete-options')).getByText('1 día'));
    // Scoped to the row, since the dialog offers an option with the same text "1 día".
    await within(screen.getByTestId('chat-info-ttl')).findByText('1 día', undefined, SLOW);
    expect(fake.calls.filter((c) => c.startsWith('ttl'))).toEqual(['ttl 86400']);
  });

  it('removes a member after the confirmation; a refusal shows its text and keeps the list', async () => {
    const fake = fakeWorld({});
    show(fake);
    // Looks the row up afresh on each use, as a render may replace the element. `find` gives
    // undefined when nothing matches, so it is turned into null for the `toBeNull` checks.
    const row = () => screen.queryAllByTestId('chat-info-member').find((r) => r.dataset.userId === 'b') ?? null;
    await waitFor(() => expect(row()).not.toBeNull(), SLOW);

    fake.kickError = new UserFacingError('No puedes expulsar a esta persona');
    fireEvent.click(row()!);
    fireEvent.click(within(await screen.findByTestId('member-sheet')).getByText('Expulsar'));
    await screen.findByText('No puedes expulsar a esta persona', undefined, SLOW);
    expect(row()).not.toBeNull();

    fake.kickError = null;
    fireEvent.click(row()!);
    fireEvent.click(within(await screen.findByTestId('member-sheet')).getByText('Expulsar'));
    await waitFor(() => expect(row()).toBeNull(), SLOW);
    // The subtitle counts the listed members, so it falls from 2 to 1 with the removal.
    expect(screen.getByTestId('chat-info-subtitle').textContent).toBe('1 miembros');
    expect(fake.calls.filter((c) => c.startsWith('kick'))).toEqual(['kick b', 'kick b']);
  });

  it('"Escribir a" closes the screen with the direct chat to open', async () => {
    // My rights follow the role on the chat row, so "member" here leaves a sheet with just the
    // message row, even though the member list still names me owner.
    const fake = fakeWorld({ role: 'member' });
    const closed = show(fake);
    await waitFor(() => expect(screen.queryAllByTestId('chat-info-member')).toHaveLength(2), SLOW);
    fireEvent.click(screen.getAllByTestId('chat-info-member').find((r) => r.dataset.userId === 'b')!);
    const sheet = await screen.findByTestId('member-sheet');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Escribir a Bea']);
    fireEvent.click(within(sheet).getByText('Escribir a Bea'));
    await waitFor(() => expect(closed).toEqual(['open:direct-b']), SLOW);
  });

  it('forgets every kept state when the user signs out or the device is wiped', async () => {
    const fake = fakeWorld({});
    show(fake);
    await screen.findByText('Huerto', undefined, SLOW);
    await waitFor(() => expect(chatInfoSnapshots.size).toBe(1));
    await forgetUserStep().run('me');
    expect(chatInfoSnapshots.size).toBe(0);

    // Each path is tried on a filled store: the first one has emptied it, so the screen is mounted
    // again before the wipe is run.
    cleanup();
    show(fake);
    await waitFor(() => expect(chatInfoSnapshots.size).toBe(1), SLOW);
    await forgetUserStep().runWipe('me');
    expect(chatInfoSnapshots.size).toBe(0);
  });
});
