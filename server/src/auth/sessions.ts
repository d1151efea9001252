import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.js';
import { signJwt, type JwtClaims } from '../jwt.js';
import { AuthError } from './errors.js';
import { hashSecret, isUuid, randomSecret } from './secrets.js';
import { userJson, type UserJson, type UserRow } from './users.js';

/** Access tokens live an hour, like the hosted default; the client refreshes 90 s before the end. */
export const ACCESS_TOKEN_SECONDS = 3600;
/** A used refresh token still works this long, for a client whose refresh answer was lost. */
export const REFRESH_REUSE_SECONDS = 10;

export type AuthMethod = 'password' | 'anonymous' | 'email/signup' | 'recovery' | 'email_change';

export interface SessionRow {
  id: string;
  user_id: string;
  amr: { method: string; timestamp: number }[];
  aal: string;
}

export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** True while the session exists and was not revoked (false after sign-out or a refresh-token reuse). */
export async function sessionIsActive(db: Queryable, sessionId: string): Promise<boolean> {
  if (!isUuid(sessionId)) return false;
  const r = await db.query('select 1 from velmora.auth_sessions where id = $1::uuid and revoked_at is null', [sessionId]);
  return r.rows.length > 0;
}

export async function findActiveSession(q: Queryable, sessionId: string): Promise<SessionRow | undefined> {
  if (!isUuid(sessionId)) return undefined;
  const r = await q.query<SessionRow>(
    'select id::text as id, user_id::text as user_id, amr, aal from velmora.auth_sessions where id = $1::uuid and revoked_at is null',
    [sessionId],
  );
  return r.rows[0];
}

async function insertRefreshToken(q: Queryable, session: SessionRow, parentId: string | null): Promise<string> {
  const token = randomSecret(24);
  await q.query(
    `insert into velmora.auth_refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2::uuid, $3::uuid, $4::bigint)`,
    [hashSecret(token), session.id, session.user_id, parentId],
  );
  return token;
}

/** Starts a session for a user and returns it with its first refresh token. */
export async function createSession(
  q: Queryable,
  userId: string,
  method: AuthMethod,
  nowMs: number,
): Promise<{ session: SessionRow; refreshToken: string }> {
  const session: SessionRow = {
    id: randomUUID(),
    user_id: userId,
    amr: [{ method, timestamp: Math.floor(nowMs / 1000) }],
    aal: 'aal1',
  };
  await q.query(`insert into velmora.auth_sessions (id, user_id, amr, aal) values ($1::uuid, $2::uuid, $3::jsonb, $4)`, [
    session.id,
    userId,
    JSON.stringify(session.amr),
    session.aal,
  ]);
  return { session, refreshToken: await insertRefreshToken(q, session, null) };
}

export function accessTokenClaims(user: UserRow, session: SessionRow, issuer: string, nowSeconds: number): JwtClaims {
  const u = userJson(user);
  return {
    iss: issuer,
    sub: user.id,
    aud: 'authenticated',
    exp: nowSeconds + ACCESS_TOKEN_SECONDS,
    iat: nowSeconds,
    email: u.email,
    phone: u.phone,
    app_metadata: u.app_metadata,
    user_metadata: u.user_metadata,
    role: 'authenticated',
    aal: session.aal,
    amr: session.amr,
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  };
}

export function sessionResponse(
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
  secret: string,
  issuer: string,
  nowMs: number,
): SessionResponse {
  const now = Math.floor(nowMs / 1000);
  return {
    access_token: signJwt(accessTokenClaims(user, session, issuer, now), secret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

// The successor of a refresh token is sealed with AES-256-GCM under a key derived from the
// token itself; the table holds only the token's SHA-256, so the database alone cannot open it.
function successorKey(token: string): Buffer {
  return createHmac('sha256', token).update('velmora refresh successor').digest();
}

function sealSuccessor(parent: string, child: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', successorKey(parent), iv);
  const body = Buffer.concat([c.update(child, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

function openSuccessor(parent: string, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) return undefined;
  try {
    const d = createDecipheriv('aes-256-gcm', successorKey(parent), iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(body), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

interface TokenRow {
  id: string;
  session_id: string;
  revoked: boolean;
  child_sealed: string | null;
  age_ms: number;
}

export type RefreshResult = { ok: true; session: SessionRow; refreshToken: string } | { ok: false; error: AuthError };

const alreadyUsed = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/**
 * Spends a refresh token: it is revoked and a successor issued. A revoked token that comes back
 * within the grace interval and is the parent of the session's active token gets that active
 * token again; any other reuse revokes the whole session (every token of the family), since
 * it means a copy of the token is in someone else's hands. Runs inside the caller's transaction,
 * which must commit also when the result is an error, so the revocation holds.
 */
export async function spendRefreshToken(tx: Queryable, token: string): Promise<RefreshResult> {
  const found = await tx.query<TokenRow>(
    `select id::text as id, session_id::text as session_id, revoked, child_sealed,
            (extract(epoch from (clock_timestamp() - updated_at)) * 1000)::float8 as age_ms
       from velmora.auth_refresh_tokens where token_hash = $1 for update`,
    [hashSecret(token)],
  );
  const row = found.rows[0];
  if (!row) {
    return { ok: false, error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
  }
  const s = await tx.query<SessionRow & { revoked: boolean }>(
    `select id::text as id, user_id::text as user_id, amr, aal, revoked_at is not null as revoked
       from velmora.auth_sessions where id = $1::uuid for update`,
    [row.session_id],
  );
  const session = s.rows[0];
  if (!session) return { ok: false, error: new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found') };
  if (session.revoked) return { ok: false, error: alreadyUsed() };

  if (row.revoked) {
    const active = await tx.query<{ parent_id: string | null; token_hash: string }>(
      `select parent_id::text as parent_id, token_hash from velmora.auth_refresh_tokens
        where session_id = $1::uuid and not revoked order by id desc limit 1`,
      [session.id],
    );
    const current = active.rows[0];
    if (row.age_ms < REFRESH_REUSE_SECONDS * 1000 && current && current.parent_id === row.id && row.child_sealed) {
      const successor = openSuccessor(token, row.child_sealed);
      if (successor !== undefined && hashSecret(successor) === current.token_hash) {
        return { ok: true, session, refreshToken: successor };
      }
    }
    await revokeSession(tx, session.id);
    return { ok: false, error: alreadyUsed() };
  }

  const successor = await insertRefreshToken(tx, session, row.id);
  await tx.query(
    `update velmora.auth_refresh_tokens set revoked = true, child_sealed = $2, updated_at = clock_timestamp() where id = $1::bigint`,
    [row.id, sealSuccessor(token, successor)],
  );
  await tx.query(`update velmora.auth_sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid`, [session.id]);
  return { ok: true, session, refreshToken: successor };
}

/** Ends a session and every refresh token of it; later uses of any of them are refused. */
export async function revokeSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query(`update velmora.auth_refresh_tokens set revoked = true, updated_at = now() where session_id = $1::uuid`, [sessionId]);
  await q.query(`update velmora.auth_sessions set revoked_at = now(), updated_at = now() where id = $1::uuid`, [sessionId]);
}

export type LogoutScope = 'local' | 'global' | 'others';

/** Ends sessions of a user; their refresh tokens go with them. */
export async function endSessions(q: Queryable, userId: string, currentSessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'local') {
    await q.query('delete from velmora.auth_sessions where id = $1::uuid', [currentSessionId]);
  } else if (scope === 'global') {
    await q.query('delete from velmora.auth_sessions where user_id = $1::uuid', [userId]);
  } else {
    await q.query('delete from velmora.auth_sessions where user_id = $1::uuid and id <> $2::uuid', [userId, currentSessionId]);
  }
}
