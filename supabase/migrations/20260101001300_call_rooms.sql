-- Call rooms: "chat_" + chat id or "link_" + link id. Their signalling travels on the private
-- broadcast channel "call:" + room, and the server function "livekit-token" hands out room tokens.
-- Both ask `private.call_room_admitted`: for a chat call the chat's members whose membership is
-- not declined; for a link call its owner and the requesters let in, or everyone when the link
-- needs no approval. A room name of any other form admits nobody.
create function private.call_room_admitted(p_room text, p_user uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_id text := substr(p_room, 6);
begin
  if p_room is null or p_user is null
     or v_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  if left(p_room, 5) = 'chat_' then
    return exists (select 1 from public.chat_members m
                   where m.chat_id = v_id::uuid and m.user_id = p_user and m.status <> 'declined');
  elsif left(p_room, 5) = 'link_' then
    return private.call_link_admitted(v_id::uuid, p_user);
  end if;
  return false;
end $$;

revoke all on function private.call_room_admitted(text, uuid) from public;
grant execute on function private.call_room_admitted(text, uuid) to authenticated, service_role;

-- The caller's own admission to a room, for the token function (which runs on the caller's token).
create function public.call_room_access(p_room text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.call_room_admitted(p_room, auth.uid())
$$;
revoke all on function public.call_room_access(text) from public, anon;
grant execute on function public.call_room_access(text) to authenticated;

create policy call_room_read on realtime.messages for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and realtime.topic() like 'call:%'
    and private.call_room_admitted(substr(realtime.topic(), 6), auth.uid())
  );

create policy call_room_send on realtime.messages for insert to authenticated
  with check (
    realtime.messages.extension in ('broadcast', 'presence')
    and realtime.topic() like 'call:%'
    and private.call_room_admitted(substr(realtime.topic(), 6), auth.uid())
  );
