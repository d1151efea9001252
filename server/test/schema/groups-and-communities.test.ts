/*
 * Exercises the stored procedures behind group chats, invite codes and communities by calling them
 * as particular users and then reading the tables back. One backend serves the whole file and its
 * database handle is shared by the tests, so each test creates its own users and chats instead of
 * expecting empty tables. Calls go through rpcOk where success is expected and through rpc where
 * the SQLSTATE of a refusal is what matters. The community cases depend on one rule above all:
 * membership of the announcements chat has to follow membership of the attached groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { attempt, createUser, rpc, rpcOk, run } from './sql.js';
import { makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
/**
 * Raised by each call of user, so usernames differ within the file even if the random suffix
 * repeats. One test below also reads it to build a public name.
 */
let n = 0;
const user = (displayName?: string) =>
  createUser(db, { username: `g${++n}_${Math.random().toString(36).slice(2, 8)}`, displayName });

// db gets its value only here, so anything that uses it has to run inside a test or a hook, not
// while the describe blocks are being collected.
beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
// backend is still undefined if the start failed; the optional call keeps the teardown from
// throwing a second error on top of the first.
afterAll(async () => {
  await backend?.stop();
});

/**
 * The procedure returns a scalar, which arrives as one row whose column is named after the
 * function; hence the first row and its create_chat field.
 */
const createChat = async (who: string, args: Record<string, unknown>) =>
  (await rpcOk<{ create_chat: string }>(db, who, 'create_chat', args))[0]!.create_chat;
const createCommunity = async (who: string, name: string) =>
  (await rpcOk<{ create_community: string }>(db, who, 'create_community', { p_name: name }))[0]!.create_community;
/**
 * The ordering makes whole-list comparisons possible: 'member' rows come before 'owner' rows, and
 * ids decide within a role.
 */
const members = async (chat: string) =>
  (
    await db.query<{ user_id: string; role: string; status: string }>(
      'select user_id, role, status from chat_members where chat_id = $1 order by role, user_id',
      [chat],
    )
  ).rows;
/**
 * Sorted again because members orders by role first. Expected lists need the same plain sort()
 * before they are compared.
 */
const memberIds = async (chat: string) => (await members(chat)).map((m) => m.user_id).sort();
/**
 * count(*) is a bigint and is typed here as a string, so it is converted before use. It covers the
 * whole table, which makes a before-and-after comparison valid only while nothing else creates
 * chats.
 */
const chatCount = async () => Number((await db.query<{ n: string }>('select count(*) as n from chats')).rows[0]!.n);

describe(`create_chat on ${dbLabel}`, () => {
  it('makes the caller owner, folds duplicates and the caller away, skips people who block the caller', async () => {
    const [ana, bea, carla, dani] = [await user(), await user(), await user(), await user()];
    // The block points from dani to ana, so it is the person being added who refuses the caller.
    // Of the five ids passed below, bea counts once, ana is already the owner and dani drops out,
    // which leaves three rows.
    await db.query('insert into blocks (blocker, blocked) values ($1, $2)', [dani, ana]);
    const chat = await createChat(ana, {
      p_kind: 'group',
      p_title: '  Cena  ',
      p_description: '',
      p_members: [bea, carla, bea, ana, dani],
    });
    const row = (await db.query('select kind, title, invite_code, created_by from chats where id = $1', [chat])).rows[0]!;
    expect(row).toMatchObject({ kind: 'group', title: 'Cena', created_by: ana });
    expect(row.invite_code).toMatch(/^[a-z0-9]{10,}$/);
    // Whether bea or carla comes first depends on their ids, so the expected rows are sorted by
    // role and then id, as the query does. That puts ana, the only owner, last.
    expect(await members(chat)).toEqual(
      [
        { user_id: ana, role: 'owner', status: 'accepted' },
        ...[bea, carla].sort().map((id) => ({ user_id: id, role: 'member', status: 'accepted' })),
      ].sort((a, b) => (a.role + a.user_id < b.role + b.user_id ? -1 : 1)),
    );
    // A second chat of the same owner gives a second code to compare. Two different codes make a
    // Set of size 2; a repeated one would collapse it to 1.
    const other = await createChat(ana, { p_kind: 'channel', p_title: 'Noticias', p_members: [] });
    const codes = await db.query<{ invite_code: string }>('select invite_code from chats where id in ($1, $2)', [chat, other]);
    expect(new Set(codes.rows.map((r) => r.invite_code)).size).toBe(2);
  });

  // 22023 is PostgreSQL's invalid_parameter_value and P0002 its no_data_found. The title of 129
  // characters is one past the longest accepted one; the 128 side of that edge is tested further
  // down.
  it.each([
    { name: 'kind direct', args: { p_kind: 'direct', p_title: 'x' }, code: '22023' },
    { name: 'kind secret', args: { p_kind: 'secret', p_title: 'x' }, code: '22023' },
    { name: 'kind saved', args: { p_kind: 'saved', p_title: 'x' }, code: '22023' },
    { name: 'a blank title', args: { p_kind: 'group', p_title: '   ' }, code: '22023' },
    { name: 'a title of 129 characters', args: { p_kind: 'group', p_title: 'a'.repeat(129) }, code: '22023' },
    {
      name: 'an unknown member',
      args: { p_kind: 'group', p_title: 'x', p_members: ['00000000-0000-4000-8000-000000000000'] },
      code: 'P0002',
    },
  ])('refuses $name and changes nothing', async ({ args, code }) => {
    const ana = await user();
    // Counting chats around the call shows that a refusal leaves no half-made chat behind, even if
    // the procedure had inserted the row before it met the unknown member.
    const before = await chatCount();
    const r = await rpc(db, ana, 'create_chat', args);
    // Folding the result into one string makes an unexpected success fail as 'ok' against the
    // code, which reads better than a missing property.
    expect(r.ok ? 'ok' : r.code).toBe(code);
    expect(await chatCount()).toBe(before);
  });

  it('leaves the inner door to the procedures: a caller cannot enter a chat through it', async () => {
    const [ana, eve] = [await user(), await user()];
    const chat = await createChat(ana, { p_kind: 'group', p_title: 'Privado' });
    // Both statements are run as eve with plain SQL, and 42501 is insufficient_privilege. The
    // first asks for the role of owner in ana's chat, so letting it through would show up in the
    // member list checked at the end.
    for (const sql of [
      "select private.enter_chat($1::uuid, $2::uuid, 'owner')",
      'select * from private.addable_people(array[$1::uuid, $2::uuid])',
    ]) {
      // The SQL text is passed to expect as its message, so a failure names which of the two
      // statements got through.
      const r = await attempt(db, eve, sql, [chat, eve]);
      expect(r.ok ? 'ok' : r.code, sql).toBe('42501');
    }
    expect(await memberIds(chat)).toEqual([ana]);
  });

  it('accepts a title of 128 characters and refuses the signed-out caller', async () => {
    const ana = await user();
    await createChat(ana, { p_kind: 'group', p_title: 'b'.repeat(128) });
    // A null caller is the signed-out one. The title is valid here, so the missing user is what
    // remains to be refused; the exact code is left open.
    const r = await rpc(db, null, 'create_chat', { p_kind: 'group', p_title: 'x' });
    expect(r.ok).toBe(false);
  });
});

describe(`join_chat on ${dbLabel}`, () => {
  it('joins by the trimmed code once; unknown and malformed codes are refused', async () => {
    const [ana, bea] = [await user(), await user()];
    const chat = await createChat(ana, { p_kind: 'group', p_title: 'Club' });
    const code = (await db.query<{ invite_code: string }>('select invite_code from chats where id = $1', [chat])).rows[0]!
      .invite_code;
    // The first call carries blanks and a newline around the code, the second the bare code. Both
    // return the same chat id, and the filter afterwards proves that the repeat added no second
    // row.
    expect((await rpcOk(db, bea, 'join_chat', { p_code: `  ${code}\n` }))[0]).toEqual({ join_chat: chat });
    expect((await rpcOk(db, bea, 'join_chat', { p_code: code }))[0]).toEqual({ join_chat: chat });
    expect((await members(chat)).filter((m) => m.user_id === bea)).toHaveLength(1);
    // Two kinds of refusal are told apart. Text that could be a code but matches no chat gives
    // P0002, and this includes the upper-case copy, since case is not folded. Text with a slash,
    // quotes or blanks inside, or no text at all, gives 22023.
    for (const [bad, expected] of [
      [code.toUpperCase(), 'P0002'],
      ['zzzzzzzzzzzzzzzz', 'P0002'],
      ['call/abc123', '22023'],
      ["x' or '1'='1", '22023'],
      ['', '22023'],
    ] as const) {
      const r = await rpc(db, bea, 'join_chat', { p_code: bad });
      expect(r.ok ? 'ok' : r.code, bad).toBe(expected);
    }
  });

  it('keeps the role of a member who joins again by code', async () => {
    const ana = await user();
    const chat = await createChat(ana, { p_kind: 'channel', p_title: 'Radio' });
    const code = (await db.query<{ invite_code: string }>('select invite_code from chats where id = $1', [chat])).rows[0]!
      .invite_code;
    // The owner already has a row. A join that overwrote it with the defaults of a newcomer would
    // leave the channel without an owner.
    await rpcOk(db, ana, 'join_chat', { p_code: code });
    expect(await members(chat)).toEqual([{ user_id: ana, role: 'owner', status: 'accepted' }]);
  });
});

describe(`communities on ${dbLabel}`, () => {
  it('gathers groups: everyone in any of them is in "Avisos", whichever way they came in', async () => {
    const [owner, bea, carla, dani, eva, outsider] = [
      await user('Olga'),
      await user(),
      await user(),
      await user(),
      await user(),
      await user(),
    ];
    const community = await createCommunity(owner, '  Vecinos del 5º ');
    // A new community already counts one chat, its announcements, and at this point its owner is
    // the only person in there.
    const [listed] = await rpcOk<{ name: string; chats: number; announcement_id: string }>(db, owner, 'my_communities');
    expect(listed).toMatchObject({ name: 'Vecinos del 5º', chats: 1 });
    const avisos = listed!.announcement_id;
    expect(await members(avisos)).toEqual([{ user_id: owner, role: 'owner', status: 'accepted' }]);

    // An existing group with a member, attached: its member joins the announcements.
    const group = await createChat(owner, { p_kind: 'group', p_title: 'Portal', p_members: [bea] });
    // Bea was in the group before it was attached, so attaching has to bring in existing members
    // and not just those who join later.
    await rpcOk(db, owner, 'set_chat_community', { p_chat: group, p_community: community });
    // A group made inside the community, in one call.
    const inside = await createChat(owner, { p_kind: 'group', p_title: 'Garaje', p_members: [carla], p_community: community });
    // Join by code, by adding, by the community screen.
    const code = (await db.query<{ invite_code: string }>('select invite_code from chats where id = $1', [group])).rows[0]!
      .invite_code;
    await rpcOk(db, dani, 'join_chat', { p_code: code });
    await rpcOk(db, owner, 'add_members', { p_chat: inside, p_users: [eva] });
    // Bea already belongs to the community through Portal, unlike the outsider, whose same call is
    // refused below. She must not get a second row in the announcements: memberIds would list her
    // twice and the comparison would fail.
    await rpcOk(db, bea, 'join_community_chat', { p_chat: inside });
    expect(await memberIds(avisos)).toEqual([owner, bea, carla, dani, eva].sort());
    expect((await members(avisos)).filter((m) => m.user_id !== owner).every((m) => m.role === 'member')).toBe(true);

    const seen = await rpcOk<{ id: string; title: string; joined: boolean; is_announcement: boolean; members: number }>(
      db,
      dani,
      'community_chats',
      { p_community: community },
    );
    // The counts follow from the steps above. Avisos holds the owner and four others, 5; Garaje
    // the owner, carla, eva and bea, 4; Portal the owner, bea and dani, 3. Dani joined Portal
    // alone, so Garaje is listed for him with joined false.
    expect(seen.map((c) => [c.title, c.joined, c.is_announcement, c.members])).toEqual([
      ['Avisos', true, true, 5],
      ['Garaje', false, false, 4],
      ['Portal', true, false, 3],
    ]);
    expect((await rpcOk<{ chats: number }>(db, dani, 'my_communities'))[0]!.chats).toBe(3);

    // The outsider reads nothing of it.
    expect(await rpcOk(db, outsider, 'my_communities')).toEqual([]);
    // Reading the table directly yields no rows instead of an error, whereas the two procedures
    // below answer the same person with 42501.
    expect(await run(db, outsider, 'select id from communities where id = $1', [community])).toEqual([]);
    const refused = await rpc(db, outsider, 'community_chats', { p_community: community });
    expect(refused.ok ? 'ok' : refused.code).toBe('42501');
    const sneaked = await rpc(db, outsider, 'join_community_chat', { p_chat: inside });
    expect(sneaked.ok ? 'ok' : sneaked.code).toBe('42501');
  });

  it('lets only the community owner attach, only a group they administer, only once', async () => {
    const [owner, admin, other] = [await user(), await user(), await user()];
    const community = await createCommunity(owner, 'Colegio');
    // The owner of the community is only a plain member here, and the admin owns this group but
    // not the community. That tests the two halves of the rule separately.
    const foreign = await createChat(admin, { p_kind: 'group', p_title: 'Clase B', p_members: [owner] });
    const own = await createChat(owner, { p_kind: 'group', p_title: 'Clase A' });
    const channel = await createChat(owner, { p_kind: 'channel', p_title: 'Canal' });
    const cases = [
      { who: admin, chat: foreign, code: '42501' }, // not the community's owner
      { who: other, chat: own, code: '42501' },
      { who: owner, chat: foreign, code: '42501' }, // a plain member of the group
      { who: owner, chat: channel, code: '42501' }, // not a group
    ];
    // These refusals run before the one successful attach, so own is still free when the others
    // try it and 42501 cannot be mistaken for a clash.
    for (const c of cases) {
      const r = await rpc(db, c.who, 'set_chat_community', { p_chat: c.chat, p_community: community });
      expect(r.ok ? 'ok' : r.code).toBe(c.code);
    }
    await rpcOk(db, owner, 'set_chat_community', { p_chat: own, p_community: community });
    // The same person owns both communities and the group, so the existing attachment is the one
    // thing left to object to; 23505 is unique_violation.
    const second = await createCommunity(owner, 'Otro');
    const again = await rpc(db, owner, 'set_chat_community', { p_chat: own, p_community: second });
    expect(again.ok ? 'ok' : again.code).toBe('23505');
    const r = await rpc(db, other, 'create_chat', { p_kind: 'group', p_title: 'x', p_community: community });
    expect(r.ok ? 'ok' : r.code).toBe('42501');
    // The two are the announcements chat that came with the community and own. A refused call that
    // had still attached or created something would raise the number.
    expect((await db.query('select count(*)::int as n from chats where community_id = $1', [community])).rows[0]).toEqual({
      n: 2,
    });
  });

  it.each([
    { name: '', code: '22023' },
    { name: '   ', code: '22023' },
    { name: 'x'.repeat(81), code: '22023' },
  ])('refuses the community name "$name"', async ({ name, code }) => {
    const owner = await user();
    const r = await rpc(db, owner, 'create_community', { p_name: name });
    expect(r.ok ? 'ok' : r.code).toBe(code);
    // The owner is new in each case, so an empty list means that the refused call left no
    // community behind.
    expect(await rpcOk(db, owner, 'my_communities')).toEqual([]);
  });

  it('brings a public group of a community its announcements too', async () => {
    const [owner, bea] = [await user(), await user()];
    const community = await createCommunity(owner, 'Barrio');
    // The public name makes join_public_chat possible, a way in that the larger community test
    // does not use. n has just been raised by the two new users.
    const group = await makeChat(db, 'group', owner, { public_username: `barrio_${n}` });
    await rpcOk(db, owner, 'set_chat_community', { p_chat: group, p_community: community });
    await rpcOk(db, bea, 'join_public_chat', { p_chat: group });
    const avisos = (await rpcOk<{ announcement_id: string }>(db, bea, 'my_communities'))[0]!.announcement_id;
    expect(await memberIds(avisos)).toEqual([owner, bea].sort());
  });
});
