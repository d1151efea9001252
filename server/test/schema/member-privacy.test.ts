/*
 * Verifies how much of a membership row other members can see, over the REST client, the
 * procedures and the realtime stream. The group helper builds a chat where beto has read
 * everything but hides his receipts, and positions reads the chat as a given member. The tests
 * show that the hidden position is still stored and used for beto's own counts, that private flags
 * appear only in their owner's chat list, and that streamed rows obey the same limits as queried
 * ones.
 */
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { signJwt } from '../../src/jwt.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser, rpcOk } from './sql.js';
import { addMember, makeChat, makeMessage } from './world.js';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

let backend: TestBackend;
let db: Database;
/**
 * Clients with an open realtime connection register here, so that the teardown can close their
 * channels while the backend is still running.
 */
const sockets: SupabaseClient[] = [];
let n = 0;
const user = () => createUser(db, { username: `p${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  for (const c of sockets) await c.removeAllChannels();
  await backend?.stop();
});

/** A group of three who have all read it; beto hides his read receipts. */
async function group() {
  const ana = await user();
  const beto = await user();
  const caro = await user();
  const chat = await makeChat(db, 'group', ana);
  await addMember(db, chat, beto);
  await addMember(db, chat, caro);
  await makeMessage(db, chat, caro, { body: 'hola' });
  // Receipts are switched off before anything is marked as read, so beto's position is recorded
  // while it is already hidden.
  await clientFor(backend, beto).from('profiles').update({ read_receipts: false }).eq('id', beto);
  for (const who of [ana, beto]) await rpcOk(db, who, 'mark_read', { p_chat: chat });
  return { ana, beto, caro, chat };
}

/**
 * The columns are named one by one because asking for '*' on this table is refused, as a test
 * below shows.
 */
const positions = async (reader: string, chat: string) => {
  const { data, error } = await clientFor(backend, reader)
    .from('chat_members')
    .select('user_id,last_read_at')
    .eq('chat_id', chat);
  expect(error).toBeNull();
  return Object.fromEntries((data ?? []).map((r) => [r.user_id as string, r.last_read_at as string | null]));
};

describe(`what members see of each other on ${dbLabel}`, () => {
  it('shows a read position only while its member shares read receipts', async () => {
    const p = await group();
    const seen = await positions(p.caro, p.chat);
    expect(seen[p.ana]).toEqual(expect.any(String));
    expect(seen[p.beto]).toBeNull();
    // Beto himself sees no more of his own than the others do.
    expect((await positions(p.beto, p.chat))[p.beto]).toBeNull();

    // No new mark_read happens in between, so the position that now appears is the one saved while
    // it was hidden. Switching back hides it again.
    await clientFor(backend, p.beto).from('profiles').update({ read_receipts: true }).eq('id', p.beto);
    expect((await positions(p.caro, p.chat))[p.beto]).toEqual(expect.any(String));
    await clientFor(backend, p.beto).from('profiles').update({ read_receipts: false }).eq('id', p.beto);
    expect((await positions(p.caro, p.chat))[p.beto]).toBeNull();
  });

  // The count goes 0, 1, 0 as a message arrives and is read, which is possible only if beto's
  // position is kept although he reads it as null himself.
  it('keeps counting a hidden reader’s own unread messages from the position others cannot see', async () => {
    const p = await group();
    const mine = async () => (await rpcOk<{ id: string; unread: number }>(db, p.beto, 'my_chats')).find((r) => r.id === p.chat)!;
    expect((await mine()).unread).toBe(0);
    await makeMessage(db, p.chat, p.caro, { body: 'otra' });
    expect((await mine()).unread).toBe(1);
    await rpcOk(db, p.beto, 'mark_read', { p_chat: p.chat });
    expect((await mine()).unread).toBe(0);
  });

  // One forbidden column fails the whole request with 42501 and no data; '*' fails as well because
  // it takes in those columns.
  it.each([['archived'], ['pinned'], ['muted'], ['muted_until'], ['read_mark'], ['*']])(
    'refuses to read %s of memberships',
    async (column) => {
      const p = await group();
      const { data, error } = await clientFor(backend, p.caro).from('chat_members').select(column).eq('chat_id', p.chat);
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
    },
  );

  it('lets a member set their own flags and read them in their chat list only', async () => {
    const p = await group();
    // Writing the flags is allowed even though reading them is not. No select() follows the
    // update, so the request does not ask for the row back.
    const set = await clientFor(backend, p.ana)
      .from('chat_members')
      .update({ pinned: true, archived: true, muted_until: new Date(Date.now() + 3_600_000).toISOString() })
      .eq('chat_id', p.chat)
      .eq('user_id', p.ana);
    expect(set.error).toBeNull();
    const row = (await rpcOk<{ id: string; pinned: boolean; archived: boolean; muted: boolean }>(db, p.ana, 'my_chats')).find(
      (r) => r.id === p.chat,
    )!;
    // Only muted_until was set, an hour ahead (3,600,000 ms), and the list turns it into muted
    // being true.
    expect([row.pinned, row.archived, row.muted]).toEqual([true, true, true]);
    const theirs = (await rpcOk<{ id: string; pinned: boolean; archived: boolean }>(db, p.caro, 'my_chats')).find(
      (r) => r.id === p.chat,
    )!;
    expect([theirs.pinned, theirs.archived]).toEqual([false, false]);
  });

  it('streams membership changes with the visible columns only', async () => {
    const p = await group();
    const now = Math.floor(Date.now() / 1000);
    // The stream is watched as caro, so what counts is what she may see of the other two. The
    // token lasts an hour.
    const token = signJwt(
      { sub: p.caro, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
      backend.server.keys.jwtSecret,
    );
    const client = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });
    sockets.push(client);
    // Set before subscribing, so that the channel is joined as caro.
    await client.realtime.setAuth(token);
    const got: Record<string, unknown>[] = [];
    // Resolves with the first status whatever it is, so a failed subscription shows up as a wrong
    // value instead of a hanging test.
    const status = await new Promise<string>((resolve) => {
      client
        .channel(`members:${p.chat}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'chat_members', filter: `chat_id=eq.${p.chat}` },
          (c) => got.push(c.new as Record<string, unknown>),
        )
        .subscribe((s) => resolve(s));
    });
    expect(status).toBe('SUBSCRIBED');
    // The new message gives both readers something to mark. Pinning changes a column caro may not
    // see, yet it still produces an event, whose contents are checked below.
    await makeMessage(db, p.chat, p.caro, { body: 'nuevo' });
    await rpcOk(db, p.beto, 'mark_read', { p_chat: p.chat });
    await clientFor(backend, p.ana).from('chat_members').update({ pinned: true }).eq('chat_id', p.chat).eq('user_id', p.ana);
    await rpcOk(db, p.ana, 'mark_read', { p_chat: p.chat });
    const until = Date.now() + 10_000;
    // Events arrive some time after the writes, so this polls every 20 ms for ana's two, the pin
    // and the read mark, and gives up after ten seconds.
    while (got.filter((r) => r.user_id === p.ana).length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const beto = got.filter((r) => r.user_id === p.beto);
    const ana = got.filter((r) => r.user_id === p.ana);
    expect(ana).toHaveLength(2);
    // Needed because the checks on beto's rows further down would pass on an empty list.
    expect(beto.length).toBeGreaterThan(0);
    for (const row of [...beto, ...ana]) {
      expect(Object.keys(row).sort()).toEqual([
        'chat_id',
        'cleared_at',
        'joined_at',
        'last_read_at',
        'role',
        'status',
        'tag',
        'user_id',
      ]);
    }
    // Each of beto's events must carry null, since his position moved while his receipts were off;
    // ana's last one carries her new position.
    expect(beto.map((r) => r.last_read_at)).toEqual(beto.map(() => null));
    expect(ana.at(-1)!.last_read_at).toEqual(expect.any(String));
  });
});
