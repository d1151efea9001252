-- Rows that others take for the server's own come only from the server: a member could post a
-- "system" notice (a copy of the one cancel_event writes, cancelling someone else's event), edit
-- the text of a notice written in their name, or reply to a message of another chat, and the
-- chat's other members read it back as genuine.
--
-- API roles (anon, authenticated) are refused; the procedures (security definer) and the jobs
-- (service_role) write notices as before. Counts shown to people (poll results, views) are read
-- from poll_votes, message_views and the server-kept `views` only: nothing reads counters from
-- a message's meta, which is the sender's to write.

-- Whether a message of that id is in that chat, whatever the caller may see of it (a reply may
-- quote a message the replier has since cleared for themself).
create function private.message_in_chat(p_message uuid, p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.messages m where m.id = p_message and m.chat_id = p_chat)
$$;
revoke all on function private.message_in_chat(uuid, uuid) from public;
grant execute on function private.message_in_chat(uuid, uuid) to authenticated, service_role;

create or replace function private.messages_before_insert() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_ttl integer;
begin
  if current_user in ('authenticated', 'anon') then
    if new.kind = 'system' then
      raise exception 'Los avisos del sistema solo los escribe el servidor' using errcode = '42501';
    end if;
    new.created_at := now();
    new.pinned := false;
    new.deleted := false;
    new.edited_at := null;
    new.views := 0;
    new.expires_at := null;
  end if;
  if new.reply_to is not null and not private.message_in_chat(new.reply_to, new.chat_id) then
    raise exception 'La respuesta cita un mensaje que no es de este chat' using errcode = '23503';
  end if;
  if new.expires_at is null then
    select c.ttl_seconds into v_ttl from public.chats c where c.id = new.chat_id;
    if v_ttl is not null then
      new.expires_at := new.created_at + make_interval(secs => v_ttl);
    end if;
  end if;
  return new;
end $$;

create or replace function private.messages_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if old.deleted then
      raise exception 'El mensaje está eliminado' using errcode = '42501';
    end if;
    if (new.body, new.cipher, new.meta, new.edited_at) is distinct from (old.body, old.cipher, old.meta, old.edited_at) then
      if old.kind = 'system' then
        raise exception 'Los avisos del sistema no se pueden editar' using errcode = '42501';
      end if;
      if old.sender_id is distinct from auth.uid() then
        raise exception 'Solo quien envió el mensaje puede editarlo' using errcode = '42501';
      end if;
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

-- A scheduled message is posted later by the server, so what it may become is checked when it
-- is written: no notice, and a reply only within its chat.
create function private.scheduled_messages_check() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') and new.kind = 'system' then
    raise exception 'Los avisos del sistema solo los escribe el servidor' using errcode = '42501';
  end if;
  if new.reply_to is not null and not private.message_in_chat(new.reply_to, new.chat_id) then
    raise exception 'La respuesta cita un mensaje que no es de este chat' using errcode = '23503';
  end if;
  return new;
end $$;
revoke all on function private.scheduled_messages_check() from public;
create trigger scheduled_messages_check before insert or update on public.scheduled_messages
  for each row execute function private.scheduled_messages_check();
