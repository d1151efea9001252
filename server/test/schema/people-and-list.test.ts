/*
 * Exercises the database procedures and row rules behind sign-up, profiles, presence, direct
 * chats, chat lists, public chats and read marks. One backend is started for the whole run and its
 * database handle is shared by all the tests. Nothing is cleared between tests, so each one makes
 * its own users and chats and looks its own rows up by id or by a distinctive title. Rows are
 * prepared and checked with plain queries on the handle, while the behaviour under test goes
 * through helpers that take the acting user's id, with null for a signed-out caller. Refusals are
 * mostly checked by SQLSTATE, where 42501 means insufficient privilege.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { attempt, createUser, rpc, rpcOk, run } from './sql.js';
import { addMember, makeChat, makeMessage } from './world.js';

/**
 * Both handles stay undefined until beforeAll has run, so the helpers below that close over db may
 * be called only inside tests, not while the describe blocks are being collected.
 */
let backend: TestBackend;
let db: Database;
/**
 * Goes up with each generated username. Some tests also put its current value into public chat
 * names and search tags, to keep them apart from those of earlier tests.
 */
let n = 0;
/** A fresh user with a unique username. */
const user = (extra: { displayName?: string; username?: string } = {}) =>
  createUser(db, {
    username: extra.username ?? `u${++n}_${Math.random().toString(36).slice(2, 8)}`,
    displayName: extra.displayName,
  });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
// If the start failed, backend is still undefined; the optional call then skips the stop, so the
// start error is not joined by a second one.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Row shape shared by my_chats and chat_summary. It is a compile-time view only, nothing checks it
 * at run time. The nullable columns matter: a stranger looking at a public chat gets a null role
 * and a null last_body.
 */
interface ChatRow {
  id: string;
  kind: string;
  title: string | null;
  unread: number;
  unread_mentions: number;
  muted: boolean;
  pinned: boolean;
  status: string;
  other_status: string | null;
  other_user_id: string | null;
  last_body: string | null;
  last_id: string | null;
  last_deleted: boolean;
  last_read_by_other: boolean;
  member_count: number;
  role: string | null;
}

const myChats = async (who: string) => rpcOk<ChatRow>(db, who, 'my_chats');
/**
 * The procedure returns a single value, which arrives as one row whose column carries the
 * function's name. An empty result would throw here, so refusals are tested with rpc instead.
 */
const directWith = async (a: string, b: string) =>
  (await rpcOk<{ get_or_create_direct_chat: string }>(db, a, 'get_or_create_direct_chat', { other: b }))[0]!
    .get_or_create_direct_chat;

describe(`sign-up on ${dbLabel}`, () => {
  it('makes the profile and the Notes chat from the metadata', async () => {
    // The blanks and capitals are deliberate: the username is trimmed and lower-cased to lucia_r,
    // while the display name is only trimmed and keeps its capital and accent.
    const id = await createUser(db, { username: '  Lucia_R ', displayName: ' Lucía ' });
    const p = await db.query('select username, display_name, last_seen from profiles where id = $1', [id]);
    expect(p.rows[0]).toEqual({ username: 'lucia_r', display_name: 'Lucía', last_seen: null });
    const chats = await myChats(id);
    // Comparing the whole list also proves that sign-up makes exactly one chat, owned by the new
    // user.
    expect(chats.map((c) => [c.kind, c.title, c.role])).toEqual([['saved', 'Notas', 'owner']]);
  });

  it('gives an account without e-mail a profile without username', async () => {
    const id = await createUser(db, { anonymous: true, displayName: 'Invitada' });
    const p = await db.query('select username, display_name from profiles where id = $1', [id]);
    expect(p.rows[0]).toEqual({ username: null, display_name: 'Invitada' });
    expect((await myChats(id)).map((c) => c.kind)).toEqual(['saved']);
  });

  it('fails a sign-up with a taken username clearly and leaves no account behind', async () => {
    await user({ username: 'repetido' });
    // Names are compared after lower-casing, so REPETIDO collides with repetido, and the message
    // quotes the lower-case form.
    await expect(createUser(db, { username: 'REPETIDO', email: 'otra@example.test' })).rejects.toThrow(
      'El nombre de usuario @repetido ya está en uso',
    );
    // The account row and the profile must stand or fall together. A leftover account would be one
    // without a profile.
    const left = await db.query(`select 1 from auth.users where email = 'otra@example.test'`);
    expect(left.rows).toEqual([]);
  });

  // The length cases sit close to the limits: two characters are too few and 33 are too many.
  it.each([
    ['too short', 'ab'],
    ['a blank inside', 'a b c'],
    ['too long', 'x'.repeat(33)],
    ['quote and SQL', "x'); drop table profiles; --"],
  ])('refuses a malformed username (%s)', async (_label, name) => {
    await expect(createUser(db, { username: name })).rejects.toThrow(/Nombre de usuario no válido/);
  });
});

describe(`profiles and presence on ${dbLabel}`, () => {
  it('never gives last_seen through the table', async () => {
    const a = await user();
    // Three ways to reach the column: by name, through the star, and only in a condition.
    // PostgreSQL asks for the select privilege on a column in all three, so the last fails
    // although it would return nothing but ids.
    for (const sql of [
      'select last_seen from profiles',
      'select * from profiles',
      `select id from profiles where last_seen is not null`,
    ]) {
      const out = await attempt(db, a, sql);
      expect(out.ok ? 'read' : out.code).toBe('42501');
    }
    // Owning the row does not help either; the time is set through touch_last_seen, as the next
    // test does.
    expect((await attempt(db, a, `update profiles set last_seen = now() where id = $1`, [a])).ok).toBe(false);
  });

  it('touch_last_seen sets the time that presence then gives', async () => {
    const a = await user();
    const b = await user();
    await rpcOk(db, a, 'touch_last_seen');
    // Another user asks, which shows that the time is visible to others and not just to the person
    // who touched it.
    const rows = await rpcOk<{ id: string; last_seen: Date | null }>(db, b, 'presence', { p_ids: [a] });
    expect(rows).toHaveLength(1);
    expect(rows[0]!.last_seen).not.toBeNull();
    expect((await rpc(db, null, 'touch_last_seen')).ok).toBe(false);
  });

  it('honours show_last_seen, hiding and blocks in both directions', async () => {
    const [me, shown, hiddenSetting, hiddenFromMe, blockedMe, iBlocked] = [
      await user(),
      await user(),
      await user(),
      await user(),
      await user(),
      await user(),
    ];
    // All six get a time first, so a null in the answer can come only from one of the rules set up
    // below and not from a user who was never seen.
    await db.query(`update profiles set last_seen = now() where id = any($1::uuid[])`, [
      [me, shown, hiddenSetting, hiddenFromMe, blockedMe, iBlocked],
    ]);
    await db.query(`update profiles set show_last_seen = false where id = $1`, [hiddenSetting]);
    await db.query(`insert into presence_hidden (user_id, hidden_from) values ($1, $2)`, [hiddenFromMe, me]);
    // One row for each direction: blockedMe blocks me, and me blocks iBlocked. Either one must
    // hide the time from me.
    await db.query(`insert into blocks (blocker, blocked) values ($1, $2), ($3, $4)`, [blockedMe, me, me, iBlocked]);
    const rows = await rpcOk<{ id: string; last_seen: Date | null }>(db, me, 'presence', {
      p_ids: [me, shown, hiddenSetting, hiddenFromMe, blockedMe, iBlocked],
    });
    // Hidden people stay in the answer with a null time instead of being dropped, so the expected
    // object has all six ids.
    const seen = Object.fromEntries(rows.map((r) => [r.id, r.last_seen !== null]));
    expect(seen).toEqual({
      [me]: true,
      [shown]: true,
      [hiddenSetting]: false,
      [hiddenFromMe]: false,
      [blockedMe]: false,
      [iBlocked]: false,
    });
  });

  it('skips texts that are not ids, caps the list and refuses a signed-out caller', async () => {
    const a = await user();
    const b = await user();
    // Texts that are not uuids must be passed over rather than make a cast fail for the whole
    // call, and b, given twice, must come back once.
    const rows = await rpcOk<{ id: string }>(db, a, 'presence', { p_ids: ['', 'nope', `${b}'--`, b, b] });
    expect(rows.map((r) => r.id)).toEqual([b]);
    // b stands at position 601, behind 600 copies of an id that belongs to nobody. The empty
    // answer shows that the cap counts list entries before duplicates are removed; otherwise b
    // would be found.
    const many = [...Array.from({ length: 600 }, () => '00000000-0000-4000-8000-000000000000'), b];
    expect(await rpcOk(db, a, 'presence', { p_ids: many })).toEqual([]);
    const out = await rpc(db, null, 'presence', { p_ids: [b] });
    expect(out.ok ? 'ok' : out.code).toBe('42501');
  });

  it.each([
    ['a free name', 'nadie_aun', true],
    ['a taken name', 'tomado', false],
    ['upper case', 'Tomado', false],
    ['too short', 'ab', false],
    ['a LIKE wildcard', 'toma%', false],
    ['an injection attempt', "x' or '1'='1", false],
    ['nothing', null, false],
  ])('username_available: %s', async (_label, name, expected) => {
    // The cases share one user called tomado. It is made only when absent, since a second sign-up
    // with that name would be refused, and this way each case can also run by itself.
    if (!(await db.query(`select 1 from profiles where username = 'tomado'`)).rows.length) await user({ username: 'tomado' });
    const out = await rpc<{ username_available: boolean }>(db, null, 'username_available', { p_username: name });
    expect(out.ok && out.rows[0]?.username_available).toBe(expected);
  });

  it('find_user matches the exact username only and never gives last_seen', async () => {
    const a = await user();
    await user({ username: 'buscada', displayName: 'Bea' });
    await user({ username: 'buscada2' });
    // The blanks, the @ and the capital all have to be removed before the comparison. The user
    // buscada2 is there to expose a prefix match.
    const rows = await rpcOk<Record<string, unknown>>(db, a, 'find_user', { p_username: ' @Buscada ' });
    expect(rows.map((r) => r.username)).toEqual(['buscada']);
    // The key itself must be absent; a null last_seen would not be enough.
    expect(Object.keys(rows[0]!)).not.toContain('last_seen');
    // As a LIKE pattern this would find both buscada and buscada2. An exact comparison finds
    // neither.
    expect(await rpcOk(db, a, 'find_user', { p_username: 'busc%' })).toEqual([]);
    expect(await rpcOk(db, a, 'find_user', { p_username: null })).toEqual([]);
    expect((await rpc(db, null, 'find_user', { p_username: 'buscada' })).ok).toBe(false);
  });
});

describe(`direct chats and message requests on ${dbLabel}`, () => {
  it('gives one chat per pair, pending for a stranger, accepted for a contact', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    const ab = await directWith(a, b);
    // Opening the chat from the other side also accepts it. After the first call b would be
    // pending, as d is further down; b's own call is what makes both members accepted.
    expect(await directWith(b, a)).toBe(ab);
    expect(await directWith(a, b)).toBe(ab);
    const statuses = await db.query<{ user_id: string; status: string }>(
      'select user_id, status from chat_members where chat_id = $1 order by status',
      [ab],
    );
    expect(Object.fromEntries(statuses.rows.map((r) => [r.user_id, r.status]))).toEqual({ [a]: 'accepted', [b]: 'accepted' });
    // The direction matters: c has a among their contacts, so a chat opened by a is accepted for c
    // at once, without any action by c.
    await db.query('insert into contacts (owner_id, contact_id) values ($1, $2)', [c, a]);
    const ac = await directWith(a, c);
    const cStatus = await db.query('select status from chat_members where chat_id = $1 and user_id = $2', [ac, c]);
    expect(cStatus.rows[0]).toEqual({ status: 'accepted' });
    const d = await user();
    const ad = await directWith(a, d);
    // d never opens the chat and so remains pending. The same fact is read from both ends: as
    // status in d's list and as other_status in a's.
    const dRow = (await myChats(d)).find((r) => r.id === ad)!;
    expect([dRow.status, dRow.other_status]).toEqual(['pending', 'accepted']);
    expect((await myChats(a)).find((r) => r.id === ad)!.other_status).toBe('pending');
  });

  it('gives both people the same chat when they open it at the same moment', async () => {
    const a = await user();
    const b = await user();
    // Four overlapping calls, two from each side, so that a procedure which looks first and
    // inserts afterwards could make two chats or fail on a duplicate key.
    const ids = await Promise.all([directWith(a, b), directWith(b, a), directWith(a, b), directWith(b, a)]);
    expect(new Set(ids).size).toBe(1);
    // Counts the stored rows as well, because a surplus chat need not show up in the returned ids.
    // The key contains the ids of the pair, and a has no other direct chat, so exactly one row may
    // match.
    const r = await db.query(`select count(*)::int as n from chats where kind = 'direct' and direct_key like '%' || $1 || '%'`, [
      a,
    ]);
    expect(r.rows[0]).toEqual({ n: 1 });
  });

  it('refuses an unknown user, a blocker and a signed-out caller; oneself gives the Notes chat', async () => {
    const a = await user();
    const b = await user();
    // A well-formed id that belongs to no user. P0002 is PostgreSQL's no_data_found, distinct from
    // the 42501 that a blocked or signed-out caller gets.
    const unknown = await rpc(db, a, 'get_or_create_direct_chat', { other: '00000000-0000-4000-8000-000000000000' });
    expect(unknown.ok ? 'ok' : unknown.code).toBe('P0002');
    await db.query('insert into blocks (blocker, blocked) values ($1, $2)', [b, a]);
    const blocked = await rpc(db, a, 'get_or_create_direct_chat', { other: b });
    expect(blocked.ok ? 'ok' : blocked.code).toBe('42501');
    const anon = await rpc(db, null, 'get_or_create_direct_chat', { other: b });
    expect(anon.ok ? 'ok' : anon.code).toBe('42501');
    const notes = (await myChats(a)).find((r) => r.kind === 'saved')!.id;
    // The chat made at sign-up is reused; no second chat of a user with themself appears.
    expect(await directWith(a, a)).toBe(notes);
  });

  it('accept_request turns a request into a chat; only its addressee may', async () => {
    const a = await user();
    const b = await user();
    const chat = await directWith(a, b);
    const outsider = await user();
    const refused = await rpc(db, outsider, 'accept_request', { p_chat: chat });
    expect(refused.ok ? 'ok' : refused.code).toBe('42501');
    // A pending member cannot post. The same insert is repeated after accept_request, so the
    // status is what decides.
    expect(
      (await attempt(db, b, 'insert into messages (chat_id, sender_id, body) values ($1, $2, $3)', [chat, b, 'hola'])).ok,
    ).toBe(false);
    await rpcOk(db, b, 'accept_request', { p_chat: chat });
    expect((await myChats(b)).find((r) => r.id === chat)!.status).toBe('accepted');
    await run(db, b, 'insert into messages (chat_id, sender_id, body) values ($1, $2, $3)', [chat, b, 'hola']);
  });

  it('decline_request takes the request away; with block the sender can no longer write', async () => {
    const a = await user();
    const b = await user();
    const chat = await directWith(a, b);
    // The person who opened the chat may write before the request is accepted. This sets the
    // baseline for the refused insert after the decline.
    await run(db, a, 'insert into messages (chat_id, sender_id, body) values ($1, $2, $3)', [chat, a, 'hola']);
    // a sent the request and is not its addressee, so declining it is refused for them even though
    // they are a member of the chat.
    const notMine = await rpc(db, a, 'decline_request', { p_chat: chat, p_block: true });
    expect(notMine.ok ? 'ok' : notMine.code).toBe('42501');
    await rpcOk(db, b, 'decline_request', { p_chat: chat, p_block: true });
    expect((await myChats(b)).some((r) => r.id === chat)).toBe(false);
    // Declining must also cut off the messages when the table is read directly, not just remove
    // the chat from the list.
    expect((await run(db, b, 'select id from messages where chat_id = $1', [chat])).length).toBe(0);
    const write = await attempt(db, a, 'insert into messages (chat_id, sender_id, body) values ($1, $2, $3)', [
      chat,
      a,
      'otra vez',
    ]);
    expect(write.ok ? 'ok' : write.code).toBe('42501');
    // The block belongs to the person who declined and names the one who wrote.
    expect((await run(db, b, 'select blocked from blocks')).map((r) => r.blocked)).toEqual([a]);

    const c = await user();
    const chat2 = await directWith(a, c);
    // Without the block flag the request disappears in the same way, but no row is left in blocks.
    await rpcOk(db, c, 'decline_request', { p_chat: chat2, p_block: false });
    expect((await myChats(c)).some((r) => r.id === chat2)).toBe(false);
    expect((await run(db, c, 'select blocked from blocks')).length).toBe(0);
  });
});

describe(`my_chats and chat_summary on ${dbLabel}`, () => {
  it('orders pinned first, then by newest activity, with unread and mention counts', async () => {
    const me = await user({ username: `yo_${n}` });
    // Reads the name back as stored, since the mentions below have to be built from exactly that
    // text.
    const myName = (await db.query<{ username: string }>('select username from profiles where id = $1', [me])).rows[0]!.username;
    const other = await user();
    const older = await makeChat(db, 'group', other, { title: 'Viejo' });
    const newer = await makeChat(db, 'group', other, { title: 'Nuevo' });
    const pinned = await makeChat(db, 'group', other, { title: 'Fijado' });
    for (const c of [older, newer, pinned]) await addMember(db, c, me);
    // Puts the read mark an hour back. The messages below are dated 50 to 10 minutes ago, so all
    // of them lie after the mark and could count as unread.
    await db.query(`update chat_members set last_read_at = now() - interval '1 hour' where user_id = $1`, [me]);
    // The pinned chat gets the oldest message, so only the pin can bring it to the top.
    await makeMessage(db, pinned, other, { body: 'antiguo', created_at: new Date(Date.now() - 50 * 60_000).toISOString() });
    await makeMessage(db, older, other, { body: 'uno', created_at: new Date(Date.now() - 40 * 60_000).toISOString() });
    await makeMessage(db, newer, other, {
      body: `hola @${myName}`,
      created_at: new Date(Date.now() - 30 * 60_000).toISOString(),
    });
    // The name followed by one more letter is a different name. It counts as unread but must not
    // count as a mention.
    await makeMessage(db, newer, other, {
      body: `@${myName}x no me nombra`,
      created_at: new Date(Date.now() - 20 * 60_000).toISOString(),
    });
    await makeMessage(db, newer, me, { body: 'mío', created_at: new Date(Date.now() - 10 * 60_000).toISOString() });
    await run(db, me, 'update chat_members set pinned = true where chat_id = $1 and user_id = $2', [pinned, me]);
    const rows = await myChats(me);
    // The Notes chat has no messages: its activity is its creation at sign-up, newer than the rest.
    expect(rows.map((r) => r.title)).toEqual(['Fijado', 'Notas', 'Nuevo', 'Viejo']);
    const byTitle = Object.fromEntries(rows.map((r) => [r.title, r]));
    // Nuevo holds three messages. My own is the newest and so gives last_body, but is not unread
    // to me, which leaves 2 unread; only one of those names me, hence 1 mention.
    expect([byTitle.Nuevo!.unread, byTitle.Nuevo!.unread_mentions, byTitle.Nuevo!.last_body]).toEqual([2, 1, 'mío']);
    // The two members are the owner that makeChat enters and the one added above.
    expect([byTitle.Viejo!.unread, byTitle.Viejo!.member_count]).toEqual([1, 2]);
  });

  it('derives muted from muted_until and hides declined and cleared one-to-one chats', async () => {
    const me = await user();
    const other = await user();
    const soon = await makeChat(db, 'group', other, { title: 'Futuro' });
    const past = await makeChat(db, 'group', other, { title: 'Pasado' });
    for (const c of [soon, past]) await addMember(db, c, me);
    // Both chats have a muted_until; they differ only in whether it has passed. A check for
    // non-null alone would report both as muted.
    await run(db, me, `update chat_members set muted_until = now() + interval '1 hour' where chat_id = $1 and user_id = $2`, [
      soon,
      me,
    ]);
    await run(db, me, `update chat_members set muted_until = now() - interval '1 hour' where chat_id = $1 and user_id = $2`, [
      past,
      me,
    ]);
    const rows = Object.fromEntries((await myChats(me)).map((r) => [r.title, r.muted]));
    expect([rows.Futuro, rows.Pasado]).toEqual([true, false]);

    const direct = await directWith(other, me);
    await makeMessage(db, direct, other, { body: 'antes' });
    await rpcOk(db, me, 'delete_chat', { p_chat: direct, p_for_all: false });
    expect((await myChats(me)).some((r) => r.id === direct)).toBe(false);
    expect((await myChats(other)).some((r) => r.id === direct)).toBe(true);
    expect(await run(db, me, 'select id from messages where chat_id = $1', [direct])).toEqual([]);
    // A later message brings the chat back. The unread count is 1 and not 2, because the message
    // from before the clearing stays out.
    await makeMessage(db, direct, other, { body: 'después' });
    const back = (await myChats(me)).find((r) => r.id === direct)!;
    expect([back.last_body, back.unread]).toEqual(['después', 1]);
  });

  it('tells the sender when the other person has read the last message, unless they hide read receipts', async () => {
    const a = await user();
    const b = await user();
    // With a among b's contacts the chat is accepted from the start, so no accept_request is
    // needed before reading.
    await db.query('insert into contacts (owner_id, contact_id) values ($1, $2)', [b, a]);
    const chat = await directWith(a, b);
    await makeMessage(db, chat, a, { body: 'hola' });
    expect((await myChats(a)).find((r) => r.id === chat)!.last_read_by_other).toBe(false);
    await rpcOk(db, b, 'mark_read', { p_chat: chat });
    expect((await myChats(a)).find((r) => r.id === chat)!.last_read_by_other).toBe(true);
    expect((await myChats(b)).find((r) => r.id === chat)!.unread).toBe(0);
    // The setting is changed after the message was read, and the flag falls back to false. It
    // therefore follows b's current setting and is not fixed at the moment of reading.
    await run(db, b, 'update profiles set read_receipts = false where id = $1', [b]);
    expect((await myChats(a)).find((r) => r.id === chat)!.last_read_by_other).toBe(false);
  });

  it('leaves expired messages out of the list and the table', async () => {
    const a = await user();
    const b = await user();
    const chat = await makeChat(db, 'group', a, { title: 'Efímero' });
    await addMember(db, chat, b);
    const id = await makeMessage(db, chat, a, { body: 'caduca' });
    // Moves the expiry into the past directly, so the test need not wait for it.
    await db.query(`update messages set expires_at = now() - interval '1 second' where id = $1`, [id]);
    // The chat itself stays listed; it merely has no last message any more.
    expect((await myChats(b)).find((r) => r.id === chat)!.last_id).toBeNull();
    expect(await run(db, b, 'select id from messages where chat_id = $1', [chat])).toEqual([]);
  });

  it('chat_summary: my own row, the public face of a public chat, nothing of a private one', async () => {
    const owner = await user();
    const stranger = await user();
    const priv = await makeChat(db, 'group', owner, { title: 'Privado' });
    const pub = await makeChat(db, 'channel', owner, { title: 'Noticias', public_username: `noticias_${n}` });
    await makeMessage(db, pub, owner, { body: 'solo para miembros' });
    const mine = await rpcOk<ChatRow>(db, owner, 'chat_summary', { p_chat: priv });
    expect(mine.map((r) => [r.title, r.role, r.status])).toEqual([['Privado', 'owner', 'accepted']]);
    // An empty result and not an error, the same answer as for the unknown id below, so a stranger
    // cannot tell a private chat from one that does not exist.
    expect(await rpcOk(db, stranger, 'chat_summary', { p_chat: priv })).toEqual([]);
    const face = await rpcOk<ChatRow>(db, stranger, 'chat_summary', { p_chat: pub });
    // Status none and a null role mark somebody who is not a member. The channel does have a
    // message, but last_body is withheld; the member count of 1 is the owner.
    expect(face.map((r) => [r.title, r.kind, r.status, r.role, r.last_body, r.member_count])).toEqual([
      ['Noticias', 'channel', 'none', null, null, 1],
    ]);
    expect(await rpcOk(db, stranger, 'chat_summary', { p_chat: '00000000-0000-4000-8000-000000000000' })).toEqual([]);
    // 22P02 is PostgreSQL's code for text that cannot be converted to the type: the value fails as
    // a uuid instead of reaching the query as SQL.
    const bad = await rpc(db, stranger, 'chat_summary', { p_chat: "x' or 1=1 --" });
    expect(bad.ok ? 'ok' : bad.code).toBe('22P02');
    for (const fn of ['my_chats', 'chat_summary']) {
      const out = await rpc(db, null, fn, fn === 'chat_summary' ? { p_chat: pub } : {});
      expect(out.ok ? 'ok' : out.code).toBe('42501');
    }
  });
});

describe(`public chats on ${dbLabel}`, () => {
  it('search_public_chats matches text literally and only public chats', async () => {
    const owner = await user();
    const me = await user();
    // Two users have just been made, so n has moved on and the tag differs from those of earlier
    // tests. The counts below rely on that.
    const tag = `q${n}x`;
    const literal = await makeChat(db, 'group', owner, { title: `Club ${tag}_100%`, public_username: `${tag}_club` });
    // A decoy: read as a LIKE pattern, _100% would also match a100b, because _ stands for one
    // character and % for any run. The third chat contains the text literally but has no public
    // username, so it must stay out.
    await makeChat(db, 'channel', owner, { title: `Canal ${tag}a100b`, public_username: `${tag}canal` });
    await makeChat(db, 'group', owner, { title: `Secreto ${tag}_100%` });
    const hits = await rpcOk<{ id: string; joined: boolean; members: number; username: string }>(db, me, 'search_public_chats', {
      p_query: `${tag}_100%`,
    });
    expect(hits.map((h) => h.id)).toEqual([literal]);
    expect((await rpcOk(db, me, 'search_public_chats', { p_query: `${tag}` })).length).toBe(2);
    // No title or username has a percent sign straight after the tag, so a literal search finds
    // nothing, whereas a wildcard would find both public chats.
    expect(await rpcOk(db, me, 'search_public_chats', { p_query: `${tag}%` })).toEqual([]);
    expect((await rpcOk<{ id: string }>(db, me, 'search_public_chats', { p_query: `${tag}_` })).map((h) => h.id)).toEqual([
      literal,
    ]);
    // A blank query must give nothing; matched as an empty text it would list every public chat.
    expect(await rpcOk(db, me, 'search_public_chats', { p_query: '   ' })).toEqual([]);
    expect(await rpcOk(db, me, 'search_public_chats', { p_query: "'; select 1; --" })).toEqual([]);
    // With a leading @ and capitals the search still finds the lower-case public username.
    const byName = await rpcOk<{ id: string; username: string }>(db, me, 'search_public_chats', { p_query: `@${tag}_CLUB` });
    expect(byName[0]?.username).toBe(`${tag}_club`);
    expect((await rpc(db, null, 'search_public_chats', { p_query: tag })).ok).toBe(false);
  });

  it('join_public_chat joins a public chat once and refuses a private one', async () => {
    const owner = await user();
    const me = await user();
    const pub = await makeChat(db, 'group', owner, { title: 'Abierto', public_username: `abierto_${n}` });
    const priv = await makeChat(db, 'group', owner, { title: 'Cerrado' });
    await makeMessage(db, pub, owner, { body: 'bienvenida' });
    const joined = await rpcOk<{ join_public_chat: string }>(db, me, 'join_public_chat', { p_chat: pub });
    expect(joined[0]!.join_public_chat).toBe(pub);
    // Joining again must succeed without a second membership row and without changing role or
    // status.
    await rpcOk(db, me, 'join_public_chat', { p_chat: pub });
    const members = await db.query('select role, status from chat_members where chat_id = $1 and user_id = $2', [pub, me]);
    expect(members.rows).toEqual([{ role: 'member', status: 'accepted' }]);
    // The message was written before the join, so a new member also reads what came earlier.
    expect((await run(db, me, 'select body from messages where chat_id = $1', [pub])).map((r) => r.body)).toEqual(['bienvenida']);
    const hit = await rpcOk<{ joined: boolean }>(db, me, 'search_public_chats', { p_query: 'abierto' });
    expect(hit.map((h) => h.joined)).toContain(true);
    const refused = await rpc(db, me, 'join_public_chat', { p_chat: priv });
    expect(refused.ok ? 'ok' : refused.code).toBe('42501');
    // An unknown chat gives the same code as a private one, so the refusal does not reveal which
    // ids exist.
    const missing = await rpc(db, me, 'join_public_chat', { p_chat: '00000000-0000-4000-8000-000000000000' });
    expect(missing.ok ? 'ok' : missing.code).toBe('42501');
  });
});

describe(`read marks on ${dbLabel}`, () => {
  it('mark_read moves my own mark only and refuses a non-member', async () => {
    const a = await user();
    const b = await user();
    const chat = await makeChat(db, 'group', a);
    await addMember(db, chat, b);
    await makeMessage(db, chat, a);
    expect((await myChats(b)).find((r) => r.id === chat)!.unread).toBe(1);
    await rpcOk(db, b, 'mark_read', { p_chat: chat });
    expect((await myChats(b)).find((r) => r.id === chat)!.unread).toBe(0);
    // A user made on the spot, who belongs to no chat but their own Notes chat.
    const out = await rpc(db, await user(), 'mark_read', { p_chat: chat });
    expect(out.ok ? 'ok' : out.code).toBe('42501');
  });

  it('mark_posts_seen counts each member once and ignores foreign and own ids', async () => {
    const owner = await user();
    const reader = await user();
    const channel = await makeChat(db, 'channel', owner);
    const elsewhere = await makeChat(db, 'channel', owner);
    await addMember(db, channel, reader);
    // The reader may read the other channel too, so the foreign post is ignored because it lies
    // outside p_chat and not for lack of access.
    await addMember(db, elsewhere, reader);
    const post = await makeMessage(db, channel, owner);
    const foreign = await makeMessage(db, elsewhere, owner);
    const args = { p_chat: channel, p_ids: [post, post, foreign, 'not-an-id', "'; drop table messages; --"] };
    // The post appears twice in the list, the reader sends the list twice, and the owner sends it
    // for their own post. The views still end at 1, while the foreign post stays at 0.
    await rpcOk(db, reader, 'mark_posts_seen', args);
    await rpcOk(db, reader, 'mark_posts_seen', args);
    await rpcOk(db, owner, 'mark_posts_seen', args);
    const views = await db.query<{ id: string; views: number }>('select id, views from messages where id = any($1::uuid[])', [
      [post, foreign],
    ]);
    expect(Object.fromEntries(views.rows.map((r) => [r.id, r.views]))).toEqual({ [post]: 1, [foreign]: 0 });
    const out = await rpc(db, await user(), 'mark_posts_seen', { p_chat: channel, p_ids: [post] });
    expect(out.ok ? 'ok' : out.code).toBe('42501');
  });

  it('counts every reader when many report the same posts at once, in any order', async () => {
    const owner = await user();
    const channel = await makeChat(db, 'channel', owner);
    const posts: string[] = [];
    for (let i = 0; i < 3; i++) posts.push(await makeMessage(db, channel, owner));
    const readers = [await user(), await user(), await user(), await user(), await user(), await user()];
    for (const r of readers) await addMember(db, channel, r);
    // Readers at odd positions send the list reversed. Transactions that lock the same rows in
    // opposite orders can deadlock in PostgreSQL, and a count that is read and written back
    // separately could lose updates.
    await Promise.all(
      readers.map((r, i) => rpcOk(db, r, 'mark_posts_seen', { p_chat: channel, p_ids: i % 2 ? [...posts].reverse() : posts })),
    );
    // A single distinct value means that all three posts have the same count, which must be the
    // six readers.
    const views = await db.query<{ views: number }>('select distinct views from messages where chat_id = $1', [channel]);
    expect(views.rows).toEqual([{ views: readers.length }]);
  });
});
