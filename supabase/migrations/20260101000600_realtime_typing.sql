-- Typing signals travel on the private broadcast channel "typing:" + chat id. Joining (reading)
-- and sending on it are decided by these policies on realtime.messages, with the channel's name in
-- realtime.topic(): only the chat's members get either. A topic that is not "typing:" + a chat id
-- is matched by neither policy, so these grant nothing else.
create policy typing_members_read on realtime.messages for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and realtime.topic() like 'typing:%'
    and private.is_chat_member(substr(realtime.topic(), 8))
  );

create policy typing_members_send on realtime.messages for insert to authenticated
  with check (
    realtime.messages.extension in ('broadcast', 'presence')
    and realtime.topic() like 'typing:%'
    and private.is_chat_member(substr(realtime.topic(), 8))
  );
