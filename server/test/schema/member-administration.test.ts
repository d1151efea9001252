/*
 * Tests who may change what in a chat: removing members, roles, labels, public names, additions,
 * titles and hidden presence. Most tests build a fresh chat with the same set of people through
 * cast, name the caller and the target by their part in it, and compare the SQLSTATE with the
 * expected one. Where a refusal is expected, the affected row or name is often read again to show
 * that nothing moved. Some rules are tested through procedures and others through plain SQL run as
 * the user, because they have to hold on both paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { attempt, createUser, rpc, rpcOk, run } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
let n = 0;
const user = (displayName?: string) =>
  createUser(db, { username: `ma${++n}_${Math.random().toString(36).slice(2, 8)}`, displayName });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  await backend?.stop();
});

/** A chat of the kind with an owner, an admin, two plain members, a pending member and an outsider. */
async function cast(kind = 'group') {
  // The people are created one after another, and each name in the list must stay in step with the
  // call at the same position.
  const [owner, admin, member, member2, pending, outsider] = [
    await user('Olga'),
    await user('Ada'),
    await user('Mario'),
    await user('Marta'),
    await user('Pedro'),
    await user('Nora'),
  ];
  const chat = await makeChat(db, kind, owner);
  await addMember(db, chat, admin, 'admin');
  await addMember(db, chat, member);
  await addMember(db, chat, member2);
  // The pending person deliberately holds the role admin. When the tests refuse this caller, it
  // shows that a role counts for nothing until the membership is accepted.
  await addMember(db, chat, pending, 'admin', 'pending');
  return { chat, owner, admin, member, member2, pending, outsider };
}
/**
 * Both types are derived from what cast returns, so a person added there can be named in the
 * tables below at once. 'chat' is left out because it is the id of a chat, not of a user.
 */
type Cast = Awaited<ReturnType<typeof cast>>;
type Who = Exclude<keyof Cast, 'chat'>;

/**
 * Gives null for someone without a row, which lets the before-and-after comparisons cover
 * outsiders too.
 */
const memberRow = async (chat: string, userId: string) =>
  (
    await db.query<{ role: string; tag: string | null }>(
      'select role, tag from chat_members where chat_id = $1 and user_id = $2',
      [chat, userId],
    )
  ).rows[0] ?? null;

describe(`removing a member by deleting the row on ${dbLabel}`, () => {
  let group: Cast;
  let channel: Cast;
  let direct: { chat: string; a: string; b: string };
  // These casts are shared by all rows of the table below. Its first row takes out the member and
  // a later one expects to take out the same member again, so the table depends on attempt not
  // keeping its deletes.
  beforeAll(async () => {
    group = await cast('group');
    channel = await cast('channel');
    const [a, b] = [await user(), await user()];
    const chat = await makeChat(db, 'direct', a);
    await addMember(db, chat, b);
    direct = { chat, a, b };
  });

  // The owner may remove admins and members, an admin only plain members. Nobody can delete their
  // own row this way, whatever their role.
  it.each<{ caller: Who; target: Who; removed: boolean }>([
    { caller: 'owner', target: 'member', removed: true },
    { caller: 'owner', target: 'admin', removed: true },
    { caller: 'admin', target: 'member', removed: true },
    { caller: 'admin', target: 'admin', removed: false },
    { caller: 'admin', target: 'owner', removed: false },
    { caller: 'member', target: 'member2', removed: false },
    { caller: 'member', target: 'admin', removed: false },
    { caller: 'member', target: 'member', removed: false },
    { caller: 'owner', target: 'owner', removed: false },
    { caller: 'pending', target: 'member', removed: false },
    { caller: 'outsider', target: 'member', removed: false },
  ])('$caller removing $target in a group and a channel: $removed', async ({ caller, target, removed }) => {
    for (const c of [group, channel]) {
      // A forbidden delete is no error here: it succeeds and matches zero rows. An actual error
      // would make the expression false, which differs from 0 and fails the test.
      const r = await attempt(db, c[caller], 'delete from chat_members where chat_id = $1 and user_id = $2 returning user_id', [
        c.chat,
        c[target],
      ]);
      expect(r.ok && r.rowCount).toBe(removed ? 1 : 0);
    }
  });

  it('never removes anyone from a one-to-one chat, nor the signed-out', async () => {
    const r = await attempt(db, direct.a, 'delete from chat_members where chat_id = $1 and user_id = $2 returning user_id', [
      direct.chat,
      direct.b,
    ]);
    expect(r.ok && r.rowCount).toBe(0);
    // Unlike the signed-in caller above, the signed-out one gets an error instead of an empty
    // result.
    const anon = await attempt(db, null, 'delete from chat_members where chat_id = $1', [group.chat]);
    expect(anon.ok ? 'ok' : anon.code).toBe('42501');
  });
});

describe(`set_member_role on ${dbLabel}`, () => {
  it('lets the owner promote a member and demote an admin', async () => {
    // A new cast, because changes made through rpcOk last: the promotion and the demotion are each
    // read back from the table.
    const c = await cast();
    await rpcOk(db, c.owner, 'set_member_role', { p_chat: c.chat, p_user: c.member, p_role: 'admin' });
    expect((await memberRow(c.chat, c.member))?.role).toBe('admin');
    await rpcOk(db, c.owner, 'set_member_role', { p_chat: c.chat, p_user: c.admin, p_role: 'member' });
    expect((await memberRow(c.chat, c.admin))?.role).toBe('member');
  });

  // The codes separate three reasons: 42501 when the caller lacks the right, 22023 when the role
  // itself cannot be handed out, and P0002 when the target is no accepted member. The owner may
  // not step down either, which would leave the chat with no owner.
  it.each<{ name: string; caller: Who; target: Who; role: string; code: string }>([
    { name: 'a member promoting', caller: 'member', target: 'member2', role: 'admin', code: '42501' },
    { name: 'a member promoting themself', caller: 'member', target: 'member', role: 'admin', code: '42501' },
    { name: 'an admin demoting an admin', caller: 'admin', target: 'admin', role: 'member', code: '42501' },
    { name: 'an admin promoting', caller: 'admin', target: 'member', role: 'admin', code: '42501' },
    { name: 'the owner demoting themself', caller: 'owner', target: 'owner', role: 'member', code: '42501' },
    { name: 'the owner handing out "owner"', caller: 'owner', target: 'member', role: 'owner', code: '22023' },
    { name: 'a pending member as target', caller: 'owner', target: 'pending', role: 'member', code: 'P0002' },
    { name: 'an outsider as target', caller: 'owner', target: 'outsider', role: 'admin', code: 'P0002' },
  ])('refuses $name and changes nothing', async ({ caller, target, role, code }) => {
    const c = await cast();
    // For the outsider this is null and has to stay null, so a refused call that had inserted a
    // row would be noticed as well.
    const before = await memberRow(c.chat, c[target]);
    const r = await rpc(db, c[caller], 'set_member_role', { p_chat: c.chat, p_user: c[target], p_role: role });
    expect(r.ok ? 'ok' : r.code).toBe(code);
    expect(await memberRow(c.chat, c[target])).toEqual(before);
  });
});

describe(`set_member_tag on ${dbLabel}`, () => {
  it('stores a trimmed label, removes it with an empty text, and lets admins label plain members', async () => {
    const c = await cast();
    await rpcOk(db, c.member, 'set_member_tag', { p_chat: c.chat, p_user: c.member, p_tag: '  Entrenador  ' });
    expect((await memberRow(c.chat, c.member))?.tag).toBe('Entrenador');
    // An empty text ends up as null in the column, not as an empty string, so there is a single
    // way to have no label.
    await rpcOk(db, c.member, 'set_member_tag', { p_chat: c.chat, p_user: c.member, p_tag: '' });
    expect((await memberRow(c.chat, c.member))?.tag).toBeNull();
    // The two permitted cases besides a member's own label: an admin labelling a plain member, and
    // the owner labelling themself.
    await rpcOk(db, c.admin, 'set_member_tag', { p_chat: c.chat, p_user: c.member2, p_tag: 'Diseño' });
    await rpcOk(db, c.owner, 'set_member_tag', { p_chat: c.chat, p_user: c.owner, p_tag: 'Jefa' });
    expect((await memberRow(c.chat, c.member2))?.tag).toBe('Diseño');
    expect((await memberRow(c.chat, c.owner))?.tag).toBe('Jefa');
  });

  // One row expects 'ok': admins may label themselves although not even the owner may label them.
  // In a channel the answer is 22023 even for the owner, so the kind of chat is refused regardless
  // of rights.
  it.each<{ name: string; kind: string; caller: Who; target: Who; tag: string; code: string }>([
    { name: 'a label in a channel', kind: 'channel', caller: 'owner', target: 'member', tag: 'x', code: '22023' },
    { name: 'an own label in a channel', kind: 'channel', caller: 'member', target: 'member', tag: 'x', code: '22023' },
    { name: 'a member labelling another', kind: 'group', caller: 'member', target: 'member2', tag: 'x', code: '42501' },
    { name: 'an admin labelling themself', kind: 'group', caller: 'admin', target: 'admin', tag: 'x', code: 'ok' },
    { name: 'the owner labelling an admin', kind: 'group', caller: 'owner', target: 'admin', tag: 'x', code: '42501' },
    { name: 'an admin labelling the owner', kind: 'group', caller: 'admin', target: 'owner', tag: 'x', code: '42501' },
    { name: 'a pending member labelling themself', kind: 'group', caller: 'pending', target: 'pending', tag: 'x', code: '42501' },
    { name: 'an outsider', kind: 'group', caller: 'outsider', target: 'member', tag: 'x', code: '42501' },
    { name: 'a label of 41 characters', kind: 'group', caller: 'member', target: 'member', tag: 'a'.repeat(41), code: '22023' },
  ])('answers $code for $name', async ({ kind, caller, target, tag, code }) => {
    const c = await cast(kind);
    const before = await memberRow(c.chat, c[target]);
    const r = await rpc(db, c[caller], 'set_member_tag', { p_chat: c.chat, p_user: c[target], p_tag: tag });
    expect(r.ok ? 'ok' : r.code).toBe(code);
    // Only refusals must leave the row alone; in the 'ok' case the label is meant to change.
    if (!r.ok) expect(await memberRow(c.chat, c[target])).toEqual(before);
  });
});

describe(`set_chat_public on ${dbLabel}`, () => {
  const publicName = async (chat: string) =>
    (await db.query<{ public_username: string | null }>('select public_username from chats where id = $1', [chat])).rows[0]!
      .public_username;

  it.each([
    { typed: ' @Mi_Grupo ', stored: 'mi_grupo' },
    { typed: 'Mi@@Grupo_2', stored: 'migrupo_2' },
    { typed: '@@abc', stored: 'abc' },
    { typed: '', stored: null },
    { typed: '  @ ', stored: null },
  ])('stores "$typed" as $stored', async ({ typed, stored }) => {
    const c = await cast();
    // The chat gets a name first. Otherwise the two cases that expect null would pass even if the
    // call did nothing, since a new chat has no public name.
    await db.query('update chats set public_username = $2 where id = $1', [c.chat, `p${n}${Date.now() % 100000}`]);
    await rpcOk(db, c.owner, 'set_chat_public', { p_chat: c.chat, p_username: typed });
    expect(await publicName(c.chat)).toBe(stored);
  });

  it('refuses a taken name with its Spanish text and keeps both chats as they were', async () => {
    const [a, b] = [await cast(), await cast('channel')];
    // Built after both casts, so n has already moved on, and written in lower case so that it
    // equals its stored form.
    const name = `club_${n}_${Date.now() % 100000}`;
    await rpcOk(db, a.owner, 'set_chat_public', { p_chat: a.chat, p_username: name });
    // The second chat asks for the same name in capitals and with an '@', which shows that the
    // clash is decided on the cleaned name. The message quotes that cleaned form too, not what was
    // typed.
    const r = await rpc(db, b.owner, 'set_chat_public', { p_chat: b.chat, p_username: `@${name.toUpperCase()}` });
    expect(r.ok ? 'ok' : [r.code, r.message]).toEqual(['23505', `El nombre @${name} ya está en uso`]);
    expect([await publicName(a.chat), await publicName(b.chat)]).toEqual([name, null]);
    // Setting one's own name again is no clash.
    await rpcOk(db, a.owner, 'set_chat_public', { p_chat: a.chat, p_username: name });
  });

  // The first two rows fail on rights with names that are otherwise acceptable, the rest fail on
  // the name although the owner asks. Two letters are too few, while 'abc' is stored in the table
  // above; 33 are too many.
  it.each<{ name: string; caller: Who; typed: string; code: string; kind?: string }>([
    { name: 'an admin', caller: 'admin', typed: 'nombre_admin', code: '42501' },
    { name: 'a member', caller: 'member', typed: 'nombre_miembro', code: '42501' },
    { name: 'a name of two letters', caller: 'owner', typed: 'ab', code: '22023' },
    { name: 'a name with a blank inside', caller: 'owner', typed: 'mi grupo', code: '22023' },
    { name: 'a name of 33 letters', caller: 'owner', typed: 'a'.repeat(33), code: '22023' },
    { name: 'a name with an accent', caller: 'owner', typed: 'señal', code: '22023' },
  ])('refuses $name', async ({ caller, typed, code }) => {
    const c = await cast();
    const r = await rpc(db, c[caller], 'set_chat_public', { p_chat: c.chat, p_username: typed });
    expect(r.ok ? 'ok' : r.code).toBe(code);
    // A new chat has no public name, so null here means that the refused one was not stored.
    expect(await publicName(c.chat)).toBeNull();
  });

  it('refuses a one-to-one chat', async () => {
    const [a, b] = [await user(), await user()];
    const chat = await makeChat(db, 'direct', a);
    await addMember(db, chat, b);
    // The caller is the person the chat was made for and the name is well formed, so the kind of
    // chat is what remains to be refused.
    const r = await rpc(db, a, 'set_chat_public', { p_chat: chat, p_username: 'directo' });
    expect(r.ok ? 'ok' : r.code).toBe('42501');
  });
});

describe(`add_members on ${dbLabel}`, () => {
  it('skips unknown ids, people already in, the caller and people who block the caller', async () => {
    const c = await cast();
    const [fresh, blocker] = [await user(), await user()];
    await db.query('insert into blocks (blocker, blocked) values ($1, $2)', [blocker, c.admin]);
    // Seven ids go in and one person comes out: fresh is listed twice, three already have rows,
    // the blocker is skipped and the last id belongs to nobody. An unknown id is passed over here,
    // whereas create_chat answers it with P0002.
    await rpcOk(db, c.admin, 'add_members', {
      p_chat: c.chat,
      p_users: [fresh, fresh, c.member, c.pending, c.admin, blocker, '00000000-0000-4000-8000-000000000000'],
    });
    const rows = (
      await db.query<{ user_id: string; role: string; status: string }>(
        'select user_id, role, status from chat_members where chat_id = $1',
        [c.chat],
      )
    ).rows;
    const byId = new Map(rows.map((r) => [r.user_id, `${r.role}/${r.status}`]));
    expect(byId.get(fresh)).toBe('member/accepted');
    // Adding someone who is still pending neither accepts them nor touches their role.
    expect(byId.get(c.pending)).toBe('admin/pending');
    expect(byId.has(blocker)).toBe(false);
    // The five rows that cast made, plus fresh.
    expect(rows).toHaveLength(6);
  });

  it('brings people added to a community group into its announcements channel', async () => {
    const owner = await user();
    const community = (await rpcOk<{ create_community: string }>(db, owner, 'create_community', { p_name: 'Barrio' }))[0]!
      .create_community;
    const group = (
      await rpcOk<{ create_chat: string }>(db, owner, 'create_chat', {
        p_kind: 'group',
        p_title: 'Fiestas',
        p_community: community,
      })
    )[0]!.create_chat;
    const fresh = await user();
    await rpcOk(db, owner, 'add_members', { p_chat: group, p_users: [fresh] });
    // The id is read from the table itself, so the check does not depend on what my_communities
    // shows.
    const announcement = (
      await db.query<{ announcement_id: string }>('select announcement_id from communities where id = $1', [community])
    ).rows[0]!.announcement_id;
    expect(await memberRow(announcement, fresh)).toMatchObject({ role: 'member' });
  });

  // The pending caller has the role admin in this chat, so the refusal rests on the status and not
  // on the role alone.
  it.each<{ caller: Who }>([{ caller: 'member' }, { caller: 'pending' }, { caller: 'outsider' }])(
    'refuses $caller',
    async ({ caller }) => {
      const c = await cast();
      const fresh = await user();
      const r = await rpc(db, c[caller], 'add_members', { p_chat: c.chat, p_users: [fresh] });
      expect(r.ok ? 'ok' : r.code).toBe('42501');
      expect(await memberRow(c.chat, fresh)).toBeNull();
    },
  );
});

describe(`titles of groups and channels on ${dbLabel}`, () => {
  it('are trimmed and never blank, also through a direct update by an admin', async () => {
    const c = await cast();
    // No procedure is involved: the update is run as the admin, so the trimming must happen in the
    // database for every writer. An empty description is kept as it is, unlike an empty title.
    await run(db, c.admin, 'update chats set title = $2, description = $3 where id = $1', [c.chat, '  Cena  ', '']);
    expect((await db.query('select title, description from chats where id = $1', [c.chat])).rows[0]).toEqual({
      title: 'Cena',
      description: '',
    });
    // Null gets the same 22023 as blanks, not the 23502 that a plain not-null constraint would
    // raise.
    for (const title of ['   ', null]) {
      const r = await attempt(db, c.admin, 'update chats set title = $2 where id = $1', [c.chat, title]);
      expect(r.ok ? 'ok' : r.code).toBe('22023');
    }
    // The owner may edit the chat, so the length of 1001 characters is what gets refused.
    const long = await attempt(db, c.owner, 'update chats set description = $2 where id = $1', [c.chat, 'x'.repeat(1001)]);
    expect(long.ok ? 'ok' : long.code).toBe('22023');
    // Still the title from the first update, so none of the refused ones took hold.
    expect((await db.query('select title from chats where id = $1', [c.chat])).rows[0]).toEqual({ title: 'Cena' });
  });
});

describe(`hidden presence on ${dbLabel}`, () => {
  it('hides my last connection from the person, and theirs from me, and from nobody else', async () => {
    const [ana, bea, eva] = [await user(), await user(), await user()];
    // All three get a time, so a missing one later can come only from hiding and not from a
    // profile that was never online.
    await db.query(`update profiles set last_seen = now() where id in ($1, $2, $3)`, [ana, bea, eva]);
    // Reduces the answer to yes or no; a missing row and a null time both count as not seen.
    const seen = async (who: string, of: string) =>
      ((await rpcOk<{ last_seen: string | null }>(db, who, 'presence', { p_ids: [of] }))[0]?.last_seen ?? null) !== null;
    expect([await seen(bea, ana), await seen(ana, bea)]).toEqual([true, true]);
    // One row, written by ana about bea, closes both directions between them. The two pairs with
    // eva stay open, which shows that the effect is tied to the person named.
    await run(db, ana, 'insert into presence_hidden (user_id, hidden_from) values ($1, $2)', [ana, bea]);
    expect([await seen(bea, ana), await seen(ana, bea), await seen(eva, ana), await seen(ana, eva)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});
