import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../../src/db/types.js';
import { signJwt } from '../../src/jwt.js';
import type { TestBackend } from '../helpers/backend.js';
import { attempt, type Caller } from './sql.js';

/** One table operation as the REST API would run it: a filter by equality and the columns read back. */
export type TableOp =
  | { kind: 'select'; table: string; columns: string; match: Record<string, unknown> }
  | { kind: 'insert'; table: string; columns: string; values: Record<string, unknown> }
  | { kind: 'update'; table: string; columns: string; match: Record<string, unknown>; values: Record<string, unknown> }
  | { kind: 'delete'; table: string; columns: string; match: Record<string, unknown> };

/**
 * R: rows came back (select) / W: the write took effect on at least one row /
 * -: accepted but nothing seen or changed (rows filtered out by the rules) /
 * X: refused (insufficient privilege or a row rule).
 */
export type Cell = 'R' | 'W' | '-' | 'X';

export interface Driver {
  readonly name: string;
  run(caller: Caller, op: TableOp): Promise<Cell>;
}

const ident = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return `"${name}"`;
};

function toSql(op: TableOp): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const bind = (v: unknown) => {
    params.push(v !== null && typeof v === 'object' && !Array.isArray(v) ? JSON.stringify(v) : v);
    return `$${params.length}`;
  };
  const cols = op.columns.split(',').map(ident).join(', ');
  const where = (m: Record<string, unknown>) =>
    Object.entries(m)
      .map(([k, v]) => `${ident(k)} = ${bind(v)}`)
      .join(' and ');
  const t = `public.${ident(op.table)}`;
  switch (op.kind) {
    case 'select':
      return { sql: `select ${cols} from ${t} where ${where(op.match)}`, params };
    case 'insert': {
      const keys = Object.keys(op.values);
      const vals = keys.map((k) => bind(op.values[k]));
      return { sql: `insert into ${t} (${keys.map(ident).join(', ')}) values (${vals.join(', ')}) returning ${cols}`, params };
    }
    case 'update': {
      const sets = Object.entries(op.values).map(([k, v]) => `${ident(k)} = ${bind(v)}`);
      return { sql: `update ${t} set ${sets.join(', ')} where ${where(op.match)} returning ${cols}`, params };
    }
    case 'delete':
      return { sql: `delete from ${t} where ${where(op.match)} returning ${cols}`, params };
  }
}

const REFUSED = new Set(['42501']);

/** Runs each operation straight in the database as the caller, rolled back afterwards. */
export function sqlDriver(db: Database): Driver {
  return {
    name: 'SQL as the caller',
    async run(caller, op) {
      const { sql, params } = toSql(op);
      const out = await attempt(db, caller, sql, params);
      if (!out.ok) {
        if (REFUSED.has(out.code)) return 'X';
        throw new Error(`${op.kind} ${op.table}: unexpected error ${out.code} ${out.message}`);
      }
      if (out.rows.length === 0) return '-';
      return op.kind === 'select' ? 'R' : 'W';
    },
  };
}

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The caller's own client: a minted access token for a user, the publishable key alone when signed out. */
export function clientFor(backend: TestBackend, caller: Caller, anonymous = false): SupabaseClient {
  if (caller === null) return backend.client();
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    {
      sub: caller,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
      session_id: randomUUID(),
      is_anonymous: anonymous,
    },
    backend.server.keys.jwtSecret,
  );
  return createClient(backend.url, backend.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

/** Runs each operation through the real client library and the REST API; writes stick. */
/** `anonymous` names the users whose tokens carry is_anonymous, as an account without e-mail's do. */
export function clientDriver(backend: TestBackend, anonymous: ReadonlySet<string> = new Set()): Driver {
  const clients = new Map<string, SupabaseClient>();
  const clientOf = (caller: Caller) => {
    const key = caller ?? 'anon';
    let c = clients.get(key);
    if (!c) clients.set(key, (c = clientFor(backend, caller, caller !== null && anonymous.has(caller))));
    return c;
  };
  return {
    name: 'the client library over REST',
    async run(caller, op) {
      const from = clientOf(caller).from(op.table);
      // Writes ask for the count of rows they touched rather than the rows: reading rows back
      // needs every column readable, which profiles (last_seen) deliberately is not.
      const res =
        op.kind === 'select'
          ? await from.select(op.columns).match(op.match)
          : op.kind === 'insert'
            ? await from.insert(op.values, { count: 'exact' })
            : op.kind === 'update'
              ? await from.update(op.values, { count: 'exact' }).match(op.match)
              : await from.delete({ count: 'exact' }).match(op.match);
      if (res.error) {
        if (REFUSED.has(res.error.code)) return 'X';
        throw new Error(`${op.kind} ${op.table}: unexpected error ${res.error.code} ${res.error.message}`);
      }
      const n = op.kind === 'select' ? (Array.isArray(res.data) ? res.data.length : 0) : (res.count ?? 0);
      if (n === 0) return '-';
      return op.kind === 'select' ? 'R' : 'W';
    },
  };
}
