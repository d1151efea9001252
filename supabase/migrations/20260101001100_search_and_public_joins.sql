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

-- Messages whose body holds the text, matched without letter case and without the accents of
-- the app's folding table on either side ("cancion" finds "Canción"), so the server half of a
-- search agrees with the device's. Run as the caller: row-level security decides which rows
-- are seen. The text is matched literally: "%", "_" and "\" are escaped before the LIKE.
create function public.search_messages(p_query text, p_chat uuid default null, p_limit integer default 50)
returns setof public.messages
language sql stable security invoker set search_path = '' as $$
  with q as (
    select translate(lower(left(btrim(coalesce(p_query, '')), 200)),
                     'áàäâãéèëêíìïîóòöôõúùüûñç', 'aaaaaeeeeiiiiooooouuuunc') as folded
  )
  select m.* from public.messages m, q
  where q.folded <> ''
    and m.deleted = false
    and m.kind <> 'system'
    and m.body is not null
    and (p_chat is null or m.chat_id = p_chat)
    and translate(lower(m.body), 'áàäâãéèëêíìïîóòöôõúùüûñç', 'aaaaaeeeeiiiiooooouuuunc')
        like '%' || replace(replace(replace(q.folded, '\', '\\'), '%', '\%'), '_', '\_') || '%' escape '\'
  order by m.created_at desc, m.id
  limit least(greatest(coalesce(p_limit, 50), 1), 200)
$$;
revoke all on function public.search_messages(text, uuid, integer) from public, anon;
grant execute on function public.search_messages(text, uuid, integer) to authenticated, service_role;
