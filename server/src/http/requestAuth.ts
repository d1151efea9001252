import type { IncomingHttpHeaders } from 'node:http';
import type { Database, Queryable } from '../db/types.js';
import { verifyJwt, type JwtClaims } from '../jwt.js';
import type { ProjectKeys } from '../keys.js';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who is calling, as the access token (or the API key when there is none) says. */
export interface RequestAuth {
  readonly role: ApiRole;
  readonly claims: JwtClaims;
  /** The user's id for a signed-in caller. */
  readonly userId: string | undefined;
  readonly token: string;
}

export type AuthVerdict =
  { ok: true; auth: RequestAuth } | { ok: false; reason: 'missing' | 'malformed' | 'signature' | 'expired' | 'role' };

const API_ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

function bearer(headers: IncomingHttpHeaders): string | undefined {
  const h = headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

/** Resolves a token (from a socket, a query parameter or a header) to a caller. */
export function authenticateToken(token: string | undefined, keys: ProjectKeys): AuthVerdict {
  if (!token) return { ok: false, reason: 'missing' };
  const v = verifyJwt(token, keys.jwtSecret);
  if (!v.ok) return { ok: false, reason: v.reason };
  const role = typeof v.claims.role === 'string' ? v.claims.role : '';
  if (!API_ROLES.has(role)) return { ok: false, reason: 'role' };
  const sub = typeof v.claims.sub === 'string' && role === 'authenticated' ? v.claims.sub : undefined;
  return { ok: true, auth: { role: role as ApiRole, claims: v.claims, userId: sub, token } };
}

/** The caller of an HTTP request: the bearer token, else the `apikey` header. */
export function authenticateRequest(headers: IncomingHttpHeaders, keys: ProjectKeys): AuthVerdict {
  const apikey = typeof headers.apikey === 'string' ? headers.apikey : undefined;
  return authenticateToken(bearer(headers) ?? apikey, keys);
}

export interface SessionOptions {
  readonly readOnly?: boolean;
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Record<string, string>;
  /** Extra settings visible to SQL through current_setting (e.g. realtime.topic). */
  readonly settings?: Record<string, string>;
}

/** Sets the role and claims of one caller on an open transaction, so row-level security decides. */
export async function setRequestSession(tx: Queryable, auth: RequestAuth, options: SessionOptions = {}): Promise<void> {
  const claims = { ...auth.claims, role: auth.role };
  const names = ['search_path', 'role', 'request.jwt.claims', 'request.method', 'request.path', 'request.headers'];
  const values = [
    'public, extensions',
    auth.role,
    JSON.stringify(claims),
    options.method ?? '',
    options.path ?? '',
    JSON.stringify(options.headers ?? {}),
  ];
  for (const [k, v] of Object.entries(options.settings ?? {})) {
    names.push(k);
    values.push(v);
  }
  await tx.query('select set_config(n, v, true) from unnest($1::text[], $2::text[]) as s(n, v)', [names, values]);
  if (options.readOnly) await tx.query('set transaction read only');
}

/** Runs `fn` in one transaction as the caller; any error rolls back everything it did. */
export function withRequestSession<T>(
  db: Database,
  auth: RequestAuth,
  options: SessionOptions,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.query('set transaction read only');
    await setRequestSession(tx, auth, { ...options, readOnly: false });
    return fn(tx);
  });
}
