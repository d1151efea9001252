import type { Database } from '../../src/db/types.js';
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
