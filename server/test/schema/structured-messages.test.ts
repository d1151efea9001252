/*
 * Tests the database rules for poll votes, reminders and events from two sides. Set-up rows and
 * the periodic functions go through db, as the server's own access, while the actions under test
 * go through clientFor as a given member. Each case makes a new group with new users, but all
 * cases share one database that is not emptied between them. The delivery functions take no chat
 * argument and return a count, so a case that leaves a due reminder or event behind can change the
 * number a later case expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
/**
 * Set in beforeAll and read by the helpers when they are called, so they work inside a test but
 * not while a describe body is being collected.
 */
let db: Database;
let n = 0;
/**
 * The counter alone keeps names apart within this run of the file, and the random part separates
 * them from names made elsewhere. The first user gets sm1_ followed by up to six base-36
 * characters, because slice(2, 8) drops the leading "0.".
 */
const user = () => createUser(db, { username: `sm${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Owner and member are both accepted, as addMember defaults to that status, so a refusal in a test
 * comes from the rule it tries and not from missing membership.
 */
async function group() {
  const owner = await user();
  const member = await user();
  const chat = await makeChat(db, 'group', owner);
  await addMember(db, chat, member);
  return { owner, member, chat };
}

async function poll(
  chat: string,
  sender: string,
  meta: Record<string, unknown> | null,
  cipher: string | null = null,
): Promise<string> {
  // With a cipher the body is stored as null, and a null meta becomes {}. An encrypted poll
  // therefore holds no answer list and no multiple flag in the row for the database to check a
  // vote against.
  const r = await db.query<{ id: string }>(
    `insert into messages (chat_id, sender_id, kind, body, meta, cipher) values ($1, $2, 'poll', $3, $4, $5) returning id`,
    [chat, sender, cipher ? null : '¿Cuándo?', JSON.stringify(meta ?? {}), cipher],
  );
  return r.rows[0]!.id;
}

describe(`poll votes on ${dbLabel}`, () => {
  // Options are zero-based positions among the three answers, so 0 to 2 exist and 3 is already
  // past the end. They must rise strictly, which rules out both [1, 1] and [2, 0] even when
  // multiple is true. An empty array passes, since it stands for a withdrawn vote.
  it.each([
    { name: 'one answer of a single-choice poll', multiple: false, options: [1], ok: true },
    { name: 'a withdrawn vote', multiple: false, options: [], ok: true },
    { name: 'two answers of a single-choice poll', multiple: false, options: [0, 1], ok: false },
    { name: 'ascending answers of a multiple-choice poll', multiple: true, options: [0, 2], ok: true },
    { name: 'a position past the answers', multiple: true, options: [3], ok: false },
    { name: 'a negative position', multiple: false, options: [-1], ok: false },
    { name: 'a repeated position', multiple: true, options: [1, 1], ok: false },
    { name: 'positions out of order', multiple: true, options: [2, 0], ok: false },
  ])('$name: accepted $ok', async ({ multiple, options, ok }) => {
    const g = await group();
    const id = await poll(g.chat, g.owner, { options: ['a', 'b', 'c'], multiple, anonymous: false });
    const res = await clientFor(backend, g.member)
      .from('poll_votes')
      .upsert({ message_id: id, chat_id: g.chat, user_id: g.member, options });
    if (ok) expect(res.error).toBeNull();
    else expect(res.error).toMatchObject({ code: '22023', message: 'El voto no corresponde a las opciones de la encuesta' });
    // The poll is new in each case, so filtering by message is enough: an accepted vote gives
    // exactly one row, a refused one gives none.
    const rows = await db.query<{ options: number[] }>('select options from poll_votes where message_id = $1', [id]);
    expect(rows.rows).toEqual(ok ? [{ options }] : []);
  });

  it('refuses a change of a valid vote into a crafted one, and a vote on a message that is not a poll', async () => {
    const g = await group();
    const id = await poll(g.chat, g.owner, { options: ['a', 'b'], multiple: false });
    const c = clientFor(backend, g.member);
    expect(
      (await c.from('poll_votes').upsert({ message_id: id, chat_id: g.chat, user_id: g.member, options: [0] })).error,
    ).toBeNull();
    // An update has to meet the same check as an insert. Both positions exist in this two-answer
    // poll, so only the single-choice rule can refuse [0, 1].
    const crafted = await c
      .from('poll_votes')
      .update({ options: [0, 1] })
      .eq('message_id', id)
      .eq('user_id', g.member);
    expect(crafted.error?.code).toBe('22023');
    const text = await db.query<{ id: string }>(
      `insert into messages (chat_id, sender_id, body) values ($1, $2, 'hola') returning id`,
      [g.chat, g.owner],
    );
    // An empty vote is valid on a real poll, so here the refusal can only come from the message
    // not being one.
    const onText = await c
      .from('poll_votes')
      .upsert({ message_id: text.rows[0]!.id, chat_id: g.chat, user_id: g.member, options: [] });
    expect(onText.error?.code).toBe('22023');
    // The refused update must leave the earlier vote as it was.
    expect((await db.query('select options from poll_votes where message_id = $1', [id])).rows).toEqual([{ options: [0] }]);
  });

  it('takes positions of an encrypted poll within the largest poll, whose answers the server cannot read', async () => {
    const g = await group();
    const id = await poll(g.chat, g.owner, null, 'sobre-cifrado');
    const c = clientFor(backend, g.member);
    // Position 9 is the highest taken and 10 the first refused, which makes ten answers the upper
    // bound. Two positions pass although the row has no multiple flag, because the single-choice
    // rule cannot be judged without it.
    expect(
      (await c.from('poll_votes').upsert({ message_id: id, chat_id: g.chat, user_id: g.member, options: [0, 9] })).error,
    ).toBeNull();
    expect(
      (await c.from('poll_votes').upsert({ message_id: id, chat_id: g.chat, user_id: g.member, options: [10] })).error?.code,
    ).toBe('22023');
  });
});

describe(`reminder delivery on ${dbLabel}`, () => {
  it('posts each due reminder once into its owner’s Notes, sealed ones as cipher only, and leaves later ones', async () => {
    const g = await group();
    // The saved chat comes from the account's creation, not from this test, so it is looked up
    // through the member's membership.
    const notes = (
      await db.query<{ id: string }>(
        `select c.id from chats c join chat_members m on m.chat_id = c.id where c.kind = 'saved' and m.user_id = $1`,
        [g.member],
      )
    ).rows[0]!.id;
    const c = clientFor(backend, g.member);
    const past = new Date(Date.now() - 60_000).toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // Three reminders are a minute overdue and one is an hour ahead, hence the count of 3 below.
    // The rows name no user, yet the final query finds the remaining one under the member who
    // inserted them.
    const rows = [
      { chat_id: g.chat, message_id: null, remind_at: past, note: 'Llamar a Olga' },
      { chat_id: g.chat, message_id: null, remind_at: past, note: '' },
      { chat_id: g.chat, message_id: null, remind_at: past, note: '', cipher: 'l1:c2VsbGFkbw==' },
      { chat_id: g.chat, message_id: null, remind_at: later, note: 'luego' },
    ];
    expect((await c.from('reminders').insert(rows)).error).toBeNull();
    const run = () => db.query<{ n: number }>('select public.deliver_reminders() as n');
    expect((await run()).rows[0]!.n).toBe(3);
    // Delivery removes the reminder, so an immediate second run finds nothing due.
    expect((await run()).rows[0]!.n).toBe(0);
    // Sorting by body gives a fixed order whatever the insertion times: the two texts
    // alphabetically, then the sealed row, whose body is null.
    const notesRows = await db.query<{
      body: string | null;
      cipher: string | null;
      meta: Record<string, unknown>;
      sender_id: string;
    }>(`select body, cipher, meta, sender_id from messages where chat_id = $1 order by body nulls last`, [notes]);
    expect(notesRows.rows.map((r) => [r.body, r.cipher])).toEqual([
      ['⏰ Llamar a Olga', null],
      ['⏰ Recordatorio', null],
      [null, 'l1:c2VsbGFkbw=='],
    ]);
    expect(notesRows.rows.every((r) => r.sender_id === g.member && r.meta.reminder === true && r.meta.chat_id === g.chat)).toBe(
      true,
    );
    expect((await db.query('select note from reminders where user_id = $1', [g.member])).rows).toEqual([{ note: 'luego' }]);
    // The reminders point at a chat the owner also belongs to; nothing may reach the owner's Notes
    // because of that.
    const owners = await db.query<{ n: number }>(
      `select count(*)::int as n from messages m join chats c on c.id = m.chat_id where c.kind = 'saved' and m.sender_id = $1`,
      [g.owner],
    );
    expect(owners.rows[0]!.n).toBe(0);
  });

  it('is the server’s own: a member cannot run it', async () => {
    const g = await group();
    // 42501 is the SQLSTATE for insufficient privilege. The same function succeeds in the case
    // above because db calls it there.
    expect((await clientFor(backend, g.member).rpc('deliver_reminders')).error?.code).toBe('42501');
  });
});

describe(`events on ${dbLabel}`, () => {
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
  // The title is Cena even when a cipher is given, so a notice that leaked the title of an
  // encrypted event would show it.
  async function event(chat: string, by: string, fields: { starts: string; ends?: string; isCall?: boolean; cipher?: string }) {
    const r = await db.query<{ id: string }>(
      `insert into events (chat_id, created_by, title, starts_at, ends_at, is_call, cipher) values ($1, $2, 'Cena', $3, $4, $5, $6) returning id`,
      [chat, by, fields.starts, fields.ends ?? null, fields.isCall ?? false, fields.cipher ?? null],
    );
    return r.rows[0]!.id;
  }
  // Body is the second sort key, so notices with the same creation time still come back in a fixed
  // order.
  const notices = async (chat: string) =>
    (
      await db.query<{ body: string; meta: Record<string, unknown> }>(
        `select body, meta from messages where chat_id = $1 and kind = 'system' order by created_at, body`,
        [chat],
      )
    ).rows.map((r) => [r.body, r.meta.event_notice]);
  const run = async () => (await db.query<{ n: number }>('select public.send_event_notices() as n')).rows[0]!.n;

  it('posts each notice once: 15 minutes before an event, and at a call’s start; none for later or cancelled events', async () => {
    const g = await group();
    // Only the first event is due: 10 minutes lies within the 15-minute window, 60 does not, and
    // the one at 5 minutes is cancelled before the run.
    await event(g.chat, g.owner, { starts: inMinutes(10) });
    await event(g.chat, g.owner, { starts: inMinutes(60) });
    const cancelled = await event(g.chat, g.owner, { starts: inMinutes(5) });
    await db.query('update events set cancelled = true where id = $1', [cancelled]);
    expect(await run()).toBe(1);
    expect(await run()).toBe(0);
    expect(await notices(g.chat)).toEqual([['El evento empieza en 15 minutos: Cena', 'before']]);

    const call = await group();
    const id = await event(call.chat, call.owner, { starts: inMinutes(10), isCall: true });
    expect(await run()).toBe(1);
    // Moving the start into the past stands in for waiting. The next run returns 1, not 2: the
    // start notice becomes due, while the earlier one is not sent again.
    await db.query(`update events set starts_at = now() - interval '1 minute' where id = $1`, [id]);
    expect(await run()).toBe(1);
    expect(await run()).toBe(0);
    expect(await notices(call.chat)).toEqual([
      ['La llamada programada empieza en 15 minutos: Cena', 'before'],
      ['La llamada programada empieza ahora: Cena', 'start'],
    ]);
  });

  it('sends no stale notice when it runs late, and names no title of an encrypted event', async () => {
    const g = await group();
    // This call has already ended, so it gets no notice at all. The next one began five minutes
    // ago and has no end, so it still gets its start notice, but not the one meant for before the
    // start.
    await event(g.chat, g.owner, { starts: inMinutes(-5), isCall: true, ends: inMinutes(-1) });
    await event(g.chat, g.owner, { starts: inMinutes(-5), isCall: true, cipher: 'sobre' });
    expect(await run()).toBe(1);
    expect(await notices(g.chat)).toEqual([['La llamada programada empieza ahora', 'start']]);
    expect(await run()).toBe(0);
  });

  it('takes a client’s event message only in an encrypted chat, and never a change of its event', async () => {
    const g = await group();
    const c = clientFor(backend, g.owner);
    const plain = await c
      .from('messages')
      .insert({ chat_id: g.chat, sender_id: g.owner, kind: 'event', body: 'Cena', meta: { event_id: 'x' } });
    expect(plain.error).toMatchObject({ code: '42501', message: 'Los eventos de este chat los publica el servidor' });
    // The switch to encryption is written through db, so the same client and chat serve for both
    // the refused and the accepted insert.
    await db.query('update chats set e2ee = true where id = $1', [g.chat]);
    const ok = await c
      .from('messages')
      .insert({ chat_id: g.chat, sender_id: g.owner, kind: 'event', cipher: 'sobre', meta: { event_id: 'a' } })
      .select('id')
      .single();
    expect(ok.error).toBeNull();
    // Only event_id changes here. The cipher edit that follows succeeds on the same row, which
    // shows that the refusal concerns the event link and not editing as such.
    const moved = await c
      .from('messages')
      .update({ meta: { event_id: 'b' } })
      .eq('id', String(ok.data!.id));
    expect(moved.error?.message).toBe('El evento de un mensaje no se cambia');
    const edited = await c.from('messages').update({ cipher: 'otro sobre' }).eq('id', String(ok.data!.id));
    expect(edited.error).toBeNull();
  });

  it('links only the caller’s own message to an event of the same chat that the caller created', async () => {
    const g = await group();
    // The caller owns this chat too, so an event in it fails for being in another chat and for no
    // other reason.
    const other = await makeChat(db, 'group', g.owner);
    await addMember(db, other, g.member);
    const mine = await event(g.chat, g.owner, { starts: inMinutes(60) });
    const theirs = await event(g.chat, g.member, { starts: inMinutes(60) });
    const elsewhere = await event(other, g.owner, { starts: inMinutes(60) });
    const msg = async (chat: string, by: string) =>
      (
        await db.query<{ id: string }>(`insert into messages (chat_id, sender_id, kind) values ($1, $2, 'event') returning id`, [
          chat,
          by,
        ])
      ).rows[0]!.id;
    const myMessage = await msg(g.chat, g.owner);
    const memberMessage = await msg(g.chat, g.member);
    const c = clientFor(backend, g.owner);
    const link = (event: string, message: string) => c.rpc('link_event_message', { p_event: event, p_message: message });
    // Each of the three refusals breaks one condition only: the event's chat, the event's creator,
    // then the message's sender. They run before the valid link, while myMessage is still free, so
    // an existing link cannot be the cause.
    expect((await link(elsewhere, myMessage)).error?.code).toBe('42501');
    expect((await link(theirs, myMessage)).error?.code).toBe('42501');
    expect((await link(mine, memberMessage)).error?.code).toBe('42501');
    expect((await link(mine, myMessage)).error).toBeNull();
    const rows = await db.query<{ id: string; message_id: string | null }>(
      'select id, message_id from events where chat_id = $1 or chat_id = $2',
      [g.chat, other],
    );
    // Keyed by event id, the comparison does not depend on row order, and it proves that the
    // refused calls wrote nothing.
    expect(Object.fromEntries(rows.rows.map((r) => [r.id, r.message_id]))).toEqual({
      [mine]: myMessage,
      [theirs]: null,
      [elsewhere]: null,
    });
  });
});
