import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticateRequest } from '../http/requestAuth.js';
import { AuthError, authErrors, sendAuthJson } from './errors.js';
import type { AuthDeps } from './handlers.js';
import { USER_COLUMNS, findUserById, userJson, type UserRow } from './users.js';

const USER_PATH = /^\/admin\/users\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The user id of an admin user path, or none for any other path. */
export function adminUserId(path: string): string | undefined {
  return USER_PATH.exec(path.replace(/\/+$/, ''))?.[1]?.toLowerCase();
}

/** Admin endpoints take the service key only; a user's session or the publishable key is refused. */
function requireServiceRole(deps: AuthDeps, req: IncomingMessage): void {
  const verdict = authenticateRequest(req.headers, deps.ctx.keys);
  if (!verdict.ok) throw authErrors.noAuthorization();
  if (verdict.auth.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

export async function getUserAsAdmin(deps: AuthDeps, req: IncomingMessage, userId: string, res: ServerResponse): Promise<void> {
  requireServiceRole(deps, req);
  const user = await findUserById(deps.ctx.db, userId);
  if (!user) throw userNotFound();
  sendAuthJson(res, 200, userJson(user));
}

/**
 * Deletes an account for good. Everything that refers to the user goes with it by the
 * database's cascades (profile, memberships, messages, sessions and the rest).
 */
export async function deleteUserAsAdmin(
  deps: AuthDeps,
  req: IncomingMessage,
  userId: string,
  res: ServerResponse,
): Promise<void> {
  requireServiceRole(deps, req);
  req.resume();
  const { rows } = await deps.ctx.db.query<UserRow>(`delete from auth.users where id = $1 returning ${USER_COLUMNS}`, [userId]);
  const user = rows[0];
  if (!user) throw userNotFound();
  sendAuthJson(res, 200, userJson(user));
}
