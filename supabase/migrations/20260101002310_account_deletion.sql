-- Deleting an account for good, in the order the server function runs it:
--   1. `account_deletion_objects` lists every stored object that goes with the account, so the
--      function removes them through the storage API (a hosted project drops the bytes too);
--   2. `delete_account_data` hands the account's groups and channels on and removes what the
--      auth user's cascade would not reach;
--   3. the auth user is deleted, and its cascade takes the profile, memberships, messages,
--      contacts, blocks, folders, keys, device claim, sessions and the rest.
-- Both procedures are for the service only: nobody deletes someone else's account, and a user's
-- own deletion goes through the function, which checks the confirmation word first.

-- Chats that go away with the account: its Notes, and every group or channel it owns where no
-- other accepted member is left to take it over.
create function private.chats_leaving_with(p_user uuid) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select c.id from public.chats c join public.chat_members m on m.chat_id = c.id and m.user_id = p_user
   where c.kind = 'saved'
      or (c.kind in ('group', 'channel') and m.role = 'owner' and m.status = 'accepted'
          and not exists (select 1 from public.chat_members o
                           where o.chat_id = c.id and o.user_id <> p_user and o.status = 'accepted'))
$$;
revoke all on function private.chats_leaving_with(uuid) from public;

-- The own folders of the public and story buckets; the attachments the user uploaded unless
-- another person's message still points at one (the rule of expire_messages); and the files of
-- the chats that go away with the account.
create function public.account_deletion_objects(p_user uuid) returns table (bucket_id text, name text)
language sql stable security definer set search_path = '' as $$
  select o.bucket_id, o.name from storage.objects o
   where o.bucket_id in ('avatars', 'stickers', 'stories') and (storage.foldername(o.name))[1] = p_user::text
  union
  select o.bucket_id, o.name from storage.objects o
   where o.bucket_id = 'attachments' and o.owner_id = p_user::text
     and not exists (select 1 from public.messages r where r.attachment_path = o.name and r.sender_id <> p_user)
  union
  select o.bucket_id, o.name from storage.objects o
   where o.bucket_id = 'attachments'
     and (storage.foldername(o.name))[1] in (select l::text from private.chats_leaving_with(p_user) l)
  order by 1, 2
$$;
revoke all on function public.account_deletion_objects(uuid) from public, anon, authenticated;
grant execute on function public.account_deletion_objects(uuid) to service_role;

-- Hands every group or channel the user owns on by the rule of delete_chat (an admin first,
-- then the longest-standing member), each under the same per-chat lock, and deletes the chats
-- nobody is left in. Files the user uploaded that stay (another person's message points at
-- them) lose their uploader. Running it again finds nothing left to do.
create function public.delete_account_data(p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_chat uuid;
  v_next uuid;
begin
  if p_user is null then
    raise exception 'Falta la cuenta' using errcode = '22023';
  end if;
  for v_chat in
    select m.chat_id from public.chat_members m join public.chats c on c.id = m.chat_id
     where m.user_id = p_user and c.kind in ('group', 'channel', 'saved')
     order by m.chat_id
  loop
    perform pg_advisory_xact_lock(hashtextextended('chat:' || v_chat::text, 0));
    if exists (select 1 from private.chats_leaving_with(p_user) l where l = v_chat) then
      perform private.drop_chat_objects(v_chat);
      delete from public.chats where id = v_chat;
      continue;
    end if;
    if exists (select 1 from public.chat_members m
                where m.chat_id = v_chat and m.user_id = p_user and m.role = 'owner' and m.status = 'accepted')
       and not exists (select 1 from public.chat_members m
                        where m.chat_id = v_chat and m.user_id <> p_user and m.role = 'owner' and m.status = 'accepted') then
      select m.user_id into v_next from public.chat_members m
       where m.chat_id = v_chat and m.user_id <> p_user and m.status = 'accepted'
       order by (m.role = 'admin') desc, m.joined_at, m.user_id limit 1;
      update public.chat_members set role = 'owner' where chat_id = v_chat and user_id = v_next;
    end if;
    delete from public.chat_members where chat_id = v_chat and user_id = p_user;
  end loop;
  update public.chats set created_by = null where created_by = p_user;
  -- Files that go with the account keep their uploader until they are removed, so a run that
  -- stopped after this step still lists them next time.
  update storage.objects o set owner = null, owner_id = null
   where (o.owner = p_user or o.owner_id = p_user::text)
     and not exists (select 1 from public.account_deletion_objects(p_user) d
                      where d.bucket_id = o.bucket_id and d.name = o.name);
end $$;
revoke all on function public.delete_account_data(uuid) from public, anon, authenticated;
grant execute on function public.delete_account_data(uuid) to service_role;
