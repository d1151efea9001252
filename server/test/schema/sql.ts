import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../../src/db/types.js';
import { isDbError } from '../../src/db/types.js';
import { setRequestSession, type RequestAuth } from '../../src/http/requestAuth.js';

/** A caller at the database level: a user id, or null for a signed-out visitor (role anon). */
export type Caller = string | null;

export interface NewUser {
  readonly email?: string | null;
  readonly username?: string;
  readonly displayName?: string;
  /** An account without e-mail (anonymous sign-in). */
  readonly anonymous?: boolean;
}

/** Inserts an auth user as the server would (superuser); the sign-up trigger makes the rest. */
export async function createUser(db: Queryable, user: NewUser = {}): Promise<string> {
  const id = randomUUID();
  const meta: Record<string, string> = {};
  if (user.username !== undefined) meta.username = user.username;
  if (user.displayName !== undefined) meta.display_name = user.displayName;
  const email = user.anonymous ? null : user.email === undefined ? `${id.slice(0, 8)}@example.test` : user.email;
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
     values ($1, 'authenticated', 'authenticated', $2, $3::jsonb, $4, now())`,
    [id, email, JSON.stringify(meta), user.anonymous ?? false],
  );
  return id;
}

export function authOf(caller: Caller): RequestAuth {
  if (caller === null) return { role: 'anon', claims: { role: 'anon' }, userId: undefined, token: '' };
  return {
    role: 'authenticated',
    claims: { sub: caller, role: 'authenticated', aud: 'authenticated' },
    userId: caller,
    token: '',
  };
}

/** Runs `fn` in one transaction as the caller, so row-level security and privileges decide. */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await setRequestSession(tx, authOf(caller), {});
    return fn(tx);
  });
}

export type Outcome<T = Record<string, unknown>> =
  { ok: true; rows: T[]; rowCount: number } | { ok: false; code: string; message: string };

class Rollback extends Error {
  constructor(readonly outcome: Outcome<never>) {
    super('rollback');
  }
}

/**
 * Runs one statement as the caller and always rolls it back, so cases of a table do not
 * change each other's starting rows. Returns the rows or the SQLSTATE of the refusal.
 */
export async function attempt<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  sql: string,
  params: readonly unknown[] = [],
): Promise<Outcome<T>> {
  try {
    await db.transaction(async (tx) => {
      await setRequestSession(tx, authOf(caller), {});
      let outcome: Outcome<T>;
      try {
        const r = await tx.query<T>(sql, params);
        outcome = { ok: true, rows: r.rows, rowCount: r.rowCount };
      } catch (err) {
        if (!isDbError(err)) throw err;
        outcome = { ok: false, code: err.code ?? '', message: err.message };
      }
      throw new Rollback(outcome as Outcome<never>);
    });
  } catch (err) {
    if (err instanceof Rollback) return err.outcome as Outcome<T>;
    throw err;
  }
  throw new Error('unreachable');
}

/** Runs a statement as the caller and keeps its effect; a refusal throws. */
export async function run<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  sql: string,
  params: readonly unknown[] = [],
): Promise<T[]> {
  return asCaller(db, caller, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** Calls a procedure by named arguments, as the REST API's rpc does; the row values come back as the function returns them. */
export function rpc<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  name: string,
  args: Record<string, unknown> = {},
): Promise<Outcome<T>> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`not a procedure name: ${name}`);
  const keys = Object.keys(args);
  for (const k of keys) if (!/^[a-z_]+$/.test(k)) throw new Error(`not a parameter name: ${k}`);
  const named = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  return attempt<T>(
    db,
    caller,
    `select * from public.${name}(${named})`,
    keys.map((k) => args[k]),
  );
}

/** The same, keeping the effect; a refusal throws with its SQLSTATE. */
export async function rpcOk<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T[]> {
  const keys = Object.keys(args);
  const named = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  if (!/^[a-z_]+$/.test(name) || keys.some((k) => !/^[a-z_]+$/.test(k))) throw new Error('bad name');
  return run<T>(
    db,
    caller,
    `select * from public.${name}(${named})`,
    keys.map((k) => args[k]),
  );
}
