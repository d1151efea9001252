-- Buckets of the app and who may touch their objects. Row-level security on storage.objects is
-- the only lock: the storage server runs every object statement as the caller.
--
-- attachments: private; an object belongs to the chat named by the first segment of its path
--   ("<chat id>/<file>") and only that chat's members read or write it. A copy reads its source
--   under the same rule, so nobody copies a file out of a chat they are not in.
-- avatars, stickers: public reading; writes only under the writer's own user id
--   ("<user id>/<file>"), so nobody replaces another person's picture.

insert into storage.buckets (id, name, public, file_size_limit)
values
  ('attachments', 'attachments', false, 52428800),
  ('avatars', 'avatars', true, 5242880),
  ('stickers', 'stickers', true, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

-- A name without a folder has no first segment (storage.foldername gives an empty list), so
-- it matches no chat and no user: top-level objects are refused in these buckets.

create policy "attachments readable by chat members" on storage.objects
  for select to authenticated
  using (bucket_id = 'attachments' and private.is_chat_member((storage.foldername(name))[1]));

create policy "attachments writable by chat members" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'attachments' and private.is_chat_member((storage.foldername(name))[1]));

create policy "attachments replaceable by chat members" on storage.objects
  for update to authenticated
  using (bucket_id = 'attachments' and private.is_chat_member((storage.foldername(name))[1]))
  with check (bucket_id = 'attachments' and private.is_chat_member((storage.foldername(name))[1]));

create policy "attachments removable by chat members" on storage.objects
  for delete to authenticated
  using (bucket_id = 'attachments' and private.is_chat_member((storage.foldername(name))[1]));

create policy "public pictures readable by anyone" on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('avatars', 'stickers'));

create policy "public pictures written in the own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id in ('avatars', 'stickers') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "public pictures replaced in the own folder" on storage.objects
  for update to authenticated
  using (bucket_id in ('avatars', 'stickers') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('avatars', 'stickers') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "public pictures removed from the own folder" on storage.objects
  for delete to authenticated
  using (bucket_id in ('avatars', 'stickers') and (storage.foldername(name))[1] = auth.uid()::text);
