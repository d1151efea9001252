import { sessionIsActive } from '../auth/sessions.js';
import type { Queryable } from '../db/types.js';
import type { JwtClaims } from '../jwt.js';

/** True when the token names a session that has ended (sign-out, revocation). */
export async function sessionRevoked(db: Queryable, claims: JwtClaims): Promise<boolean> {
  const sessionId = claims.session_id;
  if (typeof sessionId !== 'string' || sessionId === '') return false;
  return !(await sessionIsActive(db, sessionId));
}
