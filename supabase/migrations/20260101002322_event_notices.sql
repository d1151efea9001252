-- Events: the notices the server posts before they start, and the event messages clients write.
--
-- Every event gets one notice in its chat 15 minutes before its start, and a scheduled call a
-- second one at its start; each is sent once (the moment it went is kept on the event). A job
-- that runs late sends a notice only while it is still true: no "in 15 minutes" after the start,
-- no "starting now" after the end (ends_at, or one hour after a start without end). An
-- encrypted event's title is not known here, so its notices name none.
alter table public.events add column notice_before_sent_at timestamptz;
alter table public.events add column notice_start_sent_at timestamptz;

create function public.send_event_notices(p_limit integer default 500) returns integer
language plpgsql set search_path = '' as $$
declare
  v_event public.events;
  v_count integer := 0;
  v_named boolean;
begin
  for v_event in
    select e.* from public.events e
     where not e.cancelled
       and ((e.notice_before_sent_at is null and e.starts_at - interval '15 minutes' <= now())
         or (e.is_call and e.notice_start_sent_at is null and e.starts_at <= now()))
     order by e.starts_at
     limit greatest(p_limit, 1)
     for update skip locked
  loop
    v_named := v_event.cipher is null;
    if v_event.notice_before_sent_at is null then
      if now() < v_event.starts_at then
        insert into public.messages (chat_id, sender_id, kind, body, meta)
        values (v_event.chat_id, v_event.created_by, 'system',
                case when v_event.is_call then 'La llamada programada empieza en 15 minutos' else 'El evento empieza en 15 minutos' end
                  || case when v_named then ': ' || v_event.title else '' end,
                jsonb_build_object('event_id', v_event.id::text, 'event_notice', 'before'));
        v_count := v_count + 1;
      end if;
      update public.events set notice_before_sent_at = now() where id = v_event.id;
    end if;
    if v_event.is_call and v_event.notice_start_sent_at is null and v_event.starts_at <= now() then
      if now() < coalesce(v_event.ends_at, v_event.starts_at + interval '1 hour') then
        insert into public.messages (chat_id, sender_id, kind, body, meta)
        values (v_event.chat_id, v_event.created_by, 'system',
                'La llamada programada empieza ahora' || case when v_named then ': ' || v_event.title else '' end,
                jsonb_build_object('event_id', v_event.id::text, 'event_notice', 'start'));
        v_count := v_count + 1;
      end if;
      update public.events set notice_start_sent_at = now() where id = v_event.id;
    end if;
  end loop;
  return v_count;
end $$;

revoke all on function public.send_event_notices(integer) from public, anon, authenticated;
grant execute on function public.send_event_notices(integer) to service_role;

-- A client writes an event message itself only in an encrypted chat (a plain chat gets its
-- event message from create_event), and its sender cannot later point it at another event:
-- the event link is set by link_event_message, which checks the event and the message.
create function private.messages_event_rows() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.kind = 'event' and not exists (
      select 1 from public.chats c where c.id = new.chat_id and (c.e2ee or c.kind = 'secret')) then
      raise exception 'Los eventos de este chat los publica el servidor' using errcode = '42501';
    end if;
    return new;
  end if;
  if (new.meta -> 'event_id') is distinct from (old.meta -> 'event_id') and not new.deleted then
    raise exception 'El evento de un mensaje no se cambia' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function private.messages_event_rows() from public;
create trigger messages_event_rows before insert or update on public.messages
  for each row execute function private.messages_event_rows();
