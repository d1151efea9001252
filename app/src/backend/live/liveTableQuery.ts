// A live query of one chat's rows of a table: each emission is the whole current list, in the
// asked order, within the asked limit. The client library offers only a change feed, so the list
// is built here, in an order that loses nothing:
//   1. subscribe to the table's changes for the chat;
//   2. once the server says "subscribed" (its change listener is live), select the rows, buffering
//      the changes that arrive meanwhile;
//   3. lay the buffered changes over the selected rows, merged by the primary-key columns.
// Rows committed between the select and the join are therefore either in the select or in the
// buffer. Every later "subscribed" (the library rejoined after a cut) selects again, since changes
// made while the socket was down were never sent. A delete also selects again: a windowed list
// must refill from below, and a hosted backend does not deliver deletes to filtered listeners
// under row-level security, so the delete that did arrive may be the only sign of several.
//
// A join waits up to JOIN_TIMEOUT_MS for its answer (see there): the library's own 10 s is
// shorter than the queue an opening conversation makes on a busy server.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { selectChatRows, type ChatRowsQuery } from '../api/chatRows';
import { parseOptionalLocalTime, type Row } from '../rows/parse';
import type { ListObserver, ListStream, ListSubscription } from './restartingStream';

/** The table of one chat to follow, its primary-key columns (which change replaces which row), order and window. */
export type LiveQuerySpec = ChatRowsQuery;

type Change = { readonly type: 'upsert'; readonly row: Row } | { readonly type: 'delete'; readonly row: Row };

let topicSeq = 0;

/**
 * How long a join waits for the server's answer. The server answers the joins of one socket in
 * order, each after its own token check and snapshot, and an opening conversation asks for nine
 * at once (its eight tables and typing): on a busy server the last ones wait well past the
 * library's 10 s. A join given up on is still answered by the server, and the stream then joins
 * again at the end of the queue after its back-off, so under load a stream such as the poll
 * votes could stay unjoined (and its list unselected) for a minute while the rows sat in the
 * table. A dead connection is not what this wait guards against: the socket's heartbeat finds
 * it, and the channel then fails at once.
 */
export const JOIN_TIMEOUT_MS = 60_000;

/** The identity of a row from its key columns; null when one is missing (such a row cannot be merged). */
export function rowKey(row: Row, key: readonly string[]): string | null {
  const parts: string[] = [];
  for (const column of key) {
    const v = row[column];
    if (v === undefined || v === null) return null;
    parts.push(String(v));
  }
  return parts.join('\u0000');
}

/**
 * A sortable number for a timestamp text, to the microsecond (the backend's precision; the
 * select's order and ours must agree on rows a few microseconds apart). Null when it does not read.
 */
export function timeSortKey(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  if (value === 'infinity') return Number.POSITIVE_INFINITY;
  if (value === '-infinity') return Number.NEGATIVE_INFINITY;
  try {
    const date = parseOptionalLocalTime(value);
    if (!date) return null;
    const fraction = /[.,](\d+)/.exec(value)?.[1] ?? '';
    const micros = Number((fraction + '000000').slice(3, 6));
    return date.getTime() * 1000 + micros;
  } catch {
    return null;
  }
}

interface SortKey {
  readonly row: Row;
  readonly t: number | null;
  readonly k: string;
}

/**
 * The rows in the spec's order. `keys` keeps each row object's sort key: the list is ordered
 * again at every change, and the rows that did not change are the same objects.
 */
function orderRows(rows: Row[], spec: LiveQuerySpec, keys: WeakMap<Row, SortKey>): Row[] {
  const order = spec.order;
  if (!order) return rows;
  const dir = order.ascending ? 1 : -1;
  const keyed = rows.map((row) => {
    let key = keys.get(row);
    if (!key) {
      key = { row, t: timeSortKey(row[order.column]), k: rowKey(row, spec.key) ?? '' };
      keys.set(row, key);
    }
    return key;
  });
  keyed.sort((a, b) => {
    // Missing values last in either direction, as the select asks; rows of one time by their key,
    // in the same direction as the times (as the select orders them).
    if (a.t === null || b.t === null) return a.t === b.t ? 0 : a.t === null ? 1 : -1;
    if (a.t !== b.t) return a.t < b.t ? -dir : dir;
    return a.k < b.k ? -dir : a.k > b.k ? dir : 0;
  });
  return keyed.map((x) => x.row);
}

class LiveQuery implements ListSubscription {
  private readonly channel: RealtimeChannel;
  private rows = new Map<string, Row>();
  private readonly sortKeys = new WeakMap<Row, SortKey>();
  private buffer: Change[] = [];
  private loading = false;
  private loaded = false;
  private loadGeneration = 0;
  private closed = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly spec: LiveQuerySpec,
    private readonly observer: ListObserver<Row>,
  ) {
    this.channel = client.channel(`live:${spec.table}:${spec.chatId}:${++topicSeq}`);
    this.channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: spec.table, filter: `chat_id=eq.${spec.chatId}` },
      (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => this.onChange(payload),
    );
    this.channel.subscribe((status, error) => {
      if (this.closed) return;
      if (status === 'SUBSCRIBED') void this.load();
      else if (status === 'CLOSED') this.fail(null);
      else this.fail(error ?? new Error(status === 'TIMED_OUT' ? 'tiempo de espera agotado' : 'error del canal'));
    }, JOIN_TIMEOUT_MS);
  }

  private fail(error: unknown | null): void {
    if (this.closed) return;
    this.closed = true;
    if (error === null) this.observer.end();
    else this.observer.error(error);
  }

  private onChange(payload: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
    if (this.closed) return;
    const change: Change =
      payload.eventType === 'DELETE' ? { type: 'delete', row: payload.old } : { type: 'upsert', row: payload.new };
    if (this.loading) {
      this.buffer.push(change);
      return;
    }
    // Before the first select there is no list to change; the select will hold this row.
    if (!this.loaded) return;
    this.apply(change);
    if (change.type === 'delete') void this.load();
    else this.emit();
  }

  private apply(change: Change): void {
    const key = rowKey(change.row, this.spec.key);
    if (key === null) return;
    if (change.type === 'delete') {
      this.rows.delete(key);
      return;
    }
    // An unfiltered feed (or a row moved to another chat) must not put a foreign row in this list.
    if (change.row.chat_id !== this.spec.chatId) {
      this.rows.delete(key);
      return;
    }
    this.rows.set(key, change.row);
  }

  private async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.buffer = [];
    let selected: Row[];
    try {
      selected = await selectChatRows(this.client, this.spec);
    } catch (error) {
      if (this.closed || generation !== this.loadGeneration) return;
      this.fail(error);
      return;
    }
    if (this.closed || generation !== this.loadGeneration) return;
    const rows = new Map<string, Row>();
    for (const row of selected) {
      const key = rowKey(row, this.spec.key);
      // A row without its key is still delivered (the reader decides about it), under its position.
      rows.set(key ?? `\u0001${rows.size}`, row);
    }
    this.rows = rows;
    const pending = this.buffer;
    this.buffer = [];
    this.loading = false;
    this.loaded = true;
    let deleted = false;
    for (const change of pending) {
      this.apply(change);
      deleted ||= change.type === 'delete';
    }
    this.emit();
    if (deleted) void this.load();
  }

  private emit(): void {
    let list = orderRows([...this.rows.values()], this.spec, this.sortKeys);
    if (this.spec.limit !== undefined && list.length > this.spec.limit) {
      list = list.slice(0, this.spec.limit);
      // Rows pushed out of the window are forgotten, so a later delete refills from the server.
      const inWindow = new Set(list);
      const kept = new Map<string, Row>();
      for (const [k, v] of this.rows) if (inWindow.has(v)) kept.set(k, v);
      this.rows = kept;
    }
    this.observer.next(Object.freeze(list));
  }

  async cancel(): Promise<void> {
    this.closed = true;
    await this.client.removeChannel(this.channel);
  }
}

/** The live rows of one chat in a table, as raw rows (the caller maps them with a reader). */
export function liveTableQuery(client: SupabaseClient, spec: LiveQuerySpec): ListStream<Row> {
  return { listen: (observer) => new LiveQuery(client, spec, observer) };
}
