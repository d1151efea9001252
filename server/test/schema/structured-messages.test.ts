import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
let n = 0;
const user = () => createUser(db, { username: `sm${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  await backend?.stop();
});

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
  const r = await db.query<{ id: string }>(
    `insert into messages (chat_id, sender_id, kind, body, meta, cipher) values ($1, $2, 'poll', $3, $4, $5) returning id`,
    [chat, sender, cipher ? null : '¿Cuándo?', JSON.stringify(meta ?? {}), cipher],
  );
  return r.rows[0]!.id;
}

describe(`poll votes on ${dbLabel}`, () => {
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
    const onText = await c
      .from('poll_votes')
      .upsert({ message_id: text.rows[0]!.id, chat_id: g.chat, user_id: g.member, options: [] });
    expect(onText.error?.code).toBe('22023');
    expect((await db.query('select options from poll_votes where message_id = $1', [id])).rows).toEqual([{ options: [0] }]);
  });

  it('takes positions of an encrypted poll within the largest poll, whose answers the server cannot read', async () => {
    const g = await group();
    const id = await poll(g.chat, g.owner, null, 'sobre-cifrado');
    const c = clientFor(backend, g.member);
    expect(
      (await c.from('poll_votes').upsert({ message_id: id, chat_id: g.chat, user_id: g.member, options: [0, 9] })).error,
    ).toBeNull();
    expect(
      (await c.from('poll_votes').upsert({ message_id: id, chat_id: g.chat, user_id: g.member, options: [10] })).error?.code,
    ).toBe('22023');
  });
});
