/*
 * Drives the actions over a real, loaded `ChatInfoModel` and checks what they ask, send and show.
 * `setUp` fakes both worlds around one `calls` array, to which the dialogs, writes, snacks and
 * errors it records each add one line of text, so an expectation checks order as well as content.
 * The dialogs answer from scripted lists, and results passed to `close` are collected apart in
 * `closed`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem, ChatMember, ProfileRecord, type MemberPair } from '../../backend/rows/records';
import { ChatInfoActions, type ChatInfoActionsWorld, type ChatInfoResult } from './chatInfoActions';
import { ChatInfoModel, chatInfoSnapshots, type ChatInfoWorld } from './chatInfoModel';
import type { MemberSheetKey } from './chatInfoTexts';

// The snapshot map is shared by the whole process and every chat here has the id "g", so without
// this a model would begin from an earlier test's state.
afterEach(() => chatInfoSnapshots.clear());

/**
 * The display name is the id in capitals, the same rule as the fake `displayNameOf`, so member "b"
 * appears as "B" in dialog texts.
 */
const pair = (id: string, role: string, tag: string | null = null): MemberPair => [
  ChatMember.fromRow({ chat_id: 'g', user_id: id, role, tag }),
  ProfileRecord.fromRow({ id, display_name: id.toUpperCase() }),
];

/** The actions over a loaded model; `answers` are what the dialogs give back, in order. */
async function setUp(
  chatFields: Record<string, unknown>,
  answers: {
    /**
     * One entry is used up per `askText`; null stands for a cancel, and so does running out of
     * entries.
     */
    text?: (string | null)[];
    confirm?: boolean[];
    picked?: string[];
    /**
     * False is a real answer (delete for me only); null or leaving it out means the dialog was
     * cancelled.
     */
    leave?: boolean | null;
    sheet?: MemberSheetKey;
  } = {},
) {
  // `chatFields` is spread last, so a test can override any default, the kind and the role
  // included.
  const chat = ChatListItem.fromRow({ id: 'g', kind: 'group', title: 'Huerto', role: 'owner', ...chatFields });
  const calls: string[] = [];
  // Copied because the fakes take answers with `shift()`, which would otherwise empty the caller's
  // arrays.
  const texts = [...(answers.text ?? [])];
  const confirms = [...(answers.confirm ?? [])];
  // My row comes first and takes the chat's role; tests rely on this order through `members[0]`
  // and `members[1]`.
  const members = [pair('me', chat.role, null), pair('b', 'member')];
  const infoWorld: ChatInfoWorld = {
    myId: () => 'me',
    // The cached and the fresh chat are the same object, so a recorded write never alters what a
    // reload shows.
    cachedChat: () => chat,
    freshChatById: async () => chat,
    loadMembers: async () => members,
    loadChatMediaMessages: async () => [],
    loadBlockedIds: async () => new Set(),
    verificationState: async () => 'unknown',
    isPresenceHiddenFrom: async () => false,
    safetyNumberText: async () => null,
    loadHiddenMessages: () => undefined,
    isMessageHidden: () => false,
    payloadOf: async () => null,
    cachedProfile: () => null,
    showError: (e) => calls.push(`error ${String(e)}`),
    showSnack: (t) => calls.push(`snack ${t}`),
  };
  // Builds a fake write that logs its name and its arguments as JSON. Adding "c" and "d" gives
  // `add "g" ["c","d"]`, and the quoting keeps an empty string (`""`) apart from `null`.
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push(`${name} ${args.map((a) => JSON.stringify(a)).join(' ')}`);
  const world: ChatInfoActionsWorld = {
    admin: {
      setChatPublicName: record('public'),
      setMemberRole: record('role'),
      setMemberTag: record('tag'),
      kickMember: record('kick'),
      addChatMembers: record('add'),
      updateChatTitleAndDescription: record('texts'),
      setPresenceHidden: record('hide'),
      blockUser: record('block'),
      unblockUser: record('unblock'),
    },
    myId: () => 'me',
    toggleMute: async () => false,
    setChatAutoDelete: record('ttl'),
    chooseAutoDelete: async () => undefined,
    confirmClearOrLeave: async () => answers.leave ?? null,
    deleteChat: record('delete'),
    // Sorted so that the logged line does not depend on member order: rows "me", "b" are logged as
    // "b,me".
    pickMembers: async (excluded) => {
      calls.push(`picker excluding ${[...excluded].sort().join(',')}`);
      return answers.picked;
    },
    // Logs the title and the prefilled text but not the hint, so hints can change without breaking
    // these tests.
    askText: async (title, o) => {
      calls.push(`ask "${title}" "${o.initialText ?? ''}"`);
      return texts.shift() ?? null;
    },
    confirm: async (label, message, title) => {
      calls.push(`confirm "${title}" "${message}"`);
      return confirms.shift() ?? false;
    },
    chooseMemberAction: async () => answers.sheet ?? null,
    getOrCreateDirectChat: async (id) => `d-${id}`,
    saveContact: record('contact'),
    openUserScreen: async () => undefined,
    copyText: record('copy'),
    displayNameOf: (id) => id.toUpperCase(),
    showSnack: (t) => calls.push(`snack ${t}`),
    showError: (e) => calls.push(`error ${String(e)}`),
  };
  // The load has to finish before an action runs: the actions take the chat from the snapshot and
  // return at once while it is null.
  const model = new ChatInfoModel('g', infoWorld);
  await model.load();
  const closed: ChatInfoResult[] = [];
  return { actions: new ChatInfoActions(model, world, (r) => closed.push(r)), calls, closed, members };
}

/**
 * Drops the dialog lines only. Snacks and errors stay, so an unexpected error also fails an
 * expectation on writes.
 */
const writes = (calls: string[]) =>
  calls.filter((c) => !c.startsWith('ask') && !c.startsWith('confirm') && !c.startsWith('picker'));

describe('the information screen actions', () => {
  it('"Añadir" never offers current members; nobody chosen sends nothing; a choice is sent with "Miembros añadidos"', async () => {
    const none = await setUp({}, { picked: [] });
    await none.actions.addMembersFlow();
    // Compares the full list, which proves that an empty choice leads to neither a write nor a
    // snack.
    expect(none.calls).toEqual(['picker excluding b,me']);
    const some = await setUp({}, { picked: ['c', 'd'] });
    await some.actions.addMembersFlow();
    expect(writes(some.calls)).toEqual(['add "g" ["c","d"]', 'snack Miembros añadidos']);
  });

  it.each([
    { typed: ' @Mi_Grupo ', sent: '"Mi_Grupo"' },
    { typed: '', sent: '""' },
  ])('the public name "$typed" is sent as $sent; a cancel sends nothing', async ({ typed, sent }) => {
    // The second answer is the cancel: its dialog is logged, but no "public" line follows it.
    const { actions, calls } = await setUp({ public_username: 'viejo' }, { text: [typed, null] });
    await actions.editPublicName();
    await actions.editPublicName();
    expect(calls).toEqual(['ask "Nombre público" "viejo"', `public "g" ${sent}`, 'ask "Nombre público" "viejo"']);
  });

  it('an empty title ends the edit after the first dialog; an empty description is stored empty', async () => {
    // Three spaces trim to nothing, so the description dialog is never asked.
    const blank = await setUp({ description: 'Antes' }, { text: ['   '] });
    await blank.actions.editChatTitleAndDescription();
    expect(blank.calls).toEqual(['ask "Nombre" "Huerto"']);
    // Unlike the title, an empty description is an answer and is sent as `""`.
    const edited = await setUp({ description: 'Antes' }, { text: ['Huerto 2', ''] });
    await edited.actions.editChatTitleAndDescription();
    expect(writes(edited.calls)).toEqual(['texts "g" "Huerto 2" ""']);
  });

  it('leaving sends the dialog\'s choice, says "Chat borrado" and closes with "left"; a cancel does nothing', async () => {
    const cancelled = await setUp({}, { leave: null });
    await cancelled.actions.clearOrLeave();
    expect([writes(cancelled.calls), cancelled.closed]).toEqual([[], []]);
    const left = await setUp({}, { leave: true });
    await left.actions.clearOrLeave();
    expect([writes(left.calls), left.closed]).toEqual([['delete "g" true', 'snack Chat borrado'], ['left']]);
  });

  it('blocking asks first (a cancel sends nothing); a chat without a peer does nothing', async () => {
    const { actions, calls } = await setUp({ kind: 'direct', title: 'Bea', other_user_id: 'b' }, { confirm: [false, true] });
    await actions.toggleBlock();
    await actions.toggleBlock();
    expect(calls).toEqual([
      'confirm "Bloquear a Bea" "No podrá escribirte, ver tu última conexión ni tus historias. No se le avisará."',
      'confirm "Bloquear a Bea" "No podrá escribirte, ver tu última conexión ni tus historias. No se le avisará."',
      'block "b"',
      'snack Usuario bloqueado',
    ]);
    // The default chat is a group with no `other_user_id`, so the action returns before any
    // dialog.
    const group = await setUp({});
    await group.actions.toggleBlock();
    expect(group.calls).toEqual([]);
  });

  it('my own row in a group asks my label; in a channel it does nothing; "Expulsar" unconfirmed sends nothing', async () => {
    const g = await setUp({}, { text: ['Jefa'] });
    await g.actions.tapMember(g.members[0]!);
    expect(writes(g.calls)).toEqual(['tag "g" "me" "Jefa"']);
    const ch = await setUp({ kind: 'channel' });
    await ch.actions.tapMember(ch.members[0]!);
    expect(ch.calls).toEqual([]);
    // The sheet answers "remove" on both taps, while the confirmations are used up in turn:
    // refused first, accepted second.
    const kick = await setUp({}, { sheet: 'remove', confirm: [false, true] });
    await kick.actions.tapMember(kick.members[1]!);
    expect(writes(kick.calls)).toEqual([]);
    await kick.actions.tapMember(kick.members[1]!);
    expect(kick.calls.filter((c) => c.startsWith('confirm'))).toEqual([
      'confirm "Expulsar" "¿Expulsar a B?"',
      'confirm "Expulsar" "¿Expulsar a B?"',
    ]);
    expect(writes(kick.calls)).toEqual(['kick "g" "b"']);
  });
});
