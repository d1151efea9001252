import type { Database, Queryable } from '../db/types.js';
import { setRequestSession, type RequestAuth } from '../http/requestAuth.js';
import { qualified, type TableInfo } from './changeFeed.js';

// Every decision here runs as the subscriber (its role and claims set on the transaction), so
// the tables' row-level security decides, never this server's superuser connection.

export interface VisibilityCheck {
  readonly table: TableInfo;
  /**
   * 'current': the row as it is now in the table (inserts and updates: `select 1 from <table>
   * where <pk> = …`, as hosted does). 'deleted': a deleted row, checked the same way with the
   * batch's deleted rows put back for the check (below).
   */
  readonly mode: 'current' | 'deleted';
  readonly records: readonly Record<string, unknown>[];
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The statement deciding one check (its rows bound as $1), or undefined when the table has no key to look rows up by. */
function checkQuery(check: VisibilityCheck): string | undefined {
  const { table } = check;
  if (table.primaryKey.length === 0) return undefined;
  const rel = qualified(table.schema, table.table);
  const pk = table.primaryKey.map((c) => `t.${ident(c)} = r.${ident(c)}`).join(' and ');
  return `select x.ord::int as ord from pg_catalog.jsonb_array_elements($1) with ordinality as x(v, ord)
          cross join lateral pg_catalog.jsonb_populate_record(null::${rel}, x.v) as r
          where exists (select 1 from ${rel} as t where ${pk})`;
}

/**
 * Runs every subscriber's checks of one batch in one statement: for each check it switches the
 * transaction to that subscriber's role and claims, runs the check, and switches back. A check
 * that fails (a policy that errors, a missing grant) yields nothing for that check only. With
 * hundreds of subscribers this is one round trip instead of one transaction each.
 */
export const VISIBILITY_SETUP_SQL = `
create or replace function velmora.realtime_visible(p_checks jsonb) returns table (item int, ord int)
language plpgsql as $fn$
declare
  c jsonb;
  i int := 0;
  r record;
begin
  for c in select value from pg_catalog.jsonb_array_elements(p_checks) loop
    i := i + 1;
    begin
      perform pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true);
      perform pg_catalog.set_config('role', c ->> 'role', true);
      for r in execute (c ->> 'query') using (c -> 'rows') loop
        item := i;
        ord := r.ord;
        return next;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
    exception when others then
      perform pg_catalog.set_config('role', 'none', true);
    end;
  end loop;
end $fn$;
revoke all on function velmora.realtime_visible(jsonb) from public;
`;

export interface SubscriberChecks {
  readonly auth: RequestAuth;
  readonly checks: readonly VisibilityCheck[];
}

class RolledBack<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

/** Runs `fn` in a transaction that is always rolled back, and returns what it produced. */
async function rolledBack<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new RolledBack(await fn(tx));
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.value as T;
    throw err;
  }
  throw new Error('unreachable');
}

/**
 * A deleted row can no longer be selected, and evaluating its table's policies on the old values
 * alone answers as of after the delete: a member removed from a chat would not hear of their own
 * removal, since the membership that entitled them is the deleted row. So deleted rows are checked
 * as of just before: in a transaction that is rolled back, the batch's deleted rows are put back
 * (triggers and foreign keys off, so nothing else happens and rows of a deleted parent can return)
 * and each subscriber then selects them by key under its own rules. Rows deleted together (a chat
 * and its members and messages) come back together.
 */
async function restoreDeleted(tx: Queryable, checks: readonly VisibilityCheck[]): Promise<void> {
  await tx.query(`select pg_catalog.set_config('session_replication_role', 'replica', true)`);
  const byTable = new Map<string, { table: TableInfo; rows: Map<string, Record<string, unknown>> }>();
  for (const c of checks) {
    const key = `${c.table.schema}.${c.table.table}`;
    let e = byTable.get(key);
    if (!e) {
      e = { table: c.table, rows: new Map() };
      byTable.set(key, e);
    }
    for (const r of c.records) e.rows.set(JSON.stringify(c.table.primaryKey.map((k) => r[k])), r);
  }
  for (const { table, rows } of byTable.values()) {
    const rel = qualified(table.schema, table.table);
    const cols = table.insertable.map(ident).join(', ');
    // Expiry is the usual reason a row is deleted, and an expired row is still one its readers must
    // hear removed; a policy that hides expired rows would otherwise hide their deletion too.
    const values = [...rows.values()].map((r) => ('expires_at' in r ? { ...r, expires_at: null } : r));
    await tx.query(
      `insert into ${rel} (${cols}) overriding system value
       select ${cols} from pg_catalog.jsonb_populate_recordset(null::${rel}, $1::jsonb) on conflict do nothing`,
      [JSON.stringify(values)],
    );
  }
  await tx.query(`select pg_catalog.set_config('session_replication_role', 'origin', true)`);
}

/** For each subscriber and each of its checks, the indexes of the records that subscriber may read. */
export async function checkVisibility(
  db: Database,
  subscribers: readonly SubscriberChecks[],
  log: (line: string) => void,
): Promise<Set<number>[][]> {
  const out: Set<number>[][] = subscribers.map((s) => s.checks.map(() => new Set<number>()));
  const items = { current: [] as unknown[], deleted: [] as unknown[] };
  const where = { current: [] as [number, number][], deleted: [] as [number, number][] };
  const deletedChecks: VisibilityCheck[] = [];
  for (const [si, s] of subscribers.entries()) {
    for (const [ci, c] of s.checks.entries()) {
      if (s.auth.role === 'service_role') {
        out[si]![ci] = new Set(c.records.map((_, i) => i));
        continue;
      }
      const query = checkQuery(c);
      if (!query) continue;
      items[c.mode].push({
        claims: JSON.stringify({ ...s.auth.claims, role: s.auth.role }),
        role: s.auth.role,
        query,
        rows: c.records,
      });
      where[c.mode].push([si, ci]);
      if (c.mode === 'deleted') deletedChecks.push(c);
    }
  }
  const collect = (rows: { item: number; ord: number }[], w: [number, number][]) => {
    for (const row of rows) {
      const at = w[Number(row.item) - 1];
      if (at) out[at[0]]![at[1]]!.add(Number(row.ord) - 1);
    }
  };
  const run = (tx: Queryable, list: unknown[]) =>
    tx.query<{ item: number; ord: number }>('select item, ord from velmora.realtime_visible($1::jsonb)', [JSON.stringify(list)]);
  // Each half fails on its own: deletes that cannot be put back cost their deliveries only.
  if (items.current.length > 0) {
    const r = await db
      .transaction(async (tx) => {
        await tx.query('set transaction read only');
        return run(tx, items.current);
      })
      .catch((err: unknown) => {
        log(`realtime: checking who may read changed rows failed: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      });
    if (r) collect(r.rows, where.current);
  }
  if (items.deleted.length > 0) {
    const r = await rolledBack(db, async (tx) => {
      await restoreDeleted(tx, deletedChecks);
      return run(tx, items.deleted);
    }).catch((err: unknown) => {
      log(`realtime: checking who may read deleted rows failed: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    });
    if (r) collect(r.rows, where.deleted);
  }
  return out;
}

export interface TopicAccess {
  readonly readBroadcast: boolean;
  readonly readPresence: boolean;
  readonly writeBroadcast: boolean;
  readonly writePresence: boolean;
}

class Rollback extends Error {
  constructor(readonly access: TopicAccess) {
    super('rollback');
  }
}

/**
 * What a caller may do on a private channel, decided as hosted does by the policies of
 * realtime.messages with `realtime.topic()` set to the channel's name: a SELECT policy that
 * shows a probe row grants reading (joining), an INSERT policy that accepts one grants sending.
 * Everything is rolled back.
 */
export async function topicAccess(db: Database, auth: RequestAuth, subTopic: string): Promise<TopicAccess> {
  if (auth.role === 'service_role') return { readBroadcast: true, readPresence: true, writeBroadcast: true, writePresence: true };
  try {
    await db.transaction(async (tx) => {
      const probe = await tx.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, private, event, payload)
         values ($1, 'broadcast', true, 'velmora_probe', '{}'), ($1, 'presence', true, 'velmora_probe', '{}')
         returning id::text as id, extension`,
        [subTopic],
      );
      await setRequestSession(tx, auth, { settings: { 'realtime.topic': subTopic } });
      const seen = await tx.query<{ extension: string }>('select extension from realtime.messages where id = any ($1::uuid[])', [
        probe.rows.map((r) => r.id),
      ]);
      const canWrite = async (extension: string): Promise<boolean> => {
        await tx.query('savepoint velmora_probe');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, private, event, payload) values ($1, $2, true, 'velmora_probe', '{}')`,
            [subTopic, extension],
          );
          await tx.query('release savepoint velmora_probe');
          return true;
        } catch {
          await tx.query('rollback to savepoint velmora_probe');
          return false;
        }
      };
      const read = new Set(seen.rows.map((r) => r.extension));
      throw new Rollback({
        readBroadcast: read.has('broadcast'),
        readPresence: read.has('presence'),
        writeBroadcast: await canWrite('broadcast'),
        writePresence: await canWrite('presence'),
      });
    });
  } catch (err) {
    if (err instanceof Rollback) return err.access;
    throw err;
  }
  return { readBroadcast: false, readPresence: false, writeBroadcast: false, writePresence: false };
}
