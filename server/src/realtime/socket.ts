import { randomUUID } from 'node:crypto';
import type WebSocket from 'ws';
import type { BackendContext } from '../context.js';
import { authenticateToken, type RequestAuth } from '../http/requestAuth.js';
import { verifyJwt } from '../jwt.js';
import { topicAccess, type TopicAccess } from './authorize.js';
import { joinSnapshot } from './changeFeed.js';
import { parseFilter } from './filters.js';
import { FULL_ACCESS, type Binding, type Channel, type ChannelSink, type Hub } from './hub.js';
import {
  broadcastFromFrame,
  decodeBinary,
  decodeText,
  encodeText,
  type BroadcastBody,
  type BroadcastPush,
  type Frame,
  type Vsn,
} from './protocol.js';
import { sessionRevoked } from './revocation.js';

/**
 * Bytes a socket may have waiting to be written. A client that lets more pile up cannot keep up:
 * its socket is closed with FELL_BEHIND (its client reconnects, rejoins and loads afresh) instead
 * of the server holding an unbounded backlog for one slow reader.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** "Try again later": the close code a client that fell behind is given. */
export const FELL_BEHIND = 1013;
export const FELL_BEHIND_REASON = 'Too far behind: reconnect to catch up';
/** The client beats every 25 s; a socket silent for 60 s is gone. */
const IDLE_LIMIT_MS = 60_000;
/** Token expiry and revocation are re-checked at least this often while a channel is open. */
const RECHECK_MS = 60_000;

const CHANGE_EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export type TokenVerdict = { ok: true; auth: RequestAuth } | { ok: false; reason: string };

/** Checks a channel token as the realtime server does: a valid signature, a role and an integer `exp`. */
export async function verifyChannelToken(ctx: BackendContext, token: string | undefined): Promise<TokenVerdict> {
  const v = authenticateToken(token, ctx.keys);
  if (!v.ok) {
    if (v.reason === 'expired' && token) {
      const raw = verifyJwt(token, ctx.keys.jwtSecret, 0);
      const exp = raw.ok && typeof raw.claims.exp === 'number' ? raw.claims.exp : undefined;
      if (exp !== undefined)
        return {
          ok: false,
          reason: `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`,
        };
    }
    return {
      ok: false,
      reason: v.reason === 'missing' ? 'InvalidJWTToken: No token was given' : 'InvalidJWTToken: The token is not valid',
    };
  }
  if (!Number.isInteger(v.auth.claims.exp))
    return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  if (await sessionRevoked(ctx.db, v.auth.claims)) return { ok: false, reason: 'InvalidJWTToken: The session has ended' };
  return v;
}

/** Typing signals name their sender; only the sender's own id is accepted (the service role may send any). */
export function typingRefusal(auth: RequestAuth, event: string, body: BroadcastBody): string | undefined {
  if (event !== 'typing' || auth.role === 'service_role') return undefined;
  const v = body.kind === 'json' ? body.value : undefined;
  const userId = typeof v === 'object' && v !== null ? (v as Record<string, unknown>).user_id : undefined;
  if (auth.userId !== undefined && userId === auth.userId) return undefined;
  return 'Unauthorized: a typing signal must carry the sender\u2019s own user_id';
}

/** Names of channels that are only ever private: their policies are the only thing keeping them to members. */
export const isPrivateOnly = (subTopic: string) => subTopic.startsWith('typing:') || subTopic.startsWith(CALL_TOPIC_PREFIX);

/** Call rooms' signalling channels ("call:" + room). */
export const CALL_TOPIC_PREFIX = 'call:';

/**
 * On a call channel the sender's authenticated user id is written into the payload's "sender_id",
 * over whatever the client put there, so a peer can match it against the message's signed sender.
 * `stamp` off leaves payloads as the client wrote them, as a backend that does not stamp would.
 */
export function stampCallSender(subTopic: string, auth: RequestAuth, body: BroadcastBody, stamp: boolean): BroadcastBody {
  if (!stamp || !subTopic.startsWith(CALL_TOPIC_PREFIX) || body.kind !== 'json') return body;
  const v = body.value;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return body;
  return { kind: 'json', value: { ...(v as Record<string, unknown>), sender_id: auth.userId ?? null } };
}

interface LiveChannel extends Channel {
  timer: NodeJS.Timeout | undefined;
}

const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** One client socket: its channels, its token, its heartbeats and its bounded outgoing buffer. */
export class Connection implements ChannelSink {
  private channels = new Map<string, LiveChannel>();
  private lastSeen = Date.now();
  private chain: Promise<void> = Promise.resolve();
  /** Incoming pushes counted in arrival order (the queue's order). */
  private arrivals = 0;
  /** Per topic, the arrival number of the newest leave not yet handled. */
  private leavesWaiting = new Map<string, number>();
  /** Topics whose join was skipped because its leave was already waiting (see `leftBeforeJoined`). */
  private skippedJoins = new Set<string>();
  private closed = false;
  private bindingIds: () => number;
  /** Joins left to spend: a full channel allowance at first, then refilled at the per-second rate. */
  private joinTokens: number;
  private joinTokensAt = Date.now();

  constructor(
    private readonly ctx: BackendContext,
    private readonly hub: Hub,
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The token of the socket URL (the API key, unless an access token was given). */
    private readonly socketToken: string,
    nextBindingId: () => number,
    /** The upgraded TCP socket under `ws`: corked while a batch of frames is written. */
    private readonly transport?: { cork(): void; uncork(): void },
    private readonly maxBuffered = MAX_BUFFERED_BYTES,
  ) {
    this.bindingIds = nextBindingId;
    this.joinTokens = ctx.config.realtimeMaxChannels;
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
  }

  /** True when the socket has been silent past the idle limit (the caller closes it). */
  idle(now: number): boolean {
    return now - this.lastSeen > IDLE_LIMIT_MS;
  }

  close(code = 1001, reason = 'server shutting down'): void {
    this.ws.close(code, reason);
    this.teardown();
  }

  // ChannelSink -------------------------------------------------------------------------------

  send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBuffered) {
      // The close frame waits behind the backlog; a client that never reads it is cut off by the
      // socket's close timeout, so nothing more is held for it either way.
      this.ctx.log(`realtime: a client fell ${Math.round(this.ws.bufferedAmount / 1024)} KiB behind; its connection is closed`);
      this.ws.close(FELL_BEHIND, FELL_BEHIND_REASON);
      this.teardown();
      return;
    }
    this.ws.send(data);
  }

  /**
   * Sends frames in order as one write: each frame sent alone is a system call of its own, and a
   * batch of changes for hundreds of subscribers would otherwise hold the event loop on them.
   */
  sendAll(frames: readonly (string | Buffer)[]): void {
    if (frames.length === 1) return this.send(frames[0]!);
    this.transport?.cork();
    try {
      for (const f of frames) this.send(f);
    } finally {
      this.transport?.uncork();
    }
  }

  // incoming ----------------------------------------------------------------------------------

  private onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      if (this.vsn !== '2.0.0') return;
      const push = decodeBinary(buf);
      if (push) this.enqueue(() => this.onBroadcast(push));
      return;
    }
    const frame = decodeText(this.vsn, buf.toString('utf8'));
    if (!frame) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    const arrival = ++this.arrivals;
    if (frame.event === 'phx_leave') this.leavesWaiting.set(frame.topic, arrival);
    this.enqueue(() => this.onFrame(frame, arrival));
  }

  /**
   * Whether the client left the topic after this join was sent: the leave waits behind it in
   * the queue. Working on such a join would cost the database its token check and snapshot for
   * a channel nobody listens on, and every join queued behind it (those of the conversation the
   * client opened next) would wait for that. A client that opens and closes chats quickly, or
   * gives up on joins a busy server is slow to answer, would otherwise build a queue that keeps
   * its new channels unjoined for far longer than it waits.
   */
  private leftBeforeJoined(f: Frame, arrival: number): boolean {
    return (this.leavesWaiting.get(f.topic) ?? 0) > arrival;
  }

  /** Pushes of one socket are handled in order: a broadcast sent after a join sees that join. */
  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((err: unknown) => {
      this.ctx.log(`realtime: a socket message failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  private reply(
    f: { joinRef: string | null; ref: string | null; topic: string },
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    if (f.ref === null) return;
    this.send(
      encodeText(this.vsn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } }),
    );
  }

  private push(ch: Channel, event: string, payload: unknown): void {
    this.send(encodeText(this.vsn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event, payload }));
  }

  private async onFrame(f: Frame, arrival: number): Promise<void> {
    if (this.closed) return;
    if (f.event === 'phx_leave' && this.leavesWaiting.get(f.topic) === arrival) this.leavesWaiting.delete(f.topic);
    if (f.event === 'phx_join') {
      if (this.leftBeforeJoined(f, arrival)) {
        this.skippedJoins.add(f.topic);
        return;
      }
      this.skippedJoins.delete(f.topic);
      // A join that fails inside (the database unreachable) is answered, so the client retries at once.
      return this.join(f).catch((err: unknown) => {
        this.ctx.log(`realtime: joining a channel failed: ${err instanceof Error ? err.message : String(err)}`);
        this.reply(f, 'error', { reason: 'UnableToJoin: the channel could not be joined, try again' });
      });
    }
    const ch = this.channels.get(f.topic);
    if (!ch) {
      // The leave of a join that was never worked on: the channel it closes is already gone.
      if (f.event === 'phx_leave' && this.skippedJoins.delete(f.topic)) this.reply(f, 'ok', {});
      else this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        this.reply(f, 'ok', {});
        this.dropChannel(ch);
        this.send(
          encodeText(this.vsn, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} }),
        );
        return;
      case 'broadcast': {
        const push = broadcastFromFrame(f);
        if (push) await this.onBroadcast(push);
        return;
      }
      case 'presence':
        return this.onPresence(ch, f);
      case 'access_token':
        return this.onAccessToken(ch, obj(f.payload).access_token);
      default:
        this.reply(f, 'error', { reason: `unknown event ${f.event}` });
    }
  }

  private async join(f: Frame): Promise<void> {
    const payload = obj(f.payload);
    const config = obj(payload.config);
    const subTopic = f.topic.startsWith('realtime:') ? f.topic.slice('realtime:'.length) : f.topic;
    const previous = this.channels.get(f.topic);
    const refusal = this.joinRefusal(previous === undefined);
    if (refusal) {
      this.reply(f, 'error', { reason: refusal });
      return;
    }
    if (previous) this.dropChannel(previous);

    const given =
      typeof payload.access_token === 'string' && !payload.access_token.startsWith('sb_') ? payload.access_token : undefined;
    const verdict = await verifyChannelToken(this.ctx, given ?? this.socketToken);
    if (!verdict.ok) {
      this.reply(f, 'error', { reason: verdict.reason });
      return;
    }
    const isPrivate = config.private === true;
    if (!isPrivate && isPrivateOnly(subTopic)) {
      this.reply(f, 'error', { reason: `Unauthorized: ${subTopic} can only be joined as a private channel` });
      return;
    }
    let access: TopicAccess = FULL_ACCESS;
    if (isPrivate) {
      access = await topicAccess(this.ctx.db, verdict.auth, subTopic);
      if (!access.readBroadcast && !access.readPresence) {
        this.reply(f, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
        });
        return;
      }
    }

    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    if (requested.length > 0) await this.hub.feed.syncPublication();
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    const problems: string[] = [];
    for (const raw of requested) {
      const r = obj(raw);
      const id = this.bindingIds();
      echo.push({ id, event: r.event, schema: r.schema, table: r.table, filter: r.filter });
      const binding = this.makeBinding(id, r, verdict.auth.role);
      if (typeof binding === 'string') problems.push(binding);
      else bindings.push(binding);
    }
    if (this.closed) return;

    const presence = obj(config.presence);
    const broadcast = obj(config.broadcast);
    const ch: LiveChannel = {
      sink: this,
      topic: f.topic,
      subTopic,
      joinRef: f.joinRef,
      isPrivate,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      bindings: problems.length > 0 ? [] : bindings,
      auth: verdict.auth,
      access,
      joinedAt: bindings.length > 0 ? 'pending' : undefined,
      timer: undefined,
    };
    // Registered before the reply is sent, and its snapshot taken after that: every change
    // committed after the snapshot reaches the channel, and none committed before it.
    this.channels.set(f.topic, ch);
    this.hub.add(ch);
    if (ch.joinedAt === 'pending') {
      try {
        ch.joinedAt = await joinSnapshot(this.ctx.db);
      } catch {
        ch.joinedAt = undefined;
      }
      if (this.closed) return;
    }
    this.reply(f, 'ok', { postgres_changes: echo });
    if (presence.enabled === true && access.readPresence) this.push(ch, 'presence_state', this.hub.presenceState(ch));
    if (requested.length > 0) {
      if (problems.length === 0) {
        this.push(ch, 'system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: subTopic,
        });
      } else {
        this.push(ch, 'system', {
          extension: 'postgres_changes',
          status: 'error',
          message: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${problems.join('; ')}]`,
          channel: subTopic,
        });
      }
    }
    this.scheduleRecheck(ch);
  }

  /**
   * Each join costs the database a token check and a snapshot, so one socket may hold only so
   * many channels and join only so fast; a refused join costs nothing and spends no allowance.
   */
  private joinRefusal(adds: boolean): string | undefined {
    const { realtimeMaxChannels: max, realtimeJoinsPerSecond: rate } = this.ctx.config;
    if (adds && this.channels.size >= max)
      return `ChannelRateLimitReached: Too many channels: a connection may hold at most ${max}; leave one before joining another`;
    const now = Date.now();
    this.joinTokens = Math.min(max, this.joinTokens + ((now - this.joinTokensAt) / 1000) * rate);
    this.joinTokensAt = now;
    if (this.joinTokens < 1)
      return `ClientJoinRateLimitReached: Too many joins per second: at most ${rate} per second on one connection; try again shortly`;
    this.joinTokens -= 1;
    return undefined;
  }

  private makeBinding(id: number, r: Record<string, unknown>, role: string): Binding | string {
    const event = typeof r.event === 'string' ? r.event.toUpperCase() : '';
    const schema = typeof r.schema === 'string' ? r.schema : '';
    const table = typeof r.table === 'string' && r.table !== '*' ? r.table : undefined;
    const what = `event: ${String(r.event)}, schema: ${String(r.schema)}, table: ${String(r.table ?? '*')}, filters: [${String(r.filter ?? '')}]`;
    if (!CHANGE_EVENTS.has(event) || schema === '') return what;
    if (table !== undefined && !this.hub.feed.table(schema, table)) return `${what} (table not streamed)`;
    if (table === undefined && this.hub.feed.tablesOf(schema).length === 0) return `${what} (no table streamed)`;
    const parsed = parseFilter(typeof r.filter === 'string' ? r.filter : undefined);
    if (!parsed.ok) return `${what} (${parsed.reason})`;
    if (table !== undefined) {
      const info = this.hub.feed.table(schema, table)!;
      // A filter on a column the role may not select would let it probe that column's values.
      const allowed = info.selectable.get(role);
      const unknown = parsed.conditions.find((c) => !info.types.has(c.column) || !allowed?.has(c.column));
      if (unknown) return `${what} (no column ${unknown.column})`;
    }
    return { id, event: event as Binding['event'], schema, table, conditions: parsed.conditions };
  }

  private async onBroadcast(p: BroadcastPush): Promise<void> {
    const ch = this.channels.get(p.topic);
    if (!ch) {
      this.reply(p, 'error', { reason: 'unmatched topic' });
      return;
    }
    const refusal =
      typingRefusal(ch.auth, p.event, p.body) ??
      (ch.access.writeBroadcast ? undefined : 'Unauthorized: You do not have permissions to write to this Channel topic');
    if (refusal) {
      if (ch.broadcastAck) this.reply(p, 'error', { reason: refusal });
      return;
    }
    const body = stampCallSender(ch.topic.replace(/^realtime:/, ''), ch.auth, p.body, this.ctx.config.realtimeStampCallSenders);
    this.hub.broadcast(ch, ch.isPrivate, ch.topic, p.event, body);
    if (ch.broadcastAck) this.reply(p, 'ok', {});
  }

  private onPresence(ch: LiveChannel, f: Frame): void {
    const p = obj(f.payload);
    if (p.event === 'track') {
      const tracked = p.payload;
      if (typeof tracked !== 'object' || tracked === null || Array.isArray(tracked)) {
        this.reply(f, 'error', { reason: 'Presence track payload must be a map' });
        return;
      }
      if (!ch.access.writePresence) {
        this.reply(f, 'error', { reason: 'Unauthorized: You do not have permissions to track presence on this Channel topic' });
        return;
      }
      this.hub.track(ch, tracked as Record<string, unknown>);
      this.reply(f, 'ok', {});
      return;
    }
    if (p.event === 'untrack') {
      this.hub.untrack(ch);
      this.reply(f, 'ok', {});
      return;
    }
    this.reply(f, 'error', { reason: 'unknown presence event' });
  }

  private async onAccessToken(ch: LiveChannel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_') || token === ch.auth.token) return;
    const auth = await this.reauthorize(ch, token);
    if (!auth) return;
    ch.auth = auth;
    this.scheduleRecheck(ch);
  }

  /**
   * Checks a channel's token (and, for a private channel, its right to the topic) again; stops
   * the channel and answers undefined when either is gone, or when the channel closed meanwhile.
   */
  private async reauthorize(ch: LiveChannel, token: string): Promise<RequestAuth | undefined> {
    const verdict = await verifyChannelToken(this.ctx, token);
    if (this.channels.get(ch.topic) !== ch) return undefined;
    if (!verdict.ok) {
      this.stopChannel(ch, verdict.reason);
      return undefined;
    }
    if (ch.isPrivate) {
      const access = await topicAccess(this.ctx.db, verdict.auth, ch.subTopic);
      if (this.channels.get(ch.topic) !== ch) return undefined;
      if (!access.readBroadcast && !access.readPresence) {
        this.stopChannel(ch, `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`);
        return undefined;
      }
      ch.access = access;
    }
    return verdict.auth;
  }

  /**
   * Re-checks the channel's token when it expires (or every few minutes for revocation and
   * private-channel rights) and stops the channel when it no longer holds.
   */
  private scheduleRecheck(ch: LiveChannel): void {
    clearTimeout(ch.timer);
    const exp = typeof ch.auth.claims.exp === 'number' ? ch.auth.claims.exp * 1000 : Date.now() + RECHECK_MS;
    const wait = Math.max(0, Math.min(RECHECK_MS, exp - Date.now()));
    ch.timer = setTimeout(() => this.enqueue(() => this.recheck(ch)), wait);
    ch.timer.unref();
  }

  private async recheck(ch: LiveChannel): Promise<void> {
    if (this.channels.get(ch.topic) !== ch) return;
    if (!(await this.reauthorize(ch, ch.auth.token))) return;
    this.scheduleRecheck(ch);
  }

  /** A server-side stop: a system error, then `phx_close`, after which the client does not rejoin by itself. */
  private stopChannel(ch: LiveChannel, message: string): void {
    this.dropChannel(ch);
    this.push(ch, 'system', { extension: 'system', status: 'error', message, channel: ch.subTopic });
    this.send(encodeText(this.vsn, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} }));
  }

  private dropChannel(ch: Channel): void {
    const live = this.channels.get(ch.topic);
    if (live === ch) {
      clearTimeout(live.timer);
      this.channels.delete(ch.topic);
    }
    this.hub.remove(ch);
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of [...this.channels.values()]) this.dropChannel(ch);
  }
}
