import { createHash } from 'node:crypto';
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

/**
 * Each streamed table gets a check function. It takes the batch's rows of that table once and,
 * per subscriber, the positions of the rows to check; for each subscriber it switches the
 * transaction to that subscriber's role and claims, selects those rows by primary key under the
 * table's row-level security, and switches back. A table with a declared audience first reads it
 * for the batch (one set-based query, as the server's own role) and checks a subscriber only for
 * the rows whose audience names its user. A check that fails (a policy that errors, a missing
 * grant) yields nothing for that subscriber only. The queries are static, so the function's plans
 * are made once per connection instead of once per subscriber: the whole batch is one round trip.
 */
function visibilityFunction(table: TableInfo): { name: string; sql: string } | undefined {
  if (table.primaryKey.length === 0) return undefined;
  const rel = qualified(table.schema, table.table);
  const digest = createHash('sha256')
    .update(`${table.schema}\0${table.table}\0${table.primaryKey.join('\0')}\0${table.audience ? 'audience' : ''}`)
    .digest('hex');
  const name = `velmora.${ident(`realtime_visible_${digest.slice(0, 24)}`)}`;
  const pk = table.primaryKey.map((c) => `t.${ident(c)} = r.${ident(c)}`).join(' and ');
  const keyOf = table.primaryKey.map((c) => `(v_rows[w.n]).${ident(c)}`).join(', ');
  const audience = table.audience
    ? `select coalesce(pg_catalog.jsonb_object_agg(a.ord::text || ':' || a.user_id::text, true), '{}'::jsonb),
         coalesce(pg_catalog.jsonb_object_agg(a.user_id::text, true), '{}'::jsonb)
    into v_audience, v_users
    from private.realtime_audience(v_rows, p_users) as a;`
    : '';
  const wantIn = table.audience ? `where v_audience ? (w.n || ':' || (x.v ->> 'user'))` : '';
  const userIn = table.audience ? `where v_users ? (x.v ->> 'user')` : '';
  const sql = `
create or replace function ${name}(p_rows jsonb, p_checks jsonb, p_users uuid[]) returns table (item int, ord int)
language plpgsql as $fn$
declare
  c record;
  hit record;
  v_rows ${rel}[];
  v_audience jsonb;
  v_users jsonb;
begin
  -- Nothing a subscriber's policies run may write.
  perform pg_catalog.set_config('transaction_read_only', 'on', true);
  v_rows := array(select pg_catalog.jsonb_populate_record(null::${rel}, x.v)
                  from pg_catalog.jsonb_array_elements(p_rows) with ordinality as x(v, n) order by x.n);
  ${audience}
  -- Subscribers outside every row's audience are left out here, in one query: they cost no role
  -- switch and no subtransaction.
  for c in
    select x.n::int as n, x.v ->> 'claims' as claims, x.v ->> 'role' as role,
           array(select w.n::int from pg_catalog.jsonb_array_elements_text(x.v -> 'want') as w(n) ${wantIn}) as want
    from pg_catalog.jsonb_array_elements(p_checks) with ordinality as x(v, n)
    ${userIn}
  loop
    continue when pg_catalog.cardinality(c.want) = 0;
    begin
      perform pg_catalog.set_config('request.jwt.claims', c.claims, true);
      perform pg_catalog.set_config('role', c.role, true);
      for hit in
        select w.n from pg_catalog.unnest(c.want) as w(n)
        cross join lateral (select ${keyOf}) as r
        where exists (select 1 from ${rel} as t where ${pk})
      loop
        item := c.n;
        ord := hit.n;
        return next;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
    exception when others then
      perform pg_catalog.set_config('role', 'none', true);
    end;
  end loop;
end $fn$;
revoke all on function ${name}(jsonb, jsonb, uuid[]) from public;`;
  return { name, sql };
}

const installed = new WeakMap<Database, Set<string>>();

async function ensureFunction(db: Database, fn: { name: string; sql: string }): Promise<void> {
  let done = installed.get(db);
  if (!done) {
    done = new Set();
    installed.set(db, done);
  }
  if (done.has(fn.name)) return;
  await db.exec(fn.sql);
  done.add(fn.name);
}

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

/**
 * Past this many subscribers of one table in a batch, its audience is read first on its own (one
 * more round trip) and only the subscribers in it are handed to the check: shipping and sifting
 * every subscriber of an unfiltered subscription inside the check costs more than the trip.
 */
const PREFILTER_OVER = 16;

/** Subscribers per part of a check run side by side, and the most parts one check takes at once. */
const PART_SIZE = 40;
const PARALLEL_PARTS = 4;

/** The JSON rows in parameter `param` as an array of the table's row type, in their order. */
const rowArray = (rel: string, param: number) =>
  `(select pg_catalog.array_agg(pg_catalog.jsonb_populate_record(null::${rel}, x.v) order by x.n)
    from pg_catalog.jsonb_array_elements($${param}::jsonb) with ordinality as x(v, n))`;

/** The items whose user the table's audience names for at least one of their rows, with only those rows. */
async function prefilter<T extends { auth: RequestAuth; want: number[] }>(
  q: Queryable,
  table: TableInfo,
  rows: readonly Record<string, unknown>[],
  items: readonly T[],
): Promise<T[]> {
  const users = [...new Set(items.flatMap((it) => (it.auth.userId === undefined ? [] : [it.auth.userId])))];
  const r = await q.query<{ ord: number; user_id: string }>(
    `select a.ord, a.user_id::text as user_id
     from private.realtime_audience(${rowArray(qualified(table.schema, table.table), 1)}, $2::uuid[]) as a`,
    [JSON.stringify(rows), users],
  );
  const allowed = new Set(r.rows.map((row) => `${Number(row.ord)}:${row.user_id}`));
  const out: T[] = [];
  for (const it of items) {
    const want = it.want.filter((pos) => allowed.has(`${pos}:${it.auth.userId}`));
    if (want.length > 0) out.push({ ...it, want });
  }
  return out;
}

/**
 * For each subscriber and each of its checks, the indexes of the records that subscriber may
 * read. Rows of a table with a declared audience are checked only for the users in it; a
 * subscriber outside it (or without a user) is never asked about them.
 */
export async function checkVisibility(
  db: Database,
  subscribers: readonly SubscriberChecks[],
  log: (line: string) => void,
): Promise<Set<number>[][]> {
  const out: Set<number>[][] = subscribers.map((s) => s.checks.map(() => new Set<number>()));
  type Entry = { si: number; ci: number; auth: RequestAuth; check: VisibilityCheck; fn: string };
  const byMode = { current: [] as Entry[], deleted: [] as Entry[] };
  for (const [si, s] of subscribers.entries()) {
    for (const [ci, c] of s.checks.entries()) {
      if (s.auth.role === 'service_role') {
        out[si]![ci] = new Set(c.records.map((_, i) => i));
        continue;
      }
      const fn = visibilityFunction(c.table);
      if (!fn) continue;
      await ensureFunction(db, fn);
      byMode[c.mode].push({ si, ci, auth: s.auth, check: c, fn: fn.name });
    }
  }
  const runAll = async (q: Queryable, entries: readonly Entry[], parallel: boolean) => {
    type Item = { auth: RequestAuth; want: number[]; si: number; ci: number; index: Map<number, number> };
    type Group = {
      table: TableInfo;
      rows: Record<string, unknown>[];
      position: Map<Record<string, unknown>, number>;
      items: Item[];
    };
    const groups = new Map<string, Group>();
    for (const e of entries) {
      // Nobody without a user is in a declared audience.
      if (e.check.table.audience && e.auth.userId === undefined) continue;
      let g = groups.get(e.fn);
      if (!g) {
        g = { table: e.check.table, rows: [], position: new Map(), items: [] };
        groups.set(e.fn, g);
      }
      const want: number[] = [];
      const index = new Map<number, number>();
      for (const [i, r] of e.check.records.entries()) {
        let pos = g.position.get(r);
        if (pos === undefined) {
          g.rows.push(r);
          pos = g.rows.length;
          g.position.set(r, pos);
        }
        want.push(pos);
        index.set(pos, i);
      }
      g.items.push({ auth: e.auth, want, si: e.si, ci: e.ci, index });
    }
    for (const [fn, g] of groups) {
      let items = g.items;
      if (g.table.audience && items.length > PREFILTER_OVER) items = await prefilter(q, g.table, g.rows, items);
      if (items.length === 0) continue;
      const rows = JSON.stringify(g.rows);
      const checkPart = async (part: readonly Item[]) => {
        const users = new Set(part.flatMap((it) => (it.auth.userId === undefined ? [] : [it.auth.userId])));
        const r = await q.query<{ item: number; ord: number }>(`select item, ord from ${fn}($1::jsonb, $2::jsonb, $3::uuid[])`, [
          rows,
          JSON.stringify(
            part.map((it) => ({
              claims: JSON.stringify({ ...it.auth.claims, role: it.auth.role }),
              role: it.auth.role,
              user: it.auth.userId,
              want: it.want,
            })),
          ),
          [...users],
        ]);
        for (const row of r.rows) {
          const at = part[Number(row.item) - 1];
          const i = at?.index.get(Number(row.ord));
          if (at && i !== undefined) out[at.si]![at.ci]!.add(i);
        }
      };
      // Each subscriber costs the check a role switch and its own lookups; on a server with
      // connections to spare, large groups are checked in parts side by side.
      const parts = parallel ? Math.min(PARALLEL_PARTS, Math.ceil(items.length / PART_SIZE)) : 1;
      const size = Math.ceil(items.length / parts);
      await Promise.all(Array.from({ length: parts }, (_, k) => checkPart(items.slice(k * size, (k + 1) * size))));
    }
  };
  // Each half fails on its own: deletes that cannot be put back cost their deliveries only.
  // Current rows need no transaction of their own: the check of a table is one statement.
  if (byMode.current.length > 0) {
    await runAll(db, byMode.current, db.kind === 'postgres').catch((err: unknown) => {
      log(`realtime: checking who may read changed rows failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }
  if (byMode.deleted.length > 0) {
    await rolledBack(db, async (tx) => {
      await restoreDeleted(
        tx,
        byMode.deleted.map((e) => e.check),
      );
      await runAll(tx, byMode.deleted, false);
    }).catch((err: unknown) => {
      log(`realtime: checking who may read deleted rows failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }
  return out;
}

export interface TopicAccess {
  readonly readBroadcast: boolean;
  readonly readPresence: boolean;
  readonly writeBroadcast: boolean;
  readonly writePresence: boolean;
}

/**
 * What a caller may do on a private channel, decided as hosted does by the policies of
 * realtime.messages with `realtime.topic()` set to the channel's name: a SELECT policy that
 * shows a probe row grants reading (joining), an INSERT policy that accepts one grants sending.
 * Everything is rolled back.
 */
export async function topicAccess(db: Database, auth: RequestAuth, subTopic: string): Promise<TopicAccess> {
  if (auth.role === 'service_role') return { readBroadcast: true, readPresence: true, writeBroadcast: true, writePresence: true };
  return rolledBack(db, async (tx) => {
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
    return {
      readBroadcast: read.has('broadcast'),
      readPresence: read.has('presence'),
      writeBroadcast: await canWrite('broadcast'),
      writePresence: await canWrite('presence'),
    };
  });
}
