/*
 * Starts real backends and checks that oversized fields, malformed bodies, unread answers and
 * surplus connections are each refused with a definite error. Every describe block starts its own
 * backend and stops it afterwards, so limits set for one block do not reach another. The memory
 * and connection blocks share a raw socket helper that takes the status line and then stops
 * reading, which keeps an answer or a connection occupied on the server. Those blocks destroy
 * their sockets in finally, so a failed assertion does not leave the server holding them.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { makeChat } from './schema/world.js';
import { createUser } from './schema/sql.js';

const KIB64 = 65536;

/** A raw HTTP/1.1 request whose answer the client reads only as far as the status line, then stops reading. */
function stalledRequest(
  port: number,
  path: string,
  headers: Record<string, string>,
): { status: Promise<number>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  // An 'error' event without a listener would be thrown as an uncaught exception. The 'close'
  // event that follows an error settles the status instead.
  socket.on('error', () => undefined);
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n${lines.join('')}\r\n`);
  const status = new Promise<number>((resolve) => {
    socket.once('data', (chunk: Buffer) => {
      // A paused socket no longer drains, so the transport buffers fill and the rest of a large
      // answer has to wait on the server.
      socket.pause();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0));
    });
    // A connection that ends before any data gives 0, which no test here accepts. Once a status
    // has been read, this second resolve has no effect.
    socket.once('close', () => resolve(0));
  });
  return { status, socket };
}

describe('message fields have a size bound', () => {
  let backend: TestBackend;
  let chat: string;
  let sender: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    sender = await createUser(backend.server.db, { username: `cap_${process.pid}` });
    chat = await makeChat(backend.server.db, 'group', sender);
  });
  afterAll(() => backend.stop());

  it.each([
    ['body', (n: number) => ({ body: 'é'.repeat(n / 2) }), 'messages_body_at_most_64_kib'],
    ['cipher', (n: number) => ({ cipher: 'c'.repeat(n) }), 'messages_cipher_at_most_64_kib'],
    // Stored jsonb prints as {"k": "…"}: 9 bytes around the text.
    ['meta', (n: number) => ({ meta: { k: 'm'.repeat(n - 9) } }), 'messages_meta_at_most_64_kib'],
  ])('%s: 64 KiB is stored, one byte more is refused by name', async (_field, value, constraint) => {
    const admin = backend.admin();
    // For 65536 the body is 32768 two-byte letters and the meta text is 65527 characters plus 9,
    // so each column lands exactly on the bound.
    const atBound = await admin.from('messages').insert({ chat_id: chat, sender_id: sender, ...value(KIB64) });
    expect(atBound.error).toBeNull();
    // The step is 2 because body grows by whole two-byte letters: 65538 / 2 = 32769 of them.
    const over = await admin
      .from('messages')
      .insert({ chat_id: chat, sender_id: sender, ...value(KIB64 + 2) })
      .select('id');
    // 23514 is PostgreSQL's check_violation. The constraint name in the message then shows that
    // the bound on this very field refused the row.
    expect(over.error).toMatchObject({ code: '23514' });
    expect(over.error?.message).toContain(constraint);
  });
});

describe('request bodies that are not valid UTF-8', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  // "ab" then a lone continuation byte and an over-long encoding: a lenient decoder would store U+FFFD.
  const broken = Buffer.concat([Buffer.from('{"username":"ab'), Buffer.from([0x80, 0xc0, 0xaf]), Buffer.from('"}')]);

  it.each([
    ['REST insert', 'POST', '/rest/v1/profiles'],
    ['REST call', 'POST', '/rest/v1/rpc/my_chats'],
    ['auth sign-up', 'POST', '/auth/v1/signup'],
    ['storage signing', 'POST', '/storage/v1/object/sign/attachments/x/y.txt'],
    ['realtime broadcast', 'POST', '/realtime/v1/api/broadcast'],
  ])('%s is refused with 400', async (_label, method, path) => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}`, 'Content-Type': 'application/json' },
      body: broken,
    });
    const text = await res.text();
    expect(res.status, text).toBe(400);
    expect(text).toContain('UTF-8');
  });
});

describe('answers held for clients that do not read', () => {
  const MEMORY = 24 * 1024 * 1024;
  const CAP = 12 * 1024 * 1024;
  // The row text alone comes to 160 * 60,000 = 9,600,000 bytes, under the cap of 12,582,912. Two
  // such answers fit into the 25,165,824 bytes of memory, three (28,800,000) do not, so twelve
  // stalled readers must run into the limit.
  const ROWS = 160;
  const ROW_BYTES = 60_000;
  let backend: TestBackend;
  let headers: Record<string, string>;

  beforeAll(async () => {
    backend = await startTestBackend({ responseMemoryBytes: MEMORY, responseByteCap: CAP });
    await backend.server.db.exec(`
      create table public.bulk_rows (id int primary key, body text);
      alter table public.bulk_rows enable row level security;
      insert into public.bulk_rows select g, repeat('x', ${ROW_BYTES}) from generate_series(1, ${ROWS}) g;`);
    headers = { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` };
  });
  afterAll(() => backend.stop());

  it('stay within the configured memory: later large answers get 503, small requests are served', async () => {
    const path = '/rest/v1/bulk_rows?select=id,body';
    // One read taken whole first: the answer is about 9.6 MB and under the cap.
    const first = await fetch(`${backend.url}${path}`, { headers });
    expect(first.status).toBe(200);
    expect((await first.text()).length).toBeGreaterThan(ROWS * ROW_BYTES);

    const stalled = Array.from({ length: 12 }, () => stalledRequest(backend.server.port, path, headers));
    try {
      const statuses = await Promise.all(stalled.map((s) => s.status));
      // Filtering out the two expected statuses makes a failure print the odd ones, including a 0
      // from a connection closed without an answer.
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(backend.server.context.responses.peak).toBeLessThanOrEqual(MEMORY);

      // These requests run while the stalled sockets are still open, so they show that small
      // answers get through under memory pressure.
      const settings = await fetch(`${backend.url}/auth/v1/settings`, { headers });
      expect(settings.status).toBe(200);
      const small = await fetch(`${backend.url}/rest/v1/bulk_rows?select=id&limit=5`, { headers });
      expect(await small.json()).toHaveLength(5);
    } finally {
      for (const s of stalled) s.socket.destroy();
    }
    // A client that leaves gives its share back.
    await expect.poll(() => backend.server.context.responses.held, { timeout: 10_000 }).toBe(0);
  });

  it('an answer over the byte cap is refused with its reason', async () => {
    // Selecting the column twice under two aliases doubles the answer to about 19.2 MB: over the
    // byte cap yet under the total memory, so the cap is what refuses it.
    const res = await fetch(`${backend.url}/rest/v1/bulk_rows?select=id,a:body,b:body`, { headers });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST_RESPONSE_TOO_LARGE' });
  });
});

describe('connections from one address', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ connectionsPerAddress: 3 });
  });
  afterAll(() => backend.stop());

  it('beyond the cap are answered 503 and closed; a freed place is taken again', async () => {
    const held = Array.from({ length: 3 }, () => stalledRequest(backend.server.port, '/config.json', {}));
    try {
      expect(await Promise.all(held.map((h) => h.status))).toEqual([200, 200, 200]);
      // The three earlier statuses have been awaited, so all places are taken before this fourth
      // connection is tried.
      const extra = stalledRequest(backend.server.port, '/config.json', {});
      expect(await extra.status).toBe(503);
      extra.socket.destroy();
      held[0]!.socket.destroy();
      // The server learns of the closed socket with some delay, hence the retries. Each attempt
      // destroys its own socket so that it does not keep the freed place.
      await expect
        .poll(
          async () => {
            const again = stalledRequest(backend.server.port, '/config.json', {});
            const status = await again.status;
            again.socket.destroy();
            return status;
          },
          { timeout: 10_000 },
        )
        .toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});
