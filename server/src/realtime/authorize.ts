import type { Database } from '../db/types.js';
import { setRequestSession, type RequestAuth } from '../http/requestAuth.js';
import { qualified, type TableInfo } from './changeFeed.js';

// Every decision here runs as the subscriber (its role and claims set on the transaction), so
// the tables' row-level security decides, never this server's superuser connection.

export interface VisibilityCheck {
  readonly table: TableInfo;
  /**
   * 'current': the row as it is now in the table (inserts and updates: `select 1 from <table>
   * where <pk> = …`, as hosted does). 'values': the given row values themselves, for deletes,
   * whose row no longer exists (below).
   */
  readonly mode: 'current' | 'values';
  readonly records: readonly Record<string, unknown>[];
}

interface ReadRule {
  /** SQL predicate over the table's columns (aliased by the table's own name), or undefined: no rows. */
  readonly predicate: string | undefined;
}

/**
 * A deleted row can no longer be selected, so its visibility is decided by evaluating the
 * table's SELECT policies, as the database would combine them for the subscriber's role
 * (permissive ones OR-ed, restrictive ones AND-ed; none permissive: nothing), on a values row
 * aliased by the table's name. The policy texts come from the catalogue (migrations), printed
 * with an empty search_path so every name in them is schema-qualified.
 */
export class ReadRules {
  private cache = new Map<string, Promise<ReadRule>>();

  constructor(private readonly db: Database) {}

  clear(): void {
    this.cache.clear();
  }

  get(table: TableInfo, role: string): Promise<ReadRule> {
    const key = `${table.schema}.${table.table}|${role}`;
    let p = this.cache.get(key);
    if (!p) {
      p = this.load(table, role);
      p.catch(() => this.cache.delete(key));
      this.cache.set(key, p);
    }
    return p;
  }

  private async load(table: TableInfo, role: string): Promise<ReadRule> {
    return this.db.transaction(async (tx) => {
      await tx.query(`select set_config('search_path', '', true)`);
      const rel = qualified(table.schema, table.table);
      const meta = await tx.query<{ rls: boolean; granted: boolean }>(
        `select c.relrowsecurity as rls, has_table_privilege($2::text, c.oid, 'SELECT') as granted
         from pg_catalog.pg_class c where c.oid = $1::text::pg_catalog.regclass`,
        [rel, role],
      );
      const m = meta.rows[0];
      if (!m || !m.granted) return { predicate: undefined };
      if (!m.rls || role === 'service_role') return { predicate: 'true' };
      const pol = await tx.query<{ qual: string | null; permissive: boolean }>(
        `select pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual, p.polpermissive as permissive
         from pg_catalog.pg_policy p
         where p.polrelid = $1::text::pg_catalog.regclass and p.polcmd in ('r', '*')
           and (0::oid = any (p.polroles)
                or exists (select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role($2::text, r, 'MEMBER')))`,
        [rel, role],
      );
      const permissive = pol.rows.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'false'})`);
      const restrictive = pol.rows.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'false'})`);
      if (permissive.length === 0) return { predicate: undefined };
      return { predicate: [`(${permissive.join(' or ')})`, ...restrictive].join(' and ') };
    });
  }
}

/** The statement deciding one check (its rows bound as $1), or undefined when nothing can be visible. */
function checkQuery(rule: ReadRule | undefined, check: VisibilityCheck): { sql: string; rows: unknown[] } | undefined {
  const { table } = check;
  const rel = qualified(table.schema, table.table);
  if (check.mode === 'current') {
    if (table.primaryKey.length === 0) return undefined;
    const pk = table.primaryKey.map((c) => `t."${c.replace(/"/g, '""')}" = r."${c.replace(/"/g, '""')}"`).join(' and ');
    return {
      sql: `select x.ord::int as ord from pg_catalog.jsonb_array_elements($1) with ordinality as x(v, ord)
            cross join lateral pg_catalog.jsonb_populate_record(null::${rel}, x.v) as r
            where exists (select 1 from ${rel} as t where ${pk})`,
      rows: [...check.records],
    };
  }
  if (rule?.predicate === undefined) return undefined;
  const alias = `"${table.table.replace(/"/g, '""')}"`;
  return {
    sql: `select ${alias}.__velmora_ord::int as ord from (
            select r.*, x.ord as __velmora_ord from pg_catalog.jsonb_array_elements($1) with ordinality as x(v, ord)
            cross join lateral pg_catalog.jsonb_populate_record(null::${rel}, x.v) as r
          ) as ${alias} where ${rule.predicate}`,
    // Expiry is the usual reason a row is deleted, and an expired row is still one its readers must
    // hear removed; a policy that hides expired rows would otherwise hide their deletion too.
    rows: check.records.map((r) => ('expires_at' in r ? { ...r, expires_at: null } : r)),
  };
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

/** For each subscriber and each of its checks, the indexes of the records that subscriber may read. */
export async function checkVisibility(
  db: Database,
  rules: ReadRules,
  subscribers: readonly SubscriberChecks[],
): Promise<Set<number>[][]> {
  const out: Set<number>[][] = subscribers.map((s) => s.checks.map(() => new Set<number>()));
  const items: { claims: string; role: string; query: string; rows: unknown[] }[] = [];
  const where: [number, number][] = [];
  for (const [si, s] of subscribers.entries()) {
    for (const [ci, c] of s.checks.entries()) {
      if (s.auth.role === 'service_role') {
        out[si]![ci] = new Set(c.records.map((_, i) => i));
        continue;
      }
      // Policies are loaded before the transaction: on PGlite a second transaction would wait for this one.
      const rule = c.mode === 'values' ? await rules.get(c.table, s.auth.role).catch(() => undefined) : undefined;
      const q = checkQuery(rule, c);
      if (!q) continue;
      items.push({
        claims: JSON.stringify({ ...s.auth.claims, role: s.auth.role }),
        role: s.auth.role,
        query: q.sql,
        rows: q.rows,
      });
      where.push([si, ci]);
    }
  }
  if (items.length === 0) return out;
  const r = await db.transaction(async (tx) => {
    await tx.query('set transaction read only');
    return tx.query<{ item: number; ord: number }>('select item, ord from velmora.realtime_visible($1::jsonb)', [
      JSON.stringify(items),
    ]);
  });
  for (const row of r.rows) {
    const w = where[Number(row.item) - 1];
    if (w) out[w[0]]![w[1]]!.add(Number(row.ord) - 1);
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
