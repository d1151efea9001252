-- Scheduled messages leave at their time: a server job (the local server's scheduler, or a hosted
-- project's own) moves every due row into messages, keeping the scheduled row's id, so the
-- sender's device, which kept an encrypted message's payload under that id, reads it after
-- delivery as it did before. A row whose sender may no longer post in the chat (left it, a
-- request still pending, a channel where they are no longer owner or admin) is dropped unsent;
-- a reply to a message that has gone meanwhile is sent without its quote.
create or replace function public.deliver_scheduled_messages(p_limit integer default 500) returns integer
language plpgsql set search_path = '' as $$
declare
  v_count integer;
begin
  with due as (
    delete from public.scheduled_messages s
     where s.id in (select d.id from public.scheduled_messages d
                     where d.send_at <= now()
                     order by d.send_at
                     limit greatest(p_limit, 1)
                     for update skip locked)
    returning s.id, s.chat_id, s.sender_id, s.kind, s.body, s.cipher, s.reply_to, s.meta, s.send_at
  )
  insert into public.messages (id, chat_id, sender_id, kind, body, cipher, reply_to, meta)
  select d.id, d.chat_id, d.sender_id, d.kind, d.body, d.cipher,
         case when d.reply_to is not null
               and exists (select 1 from public.messages r where r.id = d.reply_to and r.chat_id = d.chat_id)
              then d.reply_to end,
         d.meta
    from due d
    join public.chats c on c.id = d.chat_id
    join public.chat_members m on m.chat_id = d.chat_id and m.user_id = d.sender_id and m.status = 'accepted'
   where d.kind <> 'system'
     and (c.kind <> 'channel' or m.role in ('owner', 'admin'))
   order by d.send_at
  on conflict (id) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end $$;

revoke all on function public.deliver_scheduled_messages(integer) from public, anon, authenticated;
grant execute on function public.deliver_scheduled_messages(integer) to service_role;
