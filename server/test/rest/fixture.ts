/*
 * Prepares a small messenger database for REST tests and gives each test a way to call it as a
 * chosen user. A test runs the SQL script once against its backend, then passes a user id to
 * userToken and the result to clientWithToken. The script uses plain create statements, so a
 * second run on the same database fails at the first table. The exported ids are written into the
 * seed rows, so a token made for one of them matches rows that already exist. The token's subject
 * is what auth.uid() gives the row policies, and its role decides which grants apply.
 */
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../src/jwt.js';
import type { TestBackend } from '../helpers/backend.js';

/**
 * Both the realtime options and their transport are optional, so each NonNullable strips undefined
 * before the next lookup. The result is the constructor type the client expects, used below to
 * cast the class from ws.
 */
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * Owner of both seeded chats and the one user with a profile row. The id is pasted into the SQL
 * between quotes, so it must stay a well-formed uuid.
 */
export const ALICE = '00000000-0000-4000-8000-00000000a11c';
/**
 * A plain member of CHAT_A and of nothing else, which makes this user the one to check rows of
 * CHAT_B against. No profile row is seeded for this id.
 */
export const BOB = '00000000-0000-4000-8000-000000000b0b';
/**
 * The group with two members, so a query that embeds members finds two rows here and one in
 * CHAT_B.
 */
export const CHAT_A = '00000000-0000-4000-8000-0000000c4a70';
/**
 * Differs from CHAT_A in the last digit alone and sorts right after it, so ordering by id gives a
 * fixed result.
 */
export const CHAT_B = '00000000-0000-4000-8000-0000000c4a71';

/**
 * Tables of a small messenger, prefixed so they never meet the project's own schema:
 * users, chats, a membership junction, messages with a self reference, reactions and
 * owner-only rows under row-level security.
 */
export const FIXTURE_SQL = `
create table public.rt_users (id uuid primary key, name text not null, username text unique, bio text default '');
create table public.rt_chats (id uuid primary key default gen_random_uuid(), title text, kind text not null default 'group');
create table public.rt_members (
  chat_id uuid not null references public.rt_chats (id) on delete cascade,
  user_id uuid not null references public.rt_users (id),
  role text not null default 'member',
  archived boolean not null default false,
  muted_until timestamptz,
  primary key (chat_id, user_id)
);
create table public.rt_messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.rt_chats (id) on delete cascade,
  sender_id uuid constraint rt_messages_sender_fkey references public.rt_users (id),
  reply_to uuid constraint rt_messages_reply_fkey references public.rt_messages (id),
  kind text not null default 'text',
  body text,
  deleted boolean not null default false,
  views int not null default 0,
  meta jsonb not null default '{}',
  tags text[] not null default '{}',
  created_at timestamptz not null default now(),
  edited_at timestamptz
);
create table public.rt_reactions (
  message_id uuid not null references public.rt_messages (id) on delete cascade,
  user_id uuid not null references public.rt_users (id),
  emoji text not null default '',
  primary key (message_id, user_id)
);
create table public.rt_folders (
  id uuid primary key default gen_random_uuid(),
  user_id uuid,
  name text not null,
  chat_ids text[] not null default '{}',
  position int,
  created_at timestamptz not null default now()
);
create table public.rt_notes (
  id serial primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table public.rt_notes enable row level security;
create policy rt_notes_own on public.rt_notes for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create table public.rt_drop_box (id serial primary key, body text);
alter table public.rt_drop_box enable row level security;
create policy rt_drop_box_insert on public.rt_drop_box for insert to anon, authenticated with check (true);
create table public.rt_profiles (id uuid primary key, username text not null, last_seen timestamptz);
revoke all on public.rt_profiles from anon, authenticated;
grant select (id, username) on public.rt_profiles to anon, authenticated;
grant update (username) on public.rt_profiles to authenticated;
create table public.rt_private (id int primary key, secret text);
revoke all on public.rt_private from anon, authenticated;

create function public.rt_add(a int, b int default 1) returns int language sql immutable as 'select a + b';
create function public.rt_noop() returns void language sql as 'select';
create function public.rt_echo(jsonb) returns jsonb language sql as 'select $1';
create function public.rt_whoami() returns text language sql stable as $$ select coalesce(auth.uid()::text, auth.role()) $$;
create function public.rt_chat_messages(p_chat uuid) returns setof public.rt_messages language sql stable as
  'select * from public.rt_messages where chat_id = p_chat';
create function public.rt_pairs(n int) returns table (x int, label text) language sql immutable as
  $$ select g, 'n' || g from generate_series(1, n) g $$;
create function public.rt_count_ids(p_ids text[]) returns int language sql immutable as 'select coalesce(array_length(p_ids, 1), 0)';
create function public.rt_numbers() returns setof int language sql immutable as 'select generate_series(1, 3)';
create function public.rt_bump(p_chat uuid) returns int language plpgsql as $$
declare n int;
begin
  update public.rt_messages set views = views + 1 where chat_id = p_chat;
  get diagnostics n = row_count;
  return n;
end $$;
create function public.rt_fail(p_msg text) returns void language plpgsql as $$ begin raise exception '%', p_msg; end $$;
create function public.rt_teapot() returns void language plpgsql as $$
begin
  raise sqlstate 'PGRST' using message = '{"code":"TEA01","message":"I am a teapot"}', detail = '{"status":418,"headers":{"X-Tea":"earl grey"}}';
end $$;
create function public.rt_bad_header() returns void language plpgsql as $$
begin
  raise sqlstate 'PGRST' using message = '{"code":"BAD01","message":"bad header"}', detail = '{"status":409,"headers":{"X Bad":"a","X-Ok":"\\u00e9\\n"}}';
end $$;
create function public.rt_over(a int) returns text language sql as $$ select 'int' $$;
create function public.rt_over(a text) returns text language sql as $$ select 'text' $$;

insert into public.rt_users (id, name, username) values
  ('${ALICE}', 'Alice', 'alice'), ('${BOB}', 'Bob', 'bob');
insert into public.rt_profiles (id, username, last_seen) values ('${ALICE}', 'alice', now());
insert into public.rt_chats (id, title, kind) values ('${CHAT_A}', 'Amigos', 'group'), ('${CHAT_B}', 'Trabajo', 'channel');
insert into public.rt_members (chat_id, user_id, role) values
  ('${CHAT_A}', '${ALICE}', 'owner'), ('${CHAT_A}', '${BOB}', 'member'), ('${CHAT_B}', '${ALICE}', 'owner');
`;

/** A signed access token as the auth service issues it, for a user id. */
export function userToken(backend: TestBackend, sub: string, expiresIn = 3600): string {
  // JWT times are whole seconds while Date.now() counts milliseconds. A clock of 1700000000999
  // becomes 1700000000, and the default lifetime then gives an exp of 1700003600. A negative
  // expiresIn puts exp before iat, which yields a token that has already expired.
  const now = Math.floor(Date.now() / 1000);
  // The backend's own secret signs the token, so a token made for one backend does not verify on
  // another that has a different secret. The session id repeats the user id, so two tokens for the
  // same user name the same session.
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + expiresIn, session_id: sub, is_anonymous: false },
    backend.server.keys.jwtSecret,
  );
}

/** The real client, sending `token` as the caller's access token. */
export function clientWithToken(backend: TestBackend, token: string): SupabaseClient {
  // The anon key still identifies the project, while the Authorization header carries the user.
  // The client adds its own bearer value only when none is set, so this one wins for HTTP
  // requests. Nothing is stored or refreshed, which keeps several clients in one process from
  // sharing a session, and a client stops being accepted once its token expires.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}
