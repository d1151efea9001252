import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDbError } from '../db/types.js';
import { authenticateRequest } from '../http/requestAuth.js';
import { AuthError, authErrors, sendAuthJson } from './errors.js';
import { readJsonBody, type AuthDeps } from './handlers.js';
import { hashPassword } from './passwords.js';
import { EMAIL_APP_METADATA, USER_COLUMNS, findUserByEmail, findUserById, normaliseEmail, userJson, type UserRow } from './users.js';

/** `POST /admin/users` (no id): a new account made by the service. */
export const ADMIN_USERS_PATH = /^\/admin\/users\/?$/;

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

function metadataOf(v: unknown, field: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw authErrors.validation(`${field} must be a JSON object`);
  return v as Record<string, unknown>;
}

// The hosted limit, as for sign-up.
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72;

/**
 * Makes an account on the service's word (`auth.admin.createUser`): an e-mail address, an
 * optional password (without one nobody can sign in as it), `email_confirm` to take the address
 * as confirmed, and the user's metadata, which the sign-up trigger reads as for any account. A
 * refusal of that trigger (a taken or malformed username) answers 422 with its own text.
 */
export async function createUserAsAdmin(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  requireServiceRole(deps, req);
  const body = await readJsonBody(req);
  const email = normaliseEmail(body.email);
  if (!email) throw authErrors.invalidEmail();
  let hash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = body.password;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authErrors.weakPassword(MIN_PASSWORD);
    if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
      throw authErrors.validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
    hash = await hashPassword(password);
  }
  const userMeta = metadataOf(body.user_metadata, 'user_metadata');
  const appMeta = { ...EMAIL_APP_METADATA, ...metadataOf(body.app_metadata, 'app_metadata') };
  const confirmed = body.email_confirm === true;
  if (await findUserByEmail(deps.ctx.db, email)) throw authErrors.emailExists();
  let user: UserRow | undefined;
  try {
    const { rows } = await deps.ctx.db.query<UserRow>(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
               case when $4::boolean then now() end, $5::jsonb, $6::jsonb, false, now(), now())
       returning ${USER_COLUMNS}`,
      [randomUUID(), email, hash, confirmed, JSON.stringify(appMeta), JSON.stringify(userMeta)],
    );
    user = rows[0];
  } catch (err) {
    if (isDbError(err) && err.code === '23505' && err.constraint === 'users_email_partial_key') throw authErrors.emailExists();
    // The sign-up trigger's own refusals carry a text meant for people.
    if (isDbError(err) && (err.code === '23505' || err.code === '22023'))
      throw new AuthError(422, 'unexpected_failure', err.message);
    throw err;
  }
  if (!user) throw authErrors.savingUserFailed();
  sendAuthJson(res, 200, userJson(user));
}
