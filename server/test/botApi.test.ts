import { type FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_TOKEN,
  DESCRIPTION_RULE,
  NAME_RULE,
  NOT_FOUND,
  USERNAME_ENDING,
  USERNAME_RULE,
  decodeOffset,
  encodeOffset,
  usernameTaken,
} from '../../supabase/functions/bot-api/handler.ts';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makeChat, makePerson, type Person } from './storageFixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

async function q<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.server.db.query<T>(sql, params)).rows;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** An owner's call with their session, through the client library as the app makes it. */
async function asOwner(client: SupabaseClient, body: Record<string, unknown>): Promise<Answer> {
  const r = await client.functions.invoke('bot-api', { body });
  if (!r.error) return { status: 200, body: r.data as Record<string, unknown> };
  const answer = (r.error as FunctionsHttpError).context as Response;
  return { status: answer.status, body: (await answer.json().catch(() => ({}))) as Record<string, unknown> };
}

/** A bot program's call: nothing but its token, no project key at all. */
async function asBot(token: string | null, body: Record<string, unknown>): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers['x-bot-token'] = token;
  const r = await fetch(`${backend.url}/functions/v1/bot-api`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

let made = 0;
async function createBot(owner: Person, username = `b${Date.now().toString(36)}${++made}_bot`): Promise<{ id: string; token: string; username: string }> {
  const r = await asOwner(owner.client, { method: 'createBot', name: 'Eco', username, description: 'Repite' });
  expect(r, username).toMatchObject({ status: 200, body: { ok: true } });
  return { id: r.body.bot_id as string, token: r.body.token as string, username };
}

const post = (chat: string, sender: string, body: string | null, cipher: string | null = null) =>
  q(`insert into public.messages (chat_id, sender_id, body, cipher) values ($1, $2, $3, $4)`, [chat, sender, body, cipher]);

async function updates(token: string, offset?: unknown): Promise<{ texts: string[]; next: string | null; rows: Record<string, unknown>[] }> {
  const r = await asBot(token, offset === undefined ? { method: 'getUpdates' } : { method: 'getUpdates', offset });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const rows = r.body.result as Record<string, unknown>[];
  return { texts: rows.map((m) => m.text as string), next: r.body.next_offset as string | null, rows };
}

describe(`"bot-api" on ${dbLabel}`, () => {
  it('creates a bot whose row holds only the hash, and whose token is the only way in', async () => {
    const ana = await makePerson(backend, 'Ana');
    const bot = await createBot(ana);
    expect(bot.token).toMatch(/^vel_[A-Za-z0-9_-]{43}$/);

    const me = await asBot(bot.token, { method: 'getMe' });
    expect(me).toEqual({
      status: 200,
      body: { ok: true, result: { id: bot.id, username: bot.username, name: 'Eco', description: 'Repite' } },
    });
    const profile = await q(`select is_bot, display_name from public.profiles where id = $1`, [bot.id]);
    expect(profile).toEqual([{ is_bot: true, display_name: 'Eco' }]);
    // No Notes chat is left for the bot, and nothing anywhere holds the token's text.
    expect(await q(`select 1 from public.chats where created_by = $1`, [bot.id])).toHaveLength(0);
    const everything = await q<{ t: string }>(
      `select row_to_json(b)::text as t from public.bots b where id = $1
       union all select row_to_json(u)::text from auth.users u where id = $1`,
      [bot.id],
    );
    expect(everything).toHaveLength(2);
    for (const { t } of everything) expect(t).not.toContain(bot.token.slice(4));

    const strangers: [string, string | null][] = [
      ['no token', null],
      ['a malformed token', 'vel_corto'],
      ['a well-formed token of no bot', `vel_${'A'.repeat(43)}`],
      ['the owner session as a token', ana.token],
    ];
    for (const [label, token] of strangers) {
      const r = await asBot(token, { method: 'getMe' });
      if (token === null) {
        // Without a bot token the call is taken for an owner's, which needs a session.
        expect(r.status, label).toBe(401);
        continue;
      }
      expect(r, label).toEqual({ status: 401, body: { ok: false, error: BAD_TOKEN } });
    }
  });

  it('refuses bad input of createBot with a clear text and makes nothing', async () => {
    const ana = await makePerson(backend, 'Ana');
    const taken = await createBot(ana);
    const before = (await q<{ n: number }>(`select count(*)::int as n from auth.users`))[0]!.n;
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['a username without the ending', { name: 'Eco', username: 'eco' }, 400, USERNAME_ENDING],
      ['a taken username', { name: 'Eco', username: taken.username }, 409, usernameTaken(taken.username)],
      ['a username with a blank', { name: 'Eco', username: 'eco bot' }, 400, USERNAME_RULE],
      ['a username too short', { name: 'Eco', username: 'bo' }, 400, USERNAME_RULE],
      ['a blank name', { name: '   ', username: 'blank_bot' }, 400, NAME_RULE],
      ['a name of 65 characters', { name: 'x'.repeat(65), username: 'long_bot' }, 400, NAME_RULE],
      ['a description of 513 characters', { name: 'Eco', username: 'desc_bot', description: 'd'.repeat(513) }, 400, DESCRIPTION_RULE],
    ];
    for (const [label, input, status, error] of cases) {
      expect(await asOwner(ana.client, { method: 'createBot', ...input }), label).toEqual({ status, body: { ok: false, error } });
    }
    expect((await q<{ n: number }>(`select count(*)::int as n from auth.users`))[0]!.n).toBe(before);
    // Letter case and a leading "@" are forgiven.
    const r = await asOwner(ana.client, { method: 'createBot', name: ' Eco ', username: ' @Eco_Caps_BOT ' });
    expect(r.status).toBe(200);
    expect(await q(`select username from public.profiles where id = $1`, [r.body.bot_id])).toEqual([{ username: 'eco_caps_bot' }]);
  });

  it("holds the table's own rules: description length, one row per hash, rows that go with either account", async () => {
    const ana = await makePerson(backend, 'Ana');
    const beto = await makePerson(backend, 'Beto');
    const carla = await makePerson(backend, 'Carla');
    const hash = (c: string) => c.repeat(64);
    const insert = (id: string, owner: string, h: string, description = '') =>
      q(`insert into public.bots (id, owner_id, description, token_hash) values ($1, $2, $3, $4)`, [id, owner, description, h]);
    await insert(beto.id, ana.id, hash('a'), 'd'.repeat(512));
    const refused: [string, () => Promise<unknown>][] = [
      ['a description of 513 characters', () => insert(carla.id, ana.id, hash('b'), 'd'.repeat(513))],
      ['a hash already in use', () => insert(carla.id, ana.id, hash('a'))],
      ['a hash that is no SHA-256', () => insert(carla.id, ana.id, 'vel_token')],
      ['a bot of its own', () => insert(carla.id, carla.id, hash('c'))],
    ];
    for (const [label, write] of refused) await expect(write(), label).rejects.toThrow();
    await insert(carla.id, ana.id, hash('d'));
    await backend.admin().auth.admin.deleteUser(beto.id);
    expect(await q(`select id::text as id from public.bots where owner_id = $1`, [ana.id])).toEqual([{ id: carla.id }]);
    await backend.admin().auth.admin.deleteUser(ana.id);
    expect(await q(`select 1 from public.bots where id = $1`, [carla.id])).toHaveLength(0);
  });

  it('bounds the bots of one person and lets a bot make none', async () => {
    const ana = await makePerson(backend, 'Ana');
    const bots = [];
    for (let i = 0; i < 20; i++) bots.push(await createBot(ana));
    const over = await asOwner(ana.client, { method: 'createBot', name: 'Otro', username: `otro_${Date.now().toString(36)}_bot` });
    expect(over).toEqual({ status: 409, body: { ok: false, error: 'Ya tienes 20 bots; borra alguno para crear otro' } });
    // The refused bot's account was taken back.
    expect(await q(`select count(*)::int as n from public.bots where owner_id = $1`, [ana.id])).toEqual([{ n: 20 }]);
    expect(await q(`select 1 from public.profiles where username like 'otro\\_%'`)).toHaveLength(0);
    expect((await asBot(bots[0]!.token, { method: 'createBot', name: 'Hijo', username: 'hijo_bot' })).body).toEqual({
      ok: false,
      error: 'Método desconocido',
    });
  });

  it("keeps one person's bots from another: no new token, no deletion, no reading the rows", async () => {
    const ana = await makePerson(backend, 'Ana');
    const beto = await makePerson(backend, 'Beto');
    const bot = await createBot(ana);
    for (const method of ['regenerateToken', 'deleteBot']) {
      expect(await asOwner(beto.client, { method, bot_id: bot.id }), method).toEqual({
        status: 404,
        body: { ok: false, error: NOT_FOUND },
      });
    }
    expect((await asBot(bot.token, { method: 'getMe' })).status).toBe(200);

    const own = await ana.client.from('bots').select('id, owner_id, description, created_at');
    expect(own.data?.map((b) => b.id)).toEqual([bot.id]);
    const theirs = await beto.client.from('bots').select('id');
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
    expect((await ana.client.from('bots').select('token_hash')).error).not.toBeNull();
    const writes = [
      ['insert', ana.client.from('bots').insert({ id: beto.id, owner_id: ana.id, token_hash: 'a'.repeat(64) })],
      ['update', ana.client.from('bots').update({ description: 'x' }).eq('id', bot.id)],
      ['delete', ana.client.from('bots').delete().eq('id', bot.id)],
    ] as const;
    for (const [label, write] of writes) expect((await write).error, label).not.toBeNull();
    expect(await q(`select description from public.bots where id = $1`, [bot.id])).toEqual([{ description: 'Repite' }]);
    for (const fn of ['bot_updates', 'bot_chat', 'register_bot']) {
      const { error } = await beto.client.rpc(fn, { p_bot: bot.id });
      expect(error, fn).not.toBeNull();
    }
    const adminCreate = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${beto.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@example.com' }),
    });
    expect(adminCreate.status).toBe(403);
  });

  it('reads only clear new messages of chats the bot is in, with a cursor that gives nothing twice', async () => {
    const ana = await makePerson(backend, 'Ana');
    const beto = await makePerson(backend, 'Beto');
    const bot = await createBot(ana);
    const group = await makeChat(backend, [ana, beto]);
    const other = await makeChat(backend, [ana, beto]);
    await post(group, ana.id, 'antes de entrar');
    await new Promise((r) => setTimeout(r, 5));
    await q(`insert into public.chat_members (chat_id, user_id) values ($1, $2)`, [group, bot.id]);
    await post(group, ana.id, 'hola bot');
    await post(group, beto.id, null, 'c2VsbGFkbw==');
    await post(group, beto.id, 'adiós');
    await post(other, ana.id, 'de otro chat');

    const first = await updates(bot.token);
    expect(first.texts).toEqual(['hola bot', 'adiós']);
    expect(first.rows.every((m) => m.chat_id === group && m.chat_type === 'group')).toBe(true);
    expect(first.next).not.toBeNull();
    const again = await updates(bot.token, first.next);
    expect(again).toEqual({ texts: [], next: first.next, rows: [] });

    // Its own answer is not an update; a new message after it is.
    expect((await asBot(bot.token, { method: 'sendMessage', chat_id: group, text: 'eco' })).status).toBe(200);
    await post(group, beto.id, 'otra');
    const later = await updates(bot.token, first.next);
    expect(later.texts).toEqual(['otra']);

    // Removed from the group, it gets nothing of it any more, and cannot read or write it.
    await q(`delete from public.chat_members where chat_id = $1 and user_id = $2`, [group, bot.id]);
    await post(group, ana.id, 'ya no estás');
    expect((await updates(bot.token, later.next)).texts).toEqual([]);
    expect((await asBot(bot.token, { method: 'getChat', chat_id: group })).status).toBe(404);
    expect((await asBot(bot.token, { method: 'sendMessage', chat_id: group, text: 'hola' })).status).toBe(403);

    const badOffsets = ['nada', encodeOffset('ayer', bot.id), 42];
    for (const offset of badOffsets) expect((await asBot(bot.token, { method: 'getUpdates', offset })).status, String(offset)).toBe(400);
    expect(decodeOffset(encodeOffset('2027-01-01T00:00:00.123456Z', bot.id))).toEqual({ at: '2027-01-01T00:00:00.123456Z', id: bot.id });
  });

  it('pages a long backlog 100 at a time in order', async () => {
    const ana = await makePerson(backend, 'Ana');
    const bot = await createBot(ana);
    const group = await makeChat(backend, [ana]);
    await q(`insert into public.chat_members (chat_id, user_id) values ($1, $2)`, [group, bot.id]);
    await q(
      `insert into public.messages (chat_id, sender_id, body, created_at)
       select $1, $2, 'm' || i, now() + make_interval(secs => i / 1000.0) from generate_series(1, 150) i`,
      [group, ana.id],
    );
    const one = await updates(bot.token);
    const two = await updates(bot.token, one.next);
    const three = await updates(bot.token, two.next);
    expect([one.texts.length, two.texts.length, three.texts.length]).toEqual([100, 50, 0]);
    expect([...one.texts, ...two.texts]).toEqual(Array.from({ length: 150 }, (_, i) => `m${i + 1}`));
  });

  it('posts where the bot may post and nowhere else', async () => {
    const ana = await makePerson(backend, 'Ana');
    const bot = await createBot(ana);
    const channel = (
      await q<{ id: string }>(`insert into public.chats (kind, title) values ('channel', 'Canal') returning id::text as id`)
    )[0]!.id;
    await q(`insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')`, [
      channel,
      ana.id,
      bot.id,
    ]);
    const plain = await asBot(bot.token, { method: 'sendMessage', chat_id: channel, text: 'aviso' });
    expect(plain).toMatchObject({ status: 403, body: { ok: false } });
    await q(`update public.chat_members set role = 'admin' where chat_id = $1 and user_id = $2`, [channel, bot.id]);
    const asAdmin = await asBot(bot.token, { method: 'sendMessage', chat_id: channel, text: 'aviso' });
    expect(asAdmin).toMatchObject({ status: 200, body: { ok: true, result: { chat_id: channel } } });
    const chat = await asBot(bot.token, { method: 'getChat', chat_id: channel });
    expect(chat.body.result).toMatchObject({ id: channel, type: 'channel', title: 'Canal', members: 2, can_post: true });
    const texts: [string, unknown][] = [
      ['empty', ''],
      ['over 4096', 'x'.repeat(4097)],
      ['not a text', 7],
    ];
    for (const [label, text] of texts) {
      expect((await asBot(bot.token, { method: 'sendMessage', chat_id: channel, text })).status, label).toBe(400);
    }
    const emoji = '😀'.repeat(4096);
    expect((await asBot(bot.token, { method: 'sendMessage', chat_id: channel, text: emoji })).status, '4,096 emoji').toBe(200);
    expect(await q(`select body, cipher from public.messages where chat_id = $1 order by created_at`, [channel])).toEqual([
      { body: 'aviso', cipher: null },
      { body: emoji, cipher: null },
    ]);
  });

  it('meets people in direct chats in the clear and never in a secret chat', async () => {
    const ana = await makePerson(backend, 'Ana');
    const beto = await makePerson(backend, 'Beto');
    const bot = await createBot(ana);
    const { data: direct, error } = await beto.client.rpc('get_or_create_direct_chat', { other: bot.id });
    expect(error).toBeNull();
    expect(await q(`select status from public.chat_members where chat_id = $1 and user_id = $2`, [direct, bot.id])).toEqual([
      { status: 'accepted' },
    ]);
    // The bot publishes no keys: the chat stays unencrypted, so Beto's text reaches it.
    const e2ee = await beto.client.rpc('ensure_chat_e2ee', { p_chat: direct });
    expect(e2ee.data).toBe(false);
    expect((await beto.client.from('messages').insert({ chat_id: direct, sender_id: beto.id, body: 'hola' })).error).toBeNull();
    expect((await updates(bot.token)).texts).toEqual(['hola']);

    const secret = await beto.client.rpc('create_secret_chat', { p_other: bot.id });
    expect(secret.error?.message).toBe('Los bots no pueden usar chats secretos');
    const chat = (await q<{ id: string }>(`insert into public.chats (kind, e2ee) values ('secret', true) returning id::text as id`))[0]!.id;
    await expect(q(`insert into public.chat_members (chat_id, user_id) values ($1, $2)`, [chat, bot.id])).rejects.toThrow(
      'Los bots no pueden usar chats secretos',
    );
  });

  it('renews a token at once and deletes a bot with its messages, also with its owner', async () => {
    const ana = await makePerson(backend, 'Ana');
    const beto = await makePerson(backend, 'Beto');
    const bot = await createBot(ana);
    const renewed = await asOwner(ana.client, { method: 'regenerateToken', bot_id: bot.id });
    expect(renewed.status).toBe(200);
    expect((await asBot(bot.token, { method: 'getMe' })).status).toBe(401);
    const token = renewed.body.token as string;
    expect((await asBot(token, { method: 'getMe' })).status).toBe(200);

    const { data: direct } = await beto.client.rpc('get_or_create_direct_chat', { other: bot.id });
    await post(direct as string, bot.id, 'soy un bot');
    await post(direct as string, beto.id, 'hola');
    expect(await asOwner(ana.client, { method: 'deleteBot', bot_id: bot.id })).toEqual({ status: 200, body: { ok: true } });
    expect((await asBot(token, { method: 'getMe' })).status).toBe(401);
    expect(await q(`select 1 from auth.users where id = $1`, [bot.id])).toHaveLength(0);
    expect(await q<{ body: string }>(`select body from public.messages where chat_id = $1`, [direct])).toEqual([{ body: 'hola' }]);

    const other = await createBot(ana);
    const gone = await ana.client.functions.invoke('delete-account', { body: { confirm: 'borrar' } });
    expect(gone.error).toBeNull();
    expect(await q(`select 1 from auth.users where id = $1`, [other.id])).toHaveLength(0);
  });
});
