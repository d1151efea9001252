/*
 * Speaks the realtime socket protocol by hand over raw WebSockets and checks the frames that come
 * back. One backend, one user and one group chat are set up before the tests and shared by them,
 * while sockets are collected in a list and dropped after each test. A test opens a socket, joins
 * a topic, sends a frame and then searches the frames received so far for the one it expects. That
 * search covers the whole history of the socket, so a condition has to be narrow enough to miss
 * earlier frames of the same kind. The last tests also change the publication or sign a real user
 * up and out.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.js';
import { FELL_BEHIND, FELL_BEHIND_REASON } from '../src/realtime/socket.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';

// The socket protocol spoken frame by frame, for what the client library does not show on its own.

let backend: TestBackend;
const sockets: WebSocket[] = [];
let ana = '';
let group = '';

/**
 * The common shape that text frames of both protocol versions and binary frames are decoded into,
 * so one condition works on any socket. `binary` keeps the one difference that would otherwise be
 * lost.
 */
type Msg = { joinRef: unknown; ref: unknown; topic: string; event: string; payload: Record<string, unknown>; binary: boolean };

/** A raw client socket that keeps every frame it receives, decoded. */
class Raw {
  readonly frames: Msg[] = [];
  constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // The three lengths in the header give the offsets. For topic 'realtime:flood' (14 bytes)
      // and event 'big' (3 bytes), the topic is bytes 5 to 18, the event 19 to 21, and the payload
      // starts at 22 plus the meta length.
      if (isBinary) {
        // kind 4: [4, topic len, event len, meta len, enc] topic event meta payload
        const t = data[1]!;
        const e = data[2]!;
        const m = data[3]!;
        const topic = data.subarray(5, 5 + t).toString();
        const event = data.subarray(5 + t, 5 + t + e).toString();
        const payload = data.subarray(5 + t + e + m);
        // Binary frames have no refs, so both become null. The event name moves into the payload
        // and the bytes stay undecoded, which makes this payload differ from that of a text
        // broadcast, `{ type, event, payload }`.
        this.frames.push({
          joinRef: null,
          ref: null,
          topic,
          event: 'broadcast',
          payload: { event, bytes: [...payload] },
          binary: true,
        });
        return;
      }
      // The shape of the JSON decides how it is read, not `vsn`: an array is the 2.0.0 form, an
      // object the 1.0.0 form with its `join_ref` key.
      const v: unknown = JSON.parse(data.toString());
      if (Array.isArray(v)) {
        const [joinRef, ref, topic, event, payload] = v as [unknown, unknown, string, string, Record<string, unknown>];
        this.frames.push({ joinRef, ref, topic, event, payload, binary: false });
      } else {
        const o = v as { join_ref: unknown; ref: unknown; topic: string; event: string; payload: Record<string, unknown> };
        this.frames.push({ joinRef: o.join_ref, ref: o.ref, topic: o.topic, event: o.event, payload: o.payload, binary: false });
      }
    });
  }

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.ws.send(
      this.vsn === '2.0.0'
        ? JSON.stringify([joinRef, ref, topic, event, payload])
        : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }),
    );
  }

  /**
   * Looks through everything received since the socket opened and removes nothing, so a frame that
   * came before the call is found and the same frame can be found twice. The frames are searched
   * before the deadline is checked, so one that arrives during the last pause still counts.
   */
  async next(test: (m: Msg) => boolean, ms = 5000): Promise<Msg> {
    const until = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      if (Date.now() > until) throw new Error('no such frame arrived');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /**
   * Uses one fresh UUID as both join ref and ref, which is how the reply is told from those of
   * other joins under way. `config` is spread over the defaults one level deep: a caller that
   * passes `broadcast` replaces the whole object and must give `self` and `ack` both. The reply is
   * returned whatever its status, so callers check it.
   */
  async join(topic: string, config: Record<string, unknown> = {}, token?: string): Promise<Msg> {
    const ref = randomUUID();
    this.send(ref, ref, topic, 'phx_join', {
      config: {
        broadcast: { self: false, ack: false },
        presence: { key: '', enabled: false },
        postgres_changes: [],
        private: false,
        ...config,
      },
      ...(token ? { access_token: token } : {}),
    });
    return this.next((m) => m.event === 'phx_reply' && m.ref === ref);
  }
}

function socketUrl(params: string): string {
  return `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${params}`;
}

async function open(vsn: '1.0.0' | '2.0.0' = '2.0.0'): Promise<Raw> {
  const ws = new WebSocket(socketUrl(`apikey=${backend.anonKey}&vsn=${vsn}`));
  // Listed before the connection is up, so a socket whose opening fails is cleaned up too.
  sockets.push(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return new Raw(ws, vsn);
}

/** Kind-3 binary broadcast push, as the vsn 2.0.0 client sends it. */
function binaryPush(joinRef: string, ref: string, topic: string, event: string, payload: unknown): Buffer {
  // Each length takes one byte, so no part may reach 256 bytes. The lengths are counted after
  // encoding: 'adiós' has 5 characters but 6 bytes, and counting characters would shift everything
  // behind it.
  const parts = [joinRef, ref, topic, event, ''].map((s) => Buffer.from(s));
  return Buffer.concat([Buffer.from([3, ...parts.map((p) => p.length), 1]), ...parts, Buffer.from(JSON.stringify(payload))]);
}

/**
 * Mints a token without any sign-up. A negative lifetime gives one that has already run out: with
 * -5, `exp` lies five seconds before now.
 */
function tokenFor(userId: string, lifetimeSeconds = 3600, extra: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + lifetimeSeconds, ...extra },
    backend.server.keys.jwtSecret,
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  const db = backend.server.db;
  ana = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
     values ($1, 'authenticated', 'authenticated', $2, '{}'::jsonb, false, now())`,
    [ana, `${ana.slice(0, 8)}@example.test`],
  );
  group = randomUUID();
  await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'group', 'Grupo', $2)`, [group, ana]);
  // The membership is what lets Ana receive changes to this group's messages in the tests below.
  await db.query(`insert into chat_members (chat_id, user_id, role) values ($1, $2, 'owner')`, [group, ana]);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none. `terminate` cuts the connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
});

afterAll(async () => {
  // The backend is undefined when its start failed; without `?.` this hook would add a second
  // error on top of the first.
  await backend?.stop();
});

describe(`realtime socket protocol on ${dbLabel}`, () => {
  // Two of the `params` are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `backend` and `ana`.
  it.each([
    { label: 'no API key', params: 'vsn=2.0.0', status: 403 },
    { label: 'a user token as API key', params: () => `apikey=${tokenFor(ana)}&vsn=2.0.0`, status: 403 },
    { label: 'an unknown protocol version', params: () => `apikey=${backend.anonKey}&vsn=3.0.0`, status: 400 },
  ])('refuses the upgrade with $label', async ({ params, status }) => {
    const ws = new WebSocket(socketUrl(typeof params === 'string' ? params : params()));
    sockets.push(ws);
    // The first event to fire decides the result. An upgrade that goes through yields 101 and a
    // connection that fails without an HTTP answer yields -1, so neither can pass for an expected
    // 403 or 400.
    const code = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    expect(code).toBe(status);
  });

  it('answers heartbeats and refuses pushes to a topic not joined', async () => {
    const s = await open();
    s.send(null, '1', 'phoenix', 'heartbeat', {});
    expect((await s.next((m) => m.ref === '1')).payload).toEqual({ status: 'ok', response: {} });
    // Join ref 2 belongs to no join on this socket. The push is answered with an error and the
    // socket is left open to receive it.
    s.send('2', '3', 'realtime:nowhere', 'presence', { type: 'presence', event: 'track', payload: {} });
    expect((await s.next((m) => m.ref === '3')).payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('echoes the postgres_changes bindings in order with ids and reports a bad one', async () => {
    const s = await open();
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${group}` },
      { event: '*', schema: 'public', table: 'chat_members' },
    ];
    const reply = await s.join('realtime:echo', { postgres_changes: bindings }, tokenFor(ana));
    const echoed = (reply.payload.response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
    // The ids are chosen by the server, so they are taken off before the comparison with what was
    // sent. The next check then only asks that the two differ.
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    expect(new Set(echoed.map((b) => b.id)).size).toBe(2);
    expect((await s.next((m) => m.event === 'system')).payload).toMatchObject({ extension: 'postgres_changes', status: 'ok' });

    const bad = await s.join(
      'realtime:bad',
      { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'not_streamed' }] },
      tokenFor(ana),
    );
    // The join itself succeeds even though its one binding cannot be served; the failure comes in
    // a separate system frame.
    expect(bad.payload.status).toBe('ok');
    // The topic is part of the condition because the 'ok' system frame of 'realtime:echo' is still
    // in the list and would be found first.
    const sys = await s.next((m) => m.event === 'system' && m.topic === 'realtime:bad');
    expect(sys.payload).toMatchObject({ extension: 'postgres_changes', status: 'error' });
  });

  it('carries broadcasts between vsn 1.0.0 and 2.0.0 sockets, binary and text', async () => {
    const v1 = await open('1.0.0');
    const v2 = await open('2.0.0');
    await v1.join('realtime:mixed', { broadcast: { self: false, ack: true } });
    const j2 = await v2.join('realtime:mixed', { broadcast: { self: false, ack: true } });

    v1.send('a', 'b', 'realtime:mixed', 'broadcast', { type: 'broadcast', event: 'hola', payload: { n: 1 } });
    expect((await v1.next((m) => m.ref === 'b')).payload).toEqual({ status: 'ok', response: {} });
    // Sent as text by the 1.0.0 socket, the broadcast reaches the 2.0.0 socket as text too, with
    // null refs since it answers nothing that socket sent.
    const at2 = await v2.next((m) => m.event === 'broadcast');
    expect(at2).toMatchObject({
      joinRef: null,
      ref: null,
      payload: { type: 'broadcast', event: 'hola', payload: { n: 1 } },
      binary: false,
    });

    v2.ws.send(binaryPush(String(j2.joinRef), 'c', 'realtime:mixed', 'adiós', { n: 2 }));
    expect((await v2.next((m) => m.ref === 'c')).payload).toEqual({ status: 'ok', response: {} });
    const at1 = await v1.next((m) => m.event === 'broadcast');
    // A binary push with a JSON payload reaches the 1.0.0 socket as a text frame. Had it come as
    // binary, the decoded payload would hold `event` and `bytes` instead.
    expect(at1.payload).toEqual({ type: 'broadcast', event: 'adiós', payload: { n: 2 } });
    // Nobody hears their own broadcast without `self`.
    expect(v2.frames.filter((m) => m.event === 'broadcast')).toHaveLength(1);
  });

  it('swaps the channel to a pushed access token, and stops it on an expired one', async () => {
    const s = await open();
    // This join carries no access token, so the one pushed below is the first on this channel to
    // name Ana.
    const reply = await s.join('realtime:swap', {
      postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${group}` }],
    });
    const jr = String(reply.joinRef);
    await s.next((m) => m.event === 'system');
    s.send(jr, 'x', 'realtime:swap', 'access_token', { access_token: tokenFor(ana) });
    // The swap is handled in order with what follows on the socket: a heartbeat round trip marks it done.
    s.send(null, 'hb', 'phoenix', 'heartbeat', {});
    await s.next((m) => m.ref === 'hb');
    await new Promise((r) => setTimeout(r, 50));
    await backend.server.db.query(`insert into messages (chat_id, sender_id, body) values ($1, $2, 'tras el cambio')`, [
      group,
      ana,
    ]);
    const change = await s.next((m) => m.event === 'postgres_changes');
    expect(change.payload).toMatchObject({ data: { type: 'INSERT', record: { body: 'tras el cambio' } } });

    // The channel was working a moment ago, so what ends it is this token, five seconds past its
    // expiry. A system frame gives the reason, then `phx_close` follows with the channel's own
    // join ref.
    s.send(jr, 'y', 'realtime:swap', 'access_token', { access_token: tokenFor(ana, -5) });
    // Checking the extension skips the earlier system frame about `postgres_changes`, which is
    // still in the list.
    const sys = await s.next((m) => m.event === 'system' && m.payload.extension === 'system');
    expect(sys.payload).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/^InvalidJWTToken: Token has expired \d+ seconds ago$/),
    });
    expect(await s.next((m) => m.event === 'phx_close')).toMatchObject({ joinRef: jr });
  });

  it('closes a socket that fell behind, telling its client why, and keeps serving the others', async () => {
    const slow = await open();
    const sender = await open();
    await slow.join('realtime:flood');
    const j = await sender.join('realtime:flood');
    // The listener is set before the flood starts, so the close cannot slip by unnoticed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      slow.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // The TCP socket underneath is an internal field of `ws`, hence the cast. While it is paused
    // this client reads nothing, so what the server sends it has to pile up.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const big = 'x'.repeat(64 * 1024);
    // Comes to 600 × 64 KiB, or 37.5 MiB, before the JSON around it. The channel was joined with
    // `ack: false`, so these pushes bring no replies to wait for.
    for (let i = 0; i < 600; i++) sender.ws.send(binaryPush(String(j.joinRef), '', 'realtime:flood', 'big', { big, i }));
    sender.send(null, 'done', 'phoenix', 'heartbeat', {});
    // The heartbeat was sent after the flood on the same socket, so its reply shows that the
    // server has got past the pushes. Resuming the slow client earlier would let it catch up.
    await sender.next((m) => m.ref === 'done', 20_000);
    // A paused client would never read the close frame, so it has to read again before its code
    // and reason can be seen.
    socket.resume();
    expect(await closed).toEqual({ code: FELL_BEHIND, reason: FELL_BEHIND_REASON });
    // Under 600 × 64 KiB: what the bound let through, not the whole flood.
    expect(slow.frames.filter((m) => m.event === 'broadcast').length).toBeLessThan(600);
    sender.send(null, 'after', 'phoenix', 'heartbeat', {});
    expect((await sender.next((m) => m.ref === 'after')).payload).toEqual({ status: 'ok', response: {} });
  });

  it('refuses channel 101 on one socket with a clear reason, and takes a rejoin or a join after a leave', async () => {
    const s = await open();
    // `join` sends its frame before it first waits, so all hundred joins go out before any reply
    // is read. They are rooms 0 to 99, which makes room 100 the one too many.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => s.join(`realtime:room${i}`)));
    expect(replies.every((r) => r.payload.status === 'ok')).toBe(true);
    const over = await s.join('realtime:room100');
    expect(over.payload).toEqual({
      status: 'error',
      response: {
        reason: 'ChannelRateLimitReached: Too many channels: a connection may hold at most 100; leave one before joining another',
      },
    });
    // The hundred joins spent the socket's first allowance; a few more come back within 200 ms.
    await new Promise((r) => setTimeout(r, 200));
    // Room 7 is already held, so joining it again leaves the count at 100. Counted as a new
    // channel, it would be refused like room 100.
    expect((await s.join('realtime:room7')).payload.status).toBe('ok');
    // The leave names the join ref of the join it ends. It brings the count from 100 to 99, and
    // room 100, refused above, then fits.
    s.send(String(replies[0]!.joinRef), 'leave', 'realtime:room0', 'phx_leave', {});
    await s.next((m) => m.ref === 'leave');
    expect((await s.join('realtime:room100')).payload.status).toBe('ok');
  });

  it('skips a queued join whose leave already came, and answers that leave', async () => {
    const s = await open();
    const token = tokenFor(ana);
    const changes = { postgres_changes: [{ event: '*', schema: 'public', table: 'messages', filter: `chat_id=eq.${group}` }] };
    // Takes fixed refs and does not wait for a reply, unlike `Raw.join`: the frames must leave
    // back to back, and the checks below look for each ref by name.
    const join = (ref: string, topic: string) =>
      s.send(ref, ref, topic, 'phx_join', {
        config: { broadcast: { self: false, ack: false }, presence: { key: '', enabled: false }, private: false, ...changes },
        access_token: token,
      });
    // Sent at once, as a client that opens a chat and at once another: the first join is being
    // worked on while the rest wait behind it.
    join('j1', 'realtime:first');
    join('j2', 'realtime:left');
    s.send('j2', 'l2', 'realtime:left', 'phx_leave', {});
    join('j3', 'realtime:next');
    expect((await s.next((m) => m.ref === 'j1')).payload.status).toBe('ok');
    expect((await s.next((m) => m.ref === 'l2')).payload).toEqual({ status: 'ok', response: {} });
    expect((await s.next((m) => m.ref === 'j3')).payload.status).toBe('ok');
    expect(s.frames.filter((m) => m.topic === 'realtime:left' && m.event !== 'phx_reply')).toEqual([]);
    // The skipped join gets no answer at all, neither ok nor error. The reply to j3, awaited
    // above, was queued behind it, so by now the queue has moved past j2.
    expect(s.frames.some((m) => m.ref === 'j2')).toBe(false);
    // The channel nobody listens on was never opened: a new message reaches the two that were.
    await backend.server.db.query(`insert into messages (chat_id, sender_id, kind, body) values ($1, $2, 'text', 'hola')`, [
      group,
      ana,
    ]);
    await s.next((m) => m.topic === 'realtime:next' && m.event === 'postgres_changes');
    await s.next((m) => m.topic === 'realtime:first' && m.event === 'postgres_changes');
    expect(s.frames.filter((m) => m.topic === 'realtime:left')).toEqual([expect.objectContaining({ ref: 'l2' })]);
    // A join of that topic sent after its leave is a join like any other.
    join('j4', 'realtime:left');
    expect((await s.next((m) => m.ref === 'j4')).payload.status).toBe('ok');
  });

  it('limits the joins of one socket per second once its first allowance is spent', async () => {
    // This backend is separate because its limits are so low: the shared one would refuse the
    // other tests' joins. `open` is tied to the shared backend, so the socket is opened by hand
    // here.
    const limited = await startTestBackend({ realtimeMaxChannels: 3, realtimeJoinsPerSecond: 1 });
    try {
      const ws = new WebSocket(`${limited.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${limited.anonKey}&vsn=2.0.0`);
      sockets.push(ws);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const s = new Raw(ws, '2.0.0');
      // Joining one topic again and again holds one channel; each join is still a join.
      const started = Date.now();
      const reasons: string[] = [];
      // Each join waits for its reply before the next is sent, so `reasons` gets exactly one entry
      // per join, 20 in all.
      for (let i = 0; i < 20; i++) {
        const r = await s.join('realtime:again');
        reasons.push(r.payload.status === 'ok' ? 'ok' : String((r.payload.response as { reason: string }).reason));
      }
      const seconds = (Date.now() - started) / 1000;
      const accepted = reasons.filter((r) => r === 'ok').length;
      expect(accepted).toBeGreaterThanOrEqual(3);
      // Three joins are the first allowance and one more may come per second. If the loop took 0.4
      // s, at most 3 + 1 = 4 may be accepted; a slow machine raises the bound by the time it
      // really took.
      expect(accepted).toBeLessThanOrEqual(3 + Math.ceil(seconds));
      expect(reasons).toContain(
        'ClientJoinRateLimitReached: Too many joins per second: at most 1 per second on one connection; try again shortly',
      );
    } finally {
      await limited.stop();
    }
  });

  it('streams only the columns the subscriber may select, and refuses a filter on a hidden one', async () => {
    // Profiles are not part of the feed by default here, so the table is added for this test and
    // taken out again in `finally`, even when a check fails.
    await backend.server.db.exec('alter publication supabase_realtime add table public.profiles');
    try {
      const s = await open();
      const token = tokenFor(ana);
      await s.join('realtime:profiles', { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'profiles' }] }, token);
      expect((await s.next((m) => m.event === 'system')).payload.status).toBe('ok');
      // Both columns change in one update, so the missing `last_seen` below cannot be put down to
      // its having stayed the same.
      await backend.server.db.query(`update profiles set bio = 'nueva', last_seen = now() where id = $1`, [ana]);
      const change = await s.next((m) => m.event === 'postgres_changes');
      const data = change.payload.data as { record: Record<string, unknown>; columns: { name: string }[] };
      expect(data.record.bio).toBe('nueva');
      expect(data.record).not.toHaveProperty('last_seen');
      expect(data.columns.map((c) => c.name)).not.toContain('last_seen');

      await s.join(
        'realtime:probe',
        { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles', filter: 'last_seen=gt.2000-01-01' }] },
        token,
      );
      // Again the topic is needed: the ok frame of 'realtime:profiles' came first and also has the
      // event 'system'.
      const sys = await s.next((m) => m.event === 'system' && m.topic === 'realtime:probe');
      expect(sys.payload.status).toBe('error');
    } finally {
      await backend.server.db.exec('alter publication supabase_realtime drop table public.profiles');
    }
  });

  it('refuses a join with the token of a session that has signed out', async () => {
    const client = backend.client();
    // A real sign-up is needed here, because the tokens from `tokenFor` name no session that could
    // end.
    const { data, error } = await client.auth.signUp({
      email: `${randomUUID().slice(0, 8)}@example.test`,
      password: 'una clave larga 123',
    });
    expect(error).toBeNull();
    const token = data.session?.access_token;
    expect(token).toBeTruthy();
    const s = await open();
    expect((await s.join('realtime:before', {}, token)).payload.status).toBe('ok');
    // The same token was accepted just before, so the refusal that follows comes from the sign-out
    // and not from its age or signature.
    await client.auth.signOut();
    const after = await s.join('realtime:after', {}, token);
    expect(after.payload).toEqual({ status: 'error', response: { reason: 'InvalidJWTToken: The session has ended' } });
  });
});
