/*
 * Reads account rows from auth.users and turns them into the user object sent to clients. Both
 * lookups select the same columns, skip rows with deleted_at set and give undefined when nothing
 * matches. A row then goes through userJson, which sessions.ts uses for the access token claims
 * and for the session response, so a changed default shows up in both. Address checking stands
 * apart: it needs no database and works on raw input.
 */
import type { Queryable } from '../db/types.js';

/** The columns of auth.users this server reads. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  confirmed_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

/**
 * Must stay in step with UserRow, since the type argument of query cannot check the SQL text. The
 * cast gives id the string form that UserRow declares.
 */
const COLUMNS = `id::text as id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, confirmed_at,
  recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at, phone, banned_until, deleted_at, is_anonymous`;

export const USER_COLUMNS = COLUMNS;

export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] } as const;

/**
 * With lock set, the row stays locked until the transaction ends, so q has to be that transaction
 * for the lock to outlast the select. An id that is not a UUID fails at the cast instead of giving
 * undefined.
 */
export async function findUserById(q: Queryable, id: string, lock = false): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(
    `select ${COLUMNS} from auth.users where id = $1::uuid and deleted_at is null${lock ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0];
}

/** The account that holds this address (addresses compare without case). */
export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(
    `select ${COLUMNS} from auth.users where lower(email) = lower($1) and is_sso_user = false and deleted_at is null`,
    [email],
  );
  return r.rows[0];
}

const iso = (d: Date | null | undefined): string | undefined => (d ? new Date(d).toISOString() : undefined);

/**
 * Arrays need their own test because typeof reports them as "object" too.
 */
function objectOr(v: unknown, fallback: Record<string, unknown>): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : fallback;
}

export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Record<string, unknown>[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
  [optional: string]: unknown;
}

/** The user object of the wire protocol; empty optional fields are left out as the hosted server does. */
export function userJson(u: UserRow): UserJson {
  // A row without created_at shows 1970-01-01T00:00:00.000Z, which also stands in for a missing
  // updated_at.
  const created = iso(u.created_at) ?? new Date(0).toISOString();
  // Built from the user row itself, with the user id serving as identity id; anonymous users and
  // rows without an email get an empty list.
  const identities: Record<string, unknown>[] =
    !u.is_anonymous && u.email
      ? [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: { sub: u.id, email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false },
            provider: 'email',
            email: u.email,
            last_sign_in_at: iso(u.last_sign_in_at) ?? created,
            created_at: created,
            updated_at: iso(u.updated_at) ?? created,
          },
        ]
      : [];
  const json: UserJson = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: objectOr(u.raw_app_meta_data, {}),
    user_metadata: objectOr(u.raw_user_meta_data, {}),
    identities,
    created_at: created,
    updated_at: iso(u.updated_at) ?? created,
    is_anonymous: u.is_anonymous,
  };
  // An empty email_change counts as no pending change, which also hides its sent time.
  const optional: Record<string, string | undefined> = {
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    new_email: u.email_change || undefined,
    email_change_sent_at: u.email_change ? iso(u.email_change_sent_at) : undefined,
    last_sign_in_at: iso(u.last_sign_in_at),
  };
  for (const [k, v] of Object.entries(optional)) if (v !== undefined) json[k] = v;
  return json;
}

/** Lower-cased address when it has a plain local part, "@" and a host name with a dot (at most 255 bytes). */
export function normaliseEmail(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || Buffer.byteLength(email) > 255) return undefined;
  if (
    !/^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/.test(email)
  )
    return undefined;
  return email;
}
