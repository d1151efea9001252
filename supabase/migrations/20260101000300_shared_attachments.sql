-- A forwarded message may point at the same stored object as its original, so deleting one of
-- them for everybody removes the object only when no other message still points at it (the
-- expiry job follows the same rule).
--
-- Only an object in the message's own chat folder goes: the path is the sender's to write, and a
-- path naming another chat's file must not let a deletion here remove it.
--
-- A hosted project may refuse deleting storage rows from SQL (its storage API owns them); the
-- wipe of the message must still go through, so that refusal is tolerated here and the app's
-- own removal through the storage API covers the sender's files there.
create or replace function private.messages_after_delete_for_all() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.attachment_path is not null
     and starts_with(old.attachment_path, old.chat_id::text || '/')
     and not exists (select 1 from public.messages r where r.attachment_path = old.attachment_path and r.id <> old.id) then
    begin
      delete from storage.objects o where o.bucket_id = 'attachments' and o.name = old.attachment_path;
    exception when insufficient_privilege or raise_exception then
      null;
    end;
  end if;
  delete from public.live_locations l where l.message_id = old.id;
  return null;
end $$;

create or replace function private.drop_chat_objects(p_chat uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from storage.objects o where o.bucket_id = 'attachments' and o.name like p_chat::text || '/%';
exception when insufficient_privilege or raise_exception then
  null;
end $$;
revoke all on function private.drop_chat_objects(uuid) from public;
