/*
 * Checks the pure functions that turn chat rows into list items, from day labels, colour slots and
 * decrypted copies up to the complete builder. Small factories make the rows, and the builder
 * cases pass them newest first and expect items oldest first. The last group feeds two builds into
 * `keepUnchangedItems` and compares objects by identity. Times are written in local time and "now"
 * is passed in, so the labels depend on neither the clock nor the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, ChatMember, ChatMessage } from '../../backend/rows/records';
import {
  buildMessageItems,
  DECRYPTING_TEXT,
  keepUnchangedItems,
  formatDayLabel,
  isHiddenCallStartLine,
  OTHER_DEVICE_TEXT,
  senderColorIndex,
  UNDECRYPTABLE_TEXT,
  withDecryptedContent,
  type BuildInput,
} from './messageItems';

/**
 * Takes the month as 1–12 and shifts it to the 0-based month of `Date`. The hour defaults to noon,
 * well away from either midnight.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
let seq = 0;
/**
 * The counter gives each row its own id, which the item keys and the `byId` map rely on. Rows
 * without an explicit `created_at` share one instant, noon on 1 May 2026; `fields` is spread last,
 * so it overrides any default.
 */
const msg = (fields: Record<string, unknown> = {}): ChatMessage =>
  ChatMessage.fromRow({
    id: `m${++seq}`,
    chat_id: 'c',
    sender_id: 'ana',
    created_at: local(2026, 5, 1).toISOString(),
    ...fields,
  });
const chat = (kind: string) => ChatListItem.fromRow({ id: 'c', kind, title: 'Chat' });

describe('formatDayLabel', () => {
  const now = local(2026, 10, 26, 0, 30); // shortly after midnight, the day after the clocks went back in Europe
  // The labels compare calendar dates, not elapsed hours: 24 October 23:00 is under 48 hours
  // before `now` yet gets its date. The year-end row shows that "Ayer" is decided before the years
  // are compared; otherwise 31 December 2025 would be printed with its year.
  it.each<[string, Date, Date, string]>([
    ['same day', local(2026, 10, 26, 0, 1), now, 'Hoy'],
    ['yesterday, late evening', local(2026, 10, 25, 23, 59), now, 'Ayer'],
    ['yesterday, just after midnight (more than 24 h ago)', local(2026, 10, 25, 0, 5), now, 'Ayer'],
    ['two calendar days back, less than 48 h ago', local(2026, 10, 24, 23, 0), now, '24 de octubre'],
    ['yesterday across a month end', local(2026, 4, 30, 9), local(2026, 5, 1, 8), 'Ayer'],
    ['yesterday across a year end', local(2025, 12, 31, 22), local(2026, 1, 1, 1), 'Ayer'],
    ['earlier this year', local(2026, 3, 5), now, '5 de marzo'],
    ['another year', local(2025, 3, 5), now, '5 de marzo de 2025'],
  ])('%s', (_label, at, today, text) => {
    expect(formatDayLabel(at, today)).toBe(text);
  });
});

describe('senderColorIndex', () => {
  it('hashes "abc" to 96354, slot 0', () => {
    // Worked through: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, which is 6 ×
    // 16059 and so leaves 0.
    expect(senderColorIndex('abc')).toBe(96354 % 6);
    // The first call stored the slot in the module's map, so this one is answered from there and
    // must agree with the computed value.
    expect(senderColorIndex('abc')).toBe(0);
  });
});

describe('withDecryptedContent', () => {
  const row = msg({ cipher: 's1:1:xx', body: null, edited_at: '2026-05-01T10:00:00.123Z' });
  // The cache key joins the id and the edit time in milliseconds. A new edit therefore misses the
  // old entry and shows the placeholder instead of outdated text.
  const key = `${row.id}@${Date.parse('2026-05-01T10:00:00.123Z')}`;
  // A missing key means not decrypted yet, while a stored null means decryption failed, so the two
  // give different bodies. In the payload row the size 12.7 is truncated to 12. An array also has
  // type "object", hence the case where `x` is `[1]`.
  it.each<[string, Map<string, Record<string, unknown> | null>, boolean, Partial<ChatMessage>]>([
    ['not decrypted, this device can read', new Map(), true, { body: DECRYPTING_TEXT }],
    ['not decrypted, another device', new Map(), false, { body: OTHER_DEVICE_TEXT }],
    ['failed', new Map([[key, null]]), true, { body: UNDECRYPTABLE_TEXT }],
    ['decrypted under the id only is an older edit', new Map([[row.id, { t: 'antes' }]]), true, { body: DECRYPTING_TEXT }],
    [
      'payload applied',
      new Map([[key, { t: 'hola', x: { lat: 1 }, n: 'a.pdf', s: 12.7, m: 'application/pdf', f: 'Eva' }]]),
      true,
      {
        body: 'hola',
        meta: { lat: 1 },
        attachment_name: 'a.pdf',
        attachment_size: 12,
        attachment_mime: 'application/pdf',
        forwarded_from: 'Eva',
      },
    ],
    ['meta that is not a map is ignored', new Map([[key, { t: 'x', x: [1] }]]), true, { body: 'x', meta: {} }],
  ])('%s', (_label, cache, canRead, expected) => {
    expect(withDecryptedContent(row, cache, canRead)).toMatchObject(expected);
  });

  it('a plain row is returned as it is', () => {
    const plain = msg({ body: 'hola' });
    // `toBe` demands the same object: a row without `cipher` returns before the cache or `canRead`
    // is looked at.
    expect(withDecryptedContent(plain, new Map(), false)).toBe(plain);
  });
});

describe('isHiddenCallStartLine', () => {
  const sys = (body: string) => msg({ kind: 'system', body });
  // Lists are newest first, so newer lines have smaller indexes. From index 7 the search covers 6
  // down to 1 and never reaches the end line at 0; from index 6 it reaches 0 and hides the start.
  // Ordinary messages in between are skipped, and the first call line met decides.
  it.each<[string, ChatMessage[], number, boolean]>([
    ['start closed by a newer end line', [sys('Llamada finalizada'), msg(), sys('Llamada iniciada')], 2, true],
    ['start with no newer call line', [msg(), sys('Llamada iniciada')], 1, false],
    ['nearest newer call line is another start', [sys('Llamada iniciada'), sys('Videollamada iniciada')], 1, false],
    [
      'end line beyond six items',
      [sys('Llamada perdida'), ...Array.from({ length: 6 }, () => msg()), sys('Llamada iniciada')],
      7,
      false,
    ],
    [
      'end line exactly six items newer',
      [sys('Llamada perdida'), ...Array.from({ length: 5 }, () => msg()), sys('Llamada iniciada')],
      6,
      true,
    ],
  ])('%s', (_label, visible, index, hidden) => {
    expect(isHiddenCallStartLine(visible, index)).toBe(hidden);
  });
});

describe('buildMessageItems', () => {
  // `byId` is filled from the `visible` argument, so reply targets count as loaded only when they
  // are in that list, unless `more` replaces the map. With `now` on 2 May, rows of 1 May are
  // labelled "Ayer".
  const base = (visible: ChatMessage[], more: Partial<BuildInput> = {}): BuildInput => ({
    visible,
    chat: chat('group'),
    myId: 'yo',
    members: [],
    decrypted: new Map(),
    canRead: true,
    myReadReceipts: true,
    displayNameOf: (id) => `@${id}`,
    now: local(2026, 5, 2, 9),
    byId: new Map(visible.map((v) => [v.id, v])),
    ...more,
  });

  it('puts one day chip above the oldest message of each local day, oldest first', () => {
    const a = msg({ created_at: local(2026, 4, 30, 23, 50).toISOString() });
    // Only 20 minutes after `a`, but past local midnight, so it starts a new day.
    const b = msg({ created_at: local(2026, 5, 1, 0, 10).toISOString() });
    const c = msg({ created_at: local(2026, 5, 1, 18).toISOString() });
    const d = msg({ created_at: local(2026, 5, 2, 8).toISOString() });
    const items = buildMessageItems(base([d, c, b, a]));
    expect(items.map((i) => [i.key, i.dayLabel])).toEqual([
      [a.id, '30 de abril'],
      [b.id, 'Ayer'],
      [c.id, null],
      [d.id, 'Hoy'],
    ]);
  });

  it('shows a sender name on the oldest of a run, and again after a system line', () => {
    const m1 = msg({ sender_id: 'eva', created_at: local(2026, 5, 1, 10).toISOString() });
    const m2 = msg({ sender_id: 'eva', created_at: local(2026, 5, 1, 10, 1).toISOString() });
    const s = msg({ kind: 'system', body: 'Ana se unió', created_at: local(2026, 5, 1, 10, 2).toISOString() });
    const m3 = msg({ sender_id: 'eva', created_at: local(2026, 5, 1, 10, 3).toISOString() });
    const mine = msg({ sender_id: 'yo', created_at: local(2026, 5, 1, 10, 4).toISOString() });
    const members = [ChatMember.fromRow({ chat_id: 'c', user_id: 'eva', tag: 'jefa' })];
    // Oldest first, `m1` opens the run and `m2` continues it. The system line carries no name
    // itself but breaks the run, so `m3` is named again. The tag appears only together with the
    // name, and my own message has neither.
    const items = buildMessageItems(base([mine, m3, s, m2, m1], { members }));
    expect(items.map((i) => [i.senderName, i.senderTag])).toEqual([
      ['@eva', 'jefa'],
      [null, null],
      [null, null],
      ['@eva', 'jefa'],
      [null, null],
    ]);
  });

  it.each([
    ['direct', false, true],
    ['channel', false, false],
    ['saved', false, false],
  ])('%s chat: no sender names, ticks %s/%s', (kind, names, ticks) => {
    // The sender is someone else, so a missing name here comes from the chat's kind and not from
    // the message being mine.
    const items = buildMessageItems(base([msg({ sender_id: 'eva' })], { chat: chat(kind) }));
    expect(items[0]?.senderName !== null).toBe(names);
    expect(items[0]?.showTicks).toBe(ticks);
  });

  it('read state follows other members, and my read receipts', () => {
    const sent = msg({ sender_id: 'yo', created_at: local(2026, 5, 1, 10).toISOString() });
    const members = [
      ChatMember.fromRow({ chat_id: 'c', user_id: 'yo', last_read_at: local(2026, 5, 2).toISOString() }),
      ChatMember.fromRow({ chat_id: 'c', user_id: 'eva', last_read_at: local(2026, 5, 1, 10).toISOString() }),
    ];
    expect(buildMessageItems(base([sent], { members }))[0]?.readByOthers).toBe(true);
    expect(buildMessageItems(base([sent], { members, myReadReceipts: false }))[0]?.readByOthers).toBe(false);
    expect(buildMessageItems(base([sent], { members: members.slice(0, 1) }))[0]?.readByOthers).toBe(false);
  });

  it('quotes a loaded reply target as "Tú" or its author, and none when not loaded', () => {
    const mineOld = msg({ sender_id: 'yo', body: '**hola**' });
    const answer = msg({ sender_id: 'eva', reply_to: mineOld.id });
    const orphan = msg({ sender_id: 'eva', reply_to: 'missing' });
    // The three rows share one timestamp; the builder does not sort, it walks the array backwards,
    // so the order given here decides the result.
    const items = buildMessageItems(base([orphan, answer, mineOld]));
    expect(items[1]?.replyTo?.id).toBe(mineOld.id);
    expect(items[1]?.replySenderName).toBe('Tú');
    expect(items[2]?.replyTo).toBeNull();
  });

  it('leaves out a closed call start line but keeps the day chip on what shows', () => {
    const start = msg({ kind: 'system', body: 'Llamada iniciada', created_at: local(2026, 5, 1, 10).toISOString() });
    const end = msg({ kind: 'system', body: 'Llamada finalizada', created_at: local(2026, 5, 1, 10, 5).toISOString() });
    // The start line is dropped before the walk, so it never becomes the older neighbour. The end
    // line is then the first item and receives the chip.
    const items = buildMessageItems(base([end, start]));
    expect(items.map((i) => [i.key, i.dayLabel])).toEqual([[end.id, 'Ayer']]);
  });
});

describe('keepUnchangedItems', () => {
  // `now` is fixed, so two builds of the same row differ only through its neighbours.
  const input = (visible: ChatMessage[]): BuildInput => ({
    visible,
    chat: chat('direct'),
    myId: 'yo',
    members: [],
    decrypted: new Map(),
    canRead: true,
    myReadReceipts: true,
    displayNameOf: () => 'Ana',
    now: local(2026, 5, 1, 18),
    byId: new Map(visible.map((m) => [m.id, m])),
  });

  it('keeps the previous object of every unchanged item and takes the changed ones', () => {
    // Both builds use these same row objects. `stored` is compared by identity, so freshly created
    // rows would count as changed even with equal fields.
    const [older, a, b] = [msg(), msg(), msg()] as [ChatMessage, ChatMessage, ChatMessage];
    const first = buildMessageItems(input([b, a]));
    // One older row of the same day in front: the previous oldest loses its day chip.
    const second = keepUnchangedItems(first, buildMessageItems(input([b, a, older])));
    const before = new Map(first.map((i) => [i.key, i]));
    // `older` has no previous item, `a` lost its "Hoy" chip and so differs, and `b` matches field
    // by field and keeps its first object.
    expect(second.map((i) => [i.key, before.get(i.key) === i])).toEqual([
      [older.id, false],
      [a.id, false],
      [b.id, true],
    ]);
    // Confirms that the changed item is the new one, not the earlier object that still had a chip.
    expect(second[1]?.dayLabel).toBeNull();
  });
});
