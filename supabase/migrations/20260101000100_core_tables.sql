-- People, chats, memberships and messages, with the row-level security that is the system's lock:
-- the client is never trusted with a sender, a role or a membership.
--
-- Helper predicates live in schema "private" (not exposed over the REST API). They are
-- security definer because a policy on chat_members that read chat_members through the
-- caller's own rights would recurse; each answers only about the calling user.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- tables -------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text unique check (username ~ '^[a-z0-9_]{3,32}$'),
  display_name text,
  avatar_url text,
  bio text not null default '',
  last_seen timestamptz,
  show_last_seen boolean not null default true,
  read_receipts boolean not null default true,
  is_bot boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('saved', 'direct', 'group', 'channel', 'secret')),
  title text,
  avatar_url text,
  description text not null default '',
  invite_code text unique,
  ttl_seconds integer check (ttl_seconds > 0),
  protected boolean not null default false,
  community_id uuid,
  -- A chat with a public username is a public group or channel: found by search_public_chats,
  -- summarised by chat_summary and joinable by join_public_chat; its rows stay member-only.
  public_username text unique check (public_username ~ '^[a-z0-9_]{3,32}$'),
  e2ee boolean not null default false,
  secret_keys jsonb not null default '{}'::jsonb,
  -- The two member ids of a direct chat, sorted and joined, so a pair gets one direct chat.
  direct_key text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (public_username is null or kind in ('group', 'channel'))
);
create unique index chats_direct_key on public.chats (direct_key) where kind = 'direct';
create unique index chats_one_saved_per_user on public.chats (created_by) where kind = 'saved';

create table public.chat_members (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  status text not null default 'accepted' check (status in ('accepted', 'pending', 'declined')),
  last_read_at timestamptz not null default now(),
  muted boolean not null default false,
  muted_until timestamptz,
  tag text,
  archived boolean not null default false,
  pinned boolean not null default false,
  cleared_at timestamptz,
  joined_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);
create index chat_members_by_user on public.chat_members (user_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  kind text not null default 'text'
    check (kind in ('text', 'image', 'file', 'voice', 'video_note', 'sticker', 'location', 'poll', 'contact', 'event', 'system')),
  body text,
  attachment_path text,
  attachment_name text,
  attachment_size bigint,
  attachment_mime text,
  reply_to uuid,
  forwarded_from text,
  pinned boolean not null default false,
  deleted boolean not null default false,
  edited_at timestamptz,
  created_at timestamptz not null default now(),
  meta jsonb not null default '{}'::jsonb,
  view_once boolean not null default false,
  expires_at timestamptz,
  cipher text,
  views integer not null default 0
);
create index messages_by_chat_time on public.messages (chat_id, created_at desc);
create index messages_expiry on public.messages (expires_at) where expires_at is not null;

create table public.reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  emoji text not null default '',
  updated_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index reactions_by_chat on public.reactions (chat_id);

create table public.poll_votes (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  options integer[] not null default '{}',
  updated_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index poll_votes_by_chat on public.poll_votes (chat_id);

create table public.message_views (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index message_views_by_chat on public.message_views (chat_id);

create table public.events (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  message_id uuid references public.messages (id) on delete set null,
  created_by uuid not null references auth.users (id) on delete cascade,
  title text not null default '',
  description text not null default '',
  location text not null default '',
  starts_at timestamptz not null,
  ends_at timestamptz,
  is_call boolean not null default false,
  video boolean not null default false,
  cancelled boolean not null default false,
  cipher text,
  created_at timestamptz not null default now(),
  check (ends_at is null or ends_at >= starts_at)
);
create index events_by_chat on public.events (chat_id);
create index events_by_start on public.events (starts_at) where not cancelled;

create table public.event_rsvps (
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  status text not null default 'going' check (status in ('going', 'maybe', 'no')),
  updated_at timestamptz not null default now(),
  primary key (event_id, user_id)
);
create index event_rsvps_by_chat on public.event_rsvps (chat_id);

create table public.live_locations (
  message_id uuid primary key references public.messages (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- An encrypted share carries its position in cipher only; the plain columns then stay 0.
  lat double precision not null default 0 check (lat between -90 and 90),
  lng double precision not null default 0 check (lng between -180 and 180),
  accuracy double precision,
  live_until timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  cipher text
);
create index live_locations_by_chat on public.live_locations (chat_id);

create table public.contacts (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  contact_id uuid not null references auth.users (id) on delete cascade,
  nickname text not null default '',
  created_at timestamptz not null default now(),
  verified_key text,
  primary key (owner_id, contact_id),
  check (owner_id <> contact_id)
);

create table public.blocks (
  blocker uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  check (blocker <> blocked)
);
create index blocks_by_blocked on public.blocks (blocked);

create table public.presence_hidden (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  hidden_from uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, hidden_from)
);

create table public.chat_folders (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  chat_ids text[] not null default '{}',
  position integer,
  created_at timestamptz not null default now()
);
create index chat_folders_by_user on public.chat_folders (user_id);

create table public.scheduled_messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null default 'text',
  send_at timestamptz not null,
  body text,
  cipher text,
  reply_to uuid,
  meta jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index scheduled_messages_by_chat on public.scheduled_messages (chat_id, send_at desc);
create index scheduled_messages_due on public.scheduled_messages (send_at);

create table public.reminders (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  message_id uuid,
  remind_at timestamptz not null,
  note text not null default '',
  cipher text,
  created_at timestamptz not null default now()
);
create index reminders_by_user_chat on public.reminders (user_id, chat_id);
create index reminders_due on public.reminders (remind_at);

-- The account's active device; read and written only by claim_device / release_device.
create table public.device_claims (
  user_id uuid primary key references auth.users (id) on delete cascade,
  device_id text not null,
  platform text not null default '',
  last_seen timestamptz not null default now(),
  claimed_at timestamptz not null default now()
);

-- Who has seen which channel post, so a post's view count rises once per member.
create table private.post_views (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (message_id, user_id)
);

-- helper predicates (about the calling user only) ---------------------------------------------

-- Membership that may read the chat: accepted or pending (a message request shows its messages).
create function private.is_member(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_members m
    where m.chat_id = p_chat and m.user_id = auth.uid() and m.status in ('accepted', 'pending'))
$$;

-- The same for a text id (storage paths name the chat in their first segment); a text that is
-- not a uuid is simply not a chat.
create function private.is_chat_member(p_chat text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if p_chat is null or p_chat !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return private.is_member(p_chat::uuid);
end $$;

-- Accepted membership: reacting, voting, answering events.
create function private.is_accepted(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_members m
    where m.chat_id = p_chat and m.user_id = auth.uid() and m.status = 'accepted')
$$;

-- The instant from which the caller sees the chat's messages (after clearing it for themself);
-- null when the caller may not read the chat at all.
create function private.visible_from(p_chat uuid) returns timestamptz
language sql stable security definer set search_path = '' as $$
  select coalesce(m.cleared_at, '-infinity'::timestamptz) from public.chat_members m
  where m.chat_id = p_chat and m.user_id = auth.uid() and m.status in ('accepted', 'pending')
$$;

create function private.is_admin(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_members m
    where m.chat_id = p_chat and m.user_id = auth.uid() and m.status = 'accepted' and m.role in ('owner', 'admin'))
$$;

-- Pinning and chat settings: any accepted member of a one-to-one or Notes chat, owners and
-- admins elsewhere.
create function private.can_manage(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_members m join public.chats c on c.id = m.chat_id
    where m.chat_id = p_chat and m.user_id = auth.uid() and m.status = 'accepted'
      and (c.kind in ('direct', 'secret', 'saved') or m.role in ('owner', 'admin')))
$$;

-- Posting: an accepted member; in a channel only owners and admins; in a one-to-one chat not
-- when the other person has blocked the caller.
create function private.can_post(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_members m join public.chats c on c.id = m.chat_id
    where m.chat_id = p_chat and m.user_id = auth.uid() and m.status = 'accepted'
      and (c.kind <> 'channel' or m.role in ('owner', 'admin'))
      and not (c.kind in ('direct', 'secret') and exists (
        select 1 from public.chat_members o join public.blocks b on b.blocker = o.user_id and b.blocked = auth.uid()
        where o.chat_id = p_chat and o.user_id <> auth.uid())))
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;

-- triggers -------------------------------------------------------------------------------------

create function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger reactions_touch before update on public.reactions for each row execute function private.touch_updated_at();
create trigger poll_votes_touch before update on public.poll_votes for each row execute function private.touch_updated_at();
create trigger event_rsvps_touch before update on public.event_rsvps for each row execute function private.touch_updated_at();

-- A client's insert gets the server's time, no pin, no deletion mark, no views, and the chat's
-- auto-delete time; trusted server code (procedures, jobs) may set these itself.
create function private.messages_before_insert() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_ttl integer;
begin
  if current_user in ('authenticated', 'anon') then
    new.created_at := now();
    new.pinned := false;
    new.deleted := false;
    new.edited_at := null;
    new.views := 0;
    new.expires_at := null;
  end if;
  if new.expires_at is null then
    select c.ttl_seconds into v_ttl from public.chats c where c.id = new.chat_id;
    if v_ttl is not null then
      new.expires_at := new.created_at + make_interval(secs => v_ttl);
    end if;
  end if;
  return new;
end $$;
create trigger messages_before_insert before insert on public.messages
  for each row execute function private.messages_before_insert();

-- Who may change what on a message (column privileges already limit which columns a client may
-- touch): the text only by its sender; the pin by those who may pin; the deletion mark by the
-- sender or an owner/admin, and never back. Deleting for everybody wipes the content here, on
-- the server, not only a flag.
create function private.messages_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if old.deleted then
      raise exception 'El mensaje está eliminado' using errcode = '42501';
    end if;
    if (new.body, new.cipher, new.meta, new.edited_at) is distinct from (old.body, old.cipher, old.meta, old.edited_at)
       and old.sender_id is distinct from auth.uid() then
      raise exception 'Solo quien envió el mensaje puede editarlo' using errcode = '42501';
    end if;
    if new.pinned is distinct from old.pinned and not private.can_manage(old.chat_id) then
      raise exception 'No puedes fijar mensajes en este chat' using errcode = '42501';
    end if;
    if new.deleted and not old.deleted and old.sender_id is distinct from auth.uid() and not private.is_admin(old.chat_id) then
      raise exception 'No puedes eliminar este mensaje para todos' using errcode = '42501';
    end if;
  end if;
  if new.deleted and not old.deleted then
    new.body := null;
    new.cipher := null;
    new.meta := '{}'::jsonb;
    new.attachment_path := null;
    new.attachment_name := null;
    new.attachment_size := null;
    new.attachment_mime := null;
    new.forwarded_from := null;
    new.pinned := false;
  end if;
  return new;
end $$;
create trigger messages_before_update before update on public.messages
  for each row execute function private.messages_before_update();

-- The stored attachment object of a message deleted for everybody goes too (the storage server
-- removes files whose object row is gone), as does a live position shared with it.
create function private.messages_after_delete_for_all() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.attachment_path is not null then
    delete from storage.objects o where o.bucket_id = 'attachments' and o.name = old.attachment_path;
  end if;
  delete from public.live_locations l where l.message_id = old.id;
  return null;
end $$;
create trigger messages_after_delete_for_all after update of deleted on public.messages
  for each row when (new.deleted and not old.deleted) execute function private.messages_after_delete_for_all();

-- Sign-up: the profile and the Notes chat, from the metadata the app sends. A taken or malformed
-- username fails the whole sign-up with a clear message, so no account is left half-made.
create function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_username text;
  v_display text;
  v_chat uuid;
begin
  v_username := nullif(lower(btrim(case when jsonb_typeof(v_meta -> 'username') = 'string' then v_meta ->> 'username' end)), '');
  v_display := nullif(btrim(case when jsonb_typeof(v_meta -> 'display_name') = 'string' then v_meta ->> 'display_name' end), '');
  if v_username is not null and v_username !~ '^[a-z0-9_]{3,32}$' then
    raise exception 'Nombre de usuario no válido: de 3 a 32 caracteres, letras, números o _' using errcode = '22023';
  end if;
  begin
    insert into public.profiles (id, username, display_name) values (new.id, v_username, v_display);
  exception when unique_violation then
    raise exception 'El nombre de usuario @% ya está en uso', v_username using errcode = '23505';
  end;
  insert into public.chats (kind, title, created_by) values ('saved', 'Notas', new.id) returning id into v_chat;
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, new.id, 'owner', 'accepted');
  return new;
end $$;
revoke all on function private.handle_new_user() from public, authenticated;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- row-level security -------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.chats enable row level security;
alter table public.chat_members enable row level security;
alter table public.messages enable row level security;
alter table public.reactions enable row level security;
alter table public.poll_votes enable row level security;
alter table public.message_views enable row level security;
alter table public.events enable row level security;
alter table public.event_rsvps enable row level security;
alter table public.live_locations enable row level security;
alter table public.contacts enable row level security;
alter table public.blocks enable row level security;
alter table public.presence_hidden enable row level security;
alter table public.chat_folders enable row level security;
alter table public.scheduled_messages enable row level security;
alter table public.reminders enable row level security;
alter table public.device_claims enable row level security;
alter table private.post_views enable row level security;

-- profiles: everyone signed in reads the public columns; last_seen is withheld by column
-- privileges (only "presence" gives it, honouring the owner's choices); rows come from sign-up.
revoke all on public.profiles from anon, authenticated;
grant select (id, username, display_name, avatar_url, bio, show_last_seen, read_receipts, is_bot, created_at)
  on public.profiles to authenticated;
grant update (username, display_name, avatar_url, bio, show_last_seen, read_receipts) on public.profiles to authenticated;
create policy profiles_select on public.profiles for select to authenticated using (true);
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- chats: members only; created and removed through procedures; owners/admins of groups and
-- channels edit the descriptive columns.
revoke insert, delete, truncate on public.chats from anon, authenticated;
revoke update on public.chats from anon, authenticated;
grant update (title, avatar_url, description) on public.chats to authenticated;
create policy chats_select on public.chats for select to authenticated using (private.is_member(id));
create policy chats_update on public.chats for update to authenticated
  using (kind in ('group', 'channel') and private.is_admin(id))
  with check (kind in ('group', 'channel') and private.is_admin(id));

-- chat_members: members see the chat's members; each changes only their own list settings.
revoke insert, delete, truncate on public.chat_members from anon, authenticated;
revoke update on public.chat_members from anon, authenticated;
grant update (archived, pinned, muted, muted_until, last_read_at) on public.chat_members to authenticated;
create policy chat_members_select on public.chat_members for select to authenticated using (private.is_member(chat_id));
create policy chat_members_update on public.chat_members for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- messages: members read what is not expired and not cleared by them; posters write as
-- themselves; changes are checked by messages_before_update; no client removes rows.
revoke delete, truncate on public.messages from anon, authenticated;
revoke update on public.messages from anon, authenticated;
grant update (body, cipher, meta, edited_at, pinned, deleted) on public.messages to authenticated;
create policy messages_select on public.messages for select to authenticated
  using (created_at > private.visible_from(chat_id) and (expires_at is null or expires_at > now()));
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = auth.uid() and private.can_post(chat_id));
create policy messages_update on public.messages for update to authenticated
  using (private.is_accepted(chat_id)) with check (private.is_accepted(chat_id));

-- Rows that hang off a message: written as oneself, by an accepted member, with the chat_id of
-- the message (streams filter on chat_id, so a wrong one would leak into another chat's feed).
create policy reactions_select on public.reactions for select to authenticated using (private.is_member(chat_id));
create policy reactions_insert on public.reactions for insert to authenticated
  with check (user_id = auth.uid() and private.is_accepted(chat_id)
    and exists (select 1 from public.messages m where m.id = message_id and m.chat_id = reactions.chat_id));
create policy reactions_update on public.reactions for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and private.is_accepted(chat_id)
    and exists (select 1 from public.messages m where m.id = message_id and m.chat_id = reactions.chat_id));
create policy reactions_delete on public.reactions for delete to authenticated using (user_id = auth.uid());

create policy poll_votes_select on public.poll_votes for select to authenticated using (private.is_member(chat_id));
create policy poll_votes_insert on public.poll_votes for insert to authenticated
  with check (user_id = auth.uid() and private.is_accepted(chat_id)
    and exists (select 1 from public.messages m where m.id = message_id and m.chat_id = poll_votes.chat_id));
create policy poll_votes_update on public.poll_votes for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and private.is_accepted(chat_id)
    and exists (select 1 from public.messages m where m.id = message_id and m.chat_id = poll_votes.chat_id));
create policy poll_votes_delete on public.poll_votes for delete to authenticated using (user_id = auth.uid());

-- A view is recorded by a reader other than the sender and is never taken back.
revoke delete, truncate on public.message_views from anon, authenticated;
create policy message_views_select on public.message_views for select to authenticated using (private.is_member(chat_id));
create policy message_views_insert on public.message_views for insert to authenticated
  with check (user_id = auth.uid() and private.is_member(chat_id)
    and exists (select 1 from public.messages m
                where m.id = message_id and m.chat_id = message_views.chat_id and m.sender_id <> auth.uid()));
create policy message_views_update on public.message_views for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and private.is_member(chat_id)
    and exists (select 1 from public.messages m
                where m.id = message_id and m.chat_id = message_views.chat_id and m.sender_id <> auth.uid()));

-- events: written only by create_event / link_event_message / cancel_event.
revoke insert, update, delete, truncate on public.events from anon, authenticated;
create policy events_select on public.events for select to authenticated using (private.is_member(chat_id));

create policy event_rsvps_select on public.event_rsvps for select to authenticated using (private.is_member(chat_id));
create policy event_rsvps_insert on public.event_rsvps for insert to authenticated
  with check (user_id = auth.uid() and private.is_accepted(chat_id)
    and exists (select 1 from public.events e where e.id = event_id and e.chat_id = event_rsvps.chat_id));
create policy event_rsvps_update on public.event_rsvps for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and private.is_accepted(chat_id)
    and exists (select 1 from public.events e where e.id = event_id and e.chat_id = event_rsvps.chat_id));
create policy event_rsvps_delete on public.event_rsvps for delete to authenticated using (user_id = auth.uid());

-- live_locations: only the sharer writes, for their own message in that chat.
create policy live_locations_select on public.live_locations for select to authenticated using (private.is_member(chat_id));
create policy live_locations_insert on public.live_locations for insert to authenticated
  with check (user_id = auth.uid() and private.can_post(chat_id)
    and exists (select 1 from public.messages m
                where m.id = message_id and m.chat_id = live_locations.chat_id and m.sender_id = auth.uid()));
create policy live_locations_update on public.live_locations for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid()
    and exists (select 1 from public.messages m
                where m.id = message_id and m.chat_id = live_locations.chat_id and m.sender_id = auth.uid()));
create policy live_locations_delete on public.live_locations for delete to authenticated using (user_id = auth.uid());

-- Rows that belong to one user only.
create policy contacts_all on public.contacts for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

revoke update on public.blocks from anon, authenticated;
create policy blocks_select on public.blocks for select to authenticated using (blocker = auth.uid());
create policy blocks_insert on public.blocks for insert to authenticated with check (blocker = auth.uid());
create policy blocks_delete on public.blocks for delete to authenticated using (blocker = auth.uid());

create policy presence_hidden_all on public.presence_hidden for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy chat_folders_all on public.chat_folders for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy scheduled_messages_select on public.scheduled_messages for select to authenticated using (sender_id = auth.uid());
create policy scheduled_messages_insert on public.scheduled_messages for insert to authenticated
  with check (sender_id = auth.uid() and private.can_post(chat_id));
create policy scheduled_messages_update on public.scheduled_messages for update to authenticated
  using (sender_id = auth.uid()) with check (sender_id = auth.uid() and private.can_post(chat_id));
create policy scheduled_messages_delete on public.scheduled_messages for delete to authenticated using (sender_id = auth.uid());

create policy reminders_select on public.reminders for select to authenticated using (user_id = auth.uid());
create policy reminders_insert on public.reminders for insert to authenticated
  with check (user_id = auth.uid() and private.is_member(chat_id));
create policy reminders_update on public.reminders for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and private.is_member(chat_id));
create policy reminders_delete on public.reminders for delete to authenticated using (user_id = auth.uid());

-- device_claims and post_views: no policies, so only the procedures reach them.
revoke all on public.device_claims from anon, authenticated;
revoke all on private.post_views from public;

-- realtime -------------------------------------------------------------------------------------
-- Streamed tables carry chat_id and the full old row, so filters and membership checks work for
-- UPDATE and DELETE too.
alter table public.messages replica identity full;
alter table public.chat_members replica identity full;
alter table public.reactions replica identity full;
alter table public.poll_votes replica identity full;
alter table public.message_views replica identity full;
alter table public.events replica identity full;
alter table public.event_rsvps replica identity full;
alter table public.live_locations replica identity full;
alter publication supabase_realtime add table
  public.messages, public.chat_members, public.reactions, public.poll_votes, public.message_views,
  public.events, public.event_rsvps, public.live_locations;
