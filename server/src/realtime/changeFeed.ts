import type { Database } from '../db/types.js';

// Change capture without logical decoding (PGlite has none): a row trigger, installed by this
// server on every table of publication supabase_realtime, appends each change with its
// transaction's id to a private queue and wakes the reader with a payload-free notify (NOTIFY
// payloads are capped at 8,000 bytes, rows are not).
//
// Transactions commit out of id order, so a reader that took every visible row would skip the
// rows of a slow transaction with a lower id that commits later. The reader therefore takes only
// rows of transactions older than its snapshot's xmin (the oldest transaction still running, see
// HORIZON_SQL): those are final, no row can join them later. It walks the queue in (xid, id) order from a
// cursor, so each row is read exactly once.

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  /** Id of the transaction that wrote the change. */
  readonly xid: string;
  readonly schema: string;
  readonly table: string;
  readonly op: ChangeOp;
  readonly record: Record<string, unknown> | undefined;
  readonly oldRecord: Record<string, unknown> | undefined;
  /** UTC with milliseconds and `Z`. */
  readonly commitTimestamp: string;
}

export interface TableInfo {
  readonly schema: string;
  readonly table: string;
  /** Columns in table order with their `pg_type.typname`. */
  readonly columns: readonly { name: string; type: string }[];
  readonly types: ReadonlyMap<string, string>;
  readonly primaryKey: readonly string[];
  /** Columns a row can be written back with (not generated). */
  readonly insertable: readonly string[];
  /** Per API role, the columns it may select (column privileges can hide some). */
  readonly selectable: ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * The schema declares who may be shown this table's rows (`private.realtime_audience` over its
   * row type): only those subscribers are checked.
   */
  readonly audience: boolean;
}

const NOTIFY_CHANNEL = 'velmora_realtime';
const TRIGGER_NAME = 'velmora_realtime_capture';
/** Rows taken per read; a full batch is followed at once by the next read. */
const BATCH = 500;
/** Delivered rows are deleted at most this often, so pruning costs one statement per second. */
const PRUNE_EVERY_MS = 1000;
/**
 * While committed rows wait behind an older running transaction, the reader polls (no notify
 * marks that transaction's end when it wrote nothing); the wait doubles up to this bound.
 */
const MAX_POLL_MS = 200;
/** A read at least this often, so a notification lost with its connection delays changes, never loses them. */
const SAFETY_READ_MS = 2000;
/**
 * On the embedded database, whose one connection the feed shares with every request, reads that
 * follow one another under a stream of commits are spaced by at least this much, and by twice the
 * last read's run (its query, visibility checks and fan-out): a read costs the database about as
 * much for one change as for a hundred, so under load the changes of the gap are taken together
 * and the feed keeps to about a third of the database's time, the rest staying with the requests.
 * After a quiet spell the first change is read at once. A PostgreSQL server reads on connections
 * of its own, side by side with the requests, so there reads follow at once.
 */
const READ_GAP_MS = 20;
const READ_GAP_FACTOR = 2;

const SETUP_SQL = `
create table if not exists velmora.realtime_changes (
  id bigint generated always as identity primary key,
  xid xid8 not null,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
create index if not exists realtime_changes_order on velmora.realtime_changes (xid, id);
create or replace function velmora.realtime_capture() returns trigger
language plpgsql security definer set search_path = '' as $fn$
begin
  insert into velmora.realtime_changes (xid, schema_name, table_name, op, record, old_record)
  values (pg_current_xact_id(), tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  perform pg_notify('${NOTIFY_CHANNEL}', '');
  return null;
end $fn$;
revoke all on function velmora.realtime_capture() from public;
`;

/**
 * The oldest transaction id whose rows may still appear: the statement snapshot's oldest running
 * transaction (its xmin), except that transactions proven to run in another database of the
 * cluster are skipped (a transaction id belongs to one backend, and a backend to one database),
 * so a long transaction elsewhere on a shared server does not hold this feed back. A running id
 * that cannot be placed is kept. With nothing running: the snapshot's xmax.
 */
const HORIZON_SQL = `
  select coalesce(
    (select min(x) from pg_snapshot_xip(pg_current_snapshot()) as x
     where not exists (
       select 1 from pg_stat_activity a
       where a.datname is distinct from current_database() and a.backend_xid is not null
         and a.backend_xid::text::bigint = x::text::bigint % 4294967296)),
    pg_snapshot_xmax(pg_current_snapshot())) as h`;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (schema: string, table: string) => `${quoteIdent(schema)}.${quoteIdent(table)}`;

interface QueueRow {
  id: string;
  xid: string;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  ts: string;
}

export interface ChangeFeedOptions {
  readonly db: Database;
  readonly log: (line: string) => void;
  /** Handles one batch in commit-safe order; the next batch waits for it. */
  readonly onBatch: (changes: readonly Change[]) => Promise<void>;
}

export class ChangeFeed {
  private tables = new Map<string, TableInfo>();
  private cursor: { xid: string; id: string } = { xid: '0', id: '0' };
  private running = false;
  private again = false;
  private closed = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private safetyTimer: NodeJS.Timeout | undefined;
  private pollDelay = 5;
  private lastPrune = 0;
  private lastRead = -Infinity;
  /** Spacing before the next read, from the last read's run. */
  private readGap = 0;
  private gapTimer: NodeJS.Timeout | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private syncing: Promise<void> | undefined;
  private idle: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChangeFeedOptions) {}

  async start(): Promise<void> {
    const { db } = this.options;
    await db.exec(SETUP_SQL);
    const r = await db.query<{ xmin: string }>('select pg_snapshot_xmin(pg_current_snapshot())::text as xmin');
    this.cursor = { xid: r.rows[0]?.xmin ?? '0', id: '0' };
    await db.query('delete from velmora.realtime_changes where xid < $1::xid8', [this.cursor.xid]);
    await this.syncPublication();
    this.unlisten = await db.listen(NOTIFY_CHANNEL, () => this.kick());
    this.safetyTimer = setInterval(() => this.kick(), SAFETY_READ_MS);
    this.safetyTimer.unref();
  }

  /** The table as last scanned, when it is in the publication. */
  table(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${table}`);
  }

  tablesOf(schema: string): TableInfo[] {
    return [...this.tables.values()].filter((t) => t.schema === schema);
  }

  /**
   * Re-reads the publication and installs or removes capture triggers to match. Called at start
   * and before each new subscription is confirmed, so a table added later streams from then on.
   */
  syncPublication(): Promise<void> {
    this.syncing ??= this.doSync().finally(() => {
      this.syncing = undefined;
    });
    return this.syncing;
  }

  private async doSync(): Promise<void> {
    const { db, log } = this.options;
    const pub = await db.query<{ schema: string; table: string }>(
      `select schemaname::text as schema, tablename::text as table from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname <> 'velmora'`,
    );
    const installed = await db.query<{ schema: string; table: string }>(
      `select n.nspname::text as schema, c.relname::text as table from pg_trigger t
       join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where t.tgname = $1`,
      [TRIGGER_NAME],
    );
    const want = new Set(pub.rows.map((r) => `${r.schema}.${r.table}`));
    const have = new Set(installed.rows.map((r) => `${r.schema}.${r.table}`));
    for (const r of pub.rows) {
      if (have.has(`${r.schema}.${r.table}`)) continue;
      await db.exec(
        `create trigger ${TRIGGER_NAME} after insert or update or delete on ${qualified(r.schema, r.table)}
         for each row execute function velmora.realtime_capture()`,
      );
      log(`realtime: capturing changes of ${r.schema}.${r.table}`);
    }
    for (const r of installed.rows) {
      if (want.has(`${r.schema}.${r.table}`)) continue;
      await db.exec(`drop trigger if exists ${TRIGGER_NAME} on ${qualified(r.schema, r.table)}`);
      log(`realtime: stopped capturing ${r.schema}.${r.table}`);
    }
    const cols = await db.query<{
      schema: string;
      table: string;
      name: string;
      type: string;
      pk: boolean;
      generated: boolean;
      roles: string[] | null;
    }>(
      `select n.nspname::text as schema, c.relname::text as table, a.attname::text as name, t.typname::text as type,
              a.attgenerated <> '' as generated,
              array(select r from unnest(array['anon', 'authenticated', 'service_role']) as r
                    where exists (select 1 from pg_roles where rolname = r)
                      and has_column_privilege(r, c.oid, a.attnum, 'SELECT')) as roles,
              coalesce(a.attnum = any(i.indkey), false) as pk
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
       where p.pubname = 'supabase_realtime' and p.schemaname <> 'velmora'
       order by n.nspname, c.relname, a.attnum`,
    );
    const tables = new Map<
      string,
      {
        schema: string;
        table: string;
        columns: { name: string; type: string }[];
        pk: string[];
        insertable: string[];
        selectable: Map<string, Set<string>>;
      }
    >();
    for (const c of cols.rows) {
      const key = `${c.schema}.${c.table}`;
      let t = tables.get(key);
      if (!t) {
        t = { schema: c.schema, table: c.table, columns: [], pk: [], insertable: [], selectable: new Map() };
        tables.set(key, t);
      }
      t.columns.push({ name: c.name, type: c.type });
      if (c.pk) t.pk.push(c.name);
      if (!c.generated) t.insertable.push(c.name);
      for (const role of c.roles ?? []) {
        let set = t.selectable.get(role);
        if (!set) {
          set = new Set();
          t.selectable.set(role, set);
        }
        set.add(c.name);
      }
    }
    const declared = await db.query<{ schema: string; table: string }>(
      `select p.schemaname::text as schema, p.tablename::text as table from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       join pg_type t on t.oid = c.reltype
       where p.pubname = 'supabase_realtime' and p.schemaname <> 'velmora'
         and exists (select 1 from pg_proc f join pg_namespace fn on fn.oid = f.pronamespace
                     where fn.nspname = 'private' and f.proname = 'realtime_audience' and f.pronargs = 2
                       and f.proargtypes[0] = t.typarray and f.proargtypes[1] = 'uuid[]'::regtype)`,
    );
    const withAudience = new Set(declared.rows.map((r) => `${r.schema}.${r.table}`));
    this.tables = new Map(
      [...tables].map(([k, t]) => [
        k,
        {
          schema: t.schema,
          table: t.table,
          columns: t.columns,
          types: new Map(t.columns.map((c) => [c.name, c.type])),
          primaryKey: t.pk,
          insertable: t.insertable,
          selectable: t.selectable,
          audience: withAudience.has(k),
        },
      ]),
    );
  }

  /** Asks for a read soon (a notify arrived, or a caller knows rows are waiting). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const wait = this.lastRead + this.readGap - performance.now();
    if (wait > 0) {
      this.gapTimer ??= setTimeout(() => {
        this.gapTimer = undefined;
        this.kick();
      }, wait);
      return;
    }
    this.running = true;
    this.idle = this.loop();
  }

  private async loop(): Promise<void> {
    try {
      let pending = false;
      let full = false;
      do {
        if (this.again && !full) {
          const wait = this.lastRead + this.readGap - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        this.again = false;
        const started = performance.now();
        const { count, pending: p } = await this.readOnce();
        this.lastRead = performance.now();
        this.readGap =
          this.options.db.kind === 'pglite' ? Math.max(READ_GAP_MS, READ_GAP_FACTOR * (this.lastRead - started)) : 0;
        pending = p;
        full = count === BATCH;
        if (full) this.again = true;
      } while (this.again && !this.closed);
      if (pending && !this.closed) {
        clearTimeout(this.pollTimer);
        this.pollTimer = setTimeout(() => this.kick(), this.pollDelay);
        this.pollDelay = Math.min(this.pollDelay * 2, MAX_POLL_MS);
      } else {
        this.pollDelay = 5;
      }
    } catch (err) {
      if (!this.closed) {
        this.options.log(`realtime: reading changes failed: ${err instanceof Error ? err.message : String(err)}`);
        clearTimeout(this.pollTimer);
        this.pollTimer = setTimeout(() => this.kick(), 1000);
      }
    } finally {
      this.running = false;
    }
  }

  private async readOnce(): Promise<{ count: number; pending: boolean }> {
    const { db } = this.options;
    // One statement, so the batch and the pending flag come from one snapshot and one round trip
    // (this read sits on the path of every delivery). With no row ready, one row of nulls carries the flag.
    const r = await db.query<QueueRow & { pending: boolean }>(
      `with horizon as materialized (${HORIZON_SQL}),
       batch as (
         select c.id, c.xid, c.schema_name, c.table_name, c.op, c.record, c.old_record, c.captured_at
         from velmora.realtime_changes c
         where (c.xid, c.id) > ($1::xid8, $2::bigint) and c.xid < (select h from horizon)
         order by c.xid, c.id limit ${BATCH})
       select b.id::text as id, b.xid::text as xid, b.schema_name, b.table_name, b.op, b.record, b.old_record,
              to_char(b.captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts, p.pending
       from (select exists (select 1 from velmora.realtime_changes
                            where xid >= (select h from horizon)) as pending) as p
       left join batch as b on true
       order by b.xid, b.id`,
      [this.cursor.xid, this.cursor.id],
    );
    // Ordered by the columns themselves above: their text forms would sort as text.
    const rows = r.rows.filter((row) => row.id !== null);
    const pending = r.rows[0]?.pending === true;
    const last = rows[rows.length - 1];
    if (last) {
      this.cursor = { xid: last.xid, id: last.id };
      const changes: Change[] = rows.map((r) => ({
        xid: r.xid,
        schema: r.schema_name,
        table: r.table_name,
        op: r.op as ChangeOp,
        record: r.record ?? undefined,
        oldRecord: r.old_record ?? undefined,
        commitTimestamp: r.ts,
      }));
      try {
        await this.options.onBatch(changes);
      } catch (err) {
        this.options.log(`realtime: delivering changes failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = Date.now();
      await db.query('delete from velmora.realtime_changes where (xid, id) <= ($1::xid8, $2::bigint)', [
        this.cursor.xid,
        this.cursor.id,
      ]);
    }
    return { count: rows.length, pending };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.pollTimer);
    clearTimeout(this.gapTimer);
    clearInterval(this.safetyTimer);
    await this.unlisten?.().catch(() => undefined);
    await this.idle.catch(() => undefined);
  }
}

/** A database snapshot: which transactions had committed at one instant. */
export interface Snapshot {
  readonly xmin: bigint;
  readonly xmax: bigint;
  readonly running: ReadonlySet<bigint>;
}

/** Parses the text form of `pg_current_snapshot()`, "xmin:xmax:xip,xip,...". */
export function parseSnapshot(text: string): Snapshot | undefined {
  const m = /^(\d+):(\d+):([\d,]*)$/.exec(text.trim());
  if (!m) return undefined;
  const running = new Set(
    (m[3] ?? '')
      .split(',')
      .filter((x) => x !== '')
      .map((x) => BigInt(x)),
  );
  return { xmin: BigInt(m[1]!), xmax: BigInt(m[2]!), running };
}

/** True when the transaction `xid` had committed (or aborted) before the snapshot was taken. */
export function committedBefore(snapshot: Snapshot, xid: string): boolean {
  const x = BigInt(xid);
  if (x < snapshot.xmin) return true;
  if (x >= snapshot.xmax) return false;
  return !snapshot.running.has(x);
}

/**
 * The snapshot a subscriber joins at. Changes of transactions that had committed by then are
 * older than the join; the queue reader may still hold them back (it waits for the oldest running
 * transaction), and they must not reach the new subscriber as if they were new.
 */
export async function joinSnapshot(db: Database): Promise<Snapshot | undefined> {
  const r = await db.query<{ s: string }>('select pg_current_snapshot()::text as s');
  return parseSnapshot(r.rows[0]?.s ?? '');
}
