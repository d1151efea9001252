-- A forwarded message may point at the same stored object as its original, so deleting one of
-- them for everybody removes the object only when no other message still points at it (the
-- expiry job follows the same rule).
create or replace function private.messages_after_delete_for_all() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.attachment_path is not null
     and not exists (select 1 from public.messages r where r.attachment_path = old.attachment_path and r.id <> old.id) then
    delete from storage.objects o where o.bucket_id = 'attachments' and o.name = old.attachment_path;
  end if;
  delete from public.live_locations l where l.message_id = old.id;
  return null;
end $$;
