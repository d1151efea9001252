-- Read receipts off means off, and a member's list settings are their own. Every member could
-- read every other member's read position (last_read_at) whatever that member's read-receipt
-- setting, and their archive, pin and mute flags.
--
-- The member's own read position moves to read_mark, which no API role can select: the chat
-- list counts unread messages from it. last_read_at becomes the position others see: read_mark
-- while the member shares read receipts (profiles.read_receipts), null while they do not. It is
-- kept by the triggers below; a write to last_read_at (by a client or the server) sets read_mark.
-- The flags archived, pinned, muted and muted_until stay writable by their member but are read
-- only through my_chats, which answers about the caller alone.
--
-- Select privileges are per column, so a `select=*` on chat_members is refused for API roles:
-- readers name their columns. Live changes of chat_members carry only the visible columns.

alter table public.chat_members add column read_mark timestamptz;
update public.chat_members set read_mark = last_read_at;
alter table public.chat_members alter column read_mark set default now();
alter table public.chat_members alter column read_mark set not null;
alter table public.chat_members alter column last_read_at drop not null;
alter table public.chat_members alter column last_read_at drop default;

create function private.chat_members_share_read() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if new.last_read_at is not null then
      new.read_mark := new.last_read_at;
    end if;
  elsif new.last_read_at is distinct from old.last_read_at and new.last_read_at is not null then
    new.read_mark := new.last_read_at;
  end if;
  new.last_read_at := case
    when coalesce((select p.read_receipts from public.profiles p where p.id = new.user_id), true) then new.read_mark
  end;
  return new;
end $$;
revoke all on function private.chat_members_share_read() from public;
create trigger chat_members_share_read before insert or update on public.chat_members
  for each row execute function private.chat_members_share_read();

-- Turning read receipts off hides the read position in every chat at once; turning them on
-- shows the current one.
create function private.profiles_share_read() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.chat_members m
     set last_read_at = case when new.read_receipts then m.read_mark end
   where m.user_id = new.id;
  return null;
end $$;
revoke all on function private.profiles_share_read() from public;
create trigger profiles_share_read after update of read_receipts on public.profiles
  for each row when (old.read_receipts is distinct from new.read_receipts)
  execute function private.profiles_share_read();

update public.chat_members m set last_read_at = case when coalesce(p.read_receipts, true) then m.read_mark end
  from public.profiles p where p.id = m.user_id;

revoke select on public.chat_members from anon, authenticated;
-- anon keeps its select (no policy lets it see a row), so a signed-out read answers empty as before.
grant select (chat_id, user_id, role, status, last_read_at, tag, cleared_at, joined_at) on public.chat_members to anon, authenticated;

-- Reads and moves the caller's own position, which the caller may not select.
create or replace function public.mark_read(p_chat uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.chat_members set read_mark = greatest(read_mark, now())
  where chat_id = p_chat and user_id = auth.uid();
  if not found then
    raise exception 'No eres miembro de este chat' using errcode = '42501';
  end if;
end $$;
revoke all on function public.mark_read(uuid) from public, anon;
grant execute on function public.mark_read(uuid) to authenticated, service_role;
