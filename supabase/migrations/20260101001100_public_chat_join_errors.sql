-- Joining a public chat tells apart a chat that is gone (deleted between the search and the tap)
-- from one that stopped being public; both are refused as before.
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
  insert into public.chat_members (chat_id, user_id, role, status) values (p_chat, auth.uid(), 'member', 'accepted')
    on conflict (chat_id, user_id) do update set status = 'accepted';
  return p_chat::text;
end $$;
