import type { Queryable } from '../db/types.js';
import type { JwtClaims } from '../jwt.js';

type SessionIsActive = (db: Queryable, sessionId: string) => Promise<boolean>;

// The auth service owns the session table and answers whether a session is still active. It is
// looked up at run time so this service also runs on a tree where auth does not export it yet;
// without it, only the token's own expiry ends a channel.
const SESSIONS_MODULE = '../auth/sessions.js';

let loaded: Promise<SessionIsActive | undefined> | undefined;

function loadCheck(): Promise<SessionIsActive | undefined> {
  loaded ??= import(/* @vite-ignore */ SESSIONS_MODULE).then(
    (m: unknown) => {
      const f = typeof m === 'object' && m !== null ? (m as { sessionIsActive?: unknown }).sessionIsActive : undefined;
      return typeof f === 'function' ? (f as SessionIsActive) : undefined;
    },
    () => undefined,
  );
  return loaded;
}

/** True when the token names a session that the auth service says has ended (sign-out, revocation). */
export async function sessionRevoked(db: Queryable, claims: JwtClaims): Promise<boolean> {
  const sessionId = claims.session_id;
  if (typeof sessionId !== 'string' || sessionId === '') return false;
  const check = await loadCheck();
  if (!check) return false;
  return !(await check(db, sessionId));
}
