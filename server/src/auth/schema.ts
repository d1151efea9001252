import type { Queryable } from '../db/types.js';

/**
 * The auth server's own tables. They live in the private schema `velmora` (no API role can
 * reach it), are not part of the portable migrations, and are created at every start if missing.
 * Every secret (refresh token, link token, auth code) is stored only as its SHA-256 hash, so a
 * copy of the database does not let anyone sign in.
 */
export const AUTH_SCHEMA_SQL = `
create table if not exists velmora.auth_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null,
  aal text not null default 'aal1',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  -- Set when a used refresh token came back outside the grace interval: the whole session ends.
  revoked_at timestamptz
);
create index if not exists auth_sessions_user_idx on velmora.auth_sessions (user_id);

create table if not exists velmora.auth_refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references velmora.auth_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  -- The token that replaced this one, sealed with a key only this token's holder can derive,
  -- so a client that lost a refresh answer gets the same successor back within the grace.
  child_sealed text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists auth_refresh_tokens_session_idx on velmora.auth_refresh_tokens (session_id);

create table if not exists velmora.auth_flow_states (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists velmora.auth_one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('confirmation', 'recovery', 'email_change')),
  token_hash text not null unique,
  relates_to text not null,
  redirect_to text,
  flow_state_id uuid references velmora.auth_flow_states (id) on delete cascade,
  created_at timestamptz not null default now()
);
create unique index if not exists auth_one_time_tokens_user_kind on velmora.auth_one_time_tokens (user_id, kind);
`;

export async function ensureAuthSchema(db: Queryable): Promise<void> {
  await db.exec(AUTH_SCHEMA_SQL);
}
