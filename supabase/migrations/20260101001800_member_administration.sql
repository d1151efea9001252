-- Member administration of groups and channels: removing a member as a plain table delete, roles,
-- member labels, the public name, adding members, and a title that never goes blank.
--
-- Leaving stays with `delete_chat`, which hands ownership on; the delete policy below never lets
-- anyone remove their own row or an owner's, so a chat cannot lose its owner through it.

-- Whether the caller may remove the member p_user, whose role is p_role, from p_chat: the caller
-- is an accepted owner or admin of a group or channel; the target is someone else and not an
-- owner; an admin is removed only by an owner.
create function private.can_remove_member(p_chat uuid, p_user uuid, p_role text) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_user is distinct from auth.uid()
    and p_role is distinct from 'owner'
    and exists (
      select 1 from public.chat_members m join public.chats c on c.id = m.chat_id
      where m.chat_id = p_chat and m.user_id = auth.uid() and m.status = 'accepted'
        and c.kind in ('group', 'channel')
        and (m.role = 'owner' or (m.role = 'admin' and p_role is distinct from 'admin')))
$$;
revoke all on function private.can_remove_member(uuid, uuid, text) from public, anon;
grant execute on function private.can_remove_member(uuid, uuid, text) to authenticated, service_role;

grant delete on public.chat_members to authenticated;
create policy chat_members_delete on public.chat_members for delete to authenticated
  using (private.can_remove_member(chat_id, user_id, role));

-- Adding people: owners and admins of groups and channels. Ids that name nobody, people already
-- in the chat (accepted or with a pending request), the caller and people who block the caller
-- are skipped; a chat of a community also brings its announcements (through enter_chat).
create or replace function public.add_members(p_chat uuid, p_users uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid;
begin
  if not exists (select 1 from public.chats c where c.id = p_chat and c.kind in ('group', 'channel'))
     or not private.is_admin(p_chat) then
    raise exception 'Solo los administradores pueden añadir miembros' using errcode = '42501';
  end if;
  if coalesce(cardinality(p_users), 0) > 500 then
    raise exception 'Demasiadas personas de una vez (máximo 500)' using errcode = '22023';
  end if;
  for v_user in
    select distinct u from unnest(coalesce(p_users, '{}')) u
    where u is not null and u <> auth.uid()
      and exists (select 1 from public.profiles p where p.id = u)
      and not exists (select 1 from public.chat_members m
                      where m.chat_id = p_chat and m.user_id = u and m.status in ('accepted', 'pending'))
      and not exists (select 1 from public.blocks b where b.blocker = u and b.blocked = auth.uid())
  loop
    perform private.enter_chat(p_chat, v_user, 'member');
  end loop;
end $$;

-- Whether the caller is the accepted owner of the group or channel.
create function private.owns_shared_chat(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_members m join public.chats c on c.id = m.chat_id
    where m.chat_id = p_chat and m.user_id = auth.uid() and m.status = 'accepted' and m.role = 'owner'
      and c.kind in ('group', 'channel'))
$$;
revoke all on function private.owns_shared_chat(uuid) from public, anon, authenticated;

-- The public name of a group or channel, set by its owner: blanks around it and every "@" go,
-- letters are lowered; an empty name makes the chat private again.
create function public.set_chat_public(p_chat uuid, p_username text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_name text := lower(btrim(replace(btrim(coalesce(p_username, '')), '@', '')));
begin
  if not private.owns_shared_chat(p_chat) then
    raise exception 'Solo el propietario puede cambiar el nombre público' using errcode = '42501';
  end if;
  if v_name = '' then
    update public.chats set public_username = null where id = p_chat;
    return;
  end if;
  if v_name !~ '^[a-z0-9_]{3,32}$' then
    raise exception 'Nombre público no válido: de 3 a 32 caracteres, letras, números o _' using errcode = '22023';
  end if;
  if exists (select 1 from public.chats c where c.public_username = v_name and c.id <> p_chat) then
    raise exception 'El nombre @% ya está en uso', v_name using errcode = '23505';
  end if;
  begin
    update public.chats set public_username = v_name where id = p_chat;
  exception when unique_violation then
    -- Another owner took the name between the check and the write.
    raise exception 'El nombre @% ya está en uso', v_name using errcode = '23505';
  end;
end $$;

-- Roles: the owner makes a member admin or an admin a plain member again; an owner's role is
-- never changed here (ownership passes on only when the owner leaves).
create function public.set_member_role(p_chat uuid, p_user uuid, p_role text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_target text;
begin
  if p_role is null or p_role not in ('admin', 'member') then
    raise exception 'Papel no válido' using errcode = '22023';
  end if;
  if not private.owns_shared_chat(p_chat) then
    raise exception 'Solo el propietario puede nombrar administradores' using errcode = '42501';
  end if;
  select m.role into v_target from public.chat_members m
  where m.chat_id = p_chat and m.user_id = p_user and m.status = 'accepted' for update;
  if v_target is null then
    raise exception 'Esa persona no está en el chat' using errcode = 'P0002';
  end if;
  if v_target = 'owner' then
    raise exception 'No se puede cambiar el papel del propietario' using errcode = '42501';
  end if;
  update public.chat_members set role = p_role where chat_id = p_chat and user_id = p_user;
end $$;

-- Member labels, in groups only: every accepted member labels themself; an owner or admin
-- labels a plain member. Blanks around the label go; an empty label removes it.
create function public.set_member_tag(p_chat uuid, p_user uuid, p_tag text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_tag text := btrim(coalesce(p_tag, ''));
  v_target text;
begin
  if not exists (select 1 from public.chats c where c.id = p_chat and c.kind = 'group') then
    raise exception 'Las etiquetas solo existen en los grupos' using errcode = '22023';
  end if;
  if char_length(v_tag) > 40 then
    raise exception 'La etiqueta es demasiado larga (máximo 40 caracteres)' using errcode = '22023';
  end if;
  if not private.is_accepted(p_chat) then
    raise exception 'No perteneces a este grupo' using errcode = '42501';
  end if;
  select m.role into v_target from public.chat_members m
  where m.chat_id = p_chat and m.user_id = p_user and m.status = 'accepted';
  if v_target is null then
    raise exception 'Esa persona no está en el chat' using errcode = 'P0002';
  end if;
  if p_user <> auth.uid() and not (private.is_admin(p_chat) and v_target = 'member') then
    raise exception 'Solo los administradores pueden poner etiquetas a los miembros' using errcode = '42501';
  end if;
  update public.chat_members set tag = nullif(v_tag, '') where chat_id = p_chat and user_id = p_user;
end $$;

-- Groups and channels always have a name: blanks around it go and a blank one is refused, also
-- when an admin edits the row directly.
create function private.chats_title_check() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.kind in ('group', 'channel') then
    new.title := btrim(coalesce(new.title, ''));
    if new.title = '' then
      raise exception 'Escribe un nombre' using errcode = '22023';
    end if;
    if char_length(new.title) > 128 then
      raise exception 'El nombre es demasiado largo (máximo 128 caracteres)' using errcode = '22023';
    end if;
    if char_length(new.description) > 1000 then
      raise exception 'La descripción es demasiado larga (máximo 1000 caracteres)' using errcode = '22023';
    end if;
  end if;
  return new;
end $$;
create trigger chats_title_check before insert or update of title, description on public.chats
  for each row execute function private.chats_title_check();

revoke all on function public.set_chat_public(uuid, text) from public, anon;
revoke all on function public.set_member_role(uuid, uuid, text) from public, anon;
revoke all on function public.set_member_tag(uuid, uuid, text) from public, anon;
grant execute on function public.set_chat_public(uuid, text) to authenticated, service_role;
grant execute on function public.set_member_role(uuid, uuid, text) to authenticated, service_role;
grant execute on function public.set_member_tag(uuid, uuid, text) to authenticated, service_role;

-- Hiding my last connection from someone also hides theirs from me, as the switch says
-- ("y tú tampoco la suya").
create or replace function public.presence(p_ids text[])
returns table (id uuid, last_seen timestamptz)
language sql stable security definer set search_path = '' as $$
  with ids as (
    select distinct x::uuid as id
    from unnest(p_ids[1:500]) as t(x)
    where x ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  )
  select p.id,
         case
           when p.id = auth.uid() then p.last_seen
           when not p.show_last_seen then null
           when exists (select 1 from public.presence_hidden h
                        where (h.user_id = p.id and h.hidden_from = auth.uid())
                           or (h.user_id = auth.uid() and h.hidden_from = p.id)) then null
           when exists (select 1 from public.blocks b
                        where (b.blocker = p.id and b.blocked = auth.uid()) or (b.blocker = auth.uid() and b.blocked = p.id)) then null
           else p.last_seen
         end
  from ids join public.profiles p on p.id = ids.id
  where auth.uid() is not null
$$;
