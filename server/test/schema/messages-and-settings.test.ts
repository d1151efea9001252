/*
 * Checks that the database itself enforces who may post, edit, delete, change chat settings,
 * manage events and claim a device. One backend is started for the whole run, and its `db` handle
 * is shared by the tests; those that need people or chats make fresh ones, so rows left by one
 * test do not disturb another. Actions run as a chosen user, either through the client library or
 * as SQL and procedure calls, while `db.query`, which names no acting user, prepares rows and
 * reads the result back. Refusals are recognised by SQLSTATE: 42501 for missing privilege, 22023
 * for an invalid parameter value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { attempt, createUser, rpc, rpcOk, run } from './sql.js';
import { addMember, makeChat, makeMessage } from './world.js';

let backend: TestBackend;
let db: Database;
let n = 0;
/**
 * The counter keeps names distinct within this run, and the random base-36 suffix makes a clash
 * with users from elsewhere unlikely, for example `s3_k9x2ab`.
 */
const user = () => createUser(db, { username: `s${++n}_${Math.random().toString(36).slice(2, 8)}` });
/**
 * Folds an outcome into one string, 'ok' or the SQLSTATE, so a table of cases can hold successes
 * and refusals in the same column.
 */
const code = (out: { ok: boolean; code?: string }) => (out.ok ? 'ok' : out.code);

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  // If startup throws, `backend` is still undefined here; the optional call keeps the teardown
  // from adding a second error that hides the first.
  await backend?.stop();
});

/** A group with an owner, an admin, two plain members (author, member) and a pending member, and a channel with the same people. */
async function people() {
  const owner = await user();
  const admin = await user();
  const member = await user();
  const pending = await user();
  // Created but added to neither chat, so refusals for this user come from having no membership at
  // all.
  const outsider = await user();
  const author = await user();
  const group = await makeChat(db, 'group', owner);
  const channel = await makeChat(db, 'channel', owner);
  // The owner is not added here because `makeChat` already received them; the test about leaving a
  // group relies on these four being the ones who remain.
  for (const chat of [group, channel]) {
    await addMember(db, chat, admin, 'admin');
    await addMember(db, chat, member);
    // Only the status differs from a plain member; the role is still 'member', which is how this
    // user shows up when roles are read back later.
    await addMember(db, chat, pending, 'member', 'pending');
    await addMember(db, chat, author);
  }
  return { owner, admin, member, pending, outsider, author, group, channel };
}

describe(`posting refusals through the client on ${dbLabel}`, () => {
  // Columns are label, caller, chat and claimed sender. Only the first row has a caller who
  // differs from the sender; in the others people post under their own id, so the refusal has to
  // come from their membership or role. `as const` keeps the strings literal, which lets them
  // index the result of `people()`.
  it.each([
    ['in another member’s name', 'member', 'group', 'owner'],
    ['into a chat the caller is not in', 'outsider', 'group', 'outsider'],
    ['as a pending member', 'pending', 'group', 'pending'],
    ['into a channel as a plain member', 'member', 'channel', 'member'],
  ] as const)('refuses a message %s', async (_label, who, where, senderOf) => {
    const p = await people();
    const res = await clientFor(backend, p[who])
      .from('messages')
      .insert({ chat_id: p[where], sender_id: p[senderOf], body: 'x' });
    expect(res.error?.code).toBe('42501');
    // The error alone would not prove that nothing was stored. The chat is new and holds no
    // messages, so a single row here would be the refused one.
    const left = await db.query('select 1 from messages where chat_id = $1', [p[where]]);
    expect(left.rows).toEqual([]);
  });

  it('lets a channel admin post, with the server’s time and no forged fields', async () => {
    const p = await people();
    // The insert succeeds although it carries forged values: `views`, `pinned` and `created_at`
    // are overridden rather than rejected, so the caller sees no error and has to read the row
    // back to learn the real values.
    const res = await clientFor(backend, p.admin)
      .from('messages')
      .insert({
        chat_id: p.channel,
        sender_id: p.admin,
        body: 'aviso',
        views: 999,
        pinned: true,
        created_at: '2000-01-01T00:00:00Z',
      })
      .select('views,pinned,created_at')
      .single();
    expect(res.error).toBeNull();
    // Comparing years is enough to tell the server's clock from the forged date in 2000, and it
    // needs no tolerance for the delay between insert and check.
    expect([res.data?.views, res.data?.pinned, new Date(String(res.data?.created_at)).getFullYear()]).toEqual([
      0,
      false,
      new Date().getFullYear(),
    ]);
  });

  it('returns nothing for select=last_seen on profiles', async () => {
    const a = await user();
    const res = await clientFor(backend, a).from('profiles').select('last_seen');
    // `data` is null when the request fails, so null and an empty list both count as nothing
    // returned; the next assertion then requires an actual permission error.
    expect(res.data ?? []).toEqual([]);
    expect(res.error?.code).toBe('42501');
  });

  it('stamps expires_at from the chat’s auto-delete time', async () => {
    const p = await people();
    await rpcOk(db, p.owner, 'set_chat_ttl', { p_chat: p.group, p_ttl: 30 });
    // The statement asks for an expiry ten years away to show that a value chosen by the sender
    // does not win over the chat's setting.
    const rows = await run<{ expires_at: string | Date; created_at: string | Date }>(
      db,
      p.member,
      `insert into messages (chat_id, sender_id, body, expires_at) values ($1, $2, 'efímero', now() + interval '10 years') returning expires_at, created_at`,
      [p.group, p.member],
    );
    // Both times come from the same returned row, so the test's own clock plays no part and the
    // gap can be compared exactly: 30 seconds × 1000 = 30,000 ms. The `Date` constructor accepts
    // either a string or a `Date`, whichever the driver returns.
    expect(new Date(rows[0]!.expires_at).getTime() - new Date(rows[0]!.created_at).getTime()).toBe(30_000);
  });
});

describe(`editing, pinning and deleting for everybody on ${dbLabel}`, () => {
  // Each row gives a label, the acting person, an update with the message id as `$1`, and the
  // expected outcome. The message belongs to `author`, so 'author' means the sender and 'member'
  // means somebody else with the same role.
  it.each([
    ['the sender edits', 'author', `update messages set body = 'editado', edited_at = now() where id = $1`, 'ok'],
    ['another member edits', 'member', `update messages set body = 'editado' where id = $1`, '42501'],
    ['the owner rewrites the meta', 'owner', `update messages set meta = '{"buzz": true}' where id = $1`, '42501'],
    ['a plain member pins in a group', 'author', 'update messages set pinned = true where id = $1', '42501'],
    ['an admin pins in a group', 'admin', 'update messages set pinned = true where id = $1', 'ok'],
    ['the sender changes the sender', 'author', 'update messages set sender_id = chat_id where id = $1', '42501'],
    ['the sender moves it to another chat', 'author', 'update messages set chat_id = gen_random_uuid() where id = $1', '42501'],
    ['the sender raises its views', 'author', 'update messages set views = 100 where id = $1', '42501'],
    ['the sender backdates it', 'author', `update messages set created_at = now() - interval '1 year' where id = $1`, '42501'],
    ['another plain member deletes it for all', 'member', 'update messages set deleted = true where id = $1', '42501'],
    ['a pending member deletes it for all', 'pending', 'update messages set deleted = true where id = $1', 'ok-none'],
    ['the sender deletes it for all', 'author', 'update messages set deleted = true where id = $1', 'ok'],
    ['an admin deletes it for all', 'admin', 'update messages set deleted = true where id = $1', 'ok'],
  ] as const)('%s', async (_label, who, sql, expected) => {
    // New people and a new message for every row, so an edit or deletion in one case cannot change
    // the result of the next.
    const p = await people();
    const id = await makeMessage(db, p.group, p.author, { body: 'original' });
    // `returning id` is appended to reveal how many rows the update touched; without it a
    // statement that matched nothing would look like a success.
    const out = await attempt(db, p[who], `${sql} returning id`, [id]);
    // Separates three outcomes: rows changed ('ok'), no error but no row touched ('ok-none'), and
    // an error code. The pending member gets the middle one: their update raises nothing and
    // leaves the message alone.
    const got = out.ok ? (out.rows.length ? 'ok' : 'ok-none') : out.code;
    expect(got).toBe(expected);
  });

  // The counterpart of the group case above, where a plain member is refused the same update: in a
  // direct chat either person may pin, even a message the other one sent.
  it.each([['a plain member pins in a direct chat', 'ok']])('%s', async (_label, expected) => {
    const a = await user();
    const b = await user();
    // Puts `a` in the contacts of `b` before `a` opens the chat, so the order of these two steps
    // matters to the setup.
    await db.query('insert into contacts (owner_id, contact_id) values ($1, $2)', [b, a]);
    // Postgres names the result column of a scalar function after the function, hence the property
    // with the procedure's own name on the first row.
    const chat = (await rpcOk<{ get_or_create_direct_chat: string }>(db, a, 'get_or_create_direct_chat', { other: b }))[0]!
      .get_or_create_direct_chat;
    const id = await makeMessage(db, chat, a);
    const out = await attempt(db, b, 'update messages set pinned = true where id = $1 returning id', [id]);
    // An error and an update that touched no row both become 'refused', so only a pin that really
    // changed the message passes.
    expect(out.ok && out.rows.length ? 'ok' : 'refused').toBe(expected);
  });

  it('wipes the content on the server and removes the stored attachment', async () => {
    const p = await people();
    // The path starts with the id of the chat the message is posted in. That prefix is what sets
    // this case apart from the later one, where the path names another chat.
    const path = `${p.group}/1700000000000_foto.jpg`;
    // Only the `storage.objects` row matters to these tests; no file content is uploaded.
    await db.query(`insert into storage.objects (bucket_id, name, owner) values ('attachments', $1, $2)`, [path, p.member]);
    // Fills the text, cipher, meta and every attachment column, so that each one has something to
    // lose when the message is deleted.
    const id = (
      await run<{ id: string }>(
        db,
        p.member,
        `insert into messages (chat_id, sender_id, kind, body, cipher, meta, attachment_path, attachment_name, attachment_size, attachment_mime)
         values ($1, $2, 'image', 'pie', 'l1:secreto', '{"k": 1}', $3, 'foto.jpg', 1234, 'image/jpeg') returning id`,
        [p.group, p.member, path],
      )
    )[0]!.id;
    // A live location hangs off the message in a table of its own, so clearing the message's
    // columns would not be enough to remove it.
    await db.query(`insert into live_locations (message_id, chat_id, user_id, lat, lng) values ($1, $2, $3, 1, 1)`, [
      id,
      p.group,
      p.member,
    ]);
    // The client sends nothing but the flag, so every other change checked below has to come from
    // the server.
    const res = await clientFor(backend, p.member).from('messages').update({ deleted: true }).eq('id', id);
    expect(res.error).toBeNull();
    const row = await db.query(
      'select deleted, body, cipher, meta, attachment_path, attachment_name, attachment_size, attachment_mime from messages where id = $1',
      [id],
    );
    // The row stays as an empty shell instead of disappearing. Note that `meta` goes back to an
    // empty object while the other content columns become null.
    expect(row.rows[0]).toEqual({
      deleted: true,
      body: null,
      cipher: null,
      meta: {},
      attachment_path: null,
      attachment_name: null,
      attachment_size: null,
      attachment_mime: null,
    });
    expect((await db.query('select 1 from storage.objects where name = $1', [path])).rows).toEqual([]);
    expect((await db.query('select 1 from live_locations where message_id = $1', [id])).rows).toEqual([]);
    // Deletion is one-way: even the sender who deleted the message cannot clear the flag or give
    // it a new body.
    const again = await attempt(db, p.member, `update messages set deleted = false, body = 'resucitado' where id = $1`, [id]);
    expect(code(again)).toBe('42501');
  });

  it('keeps an attachment another message still points at', async () => {
    const p = await people();
    const path = `${p.group}/1700000000001_doc.pdf`;
    await db.query(`insert into storage.objects (bucket_id, name, owner) values ('attachments', $1, $2)`, [path, p.member]);
    const first = await makeMessage(db, p.group, p.member, { attachment_path: path, kind: 'file' });
    // A second message, from another sender, shares the path. Removing the object together with
    // the first message would leave this one pointing at nothing.
    await makeMessage(db, p.group, p.owner, { attachment_path: path, kind: 'file' });
    await run(db, p.member, 'update messages set deleted = true where id = $1', [first]);
    expect((await db.query('select 1 from storage.objects where name = $1', [path])).rows).toHaveLength(1);
  });

  it('never removes another chat’s file named by a message’s path', async () => {
    const p = await people();
    const victim = await makeChat(db, 'group', p.outsider);
    // The path begins with the id of a group that `member` does not belong to, although the
    // message goes into `p.group`.
    const path = `${victim}/1700000000002_privado.pdf`;
    await db.query(`insert into storage.objects (bucket_id, name, owner) values ('attachments', $1, $2)`, [path, p.outsider]);
    // The insert itself is accepted with the foreign path, so the protection tested here has to
    // act when the message is deleted, not when it is posted.
    const rows = await run<{ id: string }>(
      db,
      p.member,
      `insert into messages (chat_id, sender_id, kind, attachment_path) values ($1, $2, 'file', $3) returning id`,
      [p.group, p.member, path],
    );
    await run(db, p.member, 'update messages set deleted = true where id = $1', [rows[0]!.id]);
    // The outsider's object is still there, so a path match alone does not get a file removed.
    expect((await db.query('select 1 from storage.objects where name = $1', [path])).rows).toHaveLength(1);
  });

  it('lets a member change only their own list settings', async () => {
    const p = await people();
    const c = clientFor(backend, p.member);
    // Archiving and muting are personal to the member's own row, and both can be changed in one
    // update.
    expect(
      (
        await c
          .from('chat_members')
          .update({ archived: true, muted_until: new Date().toISOString() })
          .match({ chat_id: p.group, user_id: p.member })
      ).error,
    ).toBeNull();
    // The updates aim at the caller's own row, so owning the row is not enough: role, status and
    // chat are out of reach. They are sent one at a time so that each column is shown to be
    // refused by itself.
    for (const values of [{ role: 'owner' }, { status: 'accepted' }, { chat_id: p.channel }]) {
      const res = await c.from('chat_members').update(values).match({ chat_id: p.group, user_id: p.member });
      expect(res.error?.code).toBe('42501');
    }
    // A pending member cannot let themselves in by writing the status directly.
    const pendingSelf = await clientFor(backend, p.pending)
      .from('chat_members')
      .update({ status: 'accepted' })
      .match({ chat_id: p.group, user_id: p.pending });
    expect(pendingSelf.error?.code).toBe('42501');
  });

  it('keeps reactions, votes and answers in the chat of their message', async () => {
    const p = await people();
    // `member` owns this second group, so the refusal below cannot be blamed on missing
    // membership; what is wrong is that the message lives in a different chat from the one named
    // in the row.
    const elsewhere = await makeChat(db, 'group', p.member);
    const id = await makeMessage(db, p.group, p.owner);
    const c = clientFor(backend, p.member);
    const wrongChat = await c.from('reactions').upsert({ message_id: id, user_id: p.member, chat_id: elsewhere, emoji: '👍' });
    expect(wrongChat.error?.code).toBe('42501');
    const ok = await c.from('reactions').upsert({ message_id: id, user_id: p.member, chat_id: p.group, emoji: '👍' });
    expect(ok.error).toBeNull();
    // Same message and same user as the previous reaction, so the upsert replaces that row instead
    // of adding one. The query at the end of the test confirms that a single reaction is left,
    // with the later value.
    const again = await c.from('reactions').upsert({ message_id: id, user_id: p.member, chat_id: p.group, emoji: '' });
    expect(again.error).toBeNull();
    const poll = await makeMessage(db, p.group, p.owner, { kind: 'poll' });
    // Gives the poll three options and allows several answers, so the vote below with two entries,
    // 0 and 2, is acceptable.
    await db.query(`update messages set meta = '{"options":["a","b","c"],"multiple":true}' where id = $1`, [poll]);
    const vote = await c.from('poll_votes').upsert({ message_id: poll, user_id: p.member, chat_id: p.group, options: [0, 2] });
    expect(vote.error).toBeNull();
    // `ignoreDuplicates` turns a conflict into a no-op instead of an update. The same call is
    // repeated next to show that seeing a message twice raises no error.
    const views = await c
      .from('message_views')
      .upsert({ message_id: id, user_id: p.member, chat_id: p.group }, { ignoreDuplicates: true });
    expect(views.error).toBeNull();
    const twice = await c
      .from('message_views')
      .upsert({ message_id: id, user_id: p.member, chat_id: p.group }, { ignoreDuplicates: true });
    expect(twice.error).toBeNull();
    const rows = await db.query('select emoji from reactions where message_id = $1', [id]);
    expect(rows.rows).toEqual([{ emoji: '' }]);
  });
});

describe(`chat settings and deletion on ${dbLabel}`, () => {
  // One expected outcome per row serves both procedures, so a rule changed for only one of them
  // makes the row fail.
  it.each([
    ['owner of a group', 'owner', 'group', 'ok'],
    ['admin of a group', 'admin', 'group', 'ok'],
    ['plain member of a group', 'member', 'group', '42501'],
    ['pending member', 'pending', 'group', '42501'],
    ['outsider', 'outsider', 'group', '42501'],
  ] as const)('set_chat_ttl and set_chat_protected as %s', async (_label, who, where, expected) => {
    const p = await people();
    expect(code(await rpc(db, p[who], 'set_chat_ttl', { p_chat: p[where], p_ttl: 3600 }))).toBe(expected);
    expect(code(await rpc(db, p[who], 'set_chat_protected', { p_chat: p[where], p_on: true }))).toBe(expected);
  });

  it('lets either person of a direct chat change its settings, and refuses bad values', async () => {
    const a = await user();
    const b = await user();
    await db.query('insert into contacts (owner_id, contact_id) values ($1, $2)', [b, a]);
    const chat = (await rpcOk<{ get_or_create_direct_chat: string }>(db, a, 'get_or_create_direct_chat', { other: b }))[0]!
      .get_or_create_direct_chat;
    // One person sets the timer and the other the protection, which shows in a single pass that
    // neither side of a direct chat is privileged.
    await rpcOk(db, b, 'set_chat_ttl', { p_chat: chat, p_ttl: 86400 });
    await rpcOk(db, a, 'set_chat_protected', { p_chat: chat, p_on: true });
    const row = await db.query('select ttl_seconds, protected from chats where id = $1', [chat]);
    expect(row.rows[0]).toEqual({ ttl_seconds: 86400, protected: true });
    // Zero, a negative and ten years (10 × 365 × 86,400 = 315,360,000 seconds) are refused. The
    // last still fits a 32-bit integer, so it is turned down as a value out of range and not by a
    // numeric overflow.
    for (const ttl of [0, -30, 10 * 365 * 86400])
      expect(code(await rpc(db, a, 'set_chat_ttl', { p_chat: chat, p_ttl: ttl }))).toBe('22023');
    expect(code(await rpc(db, a, 'set_chat_protected', { p_chat: chat, p_on: null }))).toBe('22023');
    // Null means different things to the two procedures: here it is valid and switches the timer
    // off, whereas `set_chat_protected` has just refused it.
    await rpcOk(db, a, 'set_chat_ttl', { p_chat: chat, p_ttl: null });
    expect((await db.query('select ttl_seconds from chats where id = $1', [chat])).rows[0]).toEqual({ ttl_seconds: null });
    // A null user stands for a signed-out caller.
    expect(code(await rpc(db, null, 'set_chat_ttl', { p_chat: chat, p_ttl: 30 }))).toBe('42501');
  });

  it('delete_chat empties the Notes chat and removes its files', async () => {
    const a = await user();
    // The test never creates this chat: a 'saved' chat already exists for each new user, so it is
    // looked up by its creator.
    const notes = (await db.query<{ id: string }>(`select id from chats where kind = 'saved' and created_by = $1`, [a])).rows[0]!
      .id;
    const path = `${notes}/1_nota.txt`;
    await db.query(`insert into storage.objects (bucket_id, name) values ('attachments', $1)`, [path]);
    await makeMessage(db, notes, a, { attachment_path: path });
    await rpcOk(db, a, 'delete_chat', { p_chat: notes, p_for_all: false });
    // `count(*)` is a bigint, which a driver may hand over as a string; the cast to int makes the
    // comparison with the number 0 reliable.
    expect((await db.query('select count(*)::int as n from messages where chat_id = $1', [notes])).rows[0]).toEqual({ n: 0 });
    // Unlike the other kinds tested here, the Notes chat survives its own deletion: messages and
    // files go, the chat row stays.
    expect((await db.query('select 1 from chats where id = $1', [notes])).rows).toHaveLength(1);
    expect((await db.query('select 1 from storage.objects where name = $1', [path])).rows).toEqual([]);
  });

  it('delete_chat for everybody removes a direct chat for both', async () => {
    const a = await user();
    const b = await user();
    const chat = (await rpcOk<{ get_or_create_direct_chat: string }>(db, a, 'get_or_create_direct_chat', { other: b }))[0]!
      .get_or_create_direct_chat;
    await makeMessage(db, chat, a);
    // The chat was opened by `a` and is deleted by `b`, so the right to remove it for both does
    // not depend on who started it.
    await rpcOk(db, b, 'delete_chat', { p_chat: chat, p_for_all: true });
    expect((await db.query('select 1 from chats where id = $1', [chat])).rows).toEqual([]);
  });

  it('leaving a group hands ownership to an admin; the last one out deletes it', async () => {
    const p = await people();
    await rpcOk(db, p.owner, 'delete_chat', { p_chat: p.group, p_for_all: false });
    const roles = await db.query<{ user_id: string; role: string }>('select user_id, role from chat_members where chat_id = $1', [
      p.group,
    ]);
    // Keyed by user id because the query has no fixed row order. The comparison is exact, so it
    // also proves that the former owner's row is gone and that only the admin was promoted.
    expect(Object.fromEntries(roles.rows.map((r) => [r.user_id, r.role]))).toEqual({
      [p.admin]: 'owner',
      [p.member]: 'member',
      [p.pending]: 'member',
      [p.author]: 'member',
    });
    const solo = await makeChat(db, 'group', p.member);
    // `p_for_all` is left out and falls back to its default. The owner is the only person in this
    // group, so leaving it removes the chat altogether.
    await rpcOk(db, p.member, 'delete_chat', { p_chat: solo });
    expect((await db.query('select 1 from chats where id = $1', [solo])).rows).toEqual([]);
  });

  it('deleting a group for everybody is for its owner only', async () => {
    const p = await people();
    // The refusals come first because the group has to exist for them to mean anything; the
    // owner's call at the end removes it.
    expect(code(await rpc(db, p.admin, 'delete_chat', { p_chat: p.group, p_for_all: true }))).toBe('42501');
    expect(code(await rpc(db, p.outsider, 'delete_chat', { p_chat: p.group, p_for_all: false }))).toBe('42501');
    // An id that matches no chat gets the same code as a chat the caller does not belong to, so
    // the answer does not reveal which of the two it was.
    expect(code(await rpc(db, p.outsider, 'delete_chat', { p_chat: '00000000-0000-4000-8000-000000000000' }))).toBe('42501');
    await rpcOk(db, p.owner, 'delete_chat', { p_chat: p.group, p_for_all: true });
    expect((await db.query('select 1 from chats where id = $1', [p.group])).rows).toEqual([]);
  });
});

describe(`events on ${dbLabel}`, () => {
  // One hour ahead, worked out on each call so that the start is still in the future when the test
  // runs.
  const soon = () => new Date(Date.now() + 3_600_000).toISOString();
  // Arguments for an ordinary event. The title is padded with spaces on purpose, and `extra` is
  // spread last so that a case can override a single field.
  const plain = (chat: string, extra: Record<string, unknown> = {}) => ({
    p_chat: chat,
    p_title: ' Cena ',
    p_starts: soon(),
    p_ends: null,
    p_location: 'Casa',
    p_description: 'Traed postre',
    p_is_call: false,
    p_video: false,
    ...extra,
  });

  it('create_event in a plain chat posts the event message and links it', async () => {
    const p = await people();
    const id = (await rpcOk<{ create_event: string }>(db, p.member, 'create_event', plain(p.group)))[0]!.create_event;
    const ev = await db.query<{ title: string; message_id: string }>('select title, message_id from events where id = $1', [id]);
    // The stored title has lost the spaces around ' Cena '.
    expect(ev.rows[0]!.title).toBe('Cena');
    const msg = await db.query('select kind, body, meta, sender_id from messages where id = $1', [ev.rows[0]!.message_id]);
    // Event and message point at each other: `message_id` on the event, `event_id` in the
    // message's meta. The body takes the trimmed title, and the sender is the event's creator.
    expect(msg.rows[0]).toEqual({ kind: 'event', body: 'Cena', meta: { event_id: id }, sender_id: p.member });
  });

  it('an encrypted event posts nothing until its creator links their own message', async () => {
    const p = await people();
    // `p_cipher` is what sets this event apart from a plain one; location and description are
    // omitted and take their defaults.
    const args = {
      p_chat: p.group,
      p_title: '·',
      p_starts: soon(),
      p_ends: null,
      p_is_call: true,
      p_video: true,
      p_cipher: 'l1:abc',
    };
    const id = (await rpcOk<{ create_event: string }>(db, p.member, 'create_event', args))[0]!.create_event;
    expect((await db.query(`select 1 from messages where kind = 'event' and chat_id = $1`, [p.group])).rows).toEqual([]);
    // Three candidate messages, so that each refused call below breaks a different condition: the
    // caller did not create the event, the message is somebody else's, or the message is in
    // another chat.
    const mine = await makeMessage(db, p.group, p.member, { kind: 'event' });
    const theirs = await makeMessage(db, p.group, p.owner, { kind: 'event' });
    const foreignChat = await makeChat(db, 'group', p.member);
    const foreign = await makeMessage(db, foreignChat, p.member, { kind: 'event' });
    expect(code(await rpc(db, p.owner, 'link_event_message', { p_event: id, p_message: theirs }))).toBe('42501');
    expect(code(await rpc(db, p.member, 'link_event_message', { p_event: id, p_message: theirs }))).toBe('42501');
    expect(code(await rpc(db, p.member, 'link_event_message', { p_event: id, p_message: foreign }))).toBe('42501');
    // The valid link goes last; the row read next therefore also shows that none of the refused
    // attempts left its own message id behind.
    await rpcOk(db, p.member, 'link_event_message', { p_event: id, p_message: mine });
    expect((await db.query('select message_id, cipher from events where id = $1', [id])).rows[0]).toEqual({
      message_id: mine,
      cipher: 'l1:abc',
    });
  });

  // The first three rows fail because of who is asking (42501) and the rest because of what is
  // asked (22023). In the case with the early end, the start is an hour ahead and the end an hour
  // ago, so the end falls two hours before the start.
  it.each([
    ['a pending member', 'pending', 'group', {}, '42501'],
    ['an outsider', 'outsider', 'group', {}, '42501'],
    ['a plain member of a channel', 'member', 'channel', {}, '42501'],
    ['a blank title', 'member', 'group', { p_title: '   ' }, '22023'],
    ['an over-long title', 'member', 'group', { p_title: 'x'.repeat(201) }, '22023'],
    ['an end before the start', 'member', 'group', { p_ends: new Date(Date.now() - 3_600_000).toISOString() }, '22023'],
    ['no start', 'member', 'group', { p_starts: null }, '22023'],
  ] as const)('create_event refuses %s', async (_label, who, where, extra, expected) => {
    const p = await people();
    expect(code(await rpc(db, p[who], 'create_event', plain(p[where], extra)))).toBe(expected);
  });

  it('cancel_event: the creator or an admin, once, with a notice in the chat', async () => {
    const p = await people();
    const id = (await rpcOk<{ create_event: string }>(db, p.member, 'create_event', plain(p.group)))[0]!.create_event;
    expect(code(await rpc(db, p.pending, 'cancel_event', { p_event: id }))).toBe('42501');
    expect(code(await rpc(db, p.outsider, 'cancel_event', { p_event: id }))).toBe('42501');
    expect(code(await rpc(db, p.member, 'cancel_event', { p_event: '00000000-0000-4000-8000-000000000000' }))).toBe('42501');
    // The admin did not create this event, so the call succeeds through their role in the group.
    await rpcOk(db, p.admin, 'cancel_event', { p_event: id });
    // Cancelling again is accepted without an error, but it must not post a second notice; the
    // exact one-row comparison below checks that.
    await rpcOk(db, p.member, 'cancel_event', { p_event: id });
    expect((await db.query('select cancelled from events where id = $1', [id])).rows[0]).toEqual({ cancelled: true });
    const notices = await db.query(`select body from messages where chat_id = $1 and kind = 'system'`, [p.group]);
    expect(notices.rows).toEqual([{ body: 'Evento cancelado: Cena' }]);
  });
});

describe(`devices on ${dbLabel}`, () => {
  it('keeps one active device and lets another take over after 7 days without a claim', async () => {
    const a = await user();
    // Claims always come from the same user and platform, so the device id is the only thing that
    // varies between calls.
    const claim = async (device: string) =>
      (
        await rpcOk<{ claim_device: Record<string, unknown> }>(db, a, 'claim_device', { p_device: device, p_platform: 'android' })
      )[0]!.claim_device;
    expect(await claim('aaaa0000aaaa0000')).toEqual({ ok: true });
    // Claiming again from the device that already holds the account succeeds, so an app may repeat
    // the call freely.
    expect(await claim('aaaa0000aaaa0000')).toEqual({ ok: true });
    const refused = await claim('bbbb1111bbbb1111');
    // A refusal is an ordinary result and not an SQL error: it carries `ok: false` with a platform
    // and a last-seen time.
    expect([refused.ok, refused.platform, typeof refused.last_seen]).toEqual([false, 'android', 'string']);
    // Moves the last claim into the past instead of waiting. Six days is still inside the holding
    // period; seven days and one minute, further down, is just beyond it.
    await db.query(`update device_claims set last_seen = now() - interval '6 days' where user_id = $1`, [a]);
    expect((await claim('bbbb1111bbbb1111')).ok).toBe(false);
    await db.query(`update device_claims set last_seen = now() - interval '7 days 1 minute' where user_id = $1`, [a]);
    expect(await claim('bbbb1111bbbb1111')).toEqual({ ok: true });
    // The takeover counts as a fresh claim, so the earlier device is now the one that has to wait.
    expect((await claim('aaaa0000aaaa0000')).ok).toBe(false);
  });

  it('release_device frees the account only for the device that holds it', async () => {
    const a = await user();
    await rpcOk(db, a, 'claim_device', { p_device: 'holder0000000000', p_platform: 'web' });
    // Releasing with an id that does not hold the account raises no error and frees nothing, which
    // is why the newcomer's claim right after it is still refused.
    await rpcOk(db, a, 'release_device', { p_device: 'someone-else' });
    const still = await rpcOk<{ claim_device: { ok: boolean } }>(db, a, 'claim_device', {
      p_device: 'newcomer00000000',
      p_platform: 'web',
    });
    expect(still[0]!.claim_device.ok).toBe(false);
    await rpcOk(db, a, 'release_device', { p_device: 'holder0000000000' });
    // After a release by the real holder the next device gets in at once, without the seven-day
    // wait.
    const now = await rpcOk<{ claim_device: { ok: boolean } }>(db, a, 'claim_device', {
      p_device: 'newcomer00000000',
      p_platform: 'web',
    });
    expect(now[0]!.claim_device.ok).toBe(true);
  });

  it.each([
    ['an empty id', ''],
    ['blanks', '   '],
    ['an over-long id', 'x'.repeat(129)],
    ['nothing', null],
  ])('claim_device refuses %s', async (_label, device) => {
    const a = await user();
    // A malformed device id is an SQL error, unlike the `ok: false` answer given when another
    // device holds the account.
    expect(code(await rpc(db, a, 'claim_device', { p_device: device, p_platform: 'android' }))).toBe('22023');
  });

  it('claim_device and release_device need a signed-in caller', async () => {
    expect(code(await rpc(db, null, 'claim_device', { p_device: 'x', p_platform: 'web' }))).toBe('42501');
    expect(code(await rpc(db, null, 'release_device', { p_device: 'x' }))).toBe('42501');
  });
});

describe(`catalogue on ${dbLabel}`, () => {
  it('gives execute to signed-out callers on username_available only', async () => {
    const names = [
      'my_chats',
      'chat_summary',
      'presence',
      'touch_last_seen',
      'username_available',
      'find_user',
      'get_or_create_direct_chat',
      'accept_request',
      'decline_request',
      'search_public_chats',
      'join_public_chat',
      'mark_read',
      'mark_posts_seen',
      'set_chat_ttl',
      'set_chat_protected',
      'delete_chat',
      'claim_device',
      'release_device',
      'create_event',
      'link_event_message',
      'cancel_event',
    ];
    // `has_function_privilege` also counts rights inherited through PUBLIC. The `pub` column looks
    // for an explicit grant to PUBLIC, which has grantee 0 in the access list. A function whose
    // list is null has the built-in default, open to everybody; that shows up in `anon` and not in
    // `pub`.
    const r = await db.query<{ name: string; anon: boolean; authed: boolean; pub: boolean }>(
      `select p.proname as name, has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authed,
              exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE') as pub
       from pg_proc p join pg_namespace s on s.oid = p.pronamespace
       where s.nspname = 'public' and p.proname = any($1)`,
      [names],
    );
    // Has to hold before the checks below mean anything, since a missing procedure would slip
    // through the filters. A second overload of a name would also fail here, because the name
    // would appear twice.
    expect(r.rows.map((x) => x.name).sort()).toEqual([...names].sort());
    expect(r.rows.filter((x) => x.anon).map((x) => x.name)).toEqual(['username_available']);
    expect(r.rows.filter((x) => x.pub).map((x) => x.name)).toEqual([]);
    expect(r.rows.every((x) => x.authed)).toBe(true);
  });

  it('streams every live table with chat_id and the full old row', async () => {
    const live = [
      'messages',
      'chat_members',
      'reactions',
      'poll_votes',
      'message_views',
      'events',
      'event_rsvps',
      'live_locations',
    ];
    // Replica identity 'f' makes Postgres log the complete old row on update and delete, so a
    // deletion still carries its `chat_id` and not just the key. Dropped columns keep an entry in
    // `pg_attribute`, hence the `attisdropped` test.
    const r = await db.query<{ t: string; full: boolean; published: boolean; chat_id: boolean }>(
      `select c.relname as t, c.relreplident = 'f' as full,
              exists (select 1 from pg_publication_tables pt where pt.pubname = 'supabase_realtime' and pt.schemaname = 'public' and pt.tablename = c.relname) as published,
              exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = 'chat_id' and not a.attisdropped) as chat_id
       from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relname = any($1)`,
      [live],
    );
    expect(r.rows.map((x) => x.t).sort()).toEqual([...live].sort());
    // Lists the tables that miss at least one of the three conditions, so a failure names the
    // table to look at.
    expect(r.rows.filter((x) => !(x.full && x.published && x.chat_id)).map((x) => x.t)).toEqual([]);
  });

  it('answers a procedure call through the client library', async () => {
    const a = await user();
    const c = clientFor(backend, a);
    const list = await c.rpc('my_chats');
    expect(list.error).toBeNull();
    // A new user has exactly one chat, the 'saved' one.
    expect((list.data as { kind: string }[]).map((r) => r.kind)).toEqual(['saved']);
    // `backend.client()` is given no user, so this call is made signed out. It works for the one
    // procedure open to such callers, while `my_chats` is refused next.
    const free = await backend.client().rpc('username_available', { p_username: 'libre_del_todo' });
    expect(free.data).toBe(true);
    const anon = await backend.client().rpc('my_chats');
    expect(anon.error?.code).toBe('42501');
  });
});
