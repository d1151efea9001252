/*
 * Tests the people search alone and then the whole GlobalSearch against a fake world whose
 * requests write to a shared log. The log shows which requests went out and in what order, while
 * the snapshot shows what the user would see. Timer tests go through setQuery and the fake clock;
 * the others call run directly, which skips the pause and lets a test hold two searches open at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, ChatMessage, ProfileRecord } from '../../backend/rows/records';
import { PublicChatResult } from '../../backend/rows/searchRecords';
import { FakeClock } from '../../testing/fakeClock';
import { GlobalSearch, type GlobalSearchWorld } from './globalSearch';
import { searchPeople } from './peopleSearch';
import { MAX_QUERY_LENGTH } from './textMatch';

const profile = (id: string, username: string | null, display_name: string) => ProfileRecord.fromRow({ id, username, display_name });
const contacts = [profile('c1', 'josefa', 'Josefa Núñez'), profile('c2', null, 'Andrés'), profile('c3', 'pepe_99', 'Pepe')];

function world(log: string[], over: Partial<GlobalSearchWorld> = {}): GlobalSearchWorld & { clock: FakeClock } {
  const clock = new FakeClock();
  return {
    clock,
    contactsWithProfiles: async () => contacts,
    // For c2 the nickname differs from the profile name Andrés, so a match on andy can come only
    // from here.
    displayNameOf: (id) => (id === 'c2' ? 'Andy' : (contacts.find((c) => c.id === id)?.display_name ?? 'Usuario')),
    findUserByUsername: async (u) => {
      log.push(`find_user ${u}`);
      // pepe_99 is also contact c3, which tests that a person found both ways is listed once;
      // zoe_x is no contact.
      return u === 'pepe_99' ? [contacts[2]!] : u === 'zoe_x' ? [profile('z', 'zoe_x', 'Zoe')] : [];
    },
    searchServerMessages: async (t) => {
      log.push(`messages ${t}`);
      return [ChatMessage.fromRow({ id: 'm1', chat_id: 'g', sender_id: 's', body: `hay ${t}`, created_at: '2026-01-01T00:00:00Z' })];
    },
    liveMessagesByIds: async () => [],
    fetchRecentMessages: async () => [],
    hiddenMessages: () => new Set(),
    decrypted: () => null,
    fetchMyChats: async () => [ChatListItem.fromRow({ id: 'g', kind: 'group', title: 'Canción grupal' })],
    searchPublicChats: async (q) => {
      log.push(`public ${q}`);
      return [PublicChatResult.fromRow({ id: 'p', title: 'Canal' })];
    },
    loadProfiles: async (ids) => void log.push(`profiles ${[...ids].join(',')}`),
    showError: (e) => log.push(`error ${String(e)}`),
    setTimer: (fn, ms) => clock.setTimer(fn, ms),
    clearTimer: (h) => clock.clearTimer(h),
    ...over,
  };
}

describe('searchPeople', () => {
  // The columns are label, query, expected ids in order and the exact log. An empty last list
  // therefore asserts that no request was made.
  it.each([
    ['a contact by display name without accents (also a well-formed username)', 'nunez', ['c1'], ['find_user nunez']],
    ['a contact by my nickname for them', 'andy', ['c2'], ['find_user andy']],
    ['not a username (a blank inside): contacts only', 'josefa n', ['c1'], []],
    ['"@" and a username: the contact once, though find_user finds them too', '@pepe_99', ['c3'], ['find_user pepe_99']],
    ['someone who is not a contact, by exact username only', 'zoe_x', ['z'], ['find_user zoe_x']],
    ['too short for a username: contacts only', 'pe', ['c3'], []],
    ['blanks: nothing, no request', '   ', [], []],
  ])('%s', async (_label, q, ids, calls) => {
    const log: string[] = [];
    expect((await searchPeople(world(log), q)).map((p) => p.id)).toEqual(ids);
    expect(log).toEqual(calls);
  });
});

describe('GlobalSearch', () => {
  it('searches once after a pause, all three at once, with the senders loaded', async () => {
    const log: string[] = [];
    const w = world(log);
    const search = new GlobalSearch(w);
    search.open();
    await w.clock.advance(0);
    search.setQuery('canc');
    await w.clock.advance(200);
    search.setQuery('cancion');
    // The second text was set at 200 ms, so its search is due at 550; this stops at 549.
    await w.clock.advance(349);
    expect(log).toEqual([]);
    await w.clock.advance(1);
    // A real timer, not the fake clock: it fires after the pending promise callbacks, so the chain
    // of searches and loadProfiles has finished.
    await new Promise((r) => setTimeout(r, 0));
    // The profiles entry comes last because the sender ids are known only once all three searches
    // have answered.
    expect(log).toEqual(['find_user cancion', 'messages cancion', 'public cancion', 'profiles s']);
    const snap = search.getSnapshot();
    expect(snap.chats.map((c) => c.title)).toEqual(['Canción grupal']);
    expect(snap.messages.map((m) => m.id)).toEqual(['m1']);
    expect(snap.publicChats.map((p) => p.id)).toEqual(['p']);
  });

  it('a blank query empties the results at once and asks nothing', async () => {
    const log: string[] = [];
    const search = new GlobalSearch(world(log));
    await search.run('hola');
    // Drops the requests of the first search, so the log holds only what the blank query causes.
    log.length = 0;
    search.setQuery('   ');
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
    expect(search.getSnapshot()).toMatchObject({ messages: [], people: [], publicChats: [], chats: [], searching: false });
  });

  it('a failing public-chat search hides nothing else; a failing message search keeps the previous results', async () => {
    const log: string[] = [];
    const search = new GlobalSearch(world(log, { searchPublicChats: async () => Promise.reject(new Error('caído')) }));
    await search.run('hola');
    expect(search.getSnapshot().messages).toHaveLength(1);
    expect(search.getSnapshot().publicChats).toEqual([]);
    const failing = new GlobalSearch(world(log, {}));
    await failing.run('hola');
    const before = failing.getSnapshot().messages;
    // run reads the function from the world at each call, so swapping it here makes just the next
    // search fail. The cast is needed because world is private.
    (failing as unknown as { world: GlobalSearchWorld }).world.searchServerMessages = async () => Promise.reject(new Error('sin red'));
    await failing.run('otra');
    // toBe compares identity: a failed search changes only the searching flag, so the very same
    // array must remain.
    expect(failing.getSnapshot().messages).toBe(before);
    expect(log).toContain('error Error: sin red');
  });

  it('an older, slower search never replaces a newer one, and a closed screen takes no results', async () => {
    const log: string[] = [];
    // Resolvers in order of request: 0 for vieja, 1 for nueva, 2 for tarde.
    const waits: ((v: ChatMessage[]) => void)[] = [];
    const search = new GlobalSearch(
      world(log, { searchServerMessages: () => new Promise<ChatMessage[]>((resolve) => waits.push(resolve)) }),
    );
    const slow = search.run('vieja');
    const fast = search.run('nueva');
    const row = (id: string) => ChatMessage.fromRow({ id, chat_id: 'g', sender_id: 's', body: id, created_at: '2026-01-01T00:00:00Z' });
    // Used with no await after the two runs, so run must reach searchServerMessages synchronously;
    // an await added before that call would leave this slot empty.
    waits[1]!([row('nueva')]);
    await fast;
    waits[0]!([row('vieja')]);
    await slow;
    expect(search.getSnapshot().messages.map((m) => m.id)).toEqual(['nueva']);
    const late = search.run('tarde');
    // Closing cancels the ticket and blocks further updates, so the snapshot keeps nueva when the
    // answer for tarde arrives.
    search.close();
    waits[2]!([row('tarde')]);
    await late;
    expect(search.getSnapshot().messages.map((m) => m.id)).toEqual(['nueva']);
  });

  it('cuts a query over the limit and says so', async () => {
    const log: string[] = [];
    const search = new GlobalSearch(world(log));
    await search.run('y'.repeat(MAX_QUERY_LENGTH + 10));
    expect(search.cutNotice).not.toBeNull();
    // The message request is the first entry, so no find_user went out for a text this long, and
    // the 10 extra characters never reached the server.
    expect(log[0]).toBe(`messages ${'y'.repeat(MAX_QUERY_LENGTH)}`);
  });
});
