-- Two members leaving a group at the same moment could leave it without an owner: the owner's
-- call picked the other leaver as the next owner, waited on that row while its removal was
-- being committed, and then promoted nobody. Calls for one chat now run one after the other,
-- so each sees the memberships the previous one left.
create or replace function public.delete_chat(p_chat uuid, p_for_all boolean default false) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_kind text;
  v_role text;
  v_next uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended('chat:' || coalesce(p_chat::text, ''), 0));
  select c.kind, m.role into v_kind, v_role
  from public.chats c join public.chat_members m on m.chat_id = c.id and m.user_id = v_me
  where c.id = p_chat and m.status in ('accepted', 'pending');
  if v_kind is null then
    raise exception 'No eres miembro de este chat' using errcode = '42501';
  end if;
  if v_kind = 'saved' then
    perform private.drop_chat_objects(p_chat);
    delete from public.messages where chat_id = p_chat;
  elsif v_kind in ('direct', 'secret') then
    if coalesce(p_for_all, false) then
      perform private.drop_chat_objects(p_chat);
      delete from public.chats where id = p_chat;
    else
      update public.chat_members set cleared_at = now(), pinned = false
      where chat_id = p_chat and user_id = v_me;
    end if;
  elsif coalesce(p_for_all, false) then
    if v_role <> 'owner' then
      raise exception 'Solo el creador puede eliminarlo para todos' using errcode = '42501';
    end if;
    perform private.drop_chat_objects(p_chat);
    delete from public.chats where id = p_chat;
  else
    delete from public.chat_members where chat_id = p_chat and user_id = v_me;
    if v_role = 'owner' and not exists (
      select 1 from public.chat_members m where m.chat_id = p_chat and m.role = 'owner' and m.status = 'accepted') then
      select m.user_id into v_next from public.chat_members m
      where m.chat_id = p_chat and m.status = 'accepted'
      order by (m.role = 'admin') desc, m.joined_at, m.user_id limit 1;
      if v_next is null then
        perform private.drop_chat_objects(p_chat);
        delete from public.chats where id = p_chat;
      else
        update public.chat_members set role = 'owner' where chat_id = p_chat and user_id = v_next;
      end if;
    end if;
  end if;
end $$;
