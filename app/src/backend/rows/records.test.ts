/*
 * Checks how loosely typed rows become typed records: which absent values take a default, which
 * wrong JSON types throw and which timestamps are refused. Tables of cases spread a few keys over
 * a minimal valid row, so each result can be traced to the keys the case names. Where a time
 * fallback matters, the fixed clock is passed in place of the system one, which makes the expected
 * value exact. Record checks mostly use toMatchObject, which ignores fields a case does not list,
 * so a new field on a record leaves them passing.
 */
import { describe, expect, it } from 'vitest';
import { RowFormatError, RowTypeError, parseOptionalLocalTime, readOptionalInt } from './parse';
import {
  ChatEvent,
  ChatListItem,
  ChatMember,
  ChatMessage,
  ContactRecord,
  EventRsvp,
  LiveLocation,
  MessageView,
  PollVote,
  ProfileRecord,
  Reaction,
  compareMembersByRole,
  parseChatKind,
} from './records';

const NOW = new Date('2026-05-01T12:00:00Z');
/**
 * Passed as a function because timeOr calls its fallback only when the row has no time.
 */
const now = () => NOW;
/**
 * The three texts a message cannot be read without; the other message fields have a default or
 * read as null.
 */
const msg = { id: 'm1', chat_id: 'c1', sender_id: 'u1' };

describe('parseOptionalLocalTime', () => {
  // Four of these texts name the same instant, 10:00 UTC: 12:30 at +02:30 and 05:00 at -0500 both
  // come back to it. Microseconds are cut, not rounded, so .123456 gives 123 ms. The last two
  // expectations use the local Date constructor, so they hold in whatever time zone the tests run.
  it.each([
    ['UTC marker', '2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['hosted offset with microseconds', '2026-03-01T10:00:00.123456+00:00', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['positive offset', '2026-03-01T12:30:00+02:30', Date.UTC(2026, 2, 1, 10)],
    ['negative compact offset', '2026-03-01T05:00:00-0500', Date.UTC(2026, 2, 1, 10)],
    ['space separator', '2026-03-01 10:00:00+00', Date.UTC(2026, 2, 1, 10)],
    ['no zone is local wall time', '2026-03-01T10:00:00', new Date(2026, 2, 1, 10).getTime()],
    ['date only', '2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('%s', (_label, text, expected) => {
    expect(parseOptionalLocalTime(text)?.getTime()).toBe(expected);
  });

  it.each([[undefined], [null]])('%s gives none', (v) => expect(parseOptionalLocalTime(v)).toBeNull());

  // The year 2000 has a leap day because 400 divides it. The hour 24 is passed on to Date.UTC,
  // which rolls it into the next day, so 24:00 on 1 March is expected as 2 March 00:00.
  it.each([
    ['leap day of a leap year', '2028-02-29T10:00Z', Date.UTC(2028, 1, 29, 10)],
    ['leap day of a century divisible by 400', '2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['last day of a 30-day month', '2026-04-30T23:59:59Z', Date.UTC(2026, 3, 30, 23, 59, 59)],
    ['24:00 is the end of the day', '2026-03-01T24:00:00Z', Date.UTC(2026, 2, 2)],
  ])('%s reads as written', (_label, text, expected) => {
    expect(parseOptionalLocalTime(text)?.getTime()).toBe(expected);
  });

  // "yesterday" and the "+xx" zone do not match the pattern at all; the other texts match it and
  // are stopped by the range checks. 1900-02-29 is refused since 100 divides 1900 but 400 does
  // not.
  it.each([
    ['yesterday'],
    ['2026-13-01T00:00:00Z'],
    ['2026-03-01T10:00:00+xx'],
    // Impossible calendar dates and times are refused instead of rolling into the next month or day.
    ['2026-02-31T10:00Z'],
    ['2026-02-29T10:00:00Z'],
    ['1900-02-29T00:00:00Z'],
    ['2026-04-31T10:00:00'],
    ['2026-06-00T10:00:00Z'],
    ['2026-03-01T24:30:00Z'],
    ['2026-03-01T25:00:00Z'],
  ])('"%s" fails with a format error', (text) => {
    expect(() => parseOptionalLocalTime(text)).toThrow(RowFormatError);
  });

  // A number is not taken for an epoch time, however plausible it looks.
  it('a number fails with a type error', () => expect(() => parseOptionalLocalTime(1700000000)).toThrow(RowTypeError));
});

describe('readOptionalInt', () => {
  // The fraction is cut toward zero, so -2.5 gives -2, where rounding down would give -3.
  it.each([
    [1234.9, 1234],
    [-2.5, -2],
    [0, 0],
    [undefined, null],
  ])('%s → %s', (v, out) => expect(readOptionalInt(v)).toBe(out));
  // Numeric text is not converted: '3' throws instead of reading as 3.
  it('text fails', () => expect(() => readOptionalInt('3')).toThrow(RowTypeError));
});

describe('ChatMessage.fromRow', () => {
  it('applies the defaults to a bare row', () => {
    const m = ChatMessage.fromRow(msg, now);
    expect(m).toMatchObject({
      kind: 'text',
      meta: {},
      views: 0,
      pinned: false,
      deleted: false,
      view_once: false,
      body: null,
      cipher: null,
    });
    // toBe compares identity, so this also shows that the fallback Date is stored as it is,
    // without a copy.
    expect(m.created_at).toBe(NOW);
  });

  // A meta of the wrong type is replaced by an empty map, whereas the wrong types listed further
  // down throw.
  it.each([
    ['meta as a list gives the empty map', { meta: [1, 2] }, { meta: {} }],
    ['meta object is copied', { meta: { a: 1 } }, { meta: { a: 1 } }],
    ['attachment_size fraction is dropped', { attachment_size: 1234.9 }, { attachment_size: 1234 }],
  ])('%s', (_l, extra, expected) => {
    expect(ChatMessage.fromRow({ ...msg, ...extra }, now)).toMatchObject(expected);
  });

  it('keeps a UTC created_at as the same instant', () => {
    // toISOString prints UTC, so the comparison does not depend on the machine's time zone.
    expect(ChatMessage.fromRow({ ...msg, created_at: '2026-01-02T03:04:05Z' }).created_at.toISOString()).toBe(
      '2026-01-02T03:04:05.000Z',
    );
  });

  // Spreading sender_id: undefined over the base row overwrites its value, which is how a missing
  // sender is produced here.
  it.each([
    ['views as text', { views: '3' }],
    ['missing sender', { sender_id: undefined }],
    ['id as number', { id: 7 }],
    ['pinned as text', { pinned: 'true' }],
    ['body as object', { body: {} }],
  ])('fails on %s', (_l, extra) => {
    expect(() => ChatMessage.fromRow({ ...msg, ...extra })).toThrow(RowTypeError);
  });

  it('meta copy is independent of the row', () => {
    const row = { ...msg, meta: { a: 1 } as Record<string, unknown> };
    const m = ChatMessage.fromRow(row);
    // Changing the row after the read would show up in the record if meta were shared. The copy is
    // one level deep, and this checks a top-level key.
    row.meta.a = 2;
    expect(m.meta.a).toBe(1);
  });
});

describe('ChatListItem.fromRow', () => {
  // The kind decides other fields too: saved forces the title "Notas" even over "Otro", and secret
  // turns e2ee on without that column being present. The number 5 under secret_keys is expected as
  // the text '5'.
  it.each([
    ['saved ignores its title', { kind: 'saved', title: 'Otro' }, { kind: 'saved', title: 'Notas' }],
    ['unlisted kind reads as group', { kind: 'forum', title: 'F' }, { kind: 'group' }],
    ['no kind reads as group', {}, { kind: 'group', title: 'Chat' }],
    ['direct without title', { kind: 'direct' }, { title: 'Chat' }],
    ['secret without e2ee', { kind: 'secret' }, { e2ee: true }],
    ['direct with e2ee false', { kind: 'direct', e2ee: false }, { e2ee: false }],
    ['secret_keys number value as text', { secret_keys: { k: 5 } }, { secret_keys: { k: '5' } }],
    ['secret_keys not an object', { secret_keys: 'x' }, { secret_keys: {} }],
    [
      'defaults',
      {},
      { unread: 0, member_count: 1, role: 'member', status: 'accepted', description: '', archived: false, unread_mentions: 0 },
    ],
  ])('%s', (_l, extra, expected) => {
    expect(ChatListItem.fromRow({ id: 'c1', ...extra }, now)).toMatchObject(expected);
  });

  it('needs an id', () => expect(() => ChatListItem.fromRow({ kind: 'group' })).toThrow(RowTypeError));

  // The first case sets no role, so it reads as member, and still expects canChangeSettings to be
  // true: in a one-to-one chat the role is not consulted. The group member with the same role gets
  // false.
  it.each([
    [
      'direct awaiting',
      { kind: 'direct', other_status: 'pending' },
      { isOneToOne: true, awaitsAcceptance: true, canChangeSettings: true },
    ],
    ['direct accepted', { kind: 'direct', other_status: 'accepted' }, { awaitsAcceptance: false }],
    ['group member', { kind: 'group', role: 'member' }, { isOneToOne: false, isAdmin: false, canChangeSettings: false }],
    ['channel admin', { kind: 'channel', role: 'admin' }, { isAdmin: true, isOwner: false, canChangeSettings: true }],
    ['group owner', { kind: 'group', role: 'owner' }, { isOwner: true, isAdmin: true }],
  ])('predicates: %s', (_l, extra, expected) => {
    const c = ChatListItem.fromRow({ id: 'c', ...extra });
    // The predicates are functions that take the item, not methods on it. Gathering their answers
    // in one object lets each case name just the ones it cares about.
    const got = {
      isOneToOne: ChatListItem.isOneToOne(c),
      isOwner: ChatListItem.isOwner(c),
      isAdmin: ChatListItem.isAdmin(c),
      canChangeSettings: ChatListItem.canChangeSettings(c),
      awaitsAcceptance: ChatListItem.awaitsAcceptance(c),
    };
    expect(got).toMatchObject(expected);
  });
});

describe('parseChatKind', () => {
  // Matching is case-sensitive, so "Direct" is not "direct" and falls to group.
  it.each([
    ['saved', 'saved'],
    ['secret', 'secret'],
    ['Direct', 'group'],
    [null, 'group'],
  ])('%s → %s', (t, k) => expect(parseChatKind(t)).toBe(k));
});

describe('ProfileRecord and members', () => {
  // Trimming is used only to test for a blank name; a name with any visible text keeps its outer
  // spaces.
  it.each([
    ['blank display name shows the username', { display_name: '   ', username: 'ana' }, 'ana'],
    ['neither gives Usuario', {}, 'Usuario'],
    ['display name kept untrimmed', { display_name: ' Ana ', username: 'ana' }, ' Ana '],
  ])('%s', (_l, extra, name) => expect(ProfileRecord.fromRow({ id: 'u', ...extra }).display_name).toBe(name));

  it('defaults its switches', () => {
    expect(ProfileRecord.fromRow({ id: 'u' })).toMatchObject({
      show_last_seen: true,
      read_receipts: true,
      is_bot: false,
      bio: '',
    });
  });

  it('orders owner, admin, member, others; same rank by name ignoring case', () => {
    // The name doubles as the user id so that the sorted result can be read from the ids. Without
    // a role the key is left out of the row, and the reader supplies member.
    const pair = (role: string | undefined, name: string) =>
      [
        ChatMember.fromRow({ chat_id: 'c', user_id: name, ...(role ? { role } : {}) }),
        ProfileRecord.fromRow({ id: name, display_name: name }),
      ] as const;
    const list = [pair('guest', 'z'), pair(undefined, 'm'), pair('admin', 'bea'), pair('owner', 'o'), pair('admin', 'Alba')];
    expect(list.sort(compareMembersByRole).map(([m]) => m.user_id)).toEqual(['o', 'Alba', 'bea', 'm', 'z']);
  });

  it('a member without last_read_at has read nothing', () => {
    const m = ChatMember.fromRow({ chat_id: 'c', user_id: 'u' });
    expect(m.last_read_at.getTime()).toBe(0);
    // An absent muted stays null instead of becoming false, so "not stated" can be told from "not
    // muted".
    expect(m.muted).toBeNull();
  });
});

describe('small records', () => {
  // The strict parser throws a format error on 'nope'; the contact reader catches it and uses the
  // clock.
  it('contact with a bad created_at still reads, at now', () => {
    expect(ContactRecord.fromRow({ contact_id: 'u', created_at: 'nope' }, now)).toMatchObject({
      created_at: NOW,
      nickname: '',
      verified_key: null,
    });
  });

  // In JavaScript 2.0 and 2 are the same number, so the case that shows the cut is 1.7 giving 1.
  it.each([
    [
      [0, 2.0],
      [0, 2],
    ],
    [undefined, []],
    [[1.7], [1]],
  ])('poll options %j → %j', (options, expected) => {
    expect(PollVote.fromRow({ message_id: 'm', user_id: 'u', options }).options).toEqual(expected);
  });

  // Each inner array is an argument list, so the first case passes ['1'] as options. One bad
  // element fails the whole vote; it is not dropped from the list.
  it.each([[['1']], [[null]], ['0,1']])('poll options %j fail', (options) => {
    expect(() => PollVote.fromRow({ message_id: 'm', user_id: 'u', options })).toThrow(RowTypeError);
  });

  it('live location takes integer coordinates as reals and needs both', () => {
    expect(LiveLocation.fromRow({ message_id: 'm', user_id: 'u', lat: 40, lng: -3.7 }, now)).toMatchObject({
      lat: 40,
      lng: -3.7,
      accuracy: null,
      live_until: NOW,
    });
    // With lat alone the read stops at lng, so no half position is built.
    expect(() => LiveLocation.fromRow({ message_id: 'm', user_id: 'u', lat: 40 })).toThrow(RowTypeError);
  });

  it('events, rsvps, reactions and views', () => {
    expect(ChatEvent.fromRow({ id: 'e', chat_id: 'c', created_by: 'u' }, now)).toMatchObject({
      title: '',
      starts_at: NOW,
      cancelled: false,
      message_id: null,
    });
    expect(EventRsvp.fromRow({ event_id: 'e', user_id: 'u' }).status).toBe('going');
    expect(Reaction.fromRow({ message_id: 'm', user_id: 'u', emoji: '👍' }).emoji).toBe('👍');
    expect(() => Reaction.fromRow({ message_id: 'm', user_id: 'u' })).toThrow(RowTypeError);
    // toEqual compares the whole record here, so an extra field would fail this check.
    expect(MessageView.fromRow({ message_id: 'm', user_id: 'u' })).toEqual({ message_id: 'm', user_id: 'u' });
  });
});
