/*
 * Checks the chat list's logic without React or a server: which chats each view and filter yields,
 * what the action sheet and its dialogs say, and what choosing a key sets off. Rows built by
 * `chat` go into the functions under test, mostly through tables of cases. Texts that depend on
 * the time get a fixed `now`. The action tests run against a fake home that writes backend calls,
 * errors and reloads into one array, so a single comparison covers both what happened and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from '../../backend/rows/records';
import {
  MUTE_FOREVER,
  chatActionEntries,
  clearOrLeaveDialog,
  muteStatusText,
  runChatAction,
  type ChatActionHome,
  type ChatActionKey,
} from './chatActions';
import { archivedSubtitle, chatListCounts, filterAfterFolderReload, requestsSubtitle, visibleChats } from './chatListViews';

/**
 * Builds the chat through `fromRow`, so fields are given in row form, such as `muted_until` as a
 * string. `fields` is spread last and can override the id, kind and title set here.
 */
function chat(id: string, fields: Record<string, unknown> = {}): ChatListItem {
  return ChatListItem.fromRow({ id, kind: 'direct', title: `Chat ${id}`, ...fields });
}

describe('the views of the list', () => {
  // `arch` and `archMuted` are both archived with unread messages and differ in muting, which the
  // archived unread count depends on. The two pending chats differ only in being archived.
  const chats = [
    chat('notes', { kind: 'saved' }),
    chat('dm'),
    chat('group', { kind: 'group', unread: 2, muted: true }),
    chat('arch', { archived: true, unread: 1 }),
    chat('archMuted', { archived: true, unread: 4, muted: true }),
    chat('request', { status: 'pending' }),
    chat('archivedRequest', { status: 'pending', archived: true }),
  ];
  // Lists `arch` before `group`, the reverse of their order in `chats`. The folder case expects
  // `group` first, so the result follows the chat list's order, and `request` is dropped although
  // the folder names it.
  const folders = [{ id: 'f1', chat_ids: ['arch', 'group', 'request'] }];
  const ids = (list: ChatListItem[]) => list.map((c) => c.id);

  // The requests case passes the `unread` filter although neither request has an unread count, and
  // still expects both: the filter has no effect in that view.
  it.each<[string, Parameters<typeof visibleChats>[1], Parameters<typeof visibleChats>[2], string[]]>([
    ['all: no archived, no requests', 'main', 'all', ['notes', 'dm', 'group']],
    ['personal includes Notes', 'main', 'personal', ['notes', 'dm']],
    ['groups', 'main', 'groups', ['group']],
    ['unread includes muted chats', 'main', 'unread', ['group']],
    ['a folder includes its archived chats, never requests', 'main', 'folder:f1', ['group', 'arch']],
    ['a folder that is gone shows all', 'main', 'folder:zz', ['notes', 'dm', 'group']],
    ['archived view', 'archived', 'all', ['arch', 'archMuted']],
    ['requests view, archived ones too', 'requests', 'unread', ['request', 'archivedRequest']],
  ])('%s', (_label, view, filter, expected) => {
    expect(ids(visibleChats(chats, view, filter, folders))).toEqual(expected);
  });

  it('counts a pending archived chat as a request only, and archived unread only when not muted', () => {
    // Requests are `request` and `archivedRequest`; archived are `arch` and `archMuted`, without
    // the pending one. The unread figure is 1 from `arch`, as the 4 unread of `archMuted` are left
    // out.
    expect(chatListCounts(chats)).toEqual({ requests: 2, archived: 2, archivedUnread: 1 });
  });

  it.each([
    [1, '1 persona quiere escribirte', '1 chat'],
    [3, '3 personas quieren escribirte', '3 chats'],
  ])('banner texts for %i', (n, requests, archived) => {
    expect([requestsSubtitle(n), archivedSubtitle(n)]).toEqual([requests, archived]);
  });

  it('falls back to all when the filtered folder is deleted', () => {
    expect(filterAfterFolderReload('folder:f1', [])).toBe('all');
    expect(filterAfterFolderReload('folder:f1', folders)).toBe('folder:f1');
    // `unread` is not a folder filter, so an empty folder list leaves it alone.
    expect(filterAfterFolderReload('unread', [])).toBe('unread');
  });
});

describe('the action sheet', () => {
  // `now` is passed in because a muted chat's subtitle can be worded relative to today.
  const texts = (c: ChatListItem) => chatActionEntries(c, new Date('2026-05-01T10:00:00')).map((e) => e.text);

  it.each<[string, Record<string, unknown>, string[]]>([
    ['direct chat', {}, ['Fijar arriba', 'Silenciar', 'Marcar como leído', 'Archivar', 'Borrar chat']],
    ['Notes: no mute entry', { kind: 'saved' }, ['Fijar arriba', 'Marcar como leído', 'Archivar', 'Vaciar Notas']],
    [
      'pinned, muted, archived group',
      { kind: 'group', pinned: true, muted: true, archived: true },
      ['Desfijar', 'Activar notificaciones', 'Marcar como leído', 'Desarchivar', 'Salir o eliminar'],
    ],
  ])('%s', (_label, fields, expected) => {
    expect(texts(chat('x', fields))).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['not muted', {}, 'Notificaciones activadas'],
    ['muted for good', { muted: true }, 'Silenciado'],
    ['muted until later today', { muted: true, muted_until: '2026-05-01T18:30:00' }, 'Silenciado hasta hoy a las 18:30'],
    ['muted until tomorrow', { muted: true, muted_until: '2026-05-02T09:00:00' }, 'Silenciado hasta mañana a las 09:00'],
  ])('mute status: %s', (_label, fields, expected) => {
    // Neither these dates nor `now` carry an offset, so both are read as local time and the
    // expected hours hold in whatever time zone the tests run.
    expect(muteStatusText(chat('x', fields), new Date('2026-05-01T10:00:00'))).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['group member may only leave', { kind: 'group', role: 'member' }, ['Salir']],
    ['channel owner may leave or delete for all', { kind: 'channel', role: 'owner' }, ['Salir', 'Eliminar para todos']],
    ['direct chat', {}, ['Borrar']],
  ])('clear or leave: %s', (_label, fields, labels) => {
    // The direct chat shows one button because deleting for the other person is a check box there
    // (`forAllCheckbox`), not a second button.
    expect(clearOrLeaveDialog(chat('x', fields)).buttons.map((b) => b.label)).toEqual(labels);
  });
});

/** A home whose backend and screen record what the actions did. */
function recordingHome(answers: { mute?: number | null; confirm?: boolean | null; fail?: string } = {}) {
  const calls: string[] = [];
  const snacks: { text: string; run?: () => unknown }[] = [];
  // Records the call before deciding whether it fails, so a rejected call still appears in
  // `calls`. `fail` is matched as a prefix: "pinned" rejects "pinned c true".
  const step = (line: string) => {
    calls.push(line);
    if (answers.fail && line.startsWith(answers.fail)) return Promise.reject(new Error('sin red'));
    return Promise.resolve();
  };
  const home: ChatActionHome = {
    backend: {
      setChatPinned: (id, v) => step(`pinned ${id} ${v}`),
      setChatArchived: (id, v) => step(`archived ${id} ${v}`),
      muteChat: (id, s) => step(`mute ${id} ${s}`),
      unmuteChat: (id) => step(`unmute ${id}`),
      markChatRead: (id) => step(`read ${id}`),
      deleteChat: (id, all) => step(`delete ${id} ${all}`),
    },
    ui: {
      // With no answer given, both prompts act as dismissed. `??` replaces only null and
      // undefined, so a `confirm` of false gets through as a real answer.
      chooseMuteDuration: async () => answers.mute ?? null,
      confirmClearOrLeave: async () => answers.confirm ?? null,
      // Keeps the button's callback so that a test can press it later.
      showTimedSnackBar: (text, action) => snacks.push({ text, run: action.run }),
      showSnackBar: (text) => snacks.push({ text }),
      // Errors go into the same array as the backend calls, which lets a test check that the error
      // came after the failed call.
      showError: (e) => calls.push(`error ${(e as Error).message}`),
      toggleChatInFolder: async () => void calls.push('folder'),
    },
    reloadChatList: async () => void calls.push('reload'),
    chatRemoved: (id) => calls.push(`removed ${id}`),
  };
  return { home, calls, snacks };
}

describe('runChatAction', () => {
  // `MUTE_FOREVER` is negative, and `toggleChatMute` turns a negative duration into null, hence
  // "mute c null". Dismissed and cancelled cases still expect a reload. After a confirmed delete,
  // "removed" must come before it.
  it.each<[string, Record<string, unknown>, ChatActionKey | null, { mute?: number | null; confirm?: boolean | null }, string[]]>([
    ['pin', {}, 'pin', {}, ['pinned c true', 'reload']],
    ['unpin', { pinned: true }, 'pin', {}, ['pinned c false', 'reload']],
    ['mute 8 hours', {}, 'mute', { mute: 28_800 }, ['mute c 28800', 'reload']],
    ['mute for good writes no end', {}, 'mute', { mute: MUTE_FOREVER }, ['mute c null', 'reload']],
    ['mute sheet dismissed', {}, 'mute', { mute: null }, ['reload']],
    ['unmute', { muted: true }, 'mute', {}, ['unmute c', 'reload']],
    ['mark read', {}, 'read', {}, ['read c', 'reload']],
    ['delete confirmed for all', {}, 'delete', { confirm: true }, ['delete c true', 'removed c', 'reload']],
    ['delete cancelled', {}, 'delete', { confirm: null }, ['reload']],
    ['sheet dismissed', {}, null, {}, ['reload']],
  ])('%s', async (_label, fields, key, answers, expected) => {
    const { home, calls } = recordingHome(answers);
    await runChatAction(home, chat('c', fields), key);
    expect(calls).toEqual(expected);
  });

  it('archiving offers "Deshacer" for 4 s, which unarchives and reloads; unarchiving offers nothing', async () => {
    const { home, calls, snacks } = recordingHome();
    await runChatAction(home, chat('c', { title: 'Marta' }), 'archive');
    expect(snacks.map((s) => s.text)).toEqual(['Marta archivado']);
    // Pressing the button adds the second pair of calls. The undo writes false outright instead of
    // toggling, since the `chat` object it holds still says it is not archived.
    await snacks[0]!.run!();
    expect(calls).toEqual(['archived c true', 'reload', 'archived c false', 'reload']);

    const again = recordingHome();
    await runChatAction(again.home, chat('c', { archived: true }), 'archive');
    expect(again.snacks).toEqual([]);
  });

  it('shows a failure and does not reload', async () => {
    // The rejected pin is logged, then its error, and `runChatAction` returns before its final
    // reload.
    const { home, calls } = recordingHome({ fail: 'pinned' });
    await runChatAction(home, chat('c'), 'pin');
    expect(calls).toEqual(['pinned c true', 'error sin red']);
  });

  it('says what a delete did', async () => {
    // False means delete for me only, not cancel, so the delete goes ahead and its snack bar
    // appears. Null would have shown none.
    const notes = recordingHome({ confirm: false });
    await runChatAction(notes.home, chat('n', { kind: 'saved' }), 'delete');
    const direct = recordingHome({ confirm: false });
    await runChatAction(direct.home, chat('d'), 'delete');
    expect([notes.snacks[0]?.text, direct.snacks[0]?.text]).toEqual(['Notas vaciadas', 'Chat borrado']);
  });
});
