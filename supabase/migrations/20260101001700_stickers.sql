-- Sticker packs, their stickers and the packs each user added to their own collection.
--
-- Every signed-in user may read every pack and sticker: a sticker message shows its picture to
-- whoever receives it, and anyone may open its pack and add it. Only a pack's owner changes the
-- pack or its stickers. An install row is its user's alone. Deleting a pack takes its stickers
-- and every install of it along (the pictures stay in the bucket).

create table public.sticker_packs (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text check (name is null or char_length(name) <= 100),
  created_at timestamptz not null default now()
);
create index sticker_packs_by_owner on public.sticker_packs (owner_id, created_at desc);

create table public.stickers (
  id uuid primary key default gen_random_uuid(),
  pack_id uuid not null references public.sticker_packs (id) on delete cascade,
  -- "<owner id>/<pack id>/<microseconds>.<png|gif>" in the public bucket "stickers"; nothing
  -- else, so a path never climbs out of its folder or names another kind of file.
  path text not null check (path ~ '^[0-9a-f-]{36}/[0-9a-f-]{36}/[0-9]{1,20}\.(png|gif)$'),
  emoji text not null default '' check (char_length(emoji) <= 32),
  animated boolean not null default false,
  position integer not null default 0,
  created_at timestamptz not null default now()
);
create index stickers_by_pack on public.stickers (pack_id, position desc);

create table public.sticker_installs (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  pack_id uuid not null references public.sticker_packs (id) on delete cascade,
  position integer not null default 0,
  created_at timestamptz not null default now(),
  primary key (user_id, pack_id)
);
create index sticker_installs_by_pack on public.sticker_installs (pack_id);

alter table public.sticker_packs enable row level security;
alter table public.stickers enable row level security;
alter table public.sticker_installs enable row level security;

revoke all on public.sticker_packs, public.stickers, public.sticker_installs from anon;
revoke all on public.sticker_packs, public.stickers, public.sticker_installs from authenticated;
-- The owner and the times are the server's; a pack's name is its owner's to write.
grant select, delete on public.sticker_packs to authenticated;
grant insert (name), update (name) on public.sticker_packs to authenticated;
grant select, delete on public.stickers to authenticated;
grant insert (pack_id, path, emoji, animated, position), update (emoji, position) on public.stickers to authenticated;
-- An install's position is never written by the app.
grant select, delete on public.sticker_installs to authenticated;
grant insert (user_id, pack_id), update (user_id, pack_id) on public.sticker_installs to authenticated;

create function private.owns_sticker_pack(p_pack uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.sticker_packs p where p.id = p_pack and p.owner_id = auth.uid())
$$;
revoke all on function private.owns_sticker_pack(uuid) from public;
grant execute on function private.owns_sticker_pack(uuid) to authenticated, service_role;

create policy "sticker packs readable by signed-in users" on public.sticker_packs
  for select to authenticated using (true);
create policy "sticker packs made by their owner" on public.sticker_packs
  for insert to authenticated with check (owner_id = auth.uid());
create policy "sticker packs renamed by their owner" on public.sticker_packs
  for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy "sticker packs deleted by their owner" on public.sticker_packs
  for delete to authenticated using (owner_id = auth.uid());

create policy "stickers readable by signed-in users" on public.stickers
  for select to authenticated using (true);
-- A sticker's picture lies in its owner's folder of the bucket: a row pointing at another
-- user's object would let a pack show pictures its owner never added.
create policy "stickers added by the pack's owner" on public.stickers
  for insert to authenticated
  with check (private.owns_sticker_pack(pack_id) and split_part(path, '/', 1) = auth.uid()::text);
create policy "stickers changed by the pack's owner" on public.stickers
  for update to authenticated
  using (private.owns_sticker_pack(pack_id)) with check (private.owns_sticker_pack(pack_id));
create policy "stickers removed by the pack's owner" on public.stickers
  for delete to authenticated using (private.owns_sticker_pack(pack_id));

create policy "sticker installs read by their user" on public.sticker_installs
  for select to authenticated using (user_id = auth.uid());
create policy "sticker installs made by their user" on public.sticker_installs
  for insert to authenticated with check (user_id = auth.uid());
create policy "sticker installs kept by their user" on public.sticker_installs
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "sticker installs removed by their user" on public.sticker_installs
  for delete to authenticated using (user_id = auth.uid());
