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
-- Folding every stored body is the costly part, so a cheap ILIKE first keeps only bodies that
-- could match (each letter an accent can change is left open as "_"), and only those are folded.
-- The patterns are made once, before the scan, so no row pays for them.
create function public.search_messages(p_query text, p_chat uuid default null, p_limit integer default 50)
returns setof public.messages
language plpgsql stable security invoker set search_path = '' as $$
declare
  v_folded text := translate(lower(left(btrim(coalesce(p_query, '')), 200)),
                             'áàäâãéèëêíìïîóòöôõúùüûñç', 'aaaaaeeeeiiiiooooouuuunc');
  v_literal text;
  v_rough text;
  v_exact text;
begin
  if v_folded = '' then
    return;
  end if;
  v_literal := replace(replace(replace(v_folded, '\', '\\'), '%', '\%'), '_', '\_');
  v_rough := '%' || translate(v_literal, 'aeiounc', '_______') || '%';
  v_exact := '%' || v_literal || '%';
  return query
    select m.* from public.messages m
    where m.deleted = false
      and m.kind <> 'system'
      and (p_chat is null or m.chat_id = p_chat)
      and m.body ilike v_rough escape '\'
      and translate(lower(m.body), 'áàäâãéèëêíìïîóòöôõúùüûñç', 'aaaaaeeeeiiiiooooouuuunc') like v_exact escape '\'
    order by m.created_at desc, m.id
    limit least(greatest(coalesce(p_limit, 50), 1), 200);
end $$;
revoke all on function public.search_messages(text, uuid, integer) from public, anon;
grant execute on function public.search_messages(text, uuid, integer) to authenticated, service_role;
