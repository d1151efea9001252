-- Opening a direct chat from both sides at once deadlocked on the two membership upserts; the
-- calls for one pair now run one after the other.
-- The one direct chat of the caller and `other`, made on first use. The other person's side
-- starts as a message request ("pending") unless the caller is in their contacts. Asking for
-- oneself gives the Notes chat.
create or replace function public.get_or_create_direct_chat(other uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_key text;
  v_chat uuid;
  v_other_status text;
begin
  if v_me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if other is null or not exists (select 1 from public.profiles p where p.id = other) then
    raise exception 'Usuario no encontrado' using errcode = 'P0002';
  end if;
  if other = v_me then
    select c.id into v_chat from public.chats c where c.kind = 'saved' and c.created_by = v_me;
    return v_chat::text;
  end if;
  if exists (select 1 from public.blocks b where b.blocker = other and b.blocked = v_me) then
    raise exception 'No puedes escribir a este usuario' using errcode = '42501';
  end if;
  v_key := least(v_me::text, other::text) || ':' || greatest(v_me::text, other::text);
  -- Both people may open the chat at the same moment; each call upserts both memberships, so
  -- two at once would wait on each other's rows. One call per pair at a time.
  perform pg_advisory_xact_lock(hashtextextended('direct:' || v_key, 0));
  select c.id into v_chat from public.chats c where c.kind = 'direct' and c.direct_key = v_key;
  if v_chat is null then
    insert into public.chats (kind, direct_key, created_by) values ('direct', v_key, v_me)
      on conflict (direct_key) where kind = 'direct' do nothing
      returning id into v_chat;
    if v_chat is null then
      select c.id into v_chat from public.chats c where c.kind = 'direct' and c.direct_key = v_key;
    end if;
  end if;
  v_other_status := case
    when exists (select 1 from public.contacts k where k.owner_id = other and k.contact_id = v_me) then 'accepted'
    else 'pending' end;
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, v_me, 'member', 'accepted')
    on conflict (chat_id, user_id) do update set status = 'accepted';
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, other, 'member', v_other_status)
    on conflict (chat_id, user_id) do nothing;
  return v_chat::text;
end $$;
