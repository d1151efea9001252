-- Groups and channels made by their users, joining them by invitation code, adding members, and
-- communities: groups gathered under one owner with a shared announcements channel ("Avisos").
--
-- Memberships are still written only here. Every way into a chat of a community (creation,
-- adding, the invitation code, a public join, a community join, attaching a group) goes through
-- `private.enter_chat`, which also makes the person a plain member of the community's
-- announcements channel in the same transaction: whoever is in any group receives the
-- announcements, and no half-done entry leaves someone in a group but outside "Avisos".

create table public.communities (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 80 and name = btrim(name)),
  description text not null default '' check (char_length(description) <= 1000),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  announcement_id uuid references public.chats (id) on delete set null,
  created_at timestamptz not null default now()
);
create index communities_by_owner on public.communities (owner_id);

-- No community existed before this table: any value the column held named nothing.
update public.chats set community_id = null where community_id is not null;
alter table public.chats
  add constraint chats_community_id_fkey foreign key (community_id) references public.communities (id) on delete set null;
create index chats_by_community on public.chats (community_id) where community_id is not null;

-- Whether the caller is in any chat of the community (accepted or pending, as `is_member`).
create function private.in_community(p_community uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chats c join public.chat_members m on m.chat_id = c.id
    where c.community_id = p_community and m.user_id = auth.uid() and m.status in ('accepted', 'pending'))
$$;
revoke all on function private.in_community(uuid) from public;
grant execute on function private.in_community(uuid) to authenticated, service_role;

alter table public.communities enable row level security;
revoke all on public.communities from anon;
revoke insert, update, delete, truncate on public.communities from authenticated;
create policy communities_select on public.communities for select to authenticated
  using (owner_id = auth.uid() or private.in_community(id));

-- The one door into a chat: an accepted membership (a declined or pending one becomes accepted,
-- the role of an existing one is kept), plus a plain membership of the community's
-- announcements channel when the chat belongs to a community. Callers check the right to enter.
create function private.enter_chat(p_chat uuid, p_user uuid, p_role text default 'member') returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_announcement uuid;
begin
  insert into public.chat_members (chat_id, user_id, role, status) values (p_chat, p_user, p_role, 'accepted')
    on conflict (chat_id, user_id) do update set status = 'accepted';
  select k.announcement_id into v_announcement
  from public.chats c join public.communities k on k.id = c.community_id
  where c.id = p_chat;
  if v_announcement is not null and v_announcement <> p_chat then
    insert into public.chat_members (chat_id, user_id, role, status) values (v_announcement, p_user, 'member', 'accepted')
      on conflict (chat_id, user_id) do update set status = 'accepted'
      where public.chat_members.status <> 'accepted';
  end if;
end $$;
revoke all on function private.enter_chat(uuid, uuid, text) from public, anon, authenticated;

-- A fresh invitation code: 16 lowercase hex digits (64 random bits), unique among chats.
create function private.new_invite_code() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_code text;
begin
  loop
    v_code := substr(replace(gen_random_uuid()::text, '-', ''), 1, 16);
    exit when not exists (select 1 from public.chats c where c.invite_code = v_code);
  end loop;
  return v_code;
end $$;
revoke all on function private.new_invite_code() from public, anon, authenticated;

-- The people of a list that may be made members of a chat by the caller: each once, not the
-- caller, and not anyone who blocks the caller. An id that is no user refuses the whole list.
create function private.addable_people(p_users uuid[]) returns setof uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  if coalesce(cardinality(p_users), 0) > 500 then
    raise exception 'Demasiadas personas de una vez (máximo 500)' using errcode = '22023';
  end if;
  if exists (select 1 from unnest(coalesce(p_users, '{}')) u
             where u is null or not exists (select 1 from public.profiles p where p.id = u)) then
    raise exception 'Usuario no encontrado' using errcode = 'P0002';
  end if;
  return query
    select distinct u from unnest(coalesce(p_users, '{}')) u
    where u <> auth.uid()
      and not exists (select 1 from public.blocks b where b.blocker = u and b.blocked = auth.uid());
end $$;
revoke all on function private.addable_people(uuid[]) from public, anon, authenticated;

-- groups and channels --------------------------------------------------------------------------

-- A new group or channel with the caller as owner and the chosen people as members. With
-- p_community (whose owner the caller must be) the chat is made inside it, in this same
-- transaction, so a failure never leaves a stray group outside the community.
create function public.create_chat(
  p_kind text, p_title text, p_description text default '', p_members uuid[] default '{}', p_community uuid default null
) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_chat uuid;
  v_user uuid;
begin
  if v_me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if p_kind is null or p_kind not in ('group', 'channel') then
    raise exception 'Solo se pueden crear grupos y canales' using errcode = '22023';
  end if;
  if v_title = '' then
    raise exception 'Escribe un nombre' using errcode = '22023';
  end if;
  if char_length(v_title) > 128 then
    raise exception 'El nombre es demasiado largo (máximo 128 caracteres)' using errcode = '22023';
  end if;
  if char_length(coalesce(p_description, '')) > 1000 then
    raise exception 'La descripción es demasiado larga (máximo 1000 caracteres)' using errcode = '22023';
  end if;
  if p_community is not null
     and not exists (select 1 from public.communities k where k.id = p_community and k.owner_id = v_me) then
    raise exception 'Solo quien creó la comunidad puede crear grupos en ella' using errcode = '42501';
  end if;
  insert into public.chats (kind, title, description, invite_code, created_by, community_id)
    values (p_kind, v_title, coalesce(p_description, ''), private.new_invite_code(), v_me, p_community)
    returning id into v_chat;
  perform private.enter_chat(v_chat, v_me, 'owner');
  for v_user in select * from private.addable_people(p_members) loop
    perform private.enter_chat(v_chat, v_user, 'member');
  end loop;
  return v_chat::text;
end $$;

-- The owner or an admin adds people to a group or channel; people who block the caller are skipped.
create function public.add_members(p_chat uuid, p_users uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid;
begin
  if not exists (select 1 from public.chats c where c.id = p_chat and c.kind in ('group', 'channel'))
     or not private.is_admin(p_chat) then
    raise exception 'Solo los administradores pueden añadir miembros' using errcode = '42501';
  end if;
  for v_user in select * from private.addable_people(p_users) loop
    perform private.enter_chat(p_chat, v_user, 'member');
  end loop;
end $$;

-- Joining a group or channel by its invitation code. The code is compared exactly once the
-- blanks around it are gone; joining again keeps the one membership.
create function public.join_chat(p_code text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_code text := regexp_replace(coalesce(p_code, ''), '^\s+|\s+$', '', 'g');
  v_chat uuid;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if v_code !~ '^[A-Za-z0-9]{6,64}$' then
    raise exception 'Ese código de invitación no es válido' using errcode = '22023';
  end if;
  select c.id into v_chat from public.chats c where c.invite_code = v_code and c.kind in ('group', 'channel');
  if v_chat is null then
    raise exception 'No hay ningún grupo ni canal con ese código' using errcode = 'P0002';
  end if;
  perform private.enter_chat(v_chat, auth.uid(), 'member');
  return v_chat::text;
end $$;

-- Public chats: the same door, so a public group of a community also brings its announcements.
create or replace function public.join_public_chat(p_chat uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_public boolean;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  select c.public_username is not null into v_public from public.chats c where c.id = p_chat;
  if v_public is null then
    raise exception 'Este chat ya no existe' using errcode = '42501';
  end if;
  if not v_public then
    raise exception 'Este chat ya no es público' using errcode = '42501';
  end if;
  perform private.enter_chat(p_chat, auth.uid(), 'member');
  return p_chat::text;
end $$;

-- communities ----------------------------------------------------------------------------------

-- A new community of the caller, with its announcements channel "Avisos" made with it.
create function public.create_community(p_name text, p_description text default '') returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_community uuid;
  v_channel uuid;
begin
  if v_me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'Escribe un nombre' using errcode = '22023';
  end if;
  if char_length(v_name) > 80 then
    raise exception 'El nombre es demasiado largo (máximo 80 caracteres)' using errcode = '22023';
  end if;
  if char_length(coalesce(p_description, '')) > 1000 then
    raise exception 'La descripción es demasiado larga (máximo 1000 caracteres)' using errcode = '22023';
  end if;
  insert into public.communities (name, description, owner_id)
    values (v_name, coalesce(p_description, ''), v_me) returning id into v_community;
  insert into public.chats (kind, title, description, created_by, community_id)
    values ('channel', 'Avisos', '', v_me, v_community) returning id into v_channel;
  insert into public.chat_members (chat_id, user_id, role, status) values (v_channel, v_me, 'owner', 'accepted');
  update public.communities set announcement_id = v_channel where id = v_community;
  return v_community::text;
end $$;

-- The communities the caller owns or is in, newest first, with their number of chats.
create function public.my_communities()
returns table (id uuid, name text, description text, owner_id uuid, chats integer, announcement_id uuid)
language sql stable security definer set search_path = '' as $$
  select k.id, k.name, k.description, k.owner_id,
         (select count(*)::integer from public.chats c where c.community_id = k.id),
         k.announcement_id
  from public.communities k
  where auth.uid() is not null and (k.owner_id = auth.uid() or private.in_community(k.id))
  order by k.created_at desc, k.id
$$;

-- The chats of a community as one of its people sees them: the announcements channel first,
-- then by title. Counts are of accepted members.
create function public.community_chats(p_community uuid)
returns table (id uuid, title text, members integer, joined boolean, is_announcement boolean, kind text,
               description text)
language plpgsql stable security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.communities k
                 where k.id = p_community and (k.owner_id = auth.uid() or private.in_community(k.id))) then
    raise exception 'No perteneces a esta comunidad' using errcode = '42501';
  end if;
  return query
    select c.id, coalesce(c.title, ''),
           (select count(*)::integer from public.chat_members y where y.chat_id = c.id and y.status = 'accepted'),
           exists (select 1 from public.chat_members m
                   where m.chat_id = c.id and m.user_id = auth.uid() and m.status = 'accepted'),
           c.id = k.announcement_id, c.kind, c.description
    from public.chats c join public.communities k on k.id = c.community_id
    where c.community_id = p_community
    order by (c.id = k.announcement_id) desc, lower(coalesce(c.title, '')), c.id;
end $$;

-- Attaching a group to a community: by the community's owner, who must also administer the
-- group, and only for a group in no community yet. Its accepted members join the announcements.
create function public.set_chat_community(p_chat uuid, p_community uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_kind text;
  v_current uuid;
  v_announcement uuid;
begin
  select k.announcement_id into v_announcement from public.communities k
  where k.id = p_community and k.owner_id = auth.uid();
  if not found then
    raise exception 'Solo quien creó la comunidad puede añadirle grupos' using errcode = '42501';
  end if;
  select c.kind, c.community_id into v_kind, v_current from public.chats c where c.id = p_chat for update;
  if v_kind is null or v_kind <> 'group' or not private.is_admin(p_chat) then
    raise exception 'Solo puedes añadir grupos que administras' using errcode = '42501';
  end if;
  if v_current is not null then
    raise exception 'Este grupo ya está en una comunidad' using errcode = '23505';
  end if;
  update public.chats set community_id = p_community where id = p_chat;
  if v_announcement is not null then
    insert into public.chat_members (chat_id, user_id, role, status)
      select v_announcement, m.user_id, 'member', 'accepted' from public.chat_members m
      where m.chat_id = p_chat and m.status = 'accepted'
    on conflict (chat_id, user_id) do update set status = 'accepted'
      where public.chat_members.status <> 'accepted';
  end if;
end $$;

-- Entering a chat of a community one already belongs to.
create function public.join_community_chat(p_chat uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_community uuid;
begin
  select c.community_id into v_community from public.chats c where c.id = p_chat;
  if v_community is null
     or not exists (select 1 from public.communities k
                    where k.id = v_community and (k.owner_id = auth.uid() or private.in_community(k.id))) then
    raise exception 'No perteneces a esta comunidad' using errcode = '42501';
  end if;
  perform private.enter_chat(p_chat, auth.uid(), 'member');
  return p_chat::text;
end $$;

revoke all on function public.create_chat(text, text, text, uuid[], uuid) from public, anon;
revoke all on function public.add_members(uuid, uuid[]) from public, anon;
revoke all on function public.join_chat(text) from public, anon;
revoke all on function public.create_community(text, text) from public, anon;
revoke all on function public.my_communities() from public, anon;
revoke all on function public.community_chats(uuid) from public, anon;
revoke all on function public.set_chat_community(uuid, uuid) from public, anon;
revoke all on function public.join_community_chat(uuid) from public, anon;
grant execute on function public.create_chat(text, text, text, uuid[], uuid) to authenticated, service_role;
grant execute on function public.add_members(uuid, uuid[]) to authenticated, service_role;
grant execute on function public.join_chat(text) to authenticated, service_role;
grant execute on function public.create_community(text, text) to authenticated, service_role;
grant execute on function public.my_communities() to authenticated, service_role;
grant execute on function public.community_chats(uuid) to authenticated, service_role;
grant execute on function public.set_chat_community(uuid, uuid) to authenticated, service_role;
grant execute on function public.join_community_chat(uuid) to authenticated, service_role;
