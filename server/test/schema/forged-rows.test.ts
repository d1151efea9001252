/*
 * Checks that users cannot write rows that would pass for the server's own, such as system
 * notices, view counts or replies into another chat, and that the ordinary uses next to them keep
 * working. Tests share one backend and draw fresh users, groups and an event from people() where
 * they need them. The attempt goes through a user's own client; afterwards the tables are often
 * read through db, so that a refusal is confirmed by the absence of a row as well as by its error
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser, rpcOk } from './sql.js';
import { addMember, makeChat, makeMessage } from './world.js';

let backend: TestBackend;
let db: Database;
let n = 0;
/**
 * The counter keeps names distinct within the run, and the random part makes a clash with names
 * from elsewhere unlikely.
 */
const user = () => createUser(db, { username: `f${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  await backend?.stop();
});

/** Two groups that owner and member both belong to; an event of owner's in the first. */
async function people() {
  // The member belongs to both groups, so a refused reply from one to the other cannot be put down
  // to a missing membership. The event starts 86,400,000 ms ahead, which is one day.
  const owner = await user();
  const member = await user();
  const group = await makeChat(db, 'group', owner);
  const other = await makeChat(db, 'group', owner);
  await addMember(db, group, member);
  await addMember(db, other, member);
  // The result column carries the name of the function, hence made[0].create_event for the id of
  // the new event.
  const made = await rpcOk<{ create_event: string }>(db, owner, 'create_event', {
    p_chat: group,
    p_title: 'Cena',
    p_starts: new Date(Date.now() + 86_400_000).toISOString(),
  });
  return { owner, member, group, other, event: made[0]!.create_event };
}

/**
 * Wraps the given query as a subquery and counts its rows. The cast turns PostgreSQL's bigint
 * count into a plain integer for toBe. The text is inserted as it is, so pass values through
 * params.
 */
const count = async (sql: string, params: unknown[]) =>
  (await db.query<{ n: number }>(`select count(*)::int as n from (${sql}) x`, params)).rows[0]!.n;

describe(`rows others take for the server's own, through the client on ${dbLabel}`, () => {
  it('refuses a member’s copy of the notice cancel_event writes, and keeps the event on', async () => {
    const p = await people();
    // The body is the exact text cancel_event writes for this event, and the member may otherwise
    // post in the group, so what is refused is the system kind.
    const forged = await clientFor(backend, p.member)
      .from('messages')
      .insert({
        chat_id: p.group,
        sender_id: p.member,
        kind: 'system',
        body: 'Evento cancelado: Cena',
        meta: { event_id: p.event, event_cancelled: true },
      });
    expect(forged.error).toMatchObject({ code: '42501', message: 'Los avisos del sistema solo los escribe el servidor' });
    expect(await count(`select 1 from messages where chat_id = $1 and kind = 'system'`, [p.group])).toBe(0);
    expect((await db.query('select cancelled from events where id = $1', [p.event])).rows).toEqual([{ cancelled: false }]);
  });

  it('lets cancel_event post its notice, which nobody edits afterwards, the canceller included', async () => {
    const p = await people();
    const done = await clientFor(backend, p.owner).rpc('cancel_event', { p_event: p.event });
    expect(done.error).toBeNull();
    const notice = await db.query<{ id: string; body: string; sender_id: string }>(
      `select id, body, sender_id from messages where chat_id = $1 and kind = 'system'`,
      [p.group],
    );
    // The notice is stored with the canceller as its sender. The edit below is thus an attempt on
    // the owner's own message, and the refusal comes from its being a notice.
    expect(notice.rows).toEqual([{ id: expect.any(String), body: 'Evento cancelado: Cena', sender_id: p.owner }]);
    const edit = await clientFor(backend, p.owner)
      .from('messages')
      .update({ body: 'Evento cancelado: todos' })
      .eq('id', notice.rows[0]!.id);
    expect(edit.error).toMatchObject({ code: '42501', message: 'Los avisos del sistema no se pueden editar' });
    // Deleting the notice for everybody stays open to its sender.
    const gone = await clientFor(backend, p.owner).from('messages').update({ deleted: true }).eq('id', notice.rows[0]!.id);
    expect(gone.error).toBeNull();
  });

  it.each([
    ['a message of another chat', 'other', 409, '23503'],
    ['a message that does not exist', 'none', 409, '23503'],
    ['a message of the same chat', 'same', 201, undefined],
  ] as const)('answers a reply to %s', async (_label, target, status, errorCode) => {
    const p = await people();
    // The id for the missing message is a well-formed UUID, so the insert fails on the reference
    // (23503, a foreign key violation) and not on the syntax of the value.
    const quoted =
      target === 'none'
        ? '00000000-0000-4000-8000-000000000000'
        : await makeMessage(db, target === 'other' ? p.other : p.group, p.owner, { body: 'original' });
    const res = await clientFor(backend, p.member)
      .from('messages')
      .insert({ chat_id: p.group, sender_id: p.member, body: 'respuesta', reply_to: quoted });
    expect(res.status).toBe(status);
    // A successful insert has a null error, so the optional access gives undefined, the value
    // listed for the same-chat case.
    expect(res.error?.code).toBe(errorCode);
    expect(await count(`select 1 from messages where chat_id = $1 and reply_to = $2`, [p.group, quoted])).toBe(
      target === 'same' ? 1 : 0,
    );
  });

  // The fields are functions because the id of the quoted message exists only once the test is
  // running; the notice case ignores it.
  it.each([
    ['a notice', () => ({ kind: 'system', body: 'Aviso' }), '42501'],
    ['a reply into another chat', (q: string) => ({ body: 'luego', reply_to: q }), '23503'],
  ])('refuses a scheduled message that would post %s', async (_label, fields, errorCode) => {
    const p = await people();
    const elsewhere = await makeMessage(db, p.other, p.owner);
    const res = await clientFor(backend, p.member)
      .from('scheduled_messages')
      .insert({
        chat_id: p.group,
        sender_id: p.member,
        send_at: new Date(Date.now() + 3_600_000).toISOString(),
        ...fields(elsewhere),
      });
    // The refusal comes when the message is scheduled, not when it would be sent, so nothing is
    // left waiting in the table.
    expect(res.error?.code).toBe(errorCode);
    expect(await count('select 1 from scheduled_messages where chat_id = $1', [p.group])).toBe(0);
  });

  it('still takes votes, with counts from the vote rows and the server-kept views, never the sender’s meta', async () => {
    const p = await people();
    // The sender claims 500 views in the column and again in meta, plus made-up vote totals. The
    // row must come back with 0 views.
    const poll = await clientFor(backend, p.owner)
      .from('messages')
      .insert({
        chat_id: p.group,
        sender_id: p.owner,
        kind: 'poll',
        body: '¿Cuándo?',
        views: 500,
        meta: { options: ['lunes', 'martes'], multiple: false, anonymous: false, votes: [40, 2], views: 500 },
      })
      .select('id,views')
      .single();
    expect(poll.error).toBeNull();
    expect(poll.data?.views).toBe(0);
    const id = String(poll.data!.id);
    const vote = await clientFor(backend, p.member)
      .from('poll_votes')
      .upsert({ message_id: id, chat_id: p.group, user_id: p.member, options: [1], updated_at: new Date().toISOString() });
    expect(vote.error).toBeNull();
    const votes = await clientFor(backend, p.owner).from('poll_votes').select('user_id,options').eq('message_id', id);
    // Only the member's single vote is there, whatever totals the poll's meta carried.
    expect(votes.data).toEqual([{ user_id: p.member, options: [1] }]);
  });

  it('still opens a direct chat, and replies there stay within it', async () => {
    const a = await user();
    const b = await user();
    const opened = await clientFor(backend, a).rpc('get_or_create_direct_chat', { other: b });
    expect(opened.error).toBeNull();
    const chat = String(opened.data);
    // Asked from the other side, the function must find the same chat and not open a second one
    // for the pair.
    expect((await clientFor(backend, b).rpc('get_or_create_direct_chat', { other: a })).data).toBe(chat);
    const first = await makeMessage(db, chat, b, { body: 'hola' });
    const reply = await clientFor(backend, a)
      .from('messages')
      .insert({ chat_id: chat, sender_id: a, body: '¡hola!', reply_to: first });
    expect(reply.error).toBeNull();
  });
});
