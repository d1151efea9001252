-- Any member of a chat could replace, move or remove every attachment in the chat's folder, so
-- one member could wipe or swap the files other people sent. Reading and uploading stay open to
-- the chat's members; replacing and moving an object are for the member who uploaded it, and
-- removing it also for the chat's owners and admins (who may delete any message for everybody).
--
-- These are restrictive policies: they narrow whatever permissive policies the buckets' own
-- migration grants, whichever runs first, and leave the other buckets to their own rules.

create function private.is_chat_admin(p_chat text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if p_chat is null or p_chat !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return private.is_admin(p_chat::uuid);
end $$;
revoke all on function private.is_chat_admin(text) from public;
grant execute on function private.is_chat_admin(text) to authenticated, service_role;

create policy "attachments replaced or moved only by their uploader" on storage.objects
  as restrictive for update to authenticated
  using (bucket_id is distinct from 'attachments' or owner_id = (select auth.uid())::text)
  with check (bucket_id is distinct from 'attachments' or owner_id = (select auth.uid())::text);

create policy "attachments removed only by their uploader or the chat's admins" on storage.objects
  as restrictive for delete to authenticated
  using (bucket_id is distinct from 'attachments' or owner_id = (select auth.uid())::text
         or private.is_chat_admin((storage.foldername(name))[1]));
