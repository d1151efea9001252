-- Due reminders become notes in their owner's Notes chat, once: the row goes as its note is
-- written. A sealed reminder travels as its cipher only (only the owner's device opens it); a
-- plain one as "⏰ " and its note, or "⏰ Recordatorio" when it has none. The note's meta leads
-- back to the message ("chat_id", "message_id"). An owner without a Notes chat loses the row.
create function public.deliver_reminders(p_limit integer default 500) returns integer
language plpgsql set search_path = '' as $$
declare
  v_count integer;
begin
  with due as (
    delete from public.reminders r
     where r.id in (select d.id from public.reminders d
                     where d.remind_at <= now()
                     order by d.remind_at
                     limit greatest(p_limit, 1)
                     for update skip locked)
    returning r.user_id, r.chat_id, r.message_id, r.note, r.cipher, r.remind_at
  )
  insert into public.messages (chat_id, sender_id, kind, body, cipher, meta)
  select n.id, d.user_id, 'text',
         case when d.cipher is null then '⏰ ' || coalesce(nullif(d.note, ''), 'Recordatorio') end,
         d.cipher,
         jsonb_build_object('reminder', true, 'chat_id', d.chat_id, 'message_id', d.message_id)
    from due d
    cross join lateral (
      select c.id from public.chats c
        join public.chat_members m on m.chat_id = c.id and m.user_id = d.user_id
       where c.kind = 'saved'
       order by c.created_at
       limit 1) n
   order by d.remind_at;
  get diagnostics v_count = row_count;
  return v_count;
end $$;

revoke all on function public.deliver_reminders(integer) from public, anon, authenticated;
grant execute on function public.deliver_reminders(integer) to service_role;
