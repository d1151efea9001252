import { randomUUID } from 'node:crypto';
import type { Database } from '../db/types.js';
import type { RequestAuth } from '../http/requestAuth.js';
import { checkVisibility, type TopicAccess, type VisibilityCheck } from './authorize.js';
import { committedBefore, type Change, type ChangeFeed, type ChangeOp, type Snapshot, type TableInfo } from './changeFeed.js';
import { matchesFilter, type Condition } from './filters.js';
import { encodeBroadcast, encodeText, type BroadcastBody, type Frame, type Vsn } from './protocol.js';
import { timeSlicer } from './timeSlice.js';

export interface Binding {
  readonly id: number;
  readonly event: '*' | ChangeOp;
  readonly schema: string;
  /** undefined: every streamed table of the schema. */
  readonly table: string | undefined;
  readonly conditions: readonly Condition[];
}

/** What a channel needs from the socket it lives on. */
export interface ChannelSink {
  readonly vsn: Vsn;
  /** Sends a frame; a socket whose outgoing backlog is past its bound is closed instead. */
  send(data: string | Buffer): void;
  /** Sends frames in order, as one write where the transport allows. */
  sendAll?(frames: readonly (string | Buffer)[]): void;
}

/** Work of one fan-out between two turns of the event loop. */
const FAN_OUT_SLICE_MS = 4;

export interface Channel {
  readonly sink: ChannelSink;
  /** Wire topic, "realtime:<name>". */
  readonly topic: string;
  /** The name after "realtime:". */
  readonly subTopic: string;
  readonly joinRef: string | null;
  readonly isPrivate: boolean;
  readonly broadcastSelf: boolean;
  readonly broadcastAck: boolean;
  readonly presenceKey: string;
  readonly bindings: readonly Binding[];
  auth: RequestAuth;
  access: TopicAccess;
  /**
   * Changes committed before this snapshot predate the join and are not delivered; while the
   * snapshot is being taken ("pending") every change the reader hands over is older than it.
   */
  joinedAt?: Snapshot | 'pending' | undefined;
}

export const FULL_ACCESS: TopicAccess = { readBroadcast: true, readPresence: true, writeBroadcast: true, writePresence: true };

/** Public and private channels of one name are separate rooms: a public join never hears a private one. */
const roomKey = (isPrivate: boolean, topic: string) => `${isPrivate ? 'private' : 'public'}|${topic}`;

interface PresenceEntry {
  readonly key: string;
  readonly meta: Record<string, unknown> & { phx_ref: string };
}

type Delivery = { channel: Channel; ids: number[]; keep: Set<string> };

/** Topic rooms, presence and the change fan-out shared by every socket of this server. */
export class Hub {
  private rooms = new Map<string, Set<Channel>>();
  private presence = new Map<string, Map<Channel, PresenceEntry>>();
  private changeChannels = new Set<Channel>();
  private refCounter = 0;

  constructor(
    private readonly db: Database,
    readonly feed: ChangeFeed,
    private readonly log: (line: string) => void,
  ) {}

  add(channel: Channel): void {
    const key = roomKey(channel.isPrivate, channel.topic);
    let room = this.rooms.get(key);
    if (!room) {
      room = new Set();
      this.rooms.set(key, room);
    }
    room.add(channel);
    if (channel.bindings.length > 0) this.changeChannels.add(channel);
  }

  remove(channel: Channel): void {
    const key = roomKey(channel.isPrivate, channel.topic);
    const room = this.rooms.get(key);
    room?.delete(channel);
    if (room?.size === 0) this.rooms.delete(key);
    this.changeChannels.delete(channel);
    this.untrack(channel);
  }

  /** Sends a broadcast to the channel's room; the sender gets it too only when it asked for `self`. */
  broadcast(from: Channel | undefined, isPrivate: boolean, topic: string, event: string, body: BroadcastBody): void {
    const room = this.rooms.get(roomKey(isPrivate, topic));
    if (!room) return;
    const encoded = new Map<Vsn, string | Buffer | undefined>();
    for (const ch of room) {
      if (ch === from && !ch.broadcastSelf) continue;
      if (!ch.access.readBroadcast) continue;
      if (!encoded.has(ch.sink.vsn)) encoded.set(ch.sink.vsn, encodeBroadcast(ch.sink.vsn, topic, event, body));
      const data = encoded.get(ch.sink.vsn);
      if (data !== undefined) ch.sink.send(data);
    }
  }

  // presence --------------------------------------------------------------------------------

  presenceState(channel: Channel): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const e of this.presence.get(roomKey(channel.isPrivate, channel.topic))?.values() ?? []) {
      (state[e.key] ??= { metas: [] }).metas.push(e.meta);
    }
    return state;
  }

  /** Tracks (or re-tracks) the channel's presence; an identical payload changes nothing. */
  track(channel: Channel, payload: Record<string, unknown>): void {
    const key = roomKey(channel.isPrivate, channel.topic);
    let entries = this.presence.get(key);
    if (!entries) {
      entries = new Map();
      this.presence.set(key, entries);
    }
    const old = entries.get(channel);
    if (old) {
      const { phx_ref: _ref, phx_ref_prev: _prev, ...oldPayload } = old.meta;
      if (JSON.stringify(oldPayload) === JSON.stringify(payload)) return;
    }
    const meta: PresenceEntry['meta'] = { ...payload, phx_ref: this.nextRef() };
    if (old) meta.phx_ref_prev = old.meta.phx_ref;
    const entry = { key: channel.presenceKey, meta };
    entries.set(channel, entry);
    this.presenceDiff(channel, { [entry.key]: { metas: [meta] } }, old ? { [old.key]: { metas: [old.meta] } } : {});
  }

  untrack(channel: Channel): void {
    const key = roomKey(channel.isPrivate, channel.topic);
    const entries = this.presence.get(key);
    const old = entries?.get(channel);
    if (!entries || !old) return;
    entries.delete(channel);
    if (entries.size === 0) this.presence.delete(key);
    this.presenceDiff(channel, {}, { [old.key]: { metas: [old.meta] } });
  }

  private presenceDiff(channel: Channel, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    const room = this.rooms.get(roomKey(channel.isPrivate, channel.topic));
    for (const ch of room ?? []) {
      if (!ch.access.readPresence) continue;
      ch.sink.send(
        encodeText(ch.sink.vsn, {
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'presence_diff',
          payload: { joins, leaves },
        }),
      );
    }
  }

  private nextRef(): string {
    this.refCounter += 1;
    return `${Date.now().toString(36)}${this.refCounter.toString(36)}${randomUUID().slice(0, 4)}`;
  }

  // postgres_changes -------------------------------------------------------------------------

  /**
   * Fans one batch of committed changes out to the channels whose bindings and filters match and
   * whose subscriber may read the row: checked as that subscriber, once per user (or caller) for
   * all of its channels, and for tables with a declared audience only for the users in it.
   */
  async dispatch(changes: readonly Change[]): Promise<void> {
    const channels = [...this.changeChannels];
    if (channels.length === 0) return;
    const slice = timeSlicer(FAN_OUT_SLICE_MS);
    const perChange: { change: Change; table: TableInfo; deliveries: Delivery[] }[] = [];
    for (const change of changes) {
      await slice();
      const table = this.feed.table(change.schema, change.table);
      if (!table) continue;
      const row = change.op === 'DELETE' ? change.oldRecord : change.record;
      if (!row) continue;
      const deliveries: Delivery[] = [];
      for (const ch of channels) {
        if (ch.joinedAt === 'pending' || (ch.joinedAt && committedBefore(ch.joinedAt, change.xid))) continue;
        let d: Delivery | undefined;
        for (const b of ch.bindings) {
          if (b.schema !== change.schema || (b.table !== undefined && b.table !== change.table)) continue;
          if (b.event !== '*' && b.event !== change.op) continue;
          if (!matchesFilter(b.conditions, row, table.types)) continue;
          d ??= { channel: ch, ids: [], keep: new Set(table.primaryKey) };
          d.ids.push(b.id);
          for (const c of b.conditions) d.keep.add(c.column);
        }
        if (d) deliveries.push(d);
      }
      if (deliveries.length > 0) perChange.push({ change, table, deliveries });
    }
    if (perChange.length === 0) return;

    // One visibility check per caller, per table and mode, over all rows of the batch.
    interface Group {
      auth: RequestAuth;
      checks: Map<string, { check: VisibilityCheck & { records: Record<string, unknown>[] }; index: Map<number, number> }>;
    }
    const groups = new Map<string, Group>();
    for (const [i, pc] of perChange.entries()) {
      const mode = pc.change.op === 'DELETE' ? 'deleted' : 'current';
      const row = (mode === 'deleted' ? pc.change.oldRecord : pc.change.record)!;
      for (const d of pc.deliveries) {
        const key = callerKey(d.channel.auth);
        let g = groups.get(key);
        if (!g) {
          g = { auth: d.channel.auth, checks: new Map() };
          groups.set(key, g);
        }
        const ck = `${pc.table.schema}.${pc.table.table}|${mode}`;
        let c = g.checks.get(ck);
        if (!c) {
          c = { check: { table: pc.table, mode, records: [] }, index: new Map() };
          g.checks.set(ck, c);
        }
        if (!c.index.has(i)) {
          c.index.set(i, c.check.records.length);
          c.check.records.push(row);
        }
      }
    }
    const groupList = [...groups];
    const lists = groupList.map(([, g]) => [...g.checks.values()]);
    let sets: Set<number>[][];
    try {
      sets = await checkVisibility(
        this.db,
        groupList.map(([, g], k) => ({ auth: g.auth, checks: lists[k]!.map((c) => c.check) })),
        this.log,
      );
    } catch {
      sets = lists.map((l) => l.map(() => new Set()));
    }
    const visible = new Map<string, (i: number, table: TableInfo, mode: 'current' | 'deleted') => boolean>();
    for (const [k, [key]] of groupList.entries()) {
      const byKey = new Map(
        lists[k]!.map((c, n) => [`${c.check.table.schema}.${c.check.table.table}|${c.check.mode}`, { c, set: sets[k]![n]! }]),
      );
      visible.set(key, (i, table, mode) => {
        const e = byKey.get(`${table.schema}.${table.table}|${mode}`);
        const pos = e?.c.index.get(i);
        return pos !== undefined && e!.set.has(pos);
      });
    }

    // Frames are gathered per socket in change order and written socket by socket.
    const outbox = new Map<ChannelSink, { channel: Channel; data: string | Buffer }[]>();
    for (const [i, pc] of perChange.entries()) {
      await slice();
      const mode = pc.change.op === 'DELETE' ? 'deleted' : 'current';
      for (const d of pc.deliveries) {
        if (!this.changeChannels.has(d.channel)) continue;
        if (!visible.get(callerKey(d.channel.auth))?.(i, pc.table, mode)) continue;
        const frame = changeFrame(d.channel.topic, pc.change, pc.table, d);
        let list = outbox.get(d.channel.sink);
        if (!list) {
          list = [];
          outbox.set(d.channel.sink, list);
        }
        list.push({ channel: d.channel, data: encodeText(d.channel.sink.vsn, frame) });
      }
    }
    for (const [sink, list] of outbox) {
      await slice();
      // A channel that left while the batch was being prepared hears nothing more of it.
      const frames = list.filter((f) => this.changeChannels.has(f.channel)).map((f) => f.data);
      if (frames.length === 0) continue;
      if (sink.sendAll) sink.sendAll(frames);
      else for (const f of frames) sink.send(f);
    }
  }
}

/** Claims that differ between tokens of one sign-in (each refresh, each device) without changing what it may read. */
const PER_TOKEN_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id', 'amr']);
const callerKeys = new WeakMap<RequestAuth, string>();

/**
 * Callers whose checks would answer alike share one: the role and every claim a policy could read,
 * so a user's channels on several sockets and tokens are checked once.
 */
function callerKey(auth: RequestAuth): string {
  let key = callerKeys.get(auth);
  if (key === undefined) {
    const rest = Object.entries(auth.claims)
      .filter(([k]) => !PER_TOKEN_CLAIMS.has(k))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    key = `${auth.role}|${JSON.stringify(rest)}`;
    callerKeys.set(auth, key);
  }
  return key;
}

function pick(row: Record<string, unknown> | undefined, keep: ReadonlySet<string>): Record<string, unknown> | undefined {
  if (!row) return undefined;
  const out: Record<string, unknown> = {};
  for (const k of keep) if (k in row) out[k] = row[k];
  return out;
}

/** The row without the columns the subscriber's role may not select. */
function visibleColumns(
  row: Record<string, unknown> | undefined,
  allowed: ReadonlySet<string>,
): Record<string, unknown> | undefined {
  if (!row) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (allowed.has(k)) out[k] = v;
  return out;
}

/**
 * The postgres_changes message. Old rows carry only the primary key and the binding's filter
 * columns: the subscriber was entitled to the old row's identity, not to every old value.
 */
function changeFrame(topic: string, change: Change, table: TableInfo, d: Delivery): Frame {
  const allowed = table.selectable.get(d.channel.auth.role) ?? new Set<string>();
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.op,
    columns: table.columns.filter((c) => allowed.has(c.name)),
  };
  if (change.op !== 'DELETE') data.record = visibleColumns(change.record, allowed) ?? {};
  if (change.op !== 'INSERT') data.old_record = visibleColumns(pick(change.oldRecord, d.keep), allowed) ?? {};
  data.errors = null;
  return { joinRef: null, ref: null, topic, event: 'postgres_changes', payload: { ids: d.ids, data } };
}
