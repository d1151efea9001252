/*
 * Runs the catch-up against an in-memory server and checks what is notified, in which order, with
 * or without sound, and where the notified-up-to mark ends. `fakeWorld` builds the chats, the
 * saved mark and recording callbacks; a test then calls `run` and compares the recorded lists with
 * times counted from `MARK`. The mark is shared by the catch-up and the fake `show`, so both can
 * move it, as in the app. The last group tests the mark alone: it moves only forward, survives
 * unreadable values and is kept per user.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from '../../backend/rows/records';
import { MemoryPreferences } from '../../platform/preferences';
import { CATCH_UP_CHATS, CatchUp } from './catchUp';
import { NotifiedUntil, notifiedUntilKey } from './notifiedUntil';

const MARK = Date.parse('2026-12-31T10:00:00.000Z');
/**
 * ISO text of a time counted from the mark: `at(2)` is 2026-12-31T10:02:00.000Z.
 */
const at = (minutes: number) => new Date(MARK + minutes * 60_000).toISOString();

/**
 * A server with `chats` chats that each received `perChat` messages after the mark, chat i's
 * messages i minutes + j seconds after it; the newest chat has the highest i.
 */
function fakeWorld(chats: number, perChat: number, options: { resumed?: boolean; mark?: string | null } = {}) {
  const prefs = new MemoryPreferences();
  // An absent option means a mark saved at `MARK`; an explicit `null` means none was saved. That
  // is why this compares with `undefined` instead of using `??`.
  const mark = options.mark === undefined ? new Date(MARK).toISOString() : options.mark;
  if (mark !== null) prefs.setString(notifiedUntilKey('me'), mark);
  const notifiedUntil = new NotifiedUntil(prefs, 'me');
  notifiedUntil.restoreSavedTimestamp();
  const messages = new Map<string, Record<string, unknown>[]>();
  const list: ChatListItem[] = [];
  for (let i = 1; i <= chats; i++) {
    // Chat 2's second message, `c2-m1`, is created at 10:02:01. The chats are a minute apart, so
    // with fewer than 60 messages each their times do not overlap.
    const rows = Array.from({ length: perChat }, (_, j) => ({
      id: `c${i}-m${j}`,
      chat_id: `c${i}`,
      created_at: new Date(MARK + i * 60_000 + j * 1_000).toISOString(),
    }));
    messages.set(`c${i}`, rows);
    list.push(
      ChatListItem.fromRow({
        id: `c${i}`,
        kind: 'direct',
        title: `c${i}`,
        unread: perChat,
        last_at: rows.at(-1)?.created_at ?? at(0),
      }),
    );
  }
  // The list comes newest first, as the server sends it.
  list.reverse();
  const seen = new Set<string>();
  const shown: { id: string; quiet: boolean }[] = [];
  const log: string[] = [];
  const holds: string[] = [];
  let loads = 0;
  // Already resolved, so a load normally goes straight on; `hold` swaps in a promise that stays
  // pending until released.
  let gate: Promise<void> = Promise.resolve();
  const catchUp = new CatchUp({
    notifiedUntil,
    reloadChats: async () => {
      // Counted before the wait, so a load still held at the gate is included.
      loads++;
      await gate;
      return list;
    },
    decryptPreviews: () => undefined,
    isAppResumed: () => options.resumed ?? false,
    fetchMessagesSince: async (chatId, since, limit) =>
      (messages.get(chatId) ?? []).filter((r) => Date.parse(String(r.created_at)) > since.getTime()).slice(0, limit),
    // `Set.add` returns the set, which is truthy: the result is true the first time an id comes
    // and false afterwards.
    markSeen: (id) => !seen.has(id) && !!seen.add(id),
    hasSeen: (id) => seen.has(id),
    show: async (row, fromCatchUp, quiet) => {
      expect(fromCatchUp).toBe(true);
      // The notifier moves the mark with every row it is handed.
      notifiedUntil.advanceToText(row.created_at);
      shown.push({ id: String(row.id), quiet });
    },
    shown: () => true,
    log: (line) => log.push(line),
    holdNotifications: () => {
      holds.push('held');
      return {
        // Records how many messages had been shown by then, which lets a test check the order of
        // chats and messages in one list.
        showChat: (chatId) => void holds.push(`${chatId} (${shown.length})`),
        release: async () => void holds.push('released'),
      };
    },
  });
  return {
    holds,
    catchUp,
    notifiedUntil,
    prefs,
    seen,
    shown,
    log,
    loads: () => loads,
    // The promise's function runs at once, so `release` is assigned before it is returned. Call
    // this before starting the run: a load waits on the gate it finds when it begins.
    hold: () => {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return release;
    },
  };
}

describe('catch-up after reconnection', () => {
  it.each([
    // label, chats, messages per chat, notifications, chats visited, newest chat replayed
    ['two chats with three messages each', 2, 3, 6, 2, 2],
    ['one chat with 45 messages: at most 30', 1, 45, 30, 1, 1],
    ['30 chats: the 25 oldest are visited, the log counts 30', 30, 2, 50, CATCH_UP_CHATS, 25],
  ])('%s', async (_label, chats, perChat, notifications, visited, newestReplayed) => {
    const w = fakeWorld(chats, perChat);
    await w.catchUp.run('reconexión');
    expect(w.shown).toHaveLength(notifications);
    // Exactly one notification has sound, and it is the first.
    expect(w.shown.filter((s) => !s.quiet)).toEqual([w.shown[0]]);
    expect(new Set(w.shown.map((s) => s.id.split('-')[0])).size).toBe(visited);
    expect(w.log).toEqual([`ponerse al día (reconexión): ${chats} chats con novedades, ${notifications} mensajes`]);
    // The mark goes as far as the newest chat replayed, never past it when the list was cut.
    const newestReplayedChat = Date.parse(at(newestReplayed)) + (perChat - 1) * 1_000;
    // With 30 chats the cut falls after `c25`, so the mark must be exactly 10:25:01. Any later and
    // the next run could miss `c26`.
    if (chats > CATCH_UP_CHATS) expect(w.notifiedUntil.value?.getTime()).toBe(newestReplayedChat);
    else expect(w.notifiedUntil.value?.getTime()).toBeGreaterThanOrEqual(newestReplayedChat);
  });

  it('a cut run leaves the chats past the cut to the next run, which notifies them once', async () => {
    const w = fakeWorld(30, 2);
    await w.catchUp.run('reconexión');
    await w.catchUp.run('vuelta');
    const chats = w.shown.map((s) => s.id.split('-')[0]);
    expect(new Set(chats).size).toBe(30);
    // 25 × 2 from the first run and 5 × 2 from the second. `c25` ends exactly on the mark, and
    // only chats strictly later are picked, so it is not replayed.
    expect(chats).toHaveLength(60);
    expect(w.log[1]).toBe('ponerse al día (vuelta): 5 chats con novedades, 10 mensajes');
    expect(w.prefs.getString(notifiedUntilKey('me'))).toBe(new Date(MARK + 30 * 60_000 + 1_000).toISOString());
  });

  it('the notifications of a run are held: each chat is shown once its messages are handled, the hold released at the end', async () => {
    const w = fakeWorld(3, 2);
    await w.catchUp.run('reconexión');
    // (n): messages handled when the chat was shown.
    expect(w.holds).toEqual(['held', 'c1 (2)', 'c2 (4)', 'c3 (6)', 'released']);
  });

  it('messages the live handler already took are not notified again', async () => {
    const w = fakeWorld(1, 3);
    // Stands for a message handled live before the run: the catch-up finds the id and skips it
    // without counting or showing it.
    w.seen.add('c1-m1');
    await w.catchUp.run('reconexión');
    expect(w.shown.map((s) => s.id)).toEqual(['c1-m0', 'c1-m2']);
  });

  it('three requests during a run cause exactly one more run', async () => {
    const w = fakeWorld(1, 1);
    const release = w.hold();
    // `run` marks itself as running before its first wait, so the three calls below already find
    // it busy and only ask for another round.
    const first = w.catchUp.run('reconexión');
    void w.catchUp.run('vuelta');
    void w.catchUp.run('vuelta');
    void w.catchUp.run('reconexión');
    release();
    // The first promise covers the extra round too, hence two loads here. The third load further
    // down shows that an idle catch-up starts afresh.
    await first;
    expect(w.loads()).toBe(2);
    await w.catchUp.run('vuelta');
    expect(w.loads()).toBe(3);
  });

  it.each([
    ['in the foreground', { resumed: true }],
    ['without a mark yet (a fresh installation)', { mark: null }],
  ])('%s it only reloads the list and moves the mark', async (_label, options) => {
    const w = fakeWorld(3, 2, options);
    await w.catchUp.run('vuelta');
    // Both cases return before the summary line, so the log stays empty as well. The mark still
    // goes to the newest message, 10:03:01 of `c3`.
    expect([w.shown, w.log]).toEqual([[], []]);
    expect(w.notifiedUntil.value?.toISOString()).toBe(new Date(MARK + 3 * 60_000 + 1_000).toISOString());
  });

  it('a failed load ends the catch-up with its line and drops a pending run', async () => {
    const w = fakeWorld(1, 1);
    let loads = 0;
    const failing = new CatchUp({
      notifiedUntil: w.notifiedUntil,
      reloadChats: async () => {
        loads++;
        await Promise.resolve();
        throw new Error('sin red');
      },
      decryptPreviews: () => undefined,
      isAppResumed: () => false,
      fetchMessagesSince: async () => [],
      markSeen: () => true,
      hasSeen: () => false,
      show: async () => undefined,
      shown: () => true,
      log: (line) => w.log.push(line),
    });
    // The second request arrives while the load is pending. The failure ends the loop instead of
    // repeating it, so there is one load and one line, with the reason of the first request.
    const run = failing.run('inicio');
    void failing.run('vuelta');
    await run;
    expect([loads, w.log]).toEqual([1, ['ponerse al día (inicio): sin red']]);
  });
});

describe('notified-up-to mark', () => {
  // Columns: label, value stored beforehand, time offered, mark expected afterwards.
  it.each([
    ['an earlier time does not move it back', '2026-12-31T10:00:00.000Z', '2026-12-31T09:00:00.000Z', '2026-12-31T10:00:00.000Z'],
    ['a later time moves it and is stored', '2026-12-31T10:00:00.000Z', '2026-12-31T11:00:00.000Z', '2026-12-31T11:00:00.000Z'],
    ['an unreadable created_at leaves it', '2026-12-31T10:00:00.000Z', 'ayer', '2026-12-31T10:00:00.000Z'],
    ['an unreadable stored value leaves none', 'nunca', '', null],
  ])('%s', (_label, stored, offered, expected) => {
    const prefs = new MemoryPreferences();
    prefs.setString(notifiedUntilKey('u1'), stored);
    const mark = new NotifiedUntil(prefs, 'u1');
    mark.restoreSavedTimestamp();
    mark.advanceToText(offered);
    // A missing mark gives `undefined` through `?.`, turned into `null` to match the table.
    expect(mark.value?.toISOString() ?? null).toBe(expected);
    if (expected) expect(prefs.getString(notifiedUntilKey('u1'))).toBe(expected);
  });

  it('each user has a mark of their own', () => {
    const prefs = new MemoryPreferences();
    new NotifiedUntil(prefs, 'u1').advanceToText('2026-12-31T10:00:00.000Z');
    const other = new NotifiedUntil(prefs, 'u2');
    // The read must find nothing: the time saved above belongs to the key of `u1`.
    other.restoreSavedTimestamp();
    expect(other.value).toBeNull();
  });
});
