-- Profile pictures: the public avatars bucket serves only JPEG, PNG and WebP, and a profile's
-- avatar_url is either empty or the public address of an object in its owner's own folder, so
-- nobody points their picture at another person's file or at an outside address.
update storage.buckets
set file_size_limit = 5242880, allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id = 'avatars';

create or replace function private.check_avatar_url() returns trigger
language plpgsql security definer set search_path = public, storage, pg_temp as $$
declare
  v_marker text := '/storage/v1/object/public/avatars/';
  v_path text;
begin
  if new.avatar_url is null then return new; end if;
  if tg_op = 'UPDATE' and new.avatar_url is not distinct from old.avatar_url then return new; end if;
  -- The service (no signed-in caller) may set anything it has checked itself.
  if auth.uid() is null then return new; end if;
  if position(v_marker in new.avatar_url) = 0 then
    raise exception 'La foto de perfil debe estar en tu carpeta' using errcode = '42501';
  end if;
  v_path := substr(new.avatar_url, position(v_marker in new.avatar_url) + length(v_marker));
  if v_path !~ ('^' || new.id::text || '/[A-Za-z0-9_.-]+$') or v_path like '%..%'
     or not exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v_path) then
    raise exception 'La foto de perfil debe estar en tu carpeta' using errcode = '42501';
  end if;
  return new;
end $$;

drop trigger if exists profiles_avatar_url on public.profiles;
create trigger profiles_avatar_url before insert or update of avatar_url on public.profiles
  for each row execute function private.check_avatar_url();
