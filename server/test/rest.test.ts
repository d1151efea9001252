/*
 * Exercises the REST interface from end to end: reads, writes and procedure calls go through the
 * Supabase client, or raw fetch where headers or exact text matter. One backend, seeded once,
 * serves the whole file, and the groups run in the order written. The read tests expect the seeded
 * rows, so they must come before the writes, which add reactions and folders. Some write tests
 * also lean on rows that earlier ones left behind. The clients stand for different roles, so the
 * same call can succeed for one and be refused for another.
 */
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { ALICE, BOB, CHAT_A, CHAT_B, clientWithToken, FIXTURE_SQL, userToken } from './rest/fixture.js';

let backend: TestBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;

/**
 * The four ids sort in the order of their names, which keeps expected lists easy to write.
 */
const M1 = '10000000-0000-4000-8000-000000000001';
const M2 = '10000000-0000-4000-8000-000000000002';
const M3 = '10000000-0000-4000-8000-000000000003';
const M4 = '10000000-0000-4000-8000-000000000004';
/**
 * The table rt_bulk gets 50 rows more than this, 350 in all, so that a full read has to hit the
 * cap.
 */
const ROW_CAP = 300;

beforeAll(async () => {
  backend = await startTestBackend({ restRowCap: ROW_CAP });
  await backend.server.db.exec(FIXTURE_SQL);
  // The rows differ on purpose. By time the order is M3, M1, M2, M4, which is not the id order, so
  // a test can tell sorting from insertion order. M2 alone has reply_to and edited_at set. M4 is
  // the one row in chat B, the one deleted row and the one with a null body.
  await backend.server.db.exec(`
    insert into public.rt_messages (id, chat_id, sender_id, reply_to, kind, body, deleted, meta, tags, created_at, edited_at) values
      ('${M1}', '${CHAT_A}', '${ALICE}', null, 'text', 'Hola a todos', false, '{"buzz": true}', '{saludo}', '2026-01-01T10:00:00Z', null),
      ('${M2}', '${CHAT_A}', '${BOB}', '${M1}', 'text', 'hola Alice, ¿qué tal?', false, '{}', '{saludo,pregunta}', '2026-01-01T10:01:00Z', '2026-01-01T10:05:00Z'),
      ('${M3}', '${CHAT_A}', '${ALICE}', null, 'system', 'Alice creó el grupo', false, '{"contact": {"name": "Zoe"}}', '{}', '2026-01-01T09:00:00Z', null),
      ('${M4}', '${CHAT_B}', '${ALICE}', null, 'image', null, true, '{}', '{}', '2026-01-02T08:00:00Z', null);
    insert into public.rt_reactions (message_id, user_id, emoji) values ('${M1}', '${BOB}', '👍'), ('${M1}', '${ALICE}', '❤️');
    create table public.rt_bulk (n int primary key);
    insert into public.rt_bulk select generate_series(1, ${ROW_CAP + 50});
  `);
  anon = backend.client();
  admin = backend.admin();
  // These two clients carry a signed-in user's token, so the database sees them as that user; anon
  // has no user token.
  alice = clientWithToken(backend, userToken(backend, ALICE));
  bob = clientWithToken(backend, userToken(backend, BOB));
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Most filter queries ask for no order, so results are sorted here before comparing. A null result
 * becomes an empty list.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id).sort();

/** The error body must always carry the four keys the client reads. */
function expectErrorShape(error: PostgrestError | null, code: string) {
  expect(error).not.toBeNull();
  // Sorting the keys makes the check independent of their order while still failing on an extra or
  // missing one.
  expect(Object.keys(error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(error!.code).toBe(code);
}

describe(`REST reads on ${dbLabel}`, () => {
  it('selects columns, aliases, casts and JSON paths', async () => {
    // A path with -> keeps the JSON type, so buzz comes back as the boolean true, while ->> gives
    // text. An absent key gives null. The cast turns the number 0 into the string '0'. Without an
    // alias, the last key of the path names the column.
    const { data, error } = await anon
      .from('rt_messages')
      .select('id, text:body, meta->buzz, who:meta->contact->>name, views::text')
      .eq('chat_id', CHAT_A)
      .order('created_at', { ascending: true });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: M3, text: 'Alice creó el grupo', buzz: null, who: 'Zoe', views: '0' },
      { id: M1, text: 'Hola a todos', buzz: true, who: null, views: '0' },
      { id: M2, text: 'hola Alice, ¿qué tal?', buzz: null, who: null, views: '0' },
    ]);
  });

  it('formats values as the hosted server does (timestamps, arrays, jsonb)', async () => {
    // The seed wrote the time with a Z, but it must come back with the offset +00:00. Arrays and
    // jsonb arrive as JSON values, not as Postgres text.
    const { data } = await anon.from('rt_messages').select('*').eq('id', M2).single();
    expect(data).toMatchObject({
      created_at: '2026-01-01T10:01:00+00:00',
      tags: ['saludo', 'pregunta'],
      meta: {},
      reply_to: M1,
      views: 0,
    });
  });

  it('sends the same body text on both databases', async () => {
    // Raw fetch is used because the client would parse the body and hide differences in spacing
    // and key order.
    const res = await fetch(
      `${backend.url}/rest/v1/rt_messages?select=created_at,views,meta,tags,sender:rt_users!rt_messages_sender_fkey(name)&id=eq.${M2}`,
      {
        headers: { apikey: backend.anonKey, Accept: 'application/vnd.pgrst.object+json' },
      },
    );
    expect(res.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    // The comparison is on the exact string: no spaces, and keys in the order of the select list.
    expect(await res.text()).toBe(
      '{"created_at":"2026-01-01T10:01:00+00:00","views":0,"meta":{},"tags":["saludo","pregunta"],"sender":{"name":"Bob"}}',
    );
  });

  it('embeds to-one, to-many, many-to-many and self references through foreign keys', async () => {
    // The part after the exclamation mark picks the foreign key when several could apply, by
    // constraint name or by column name. To-one embeds come back as an object and to-many as a
    // list, which is empty rather than null when nothing matches: M2 has no reactions yet.
    const { data, error } = await anon
      .from('rt_messages')
      .select('id, sender:rt_users!rt_messages_sender_fkey(name), rt_reactions(emoji), parent:rt_messages!reply_to(body)')
      .eq('id', M2)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: M2, sender: { name: 'Bob' }, rt_reactions: [], parent: { body: 'Hola a todos' } });

    const m1 = await anon
      .from('rt_messages')
      .select('rt_reactions(emoji)')
      .eq('id', M1)
      .order('emoji', { referencedTable: 'rt_reactions' })
      .single();
    expect(m1.data).toEqual({ rt_reactions: [{ emoji: '❤️' }, { emoji: '👍' }] });

    const chats = await anon.from('rt_chats').select('title, rt_users(name)').eq('id', CHAT_A).single();
    // The embedded users were requested without an order, so the names are sorted before
    // comparing.
    expect((chats.data?.rt_users as { name: string }[]).map((u) => u.name).sort()).toEqual(['Alice', 'Bob']);

    const members = await anon.from('rt_members').select('role, rt_users(username), rt_chats(title)').eq('chat_id', CHAT_B);
    expect(members.data).toEqual([{ role: 'owner', rt_users: { username: 'alice' }, rt_chats: { title: 'Trabajo' } }]);
  });

  it('spreads a to-one embed into its parent', async () => {
    // Spreading puts the columns of the embedded row beside those of the parent, with no nested
    // object around them.
    const { data } = await anon
      .from('rt_messages')
      .select('id, ...rt_users!rt_messages_sender_fkey(sender_name:name)')
      .eq('id', M1);
    expect(data).toEqual([{ id: M1, sender_name: 'Alice' }]);
    const star = await anon.from('rt_members').select('role, ...rt_users(*)').eq('chat_id', CHAT_B).single();
    expect(star.data).toEqual({ role: 'owner', id: ALICE, name: 'Alice', username: 'alice', bio: '' });
    // A message can have several reactions, which could not fit into one flat row, so spreading a
    // to-many embed is refused.
    const toMany = await anon.from('rt_messages').select('id, ...rt_reactions(emoji)');
    expectErrorShape(toMany.error, 'PGRST100');
  });

  it('filters embedded rows, and parents only with !inner or an existence test', async () => {
    // A filter on an embedded column trims the embedded list and leaves the parents alone: all
    // three messages of chat A come back, and M1 keeps one of its two reactions.
    const outer = await anon
      .from('rt_messages')
      .select('id, rt_reactions(emoji)')
      .eq('rt_reactions.emoji', '👍')
      .eq('chat_id', CHAT_A);
    expect(outer.data).toHaveLength(3);
    expect(outer.data?.find((m) => m.id === M1)?.rt_reactions).toEqual([{ emoji: '👍' }]);

    // With !inner a parent whose embedded list ends up empty is dropped, which leaves M1.
    const inner = await anon.from('rt_messages').select('id, rt_reactions!inner(emoji)').eq('rt_reactions.emoji', '👍');
    expect(inner.data).toEqual([{ id: M1, rt_reactions: [{ emoji: '👍' }] }]);

    // Testing the embed itself against null asks whether a related row exists. M2 is the one
    // message that replies to another.
    const withReply = await anon.from('rt_messages').select('id, parent:rt_messages!reply_to(id)').not('parent', 'is', null);
    expect(ids(withReply.data)).toEqual([M2]);

    // Order and limit here act inside the embedded list. Descending order puts the thumbs-up
    // first, so the limit of 1 keeps that one.
    const limited = await anon
      .from('rt_messages')
      .select('id, rt_reactions(emoji)')
      .eq('id', M1)
      .order('emoji', { referencedTable: 'rt_reactions', ascending: false })
      .limit(1, { referencedTable: 'rt_reactions' })
      .single();
    expect(limited.data?.rt_reactions).toEqual([{ emoji: '👍' }]);

    // The or condition is also aimed at the embedded table, so it narrows the reactions and not
    // the messages.
    const orEmbedded = await anon
      .from('rt_messages')
      .select('id, rt_reactions(emoji)')
      .eq('id', M1)
      .or('emoji.eq.❤️,emoji.eq.x', { referencedTable: 'rt_reactions' })
      .single();
    expect(orEmbedded.data?.rt_reactions).toEqual([{ emoji: '❤️' }]);
  });

  // The self reference is ambiguous because reply_to can be followed both ways, to the parent or
  // to the replies. That case answers 300, while the others are plain 400 errors. Codes starting
  // with PGRST come from the REST layer, and 42703 is the code Postgres itself uses for an
  // undefined column.
  it.each([
    ['ambiguous self reference', 'rt_messages', 'id, rt_messages(id)', 300, 'PGRST201'],
    ['no relationship', 'rt_users', 'id, rt_folders(id)', 400, 'PGRST200'],
    ['unknown embedded table', 'rt_users', 'id, nope(id)', 400, 'PGRST200'],
    ['aggregate', 'rt_users', 'count()', 400, 'PGRST123'],
    ['unknown column', 'rt_users', 'id, nope', 400, '42703'],
    ['unknown cast', 'rt_users', 'id::regclass', 400, 'PGRST100'],
  ])('refuses a select with %s', async (_label, table, select, status, code) => {
    const r = await anon.from(table).select(select);
    expect(r.status).toBe(status);
    expectErrorShape(r.error, code);
  });

  // Builds a new query per case, and does so inside the test, because anon is still unset when the
  // table of cases is built.
  const baseQuery = () => anon.from('rt_messages').select('id');
  type Filter = (q: ReturnType<typeof baseQuery>) => PromiseLike<unknown>;
  // Some expected lists turn on edge cases. The null body of M4 fails comparisons on body, since
  // null never matches. An empty array is contained in any array, so containedBy also returns M3
  // and M4. With isdistinct, null counts as different from the given time, so the three unedited
  // messages match, where neq would skip them. M1 was created at exactly 10:00, so gt leaves it
  // out and gte keeps it. An empty in list is valid and matches nothing.
  it.each<[string, Filter, string[]]>([
    ['eq', (q) => q.eq('kind', 'system'), [M3]],
    ['neq', (q) => q.neq('kind', 'text'), [M3, M4]],
    ['gt on time', (q) => q.gt('created_at', '2026-01-01T10:00:00Z'), [M2, M4]],
    ['gte', (q) => q.gte('created_at', '2026-01-01T10:00:00Z'), [M1, M2, M4]],
    ['lt', (q) => q.lt('created_at', '2026-01-01T10:00:00Z'), [M3]],
    ['lte', (q) => q.lte('created_at', '2026-01-01T10:00:00+00:00'), [M1, M3]],
    ['like with *', (q) => q.like('body', '*todos'), [M1]],
    ['like with %', (q) => q.like('body', 'Hola%'), [M1]],
    ['ilike', (q) => q.ilike('body', '%hola%'), [M1, M2]],
    ['ilike with a comma in the pattern', (q) => q.ilike('body', '%alice, ¿%'), [M2]],
    ['is null', (q) => q.is('body', null), [M4]],
    ['is true', (q) => q.is('deleted', true), [M4]],
    ['not is null', (q) => q.not('reply_to', 'is', null), [M2]],
    ['in uuids', (q) => q.in('id', [M1, M3]), [M1, M3]],
    ['in with commas and parentheses in a value', (q) => q.in('body', ['hola Alice, ¿qué tal?', 'x(y)']), [M2]],
    ['empty in', (q) => q.in('id', []), []],
    ['not in', (q) => q.not('kind', 'in', '(text,system)'), [M4]],
    ['contains an array', (q) => q.contains('tags', ['pregunta']), [M2]],
    ['contains jsonb', (q) => q.contains('meta', { buzz: true }), [M1]],
    ['contained by', (q) => q.containedBy('tags', ['saludo', 'otro']), [M1, M3, M4]],
    ['overlaps', (q) => q.overlaps('tags', ['pregunta', 'nada']), [M2]],
    ['regex match', (q) => q.filter('body', 'match', '^Hola'), [M1]],
    ['case-insensitive regex', (q) => q.filter('body', 'imatch', '^hola'), [M1, M2]],
    ['full text', (q) => q.textSearch('body', 'grupo'), [M3]],
    ['web search full text with config', (q) => q.textSearch('body', 'todos', { type: 'websearch', config: 'simple' }), [M1]],
    ['quantified like any', (q) => q.likeAnyOf('body', ['Hola%', '%grupo']), [M1, M3]],
    ['eq false', (q) => q.eq('deleted', false).eq('chat_id', CHAT_A), [M1, M2, M3]],
    ['match object', (q) => q.match({ chat_id: CHAT_A, kind: 'text' }), [M1, M2]],
    ['JSON path text', (q) => q.eq('meta->contact->>name', 'Zoe'), [M3]],
    ['JSON path value', (q) => q.eq('meta->buzz', true), [M1]],
    ['is distinct from', (q) => q.filter('edited_at', 'isdistinct', '2026-01-01T10:05:00Z'), [M1, M3, M4]],
    ['or', (q) => q.or('kind.eq.system,deleted.is.true'), [M3, M4]],
    ['or with spaces after commas', (q) => q.or('kind.eq.system, deleted.is.true'), [M3, M4]],
    ['nested and inside or', (q) => q.or('kind.eq.image,and(chat_id.eq.' + CHAT_A + ',body.ilike.*tal*)'), [M2, M4]],
    ['or with a quoted value', (q) => q.or('body.eq."hola Alice, ¿qué tal?",kind.eq.image'), [M2, M4]],
    ['or with in', (q) => q.or(`id.in.(${M1},${M2}),kind.eq.image`), [M1, M2, M4]],
    ['not or nested in or', (q) => q.or('not.or(kind.eq.system,deleted.is.true)'), [M1, M2]],
    ['negated condition inside or', (q) => q.or('kind.not.eq.text,reply_to.not.is.null'), [M2, M3, M4]],
  ])('filters with %s', async (_label, apply, expected) => {
    // The cast gives the cases one common result type, because the filter functions are declared
    // as returning unknown.
    const { data, error } = (await apply(baseQuery())) as { data: { id: string }[] | null; error: PostgrestError | null };
    expect(error).toBeNull();
    expect(ids(data)).toEqual([...expected].sort());
  });

  it('orders with nulls first or last and several keys', async () => {
    // The three unedited messages come first and are tied on null, so created_at decides among
    // them: M3, M1, M4. M2 follows as the one with a value.
    const first = await anon
      .from('rt_messages')
      .select('id')
      .order('edited_at', { ascending: false, nullsFirst: true })
      .order('created_at');
    expect(first.data?.map((r) => r.id)).toEqual([M3, M1, M4, M2]);
    // With nulls last M2 leads, and the descending second key reverses the tied rows to M4, M1,
    // M3.
    const last = await anon
      .from('rt_messages')
      .select('id')
      .order('edited_at', { ascending: false, nullsFirst: false })
      .order('created_at', { ascending: false });
    expect(last.data?.map((r) => r.id)).toEqual([M2, M4, M1, M3]);
  });

  it('pages with limit, offset and range, and counts with Content-Range', async () => {
    // Range is zero-based and includes both ends, so 10 to 14 gives five rows with n from 11 to
    // 15. The status is 206 because the page is part of a larger result. The count is the full
    // 350, which the row cap of 300 does not reduce.
    const page = await anon.from('rt_bulk').select('n', { count: 'exact' }).order('n').range(10, 14);
    expect(page.status).toBe(206);
    expect(page.count).toBe(ROW_CAP + 50);
    expect(page.data?.map((r) => r.n)).toEqual([11, 12, 13, 14, 15]);

    const all = await anon.from('rt_users').select('id', { count: 'planned' });
    // The two users fit in one answer, so the status is 200 and not 206.
    expect(all.status).toBe(200);
    expect(all.count).toBe(2);

    // A HEAD request has no body, so the count has to travel in the response headers.
    const head = await anon.from('rt_messages').select('*', { count: 'exact', head: true }).eq('chat_id', CHAT_A);
    expect(head.data).toBeNull();
    expect(head.count).toBe(3);

    const res = await fetch(`${backend.url}/rest/v1/rt_bulk?select=n&order=n&offset=5&limit=3`, {
      headers: { apikey: backend.anonKey },
    });
    // Positions in the header start at zero and the end is included: offset 5 with limit 3 covers
    // 5 to 7. The star stands for a total that was not asked for.
    expect(res.headers.get('content-range')).toBe('5-7/*');

    // There are two users, so an offset of 5 starts past the end, and the answer is an error
    // instead of an empty list.
    const past = await anon.from('rt_users').select('id', { count: 'exact' }).range(5, 9);
    expect(past.status).toBe(416);
    expectErrorShape(past.error, 'PGRST103');
  });

  it('serves large limits up to the row cap', async () => {
    // A limit above the cap and no limit at all must both end at 300 of the 350 rows.
    const { data } = await anon.from('rt_bulk').select('n').limit(5000);
    expect(data).toHaveLength(ROW_CAP);
    const unlimited = await anon.from('rt_bulk').select('n');
    expect(unlimited.data).toHaveLength(ROW_CAP);
  });

  it('answers .single() with one object, 406 PGRST116 otherwise; .maybeSingle() on the client', async () => {
    const one = await anon.from('rt_users').select('name').eq('id', ALICE).single();
    expect(one.data).toEqual({ name: 'Alice' });
    // A chat id is a well-formed uuid that no user has, so this gives zero rows and not a parsing
    // error.
    const none = await anon.from('rt_users').select('name').eq('id', CHAT_A).single();
    expect(none.status).toBe(406);
    expectErrorShape(none.error, 'PGRST116');
    // Without a filter both users match, and the details text reports how many rows were found.
    const many = await anon.from('rt_users').select('name').single();
    expect(many.error?.details).toBe('The result contains 2 rows');
    // The client turns the case of no row into null data with no error.
    const maybe = await anon.from('rt_users').select('name').eq('id', CHAT_A).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('orders parents by a column of a to-one embed', async () => {
    // The sort key lies in the embedded table but orders the members themselves, which puts Bob
    // before Alice.
    const { data } = await anon
      .from('rt_members')
      .select('role, rt_users(name)')
      .eq('chat_id', CHAT_A)
      .order('rt_users(name)', { ascending: false });
    expect(data?.map((m) => (m.rt_users as unknown as { name: string }).name)).toEqual(['Bob', 'Alice']);
  });

  it('strips nulls when asked', async () => {
    // M1 was never edited, so the edited_at key is left out altogether rather than sent as null.
    const { data } = await anon.from('rt_messages').select('id, body, edited_at').eq('id', M1).stripNulls();
    expect(data).toEqual([{ id: M1, body: 'Hola a todos' }]);
  });

  it('serves only the public schema', async () => {
    const r = await anon.schema('auth').from('users').select('*');
    expect(r.status).toBe(406);
    expectErrorShape(r.error, 'PGRST106');
  });

  it('follows tables and columns created, renamed and dropped after the server started', async () => {
    // This request is served before rt_late exists, so anything the server has learned about the
    // tables by then cannot include it.
    await anon.from('rt_users').select('id');
    await backend.server.db.exec('create table public.rt_late (id int primary key); insert into public.rt_late values (7);');
    const { data, error } = await anon.from('rt_late').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 7 }]);
    await backend.server.db.exec('alter table public.rt_late rename column id to n;');
    // The old column name is gone, so this works only if the server notices the rename without a
    // restart.
    expect((await anon.from('rt_late').select('n')).data).toEqual([{ n: 7 }]);
    await backend.server.db.exec('drop table public.rt_late;');
    // Once the table is dropped, the answer must be the 404 of an unknown table, not a database
    // error from a stale definition.
    expect((await anon.from('rt_late').select('n')).status).toBe(404);
    expectErrorShape((await anon.from('rt_late').select('n')).error, 'PGRST205');
  });
});

describe(`REST writes on ${dbLabel}`, () => {
  it('inserts one row; returns it only when a select is chained', async () => {
    // Without a chained select the answer is a bare 201 and data stays null, even though the row
    // was written.
    const quiet = await alice.from('rt_folders').insert({ name: 'Trabajo', user_id: ALICE, position: 1 });
    expect(quiet).toMatchObject({ status: 201, data: null, error: null });
    const loud = await alice
      .from('rt_folders')
      .insert({ name: 'Familia', user_id: ALICE, chat_ids: [CHAT_A] })
      .select('id, name, chat_ids, created_at')
      .single();
    expect(loud.status).toBe(201);
    expect(loud.data).toMatchObject({ name: 'Familia', chat_ids: [CHAT_A] });
    // The payload has no id, so the value checked here was filled in on the server side.
    expect(loud.data?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('bulk inserts: keys missing from some rows become NULL', async () => {
    // The columns written are the union of the keys in the batch. Position appears in the first
    // row, so the second gets an explicit null. No row mentions chat_ids, so that column keeps its
    // default, the empty list.
    const rows = [{ name: 'a', position: 1 }, { name: 'b' }];
    const nulls = await admin.from('rt_folders').insert(rows).select('name, position, chat_ids');
    expect(nulls.error).toBeNull();
    expect(nulls.data).toEqual([
      { name: 'a', position: 1, chat_ids: [] },
      { name: 'b', position: null, chat_ids: [] },
    ]);
    // Here one row does name chat_ids, so the other gets null for it, and the column refuses null
    // with 23502.
    const refused = await admin.from('rt_folders').insert([{ name: 'e', chat_ids: ['x'] }, { name: 'f' }]);
    expectErrorShape(refused.error, '23502');
  });

  it('bulk inserts with the column defaults', async () => {
    // The same shape of batch passes once defaultToNull is off: row d gets the empty list from the
    // column default instead of null.
    const rows = [{ name: 'c', chat_ids: ['x'] }, { name: 'd' }];
    const r = await admin.from('rt_folders').insert(rows, { defaultToNull: false, count: 'exact' }).select('name, chat_ids');
    expect(r.error).toBeNull();
    expect(r.count).toBe(2);
    expect(r.data).toEqual([
      { name: 'c', chat_ids: ['x'] },
      { name: 'd', chat_ids: [] },
    ]);
  });

  it('inserts an empty batch as nothing, and a bulk upsert row by row', async () => {
    // An empty batch is no error. It answers 201 with an empty list.
    const empty = await admin.from('rt_folders').insert([]).select();
    expect(empty).toMatchObject({ status: 201, data: [], error: null });
    const bulk = await admin
      .from('rt_reactions')
      .upsert(
        [
          { message_id: M3, user_id: ALICE, emoji: '1' },
          { message_id: M3, user_id: BOB, emoji: '2' },
        ],
        { onConflict: 'message_id,user_id' },
      )
      .select('emoji');
    expect(bulk.data).toEqual([{ emoji: '1' }, { emoji: '2' }]);
    // No conflict target is named this time, yet the pair of message and user matches the row just
    // written. That row is updated to '3' and counted once, with no duplicate error.
    const again = await admin
      .from('rt_reactions')
      .upsert([{ message_id: M3, user_id: BOB, emoji: '3' }], { count: 'exact' })
      .select('user_id, emoji');
    expect(again).toMatchObject({ count: 1, data: [{ user_id: BOB, emoji: '3' }] });
    // Puts M3 back to having no reactions, as it was seeded.
    await admin.from('rt_reactions').delete().eq('message_id', M3);
  });

  it('upserts merging on the key, or ignoring duplicates', async () => {
    const merged = await bob
      .from('rt_reactions')
      .upsert({ message_id: M2, user_id: BOB, emoji: '😂' }, { onConflict: 'message_id,user_id' });
    expect(merged.error).toBeNull();
    // The same message and user again, so the emoji is replaced and no second row appears. The
    // .single() read below would fail if there were two.
    await bob.from('rt_reactions').upsert({ message_id: M2, user_id: BOB, emoji: '🔥' });
    const after = await anon.from('rt_reactions').select('emoji').eq('message_id', M2).eq('user_id', BOB).single();
    expect(after.data).toEqual({ emoji: '🔥' });

    // With ignoreDuplicates the existing row is left alone. A skipped row is not returned either,
    // hence the empty list and not the old values.
    const ignored = await bob
      .from('rt_reactions')
      .upsert({ message_id: M2, user_id: BOB, emoji: '💤' }, { onConflict: 'message_id,user_id', ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    // Reads the row again, because an empty answer alone would not show that the stored emoji was
    // kept.
    const still = await anon.from('rt_reactions').select('emoji').eq('message_id', M2).eq('user_id', BOB).single();
    expect(still.data).toEqual({ emoji: '🔥' });
  });

  it('updates and deletes filtered rows, with or without a representation', async () => {
    await admin.from('rt_folders').insert([
      { name: 'u1', position: 5 },
      { name: 'u2', position: 5 },
    ]);
    // The representation shows rows after the change and can be ordered like a read. Asking for it
    // turns the status from 204 into 200.
    const upd = await admin.from('rt_folders').update({ position: 6 }).eq('position', 5).select('name').order('name');
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([{ name: 'u1' }, { name: 'u2' }]);
    const quiet = await admin.from('rt_folders').update({ name: 'u3' }).eq('name', 'u2');
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
    // A count can be had without the rows: the status stays 204 and the number still arrives.
    const del = await admin.from('rt_folders').delete({ count: 'exact' }).in('name', ['u1', 'u3']);
    expect(del.status).toBe(204);
    expect(del.count).toBe(2);
    const left = await admin.from('rt_folders').select('id').eq('position', 6);
    expect(left.data).toEqual([]);
  });

  it('sets a column to null and inserts a batch of 100 rows', async () => {
    // Positions run from 0 to 99, and the shared name prefix lets the whole batch be found again
    // for removal.
    const batch = Array.from({ length: 100 }, (_, i) => ({ name: `lote ${i}`, position: i }));
    const ins = await admin.from('rt_folders').insert(batch, { count: 'exact' });
    expect(ins).toMatchObject({ status: 201, count: 100, error: null });
    // The exact name matches one row, which .single() needs; a pattern such as 'lote 7*' would
    // also catch 70 to 79.
    const cleared = await admin.from('rt_folders').update({ position: null }).eq('name', 'lote 7').select('position').single();
    expect(cleared.data).toEqual({ position: null });
    // The star is accepted as the wildcard in place of the percent sign. Getting 100 rows back
    // confirms that the whole batch was stored, and it leaves the table without them.
    const gone = await admin.from('rt_folders').delete().like('name', 'lote *').select('id');
    expect(gone.data).toHaveLength(100);
  });

  it('returns only the selected columns, so column grants apply as to a select', async () => {
    // Returning a column needs the right to read it. The user may read username, so naming just
    // that column works.
    const ok = await alice.from('rt_profiles').update({ username: 'alicia' }).eq('id', ALICE).select('username').single();
    expect(ok.data).toEqual({ username: 'alicia' });
    // The star asks for columns this user may not read, so the whole statement fails and the
    // change of username is lost with it.
    const all = await alice.from('rt_profiles').update({ username: 'alice' }).eq('id', ALICE).select('*');
    expect(all.status).toBe(403);
    expectErrorShape(all.error, '42501');
    // No rows are requested here, so this refusal concerns writing last_seen and not reading it.
    const quiet = await alice.from('rt_profiles').update({ last_seen: null }).eq('id', ALICE);
    expectErrorShape(quiet.error, '42501');
    // The name is still 'alicia' from the first update, which shows that the refused one left
    // nothing behind.
    expect((await anon.from('rt_profiles').select('username').eq('id', ALICE).single()).data).toEqual({ username: 'alicia' });
  });

  it.each([
    ['update', () => admin.from('rt_folders').update({ name: 'all' }), 'UPDATE requires a WHERE clause'],
    ['delete', () => admin.from('rt_folders').delete(), 'DELETE requires a WHERE clause'],
  ])('refuses an unfiltered %s and changes nothing', async (_label, run, message) => {
    // Both snapshots are ordered by id so that they can be compared as lists.
    const before = await admin.from('rt_folders').select('id, name').order('id');
    const r = await run();
    expect(r.status).toBe(400);
    expectErrorShape(r.error, '21000');
    expect(r.error?.message).toBe(message);
    const after = await admin.from('rt_folders').select('id, name').order('id');
    expect(after.data).toEqual(before.data);
    // Two empty lists would be equal as well, so the comparison means something only if the table
    // holds rows. The folders left by the insert tests above provide them.
    expect(after.data?.length).toBeGreaterThan(0);
  });

  it('rolls a mutation back when .single() does not get exactly one row', async () => {
    // Two rows go in, but .single() demands one. The error must also undo the insert, so the read
    // that follows finds no twin.
    const ins = await admin
      .from('rt_folders')
      .insert([{ name: 'twin' }, { name: 'twin' }])
      .select()
      .single();
    expect(ins.status).toBe(406);
    expectErrorShape(ins.error, 'PGRST116');
    expect((await admin.from('rt_folders').select('id').eq('name', 'twin')).data).toEqual([]);

    await admin.from('rt_folders').insert([
      { name: 'pair', position: 1 },
      { name: 'pair', position: 2 },
    ]);
    // Both rows match, so the update fails in the same way. Had it been kept, both positions would
    // now read 9 instead of 1 and 2.
    const upd = await admin.from('rt_folders').update({ position: 9 }).eq('name', 'pair').select().single();
    expect(upd.status).toBe(406);
    const rows = await admin.from('rt_folders').select('position').eq('name', 'pair').order('position');
    expect(rows.data).toEqual([{ position: 1 }, { position: 2 }]);
  });

  it('lets row-level security decide, with 401 for anon and 403 for users', async () => {
    // The payload names no owner, yet the row comes back with the id of the caller, so the
    // database fills it in.
    const mine = await alice.from('rt_notes').insert({ body: 'nota de Alice' }).select('owner_id, body').single();
    expect(mine.data).toEqual({ owner_id: ALICE, body: 'nota de Alice' });
    expect((await bob.from('rt_notes').select('body')).data).toEqual([]);
    // Rows the caller cannot see do not match the filter, so this is an update of nothing and
    // gives an empty list instead of an error. The read as Alice below confirms that the note is
    // unchanged.
    const bobUpdate = await bob.from('rt_notes').update({ body: 'hackeado' }).eq('body', 'nota de Alice').select();
    expect(bobUpdate.data).toEqual([]);
    expect((await alice.from('rt_notes').select('body')).data).toEqual([{ body: 'nota de Alice' }]);

    // An insert has no filter that could hide the row, so writing in another user's name is
    // refused outright.
    const spoof = await bob.from('rt_notes').insert({ body: 'x', owner_id: ALICE });
    expect(spoof.status).toBe(403);
    expectErrorShape(spoof.error, '42501');
    // The database code is the same 42501 as above; the status differs because a caller who is not
    // signed in gets 401, while a known user gets 403.
    const anonInsert = await anon.from('rt_notes').insert({ body: 'x' });
    expect(anonInsert.status).toBe(401);
    expectErrorShape(anonInsert.error, '42501');
  });

  it('adds RETURNING only with a select, as the hosted server does', async () => {
    expect((await alice.from('rt_drop_box').insert({ body: 'buzón' })).status).toBe(201);
    // The same insert fails once the row is asked for, because returning it also needs permission
    // to read it.
    const withSelect = await alice.from('rt_drop_box').insert({ body: 'buzón' }).select();
    expect(withSelect.status).toBe(403);
    expectErrorShape(withSelect.error, '42501');
    // Counted directly on the database, since the user cannot read the table. The total of 1 shows
    // that the first insert was stored and the refused one was not.
    const r = await backend.server.db.query<{ n: string }>('select count(*)::text as n from public.rt_drop_box');
    expect(r.rows[0]?.n).toBe('1');
  });

  // Each case breaks one rule. Bob's id is already taken; M1 is the id of a message, so as a user
  // it breaks the foreign key; and a user without a name breaks the not-null rule. Conflicts with
  // stored data give 409 and malformed input gives 400. Unknown columns in a payload or in
  // onConflict are reported with the REST layer's own code PGRST204.
  it.each([
    ['unique violation', () => admin.from('rt_users').insert({ id: BOB, name: 'Bob 2' }), 409, '23505'],
    ['foreign key violation', () => admin.from('rt_members').insert({ chat_id: CHAT_B, user_id: M1 }), 409, '23503'],
    ['bad uuid', () => admin.from('rt_users').select('id').eq('id', 'not-a-uuid'), 400, '22P02'],
    ['not null', () => admin.from('rt_users').insert({ id: M1 }), 400, '23502'],
    ['unknown column in the payload', () => admin.from('rt_users').insert({ id: M1, name: 'x', nope: 1 }), 400, 'PGRST204'],
    [
      'unknown on_conflict column',
      () => admin.from('rt_users').upsert({ id: M1, name: 'x' }, { onConflict: 'nope' }),
      400,
      'PGRST204',
    ],
    ['grant missing', () => alice.from('rt_private').select('*'), 403, '42501'],
    ['unknown table', () => anon.from('rt_nothing').select('*'), 404, 'PGRST205'],
  ])('maps %s to its status', async (_label, run, status, code) => {
    const r = await run();
    expect(r.status).toBe(status);
    expectErrorShape(r.error, code);
  });
});

describe(`REST RPC on ${dbLabel}`, () => {
  it('calls with named arguments and defaults, by POST and GET', async () => {
    expect((await anon.rpc('rt_add', { a: 2, b: 3 })).data).toBe(5);
    // With b left out the result is 3, so its default must be 1.
    expect((await anon.rpc('rt_add', { a: 2 })).data).toBe(3);
    expect((await anon.rpc('rt_add', { a: 4, b: 4 }, { get: true })).data).toBe(8);
    // The comma and the quote inside the values must not split them: three elements go in and
    // three are counted.
    expect((await anon.rpc('rt_count_ids', { p_ids: ['a', 'b,c', 'd"e'] })).data).toBe(3);
    // In a GET call the arguments travel in the URL, so the array has to be read back from text.
    expect((await anon.rpc('rt_count_ids', { p_ids: ['a', 'b'] }, { get: true })).data).toBe(2);
  });

  it('answers a void function with 204 and no body', async () => {
    const r = await anon.rpc('rt_noop');
    expect(r).toMatchObject({ status: 204, data: null, error: null });
  });

  it('hands a single unnamed jsonb parameter the whole body', async () => {
    // The keys are not matched to argument names here. The object comes back exactly as sent,
    // including its nesting.
    expect((await anon.rpc('rt_echo', { a: [1, { b: 'c' }] })).data).toEqual({ a: [1, { b: 'c' }] });
  });

  it('runs as the caller', async () => {
    // The function sees the identity from the request: the user id when a token is present,
    // otherwise the name of the anonymous role.
    expect((await alice.rpc('rt_whoami')).data).toBe(ALICE);
    expect((await anon.rpc('rt_whoami')).data).toBe('anon');
  });

  it('applies filters, order, select, limit and .single() to set-returning functions', async () => {
    // The rows a function returns can be handled like a table. Dropping the system message M3
    // leaves two for chat A, newest first. The filter uses kind, which is not among the selected
    // columns.
    const rows = await anon
      .rpc('rt_chat_messages', { p_chat: CHAT_A })
      .select('id, body')
      .neq('kind', 'system')
      .order('created_at', { ascending: false })
      .limit(5);
    expect(rows.data).toEqual([
      { id: M2, body: 'hola Alice, ¿qué tal?' },
      { id: M1, body: 'Hola a todos' },
    ]);
    const table = await anon.rpc('rt_pairs', { n: 4 }).gte('x', 3);
    expect(table.data).toEqual([
      { x: 3, label: 'n3' },
      { x: 4, label: 'n4' },
    ]);
    const one = await anon.rpc('rt_pairs', { n: 4 }).eq('x', 2).single();
    expect(one.data).toEqual({ x: 2, label: 'n2' });
    // A function that returns a set of plain values gives a bare list, without an object around
    // each value.
    expect((await anon.rpc('rt_numbers')).data).toEqual([1, 2, 3]);
    // Embedding through a foreign key works on function results too, as long as the rows are those
    // of a table that has the key.
    const embedded = await anon
      .rpc('rt_chat_messages', { p_chat: CHAT_B })
      .select('id, sender:rt_users!rt_messages_sender_fkey(name)');
    expect(embedded.data).toEqual([{ id: M4, sender: { name: 'Alice' } }]);
  });

  it('counts the rows of a set-returning function and answers HEAD calls', async () => {
    // The count follows the filter: five rows are produced, two pass, and the count is 2.
    const counted = await anon.rpc('rt_pairs', { n: 5 }, { count: 'exact' }).lte('x', 2);
    expect(counted).toMatchObject({
      count: 2,
      data: [
        { x: 1, label: 'n1' },
        { x: 2, label: 'n2' },
      ],
    });
    // Nothing is filtered here, so the count covers all five rows although none are sent.
    const head = await anon.rpc('rt_pairs', { n: 5 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ status: 200, data: null, count: 5 });
    // An object argument combined with head still gives no data, but the status is 204 and not the
    // 200 of the call above.
    const headWithObject = await anon.rpc('rt_echo', { a: { b: 1 } }, { head: true });
    expect(headWithObject).toMatchObject({ status: 204, data: null, error: null });
  });

  it('sends the headers a function raises, dropping malformed ones', async () => {
    // Raw fetch gives access to the response headers, which the client's result object does not
    // include.
    const call = (fn: string) =>
      fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: '{}',
      });
    const tea = await call('rt_teapot');
    expect(tea.headers.get('x-tea')).toBe('earl grey');
    const bad = await call('rt_bad_header');
    // The status and the error body the function raised still arrive, and x-ok is not sent along
    // with them.
    expect(bad.status).toBe(409);
    expect(await bad.json()).toEqual({ code: 'BAD01', message: 'bad header', details: null, hint: null });
    expect(bad.headers.get('x-ok')).toBeNull();
  });

  it('writes in POST calls and refuses writes in GET calls', async () => {
    // M4 is the one message in chat B, and its views go from 0 to 1 here.
    expect((await anon.rpc('rt_bump', { p_chat: CHAT_B })).data).toBe(1);
    // A GET must not change data. Postgres reports 25006 for a write inside a read-only
    // transaction, and the answer maps that to 405.
    const get = await anon.rpc('rt_bump', { p_chat: CHAT_B }, { get: true });
    expect(get.status).toBe(405);
    expectErrorShape(get.error, '25006');
    // Still 1 and not 2, so the refused GET call changed nothing.
    const views = await anon.from('rt_messages').select('views').eq('id', M4).single();
    expect(views.data).toEqual({ views: 1 });
  });

  // Functions are looked up by name together with argument names, so a wrong argument gives the
  // same 404 as a missing function. An argument of the wrong type gets past that lookup and fails
  // later in the database with 22P02. Where the expected message is undefined, the text is left
  // unchecked.
  it.each([
    ['a raised exception', () => anon.rpc('rt_fail', { p_msg: 'Sin permiso' }), 400, 'P0001', 'Sin permiso'],
    ['a custom status', () => anon.rpc('rt_teapot'), 418, 'TEA01', 'I am a teapot'],
    ['an unknown function', () => anon.rpc('rt_missing', { a: 1 }), 404, 'PGRST202', undefined],
    ['unknown argument names', () => anon.rpc('rt_add', { x: 1 }), 404, 'PGRST202', undefined],
    ['an ambiguous overload', () => anon.rpc('rt_over', { a: 1 }), 300, 'PGRST203', undefined],
    ['a wrongly typed argument', () => anon.rpc('rt_add', { a: 'uno' }), 400, '22P02', undefined],
  ])('answers %s with its error', async (_label, run, status, code, message) => {
    const r = await run();
    expect(r.status).toBe(status);
    expectErrorShape(r.error, code);
    if (message) expect(r.error?.message).toBe(message);
  });
});
