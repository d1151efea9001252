/*
 * Builds the realtime backend service around one Hub and one ChangeFeed. Sockets accepted by
 * upgrade() become Connections on that hub, REST posts to /api/broadcast are checked and sent
 * through the same hub, and the feed hands it database changes. The feed must have started before
 * the service object is returned. A timer closes idle sockets and refreshes the publication until
 * close() stops it and shuts the parts down in order.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext, BackendService } from '../context.js';
import { BodyError, decodeUtf8, parseJsonText, readBody } from '../http/body.js';
import { authenticateToken } from '../http/requestAuth.js';
import { sendJson } from '../http/respond.js';
import { topicAccess } from './authorize.js';
import { ChangeFeed } from './changeFeed.js';
import { Hub } from './hub.js';
import type { BroadcastBody, Vsn } from './protocol.js';
import { Connection, isPrivateOnly, stampCallSender, typingRefusal, verifyChannelToken } from './socket.js';

/** Largest REST broadcast body; hosted caps messages far below this. */
const MAX_REST_BODY = 1024 * 1024;
const SWEEP_MS = 30_000;

/**
 * An ordinary user's token is refused here even when its signature is valid, because the role must
 * be anon or service_role. The caller's own token is checked separately by verifyChannelToken.
 */
function isProjectKey(ctx: BackendContext, key: string | undefined): boolean {
  const v = authenticateToken(key, ctx.keys);
  return v.ok && (v.auth.role === 'anon' || v.auth.role === 'service_role');
}

/**
 * Before the handshake there is only a raw stream and no ServerResponse, so the HTTP reply is
 * written by hand, and end() finishes the stream after it.
 */
function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The scheme matches in any letter case and the token must be one unbroken run: "bearer abc" gives
 * "abc", while "Bearer a b" gives undefined, which makes restBroadcast fall back to the API key.
 */
function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h)?.[1] : undefined;
}

interface RestMessage {
  readonly topic: string;
  readonly event: string;
  readonly body: BroadcastBody;
  readonly isPrivate: boolean;
}

export async function createRealtimeService(ctx: BackendContext): Promise<BackendService> {
  // With noServer the library listens on nothing itself, so sockets arrive only through upgrade().
  // A message above 4 MiB makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  // Deliveries go ahead of requests waiting for the database: every subscriber waits on them.
  const feedDb = ctx.db.urgent?.() ?? ctx.db;
  // The feed calls the hub only after start(), by which time the hub exists.
  const feed: ChangeFeed = new ChangeFeed({ db: feedDb, log: ctx.log, onBatch: (changes) => liveHub.dispatch(changes) });
  const liveHub: Hub = new Hub(feedDb, feed, ctx.log);
  await feed.start();
  const connections = new Set<Connection>();
  let bindingId = 0;
  // One counter serves all connections, so binding ids start at 1 and do not repeat between
  // sockets of this service.
  const nextBindingId = () => ++bindingId;

  // Also re-reads the publication, so a table added to it streams even before anyone joins anew.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of connections) if (c.idle(now)) c.close(1000, 'idle');
    // Nothing awaits this promise, so a failure has to be caught here or it would be an unhandled
    // rejection. The next sweep tries again.
    feed
      .syncPublication()
      .catch((err: unknown) =>
        ctx.log(`realtime: reading the publication failed: ${err instanceof Error ? err.message : String(err)}`),
      );
  }, SWEEP_MS);
  // The pending timer alone must not keep the process running.
  sweep.unref();

  const fail = (res: ServerResponse, status: number, message: string) => sendJson(res, status, { error: message, message });

  async function restBroadcast(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const apikey =
      (typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined) ?? url.searchParams.get('apikey') ?? undefined;
    // Both credential checks come before the body is read, so a refused caller costs no buffering.
    if (!isProjectKey(ctx, apikey)) return fail(res, 401, 'Invalid API key');
    // The bearer token decides whose rights apply to the messages. Without one, the API key stands
    // in and its role is used.
    const verdict = await verifyChannelToken(ctx, bearer(req) ?? apikey);
    if (!verdict.ok) return fail(res, 401, verdict.reason);
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_REST_BODY);
    } catch (err) {
      if (err instanceof BodyError) return fail(res, err.status, err.message);
      throw err;
    }
    // Parsing is put off until a branch asks for it, since a single binary broadcast must keep its
    // bytes undecoded.
    const json = (): unknown => {
      const value = parseJsonText(decodeUtf8(raw));
      if (value === undefined) throw new BodyError(400, 'Request body is not valid JSON');
      return value;
    };
    const messages: RestMessage[] = [];
    // The path is split on raw slashes before decoding, so "/api/broadcast/room%2F1/events/hi"
    // gives topic "room/1" and event "hi". A malformed escape such as "%zz" makes
    // decodeURIComponent throw, which is answered with 400.
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (single) {
      let topic: string;
      let event: string;
      try {
        topic = decodeURIComponent(single[1]!);
        event = decodeURIComponent(single[2]!);
      } catch {
        return fail(res, 400, 'Invalid topic or event');
      }
      const type = String(req.headers['content-type'] ?? '');
      let body: BroadcastBody;
      if (type.startsWith('application/json')) {
        try {
          body = { kind: 'json', value: json() };
        } catch (err) {
          if (err instanceof BodyError) return fail(res, err.status, err.message);
          throw err;
        }
      } else {
        // Other content types, or none, are carried as raw bytes, which encodeBroadcast can frame
        // for vsn 2.0.0 sockets only.
        body = { kind: 'binary', bytes: raw };
      }
      messages.push({ topic, event, body, isPrivate: url.searchParams.get('private') === 'true' });
    } else {
      let parsed: unknown;
      try {
        parsed = json();
      } catch (err) {
        if (err instanceof BodyError) return fail(res, err.status, err.message);
        throw err;
      }
      const list = typeof parsed === 'object' && parsed !== null ? (parsed as { messages?: unknown }).messages : undefined;
      if (!Array.isArray(list) || list.length === 0) return fail(res, 400, 'Body needs a non-empty "messages" list');
      for (const m of list as unknown[]) {
        const o = typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : {};
        if (typeof o.topic !== 'string' || o.topic === '' || typeof o.event !== 'string') {
          return fail(res, 400, 'Every message needs a "topic" and an "event"');
        }
        // A missing or null payload becomes {}, and only a literal true makes the message private;
        // the string "true" does not.
        messages.push({
          topic: o.topic,
          event: o.event,
          body: { kind: 'json', value: o.payload ?? {} },
          isPrivate: o.private === true,
        });
      }
    }
    // Every message is checked before any is sent, so a refused batch has no effect at all.
    const access = new Map<string, boolean>();
    for (const m of messages) {
      const refusal = typingRefusal(verdict.auth, m.event, m.body);
      if (refusal) return fail(res, 403, refusal);
      if (!m.isPrivate && isPrivateOnly(m.topic)) return fail(res, 403, `Unauthorized: ${m.topic} is a private channel`);
      if (m.isPrivate) {
        // Rights are looked up once per topic and request: fifty private messages to one topic
        // cost one topicAccess call. Undefined means not asked yet, as distinct from a false
        // answer.
        let ok = access.get(m.topic);
        if (ok === undefined) {
          ok = (await topicAccess(ctx.db, verdict.auth, m.topic)).writeBroadcast;
          access.set(m.topic, ok);
        }
        if (!ok) return fail(res, 403, `Unauthorized: You do not have permissions to write to this Channel topic: ${m.topic}`);
      }
    }
    for (const m of messages) {
      // Policies and call stamping use the bare topic, while channels are addressed with the
      // prefix, so "room1" is broadcast as "realtime:room1". The undefined first argument stands
      // where a Connection passes its sending channel.
      const body = stampCallSender(m.topic, verdict.auth, m.body, ctx.config.realtimeStampCallSenders);
      liveHub.broadcast(undefined, m.isPrivate, `realtime:${m.topic}`, m.event, body);
    }
    res.writeHead(202, { 'Content-Length': '0' });
    res.end();
  }

  return {
    async handle(req, res, path, url) {
      if (path === '/api/broadcast' || path.startsWith('/api/broadcast/')) {
        if (req.method !== 'POST') return sendJson(res, 405, { error: 'Method not allowed', message: 'Method not allowed' });
        return restBroadcast(req, res, path, url);
      }
      sendJson(res, 404, { error: 'Not found', message: `/realtime/v1${path} is not served by this backend` });
    },

    // Every refusal must happen before handleUpgrade, while the client can still be given a plain
    // HTTP status.
    upgrade(req, socket, head, path, url) {
      if (path !== '/websocket') return rejectUpgrade(socket, 404, 'Not Found');
      const vsnParam = url.searchParams.get('vsn') ?? '2.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return rejectUpgrade(socket, 400, 'Bad Request');
      const apikey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined);
      if (!isProjectKey(ctx, apikey)) return rejectUpgrade(socket, 403, 'Forbidden');
      // The token is only chosen here; Connection verifies it when a channel joins without a
      // usable token of its own. The assertion on apikey relies on the isProjectKey check above.
      const token = url.searchParams.get('access_token') ?? url.searchParams.get('token') ?? apikey!;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ctx, liveHub, ws, vsnParam as Vsn, token, nextBindingId, socket);
        connections.add(conn);
        ws.on('close', () => connections.delete(conn));
      });
    },

    // The sweep stops first so that it cannot query through a closing feed. Connections are closed
    // before wss.close, whose callback waits for the remaining clients to disconnect.
    async close() {
      clearInterval(sweep);
      for (const c of connections) c.close();
      connections.clear();
      await feed.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
