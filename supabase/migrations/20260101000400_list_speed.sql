-- The chat list is one large query whose cost estimate makes PostgreSQL compile it with JIT
-- every call (tens of milliseconds, more than the work saved); it runs best interpreted.
alter function private.chat_items(uuid, uuid) set jit = off;

-- A member's own membership rows pass without the per-row membership lookup, which otherwise
-- runs once per row when a user lists their thousands of memberships.
drop policy chat_members_select on public.chat_members;
create policy chat_members_select on public.chat_members for select to authenticated
  using (user_id = (select auth.uid()) or private.is_member(chat_id));
