-- The chat list is one large query whose cost estimate makes PostgreSQL compile it with JIT
-- every call (tens of milliseconds, more than the work saved); it runs best interpreted.
alter function private.chat_items(uuid, uuid) set jit = off;

-- A member's own membership rows pass without the per-row membership lookup, which otherwise
-- runs once per row when a user lists their thousands of memberships.
drop policy chat_members_select on public.chat_members;
create policy chat_members_select on public.chat_members for select to authenticated
  using (user_id = (select auth.uid()) or private.is_member(chat_id));

-- Messages are read through a join with the reader's own memberships instead of a per-row
-- function call: a search across all of a user's chats (body ilike, newest first) then runs as
-- one semi-join over the memberships rather than one lookup per stored message.
drop policy messages_select on public.messages;
create policy messages_select on public.messages for select to authenticated
  using (
    exists (
      select 1 from public.chat_members m
      where m.chat_id = messages.chat_id
        and m.user_id = (select auth.uid())
        and m.status in ('accepted', 'pending')
        and messages.created_at > coalesce(m.cleared_at, '-infinity'::timestamptz))
    and (expires_at is null or expires_at > now())
  );
