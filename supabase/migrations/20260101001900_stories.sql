-- Stories: short posts (a text on a coloured background, or a photo with an optional caption)
-- that live 24 hours. Everyone signed in reads the live stories of everyone else, except where
-- either person blocks the other. Each viewer's view is one row of story_views, read by the
-- story's author (who watched) and by the viewer (what they have seen already).
--
-- The photos live in the private bucket "stories" under "<author id>/<file>". An object is
-- readable (so signable) by its author and by whoever may read a live story naming it; a
-- blocked person loses that at once, though an address signed before the block stays valid
-- until it expires (an hour at most).

create table public.stories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null default 'text' check (kind in ('text', 'image')),
  body text check (char_length(body) <= 700),
  media_path text,
  bg text check (bg ~ '^#[0-9A-Fa-f]{6}$'),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '24 hours',
  -- A photo story names its photo; a text story names none.
  check ((kind = 'image') = (media_path is not null))
);
-- The live read filters on expiry; the expiry job walks the same order.
create index stories_by_expiry on public.stories (expires_at);
create index stories_by_author on public.stories (user_id, created_at);
-- The bucket's read rule looks a story up by its photo.
create index stories_by_media_path on public.stories (media_path) where media_path is not null;

create table public.story_views (
  story_id uuid not null references public.stories (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- One row per story and viewer: a repeated view is an ignored duplicate.
  primary key (story_id, user_id)
);
create index story_views_by_viewer on public.story_views (user_id);

-- The same rules as the checks above, said in words before the checks refuse the row, so a
-- client shows why. The photo's folder is the caller's own (the service role writes anything).
create function private.check_story_row() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.kind is null or new.kind not in ('text', 'image') then
    raise exception 'Una historia es de texto o de foto' using errcode = 'check_violation';
  end if;
  if new.bg is not null and new.bg !~ '^#[0-9A-Fa-f]{6}$' then
    raise exception 'El color de la historia no es válido' using errcode = 'check_violation';
  end if;
  if char_length(new.body) > 700 then
    raise exception 'El texto de la historia supera 700 caracteres' using errcode = 'check_violation';
  end if;
  if new.kind = 'image' and new.media_path is null then
    raise exception 'Falta la foto de la historia' using errcode = 'check_violation';
  end if;
  if new.kind = 'text' and new.media_path is not null then
    raise exception 'Una historia de texto no lleva foto' using errcode = 'check_violation';
  end if;
  if new.media_path is not null and auth.uid() is not null
     and left(new.media_path, length(auth.uid()::text) + 1) <> auth.uid()::text || '/' then
    raise exception 'La foto de la historia no es tuya' using errcode = 'insufficient_privilege';
  end if;
  return new;
end $$;
revoke all on function private.check_story_row() from public;

create trigger stories_checked before insert on public.stories
  for each row execute function private.check_story_row();

alter table public.stories enable row level security;
alter table public.story_views enable row level security;

revoke all on public.stories, public.story_views from anon, authenticated;
grant select, delete on public.stories to authenticated;
-- id, created_at and expires_at come from the defaults only; nothing is ever edited.
grant insert (user_id, kind, body, media_path, bg) on public.stories to authenticated;
grant select on public.story_views to authenticated;
grant insert (story_id, user_id) on public.story_views to authenticated;
grant select, insert, update, delete on public.stories, public.story_views to service_role;

-- Everyone who blocks me and everyone I block: their stories are hidden from me and mine from
-- them. A set read once per statement (the policy's subquery), not a lookup per row.
create function private.story_hidden_people() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select b.blocked from public.blocks b where b.blocker = auth.uid()
  union
  select b.blocker from public.blocks b where b.blocked = auth.uid()
$$;
revoke all on function private.story_hidden_people() from public;
grant execute on function private.story_hidden_people() to authenticated, service_role;

-- "(select auth.uid())" is read once per statement; a bare auth.uid() would parse the claims
-- again for every row.
create policy stories_select on public.stories for select to authenticated
  using (
    expires_at > now()
    and (user_id = (select auth.uid()) or user_id not in (select private.story_hidden_people()))
  );

-- A photo story's object lies in the author's own folder (where only they can upload).
create policy stories_insert on public.stories for insert to authenticated
  with check (
    user_id = auth.uid()
    and (media_path is null or left(media_path, length(auth.uid()::text) + 1) = auth.uid()::text || '/')
  );

create policy stories_delete on public.stories for delete to authenticated using (user_id = auth.uid());

-- The subquery reads stories under the caller's own rules: a view only of a live story the
-- caller may see, and never of their own.
create policy story_views_insert on public.story_views for insert to authenticated
  with check (
    user_id = auth.uid()
    and exists (select 1 from public.stories s where s.id = story_id and s.user_id <> auth.uid())
  );

create policy story_views_select on public.story_views for select to authenticated
  using (
    user_id = auth.uid()
    or exists (select 1 from public.stories s where s.id = story_id and s.user_id = auth.uid())
  );

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('stories', 'stories', false, 20971520, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "story photos readable by the author and the story's viewers" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'stories'
    and ((storage.foldername(name))[1] = auth.uid()::text
         or exists (select 1 from public.stories s where s.media_path = name))
  );

create policy "story photos written in the own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'stories' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "story photos removed from the own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'stories' and (storage.foldername(name))[1] = auth.uid()::text);

-- Removes stories past their expires_at (their views go with them) and their photos. At most
-- p_limit stories per call, so one run stays a short transaction; the next run takes the rest.
-- Returns how many stories went.
create or replace function public.expire_stories(p_limit integer default 1000) returns integer
language plpgsql set search_path = '' as $$
declare
  v_count integer;
  v_paths text[];
begin
  with gone as (
    delete from public.stories s
     where s.id in (select e.id from public.stories e
                     where e.expires_at <= now()
                     order by e.expires_at
                     limit greatest(p_limit, 1))
    returning s.media_path
  )
  select count(*)::integer, array_agg(g.media_path) filter (where g.media_path is not null)
    into v_count, v_paths
    from gone g;
  if v_paths is not null then
    delete from storage.objects o where o.bucket_id = 'stories' and o.name = any(v_paths);
  end if;
  return v_count;
end $$;

revoke all on function public.expire_stories(integer) from public, anon, authenticated;
grant execute on function public.expire_stories(integer) to service_role;
