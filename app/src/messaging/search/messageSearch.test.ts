/*
 * Covers message search from its pure parts up to the two entry points: matching cached texts,
 * merging server and local rows, searching across chats, searching in one chat and stepping
 * through results. The entry points run against a fake world whose call log shows what would have
 * left the device. That log matters most for encrypted chats and for queries too short to send,
 * where it must stay empty.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../backend/rows/records';
import type { MessagePayload } from '../../security/e2ee/payload';
import {
  findDecryptedMessageIds,
  mergeMessageResults,
  searchAllMessages,
  searchInChat,
  stepResultIndex,
  type MessageSearchWorld,
} from './messageSearch';

/**
 * The minute sets the age: a higher number is a newer message. The extra fields come last, so a
 * case can replace the body or mark a row as encrypted, edited or deleted.
 */
const msg = (id: string, minute: number, extra: Record<string, unknown> = {}) =>
  ChatMessage.fromRow({
    id,
    chat_id: 'c1',
    sender_id: 'u1',
    body: `body ${id}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    ...extra,
  });
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('mergeMessageResults', () => {
  it.each([
    ['newest first across both halves', [msg('s1', 1), msg('s3', 3)], [msg('l2', 2)], [], ['s3', 'l2', 's1']],
    ['one row per message, the decrypted copy wins', [msg('a', 5)], [msg('a', 5, { body: 'clear' })], [], ['a']],
    ['hidden left out of the server half', [msg('h', 9), msg('s', 1)], [], ['h'], ['s']],
    ['hidden left out of the local half', [], [msg('h', 9), msg('l', 1)], ['h'], ['l']],
    ['equal times ordered by id, so the order is stable', [msg('b', 1), msg('a', 1)], [], [], ['a', 'b']],
  ])('%s', (_label, server, local, hidden, expected) => {
    expect(ids(mergeMessageResults(server, local, new Set(hidden)))).toEqual(expected);
  });

  // The table above compares ids only, so it cannot tell which copy of a duplicate survived; this
  // checks the body.
  it('keeps the decrypted text of a duplicate', () => {
    const [only] = mergeMessageResults([msg('a', 5, { body: null })], [msg('a', 5, { body: 'clear' })], new Set());
    expect(only?.body).toBe('clear');
  });

  it('cuts 50 server and 60 local rows to the 80 newest', () => {
    // Server rows take the even minutes 0 to 98 and local rows the odd minutes 1 to 119, so no two
    // times are equal and both halves interleave. Minutes 101 to 119 give 10 rows, and the other
    // 70 run from 99 down to 30, which is why the last row kept is at minute 30.
    const server = Array.from({ length: 50 }, (_, i) => msg(`s${i}`, i * 2));
    const local = Array.from({ length: 60 }, (_, i) => msg(`l${i}`, i * 2 + 1));
    const merged = mergeMessageResults(server, local, new Set());
    expect(merged).toHaveLength(80);
    expect(merged[0]?.id).toBe('l59');
    expect(merged.every((m, i) => i === 0 || merged[i - 1]!.created_at >= m.created_at)).toBe(true);
    // The 30 oldest of the 110 are the ones cut.
    expect(merged[79]?.created_at.getTime()).toBe(Date.UTC(2026, 0, 1, 0, 30));
  });
});

describe('findDecryptedMessageIds', () => {
  // Only m1, m5 and m6 are plain message ids with a text. The m2 and m3 entries would match by
  // their words, so their absence from the result shows that the key alone excludes them; m4 has
  // no text to match.
  const entries: [string, MessagePayload][] = [
    ['m1', { t: 'Una canción bonita' }],
    ['m2@1700000000000', { t: 'cancion editada' }],
    ['media:m3', { t: 'cancion' }],
    ['m4', { n: 'foto.jpg' }],
    ['m5', { t: 'CANCIÓN' }],
    ['m6', { t: 'otra cosa' }],
  ];
  it.each([
    ['folded match, keys of edits and other payloads skipped', 'cancion', [], ['m1', 'm5']],
    ['hidden ids skipped before counting', 'cancion', ['m1'], ['m5']],
    ['empty query finds nothing', '', [], []],
  ])('%s', (_label, folded, skip, expected) => {
    expect(findDecryptedMessageIds(entries, folded, new Set(skip))).toEqual(expected);
  });

  it('stops at the limit', () => {
    // No limit is passed, so the default of 60 for the local half applies to 100 matching entries.
    const many: [string, MessagePayload][] = Array.from({ length: 100 }, (_, i) => [`k${i}`, { t: 'hola' }]);
    expect(findDecryptedMessageIds(many, 'hola', new Set())).toHaveLength(60);
  });
});

/**
 * By default the server finds nothing and there is no decrypted cache. Overrides are spread last
 * and replace the logging functions outright, so an overridden call leaves no trace in the log
 * unless it writes one itself.
 */
function world(over: Partial<MessageSearchWorld> & { calls?: string[] } = {}): MessageSearchWorld & { calls: string[] } {
  const calls = over.calls ?? [];
  return {
    calls,
    searchServerMessages: async (text, o) => {
      calls.push(`server ${text} ${o.chatId ?? '*'} ${o.limit}`);
      return [];
    },
    liveMessagesByIds: async (list) => {
      calls.push(`ids ${list.join(',')}`);
      return list.map((id, i) => msg(id, i, { body: null, cipher: 'x' }));
    },
    fetchRecentMessages: async () => [],
    hiddenMessages: () => new Set(),
    decrypted: () => null,
    ...over,
  };
}

describe('searchAllMessages', () => {
  it.each([
    ['blanks', '   '],
    ['one character', ' a '],
  ])('%s send no request', async (_label, typed) => {
    const w = world();
    expect(await searchAllMessages(w, typed)).toEqual([]);
    expect(w.calls).toEqual([]);
  });

  it('sends the typed text as it is (escaping is the request layer’s) and asks for more when messages are hidden', async () => {
    // The 50 rows wanted plus one for each of the two hidden ids give 52. The "*" stands for a
    // request without a chat id, and the blanks around the query are gone.
    const w = world({ hiddenMessages: () => new Set(['h1', 'h2']) });
    await searchAllMessages(w, ' 50%_off ');
    expect(w.calls).toEqual(['server 50%_off * 52']);
  });

  it('merges decrypted texts, leaves hidden ones out and survives a failing local half', async () => {
    // The entries come from a new Map on each call, because both searches below read them and an
    // iterator can be walked only once.
    const cache = {
      cachedEntries: () => new Map<string, MessagePayload>([['e1', { t: 'Canción' }], ['e2', { t: 'cancion' }]]).entries(),
      cachedPayload: (key: string) => ({ e1: { t: 'Canción' }, e2: { t: 'cancion' } })[key] ?? null,
    };
    // Hidden e2 must vanish from both halves: it is in the server's answer and its cached text
    // matches too. That leaves e1 as the only id looked up, and it comes back without a body at
    // minute 0, so its text is filled in from the cache and it sorts after p1.
    const w = world({
      searchServerMessages: async () => [msg('p1', 30, { body: 'una canción' }), msg('e2', 31)],
      hiddenMessages: () => new Set(['e2']),
      decrypted: () => cache,
    });
    const found = await searchAllMessages(w, 'cancion');
    expect(found.map((m) => [m.id, m.body])).toEqual([
      ['p1', 'una canción'],
      ['e1', 'Canción'],
    ]);
    // Only the local half is allowed to fail. Its error becomes an empty list, so the server's row
    // still gets through.
    const failing = world({
      searchServerMessages: async () => [msg('p1', 30)],
      decrypted: () => cache,
      liveMessagesByIds: async () => {
        throw new Error('offline');
      },
    });
    expect(ids(await searchAllMessages(failing, 'cancion'))).toEqual(['p1']);
  });
});

describe('searchInChat', () => {
  it('asks the server for a plain chat only, up to 100', async () => {
    const w = world();
    await searchInChat(w, { id: 'c1', encrypted: false }, 'hola');
    expect(w.calls).toEqual(['server hola c1 100']);
  });

  it('searches an encrypted chat in the decrypted cache only, by the newest text of an edit', async () => {
    // Each row stands for one rule: e1 was edited, e2 is hidden, e3 has no cached text, p1 is a
    // plain row within an encrypted chat, and the system and deleted rows are skipped although
    // their bodies match.
    const rows = [
      msg('e1', 5, { cipher: 'x', body: null, edited_at: new Date(Date.UTC(2026, 0, 1, 1)).toISOString() }),
      msg('e2', 4, { cipher: 'x', body: null }),
      msg('e3', 3, { cipher: 'x', body: null }),
      msg('p1', 2, { body: 'Canción plana' }),
      msg('s1', 1, { kind: 'system', body: 'cancion' }),
      msg('d1', 0, { deleted: true, body: 'cancion' }),
    ];
    // The text under the plain e1 key does not hold the query, so finding e1 proves that the
    // lookup used the key with the edit time.
    const payloads: Record<string, MessagePayload> = {
      [`e1@${Date.UTC(2026, 0, 1, 1)}`]: { t: 'canción nueva' },
      e1: { t: 'vieja' },
      e2: { t: 'CANCION' },
    };
    const w = world({
      fetchRecentMessages: async () => rows,
      decrypted: () => ({ cachedEntries: () => [], cachedPayload: (k) => payloads[k] ?? null }),
      hiddenMessages: () => new Set(['e2']),
    });
    const found = await searchInChat(w, { id: 'c1', encrypted: true }, 'cancion');
    expect(found.map((m) => [m.id, m.body])).toEqual([
      ['e1', 'canción nueva'],
      ['p1', 'Canción plana'],
    ]);
    // The rows come from an override that does not log, so an empty log means that neither the
    // server search nor the lookup by ids ran.
    expect(w.calls).toEqual([]);
  });
});

describe('stepResultIndex', () => {
  // In JavaScript −1 % 3 is −1, so the step back from 0 needs the count added before a second
  // remainder to reach 2. A count of 0 has to return early, as a remainder by zero is NaN.
  it.each([
    ['older from the last wraps to the first', 2, 1, 3, 0],
    ['newer from the first wraps to the last', 0, -1, 3, 2],
    ['a plain step', 0, 1, 3, 1],
    ['no results', 0, 1, 0, 0],
  ] as const)('%s', (_label, index, step, count, expected) => {
    expect(stepResultIndex(index, step, count)).toBe(expected);
  });
});
