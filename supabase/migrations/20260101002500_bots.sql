-- Bots: accounts driven by their owner's program through the "bot-api" server function.
--
-- A bot is an auth user of its own (made by the function through the admin API) whose profile is
-- marked is_bot, plus one row here. The row's token_hash is the SHA-256 of the bot's token; the
-- token itself is never stored. Clients read only their own bots' public columns and write
-- nothing: creation, new tokens and deletion go through the function, which runs as the service.
-- Everything a bot program does runs through the service-only procedures below, each of which
-- checks the bot's own membership, since no session (and so no auth.uid()) stands behind a bot.

create table public.bots (
  id uuid primary key references auth.users (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  description text not null default '' check (char_length(description) <= 512),
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now(),
  check (id <> owner_id)
);
create index bots_by_owner on public.bots (owner_id, created_at desc);

alter table public.bots enable row level security;
revoke all on public.bots from anon, authenticated;
grant select (id, owner_id, description, created_at) on public.bots to authenticated;
grant select, insert, update, delete on public.bots to service_role;
create policy bots_select_own on public.bots for select to authenticated using (owner_id = auth.uid());

-- How many bots one person may have: each is an account with its own rows, so the number is bounded.
create function private.max_bots_per_owner() returns integer
language sql immutable set search_path = '' as $$ select 20 $$;

-- Who may post where, for any user: the rule of can_post, which now asks it for the caller.
create function private.can_post_as(p_chat uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_user is not null and exists (
    select 1 from public.chat_members m join public.chats c on c.id = m.chat_id
    where m.chat_id = p_chat and m.user_id = p_user and m.status = 'accepted'
      and (c.kind <> 'channel' or m.role in ('owner', 'admin'))
      and not (c.kind in ('direct', 'secret') and exists (
        select 1 from public.chat_members o join public.blocks b on b.blocker = o.user_id and b.blocked = p_user
        where o.chat_id = p_chat and o.user_id <> p_user)))
$$;
revoke all on function private.can_post_as(uuid, uuid) from public, anon, authenticated;
grant execute on function private.can_post_as(uuid, uuid) to service_role;

create or replace function private.can_post(p_chat uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.can_post_as(p_chat, auth.uid())
$$;

-- A bot never sits in a secret chat: whatever procedure adds the member, the row is refused.
create function private.chat_members_no_bot_in_secret() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from public.chats c where c.id = new.chat_id and c.kind = 'secret')
     and exists (select 1 from public.profiles p where p.id = new.user_id and p.is_bot) then
    raise exception 'Los bots no pueden usar chats secretos' using errcode = '22023';
  end if;
  return new;
end $$;
revoke all on function private.chat_members_no_bot_in_secret() from public, anon, authenticated;
create trigger chat_members_no_bot_in_secret before insert or update of chat_id, user_id on public.chat_members
  for each row execute function private.chat_members_no_bot_in_secret();

-- A direct chat with a bot: the bot's side is accepted at once (it is a program that answers,
-- not a person to ask), everything else as before.
create or replace function public.get_or_create_direct_chat(other uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_key text;
  v_chat uuid;
  v_other_status text;
begin
  if v_me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if other is null or not exists (select 1 from public.profiles p where p.id = other) then
    raise exception 'Usuario no encontrado' using errcode = 'P0002';
  end if;
  if other = v_me then
    select c.id into v_chat from public.chats c where c.kind = 'saved' and c.created_by = v_me;
    return v_chat::text;
  end if;
  if exists (select 1 from public.blocks b where b.blocker = other and b.blocked = v_me) then
    raise exception 'No puedes escribir a este usuario' using errcode = '42501';
  end if;
  v_key := least(v_me::text, other::text) || ':' || greatest(v_me::text, other::text);
  -- Both people may open the chat at the same moment; each call upserts both memberships, so
  -- two at once would wait on each other's rows. One call per pair at a time.
  perform pg_advisory_xact_lock(hashtextextended('direct:' || v_key, 0));
  select c.id into v_chat from public.chats c where c.kind = 'direct' and c.direct_key = v_key;
  if v_chat is null then
    insert into public.chats (kind, direct_key, created_by) values ('direct', v_key, v_me)
      on conflict (direct_key) where kind = 'direct' do nothing
      returning id into v_chat;
    if v_chat is null then
      select c.id into v_chat from public.chats c where c.kind = 'direct' and c.direct_key = v_key;
    end if;
  end if;
  v_other_status := case
    when exists (select 1 from public.profiles p where p.id = other and p.is_bot) then 'accepted'
    when exists (select 1 from public.contacts k where k.owner_id = other and k.contact_id = v_me) then 'accepted'
    else 'pending' end;
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, v_me, 'member', 'accepted')
    on conflict (chat_id, user_id) do update set status = 'accepted';
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, other, 'member', v_other_status)
    on conflict (chat_id, user_id) do nothing;
  return v_chat::text;
end $$;

-- service procedures ---------------------------------------------------------------------------

-- Turns a freshly made account into a bot of p_owner: the profile is marked, the Notes chat the
-- sign-up trigger made goes (a bot has no use for one, and nothing would remove it later), and
-- the bot row is written. The per-owner bound is checked under a lock per owner, so two
-- creations at once cannot both pass it.
create function public.register_bot(p_bot uuid, p_owner uuid, p_name text, p_description text, p_token_hash text)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('bots:' || p_owner::text, 0));
  if (select count(*) from public.bots b where b.owner_id = p_owner) >= private.max_bots_per_owner() then
    raise exception 'Ya tienes % bots; borra alguno para crear otro', private.max_bots_per_owner() using errcode = '54000';
  end if;
  if exists (select 1 from public.profiles p where p.id = p_owner and p.is_bot) then
    raise exception 'Un bot no puede crear bots' using errcode = '42501';
  end if;
  update public.profiles set is_bot = true, display_name = p_name where id = p_bot;
  if not found then
    raise exception 'Falta la cuenta del bot' using errcode = 'P0002';
  end if;
  delete from public.chats c where c.kind = 'saved' and c.created_by = p_bot;
  insert into public.bots (id, owner_id, description, token_hash) values (p_bot, p_owner, coalesce(p_description, ''), p_token_hash);
end $$;

-- The chats a bot can read: accepted memberships, never a secret chat.
create function private.bot_chats(p_bot uuid) returns table (chat_id uuid, joined_at timestamptz)
language sql stable security definer set search_path = '' as $$
  select m.chat_id, m.joined_at from public.chat_members m join public.chats c on c.id = m.chat_id
   where m.user_id = p_bot and m.status = 'accepted' and c.kind <> 'secret'
$$;

-- New messages for a bot after the cursor (created_at, id), oldest first: only of its chats,
-- written since it joined each, in the clear (no cipher), not deleted or expired, not its own.
-- Each chat gives at most p_limit rows through the (chat_id, created_at, id) index, so the work
-- grows with the number of chats, not with their history. The memberships are joined here rather
-- than read through bot_chats: a set-returning function is estimated at 1,000 rows, which makes
-- PostgreSQL's planner price the query high enough to compile it (JIT) on every call.
create function public.bot_updates(p_bot uuid, p_after_at timestamptz, p_after_id uuid, p_limit integer default 100)
returns table (id uuid, chat_id uuid, chat_kind text, sender_id uuid, sender_username text, sender_name text,
               kind text, body text, reply_to uuid, created_at text, created_at_ts timestamptz)
language sql stable security definer set search_path = '' as $$
  with picked as (
    select r.* from public.chat_members bc
    join public.chats bcc on bcc.id = bc.chat_id and bcc.kind <> 'secret'
    cross join lateral (
      select m.id, m.chat_id, m.sender_id, m.kind, m.body, m.reply_to, m.created_at
        from public.messages m
       where m.chat_id = bc.chat_id
         and m.created_at >= bc.joined_at
         and (p_after_at is null or (m.created_at, m.id) > (p_after_at, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid)))
         and m.cipher is null and not m.deleted and m.sender_id <> p_bot
         and (m.expires_at is null or m.expires_at > now())
       order by m.created_at, m.id
       limit least(greatest(coalesce(p_limit, 100), 1), 100)
    ) r
    where bc.user_id = p_bot and bc.status = 'accepted'
    order by r.created_at, r.id
    limit least(greatest(coalesce(p_limit, 100), 1), 100)
  )
  select x.id, x.chat_id, c.kind, x.sender_id, p.username, coalesce(nullif(btrim(p.display_name), ''), p.username, 'Usuario'),
         x.kind, x.body, x.reply_to,
         to_char(x.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'), x.created_at
    from picked x
    join public.chats c on c.id = x.chat_id
    left join public.profiles p on p.id = x.sender_id
   order by x.created_at, x.id
$$;
create index messages_by_chat_time_id on public.messages (chat_id, created_at, id);

-- A text from a bot, where it may post by the rule of can_post (a channel takes posts only from
-- its owner and admins; a secret chat never has the bot). Returns the new row's id and time.
create function public.bot_send_message(p_bot uuid, p_chat uuid, p_text text)
returns table (id uuid, chat_id uuid, created_at text)
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
  v_at timestamptz;
begin
  if p_text is null or char_length(p_text) < 1 or char_length(p_text) > 4096 then
    raise exception 'El texto debe tener de 1 a 4096 caracteres' using errcode = '22023';
  end if;
  if exists (select 1 from public.chats c where c.id = p_chat and c.kind = 'secret')
     or not private.can_post_as(p_chat, p_bot) then
    raise exception 'El bot no puede escribir en este chat' using errcode = '42501';
  end if;
  insert into public.messages (chat_id, sender_id, kind, body) values (p_chat, p_bot, 'text', p_text)
    returning messages.id, messages.created_at into v_id, v_at;
  return query select v_id, p_chat, to_char(v_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
end $$;

-- The details of one of the bot's chats, or null when it is not (or no longer) in it.
create function public.bot_chat(p_bot uuid, p_chat uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
           'id', c.id, 'type', c.kind,
           'title', case when c.kind = 'direct'
                         then (select coalesce(nullif(btrim(p.display_name), ''), p.username, 'Usuario')
                                 from public.chat_members o join public.profiles p on p.id = o.user_id
                                where o.chat_id = c.id and o.user_id <> p_bot limit 1)
                         else coalesce(c.title, '') end,
           'description', c.description,
           'username', c.public_username,
           'members', (select count(*) from public.chat_members o where o.chat_id = c.id and o.status = 'accepted'),
           'can_post', private.can_post_as(c.id, p_bot))
    from public.chats c
   where c.id = p_chat and exists (select 1 from private.bot_chats(p_bot) bc where bc.chat_id = p_chat)
$$;

revoke all on function private.max_bots_per_owner() from public, anon, authenticated;
revoke all on function private.bot_chats(uuid) from public, anon, authenticated;
revoke all on function public.register_bot(uuid, uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.bot_updates(uuid, timestamptz, uuid, integer) from public, anon, authenticated;
revoke all on function public.bot_send_message(uuid, uuid, text) from public, anon, authenticated;
revoke all on function public.bot_chat(uuid, uuid) from public, anon, authenticated;
grant execute on function private.max_bots_per_owner(), private.bot_chats(uuid) to service_role;
grant execute on function public.register_bot(uuid, uuid, text, text, text), public.bot_updates(uuid, timestamptz, uuid, integer),
  public.bot_send_message(uuid, uuid, text), public.bot_chat(uuid, uuid) to service_role;
