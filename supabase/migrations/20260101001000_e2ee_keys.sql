-- End-to-end encryption keys: each account's published identity and one-time pre-keys, the
-- pairwise-encrypted sender-key shares of groups and channels, and the procedures that hand out
-- bundles, switch a chat's encryption on and create secret chats.
--
-- A user writes only their own identity and pre-keys: a row written by anyone else would let
-- them put their own key in front of another person's conversations. Identities are public
-- (every sender needs the peer's); pre-keys leave the table only through claim_prekey_bundle,
-- which consumes the one it hands out.

create table public.signal_identities (
  user_id uuid primary key references auth.users (id) on delete cascade,
  e2ee_v integer not null default 4,
  registration_id integer not null check (registration_id between 1 and 16383),
  identity_key text not null check (length(identity_key) between 1 and 200),
  signed_prekey_id integer not null,
  signed_prekey text not null check (length(signed_prekey) between 1 and 200),
  signed_prekey_sig text not null check (length(signed_prekey_sig) between 1 and 200),
  updated_at timestamptz not null default now()
);

-- Each pre-key carries the identity it was published under. A device that lost the account's
-- encryption to another may still refill before it notices; its keys then never join a bundle
-- of the new identity, whose sessions they could not open.
create table public.signal_prekeys (
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_key text not null check (length(identity_key) between 1 and 200),
  key_id integer not null check (key_id between 1 and 16777214),
  public_key text not null check (length(public_key) between 1 and 200),
  created_at timestamptz not null default now(),
  primary key (user_id, identity_key, key_id)
);

create table public.group_key_shares (
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  key_id bigint not null,
  cipher text not null check (length(cipher) between 1 and 16384),
  created_at timestamptz not null default now(),
  primary key (chat_id, sender_id, recipient_id, key_id)
);
create index group_key_shares_by_recipient on public.group_key_shares (recipient_id, chat_id);

alter table public.signal_identities enable row level security;
alter table public.signal_prekeys enable row level security;
alter table public.group_key_shares enable row level security;

revoke all on public.signal_identities, public.signal_prekeys, public.group_key_shares from anon;
revoke truncate on public.signal_identities, public.signal_prekeys, public.group_key_shares from authenticated;

create policy signal_identities_select on public.signal_identities for select to authenticated using (true);
create policy signal_identities_insert on public.signal_identities for insert to authenticated
  with check (user_id = auth.uid());
create policy signal_identities_update on public.signal_identities for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy signal_identities_delete on public.signal_identities for delete to authenticated
  using (user_id = auth.uid());

-- Pre-keys are written only under the identity published at that moment.
revoke update on public.signal_prekeys from authenticated;
create policy signal_prekeys_select on public.signal_prekeys for select to authenticated
  using (user_id = auth.uid());
create policy signal_prekeys_insert on public.signal_prekeys for insert to authenticated
  with check (user_id = auth.uid() and exists (
    select 1 from public.signal_identities i where i.user_id = auth.uid() and i.identity_key = signal_prekeys.identity_key));
create policy signal_prekeys_delete on public.signal_prekeys for delete to authenticated
  using (user_id = auth.uid());

-- A share is read by its recipient (and its sender, whose writes read their rows back) and
-- written by its sender, a member of the chat, for a member of the same chat. Shares are never
-- changed; a new key gets new rows.
revoke update, delete on public.group_key_shares from authenticated;
create policy group_key_shares_select on public.group_key_shares for select to authenticated
  using (recipient_id = auth.uid() or sender_id = auth.uid());
create policy group_key_shares_insert on public.group_key_shares for insert to authenticated
  with check (
    sender_id = auth.uid() and private.is_member(chat_id)
    and exists (
      select 1 from public.chat_members m
      where m.chat_id = group_key_shares.chat_id and m.user_id = group_key_shares.recipient_id and m.status <> 'declined'));

-- procedures ---------------------------------------------------------------------------------------

-- One bundle of the user's published identity, consuming one of its pre-keys. Claims at the same
-- moment skip each other's locked rows, so no two callers ever get the same pre-key; when none is
-- left the bundle comes without one. Null when the user never published an identity.
create function public.claim_prekey_bundle(p_user uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_identity public.signal_identities;
  v_key_id integer;
  v_public text;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  select * into v_identity from public.signal_identities i where i.user_id = p_user;
  if not found then
    return null;
  end if;
  with picked as (
    select p.user_id, p.identity_key, p.key_id from public.signal_prekeys p
    where p.user_id = p_user and p.identity_key = v_identity.identity_key
    order by p.key_id
    limit 1
    for update skip locked)
  delete from public.signal_prekeys k using picked
  where k.user_id = picked.user_id and k.identity_key = picked.identity_key and k.key_id = picked.key_id
  returning k.key_id, k.public_key into v_key_id, v_public;
  return jsonb_build_object(
    'identity_key', v_identity.identity_key,
    'registration_id', v_identity.registration_id,
    'prekey_id', v_key_id,
    'prekey', v_public,
    'signed_prekey_id', v_identity.signed_prekey_id,
    'signed_prekey', v_identity.signed_prekey,
    'signed_prekey_sig', v_identity.signed_prekey_sig);
end $$;

create function public.identity_of(p_user uuid) returns text
language sql stable security invoker set search_path = '' as $$
  select i.identity_key from public.signal_identities i where i.user_id = p_user
$$;

-- Turns a chat's encryption on once every member (all but those who declined) has published an
-- identity and none is a bot: a bot reads its chats in the clear, so those stay unencrypted.
-- Answers whether the chat is encrypted now. Once on, it stays on.
create function public.ensure_chat_e2ee(p_chat uuid) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_chat public.chats;
begin
  if not private.is_member(p_chat) then
    raise exception 'No eres miembro de este chat' using errcode = '42501';
  end if;
  select * into v_chat from public.chats c where c.id = p_chat for update;
  if v_chat.e2ee or v_chat.kind = 'secret' then
    return true;
  end if;
  if exists (
    select 1 from public.chat_members m
    left join public.signal_identities i on i.user_id = m.user_id
    left join public.profiles p on p.id = m.user_id
    where m.chat_id = p_chat and m.status <> 'declined'
      and (i.user_id is null or coalesce(p.is_bot, false))) then
    return false;
  end if;
  update public.chats set e2ee = true where id = p_chat;
  return true;
end $$;

-- A secret chat with another person: bound to both published identities as they are now, so it
-- opens only on the two devices that hold them. Each call makes a new chat. The other person's
-- membership is a request unless they have the caller among their contacts, as in a direct chat.
create function public.create_secret_chat(p_other uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_my_key text;
  v_other_key text;
  v_chat uuid;
begin
  if v_me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if p_other is null or not exists (select 1 from public.profiles p where p.id = p_other) then
    raise exception 'Usuario no encontrado' using errcode = 'P0002';
  end if;
  if p_other = v_me then
    raise exception 'No puedes crear un chat secreto contigo' using errcode = '22023';
  end if;
  if exists (select 1 from public.profiles p where p.id = p_other and p.is_bot) then
    raise exception 'Los bots no pueden usar chats secretos' using errcode = '22023';
  end if;
  if exists (select 1 from public.blocks b where b.blocker = p_other and b.blocked = v_me) then
    raise exception 'No puedes escribir a este usuario' using errcode = '42501';
  end if;
  select i.identity_key into v_my_key from public.signal_identities i where i.user_id = v_me;
  if v_my_key is null then
    raise exception 'El cifrado de este dispositivo todavía no está listo' using errcode = '55000';
  end if;
  select i.identity_key into v_other_key from public.signal_identities i where i.user_id = p_other;
  if v_other_key is null then
    raise exception 'Esta persona todavía no tiene el cifrado activado' using errcode = '55000';
  end if;
  insert into public.chats (kind, e2ee, secret_keys, created_by)
    values ('secret', true, jsonb_build_object(v_me::text, v_my_key, p_other::text, v_other_key), v_me)
    returning id into v_chat;
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, v_me, 'member', 'accepted');
  insert into public.chat_members (chat_id, user_id, role, status) values (
    v_chat, p_other, 'member',
    case when exists (select 1 from public.contacts k where k.owner_id = p_other and k.contact_id = v_me)
      then 'accepted' else 'pending' end);
  return v_chat::text;
end $$;

revoke all on function public.claim_prekey_bundle(uuid), public.identity_of(uuid), public.ensure_chat_e2ee(uuid),
  public.create_secret_chat(uuid) from public, anon;
grant execute on function public.claim_prekey_bundle(uuid), public.identity_of(uuid), public.ensure_chat_e2ee(uuid),
  public.create_secret_chat(uuid) to authenticated, service_role;
