-- Remote procedures of the chat list, people, requests, devices and chat settings.
-- Each checks its caller itself: security invoker where row-level security is enough, security
-- definer with an empty search_path and explicit checks where other users' rows are touched.

-- chat list -------------------------------------------------------------------------------------

-- One chat-list row per chat of p_user (or only p_chat), every field of the app's chat item.
-- Declined requests and one-to-one chats cleared by the user with nothing newer are left out.
create function private.chat_items(p_user uuid, p_chat uuid)
returns table (
  id uuid, kind text, title text, avatar_url text, other_user_id uuid, last_body text, last_kind text,
  last_at timestamptz, last_sender uuid, unread integer, muted boolean, pinned boolean, role text,
  member_count integer, description text, invite_code text, archived boolean, ttl_seconds integer,
  secret_keys jsonb, status text, other_status text, cleared_at timestamptz, muted_until timestamptz,
  unread_mentions integer, protected boolean, community_id uuid, public_username text, e2ee boolean,
  last_id uuid, last_deleted boolean, last_read_by_other boolean
)
language sql stable security definer set search_path = '' as $$
  select
    c.id,
    c.kind,
    case when c.kind in ('direct', 'secret')
      then coalesce(nullif(btrim(op.display_name), ''), op.username, c.title) else c.title end,
    case when c.kind in ('direct', 'secret') then op.avatar_url else c.avatar_url end,
    o.user_id,
    lm.body,
    lm.kind,
    coalesce(lm.created_at, c.created_at),
    lm.sender_id,
    coalesce(cnt.unread, 0),
    cm.muted or coalesce(cm.muted_until > now(), false),
    cm.pinned,
    cm.role,
    mc.n,
    c.description,
    c.invite_code,
    cm.archived,
    c.ttl_seconds,
    c.secret_keys,
    cm.status,
    o.status,
    cm.cleared_at,
    cm.muted_until,
    coalesce(cnt.mentions, 0),
    c.protected,
    c.community_id,
    c.public_username,
    c.e2ee or c.kind = 'secret',
    lm.id,
    coalesce(lm.deleted, false),
    coalesce(lm.sender_id = p_user and o.last_read_at >= lm.created_at and op.read_receipts, false)
  from public.chat_members cm
  join public.chats c on c.id = cm.chat_id
  left join public.profiles me on me.id = p_user
  left join lateral (
    select x.user_id, x.status, x.last_read_at from public.chat_members x
    where c.kind in ('direct', 'secret') and x.chat_id = c.id and x.user_id <> p_user
    order by x.joined_at limit 1
  ) o on true
  left join public.profiles op on op.id = o.user_id
  left join lateral (
    select m.id, m.body, m.kind, m.created_at, m.sender_id, m.deleted from public.messages m
    where m.chat_id = c.id
      and m.created_at > coalesce(cm.cleared_at, '-infinity'::timestamptz)
      and (m.expires_at is null or m.expires_at > now())
    order by m.created_at desc limit 1
  ) lm on true
  left join lateral (
    select count(*)::integer as unread,
           (count(*) filter (
              where me.username is not null
                and lower(m.body) ~ ('(^|[^a-z0-9_])@' || me.username || '([^a-z0-9_]|$)')))::integer as mentions
    from public.messages m
    where m.chat_id = c.id
      and m.created_at > greatest(cm.last_read_at, coalesce(cm.cleared_at, '-infinity'::timestamptz))
      and m.sender_id <> p_user
      and not m.deleted
      and (m.expires_at is null or m.expires_at > now())
  ) cnt on true
  left join lateral (
    select count(*)::integer as n from public.chat_members y where y.chat_id = c.id and y.status in ('accepted', 'pending')
  ) mc on true
  where cm.user_id = p_user
    and cm.status in ('accepted', 'pending')
    and (p_chat is null or c.id = p_chat)
    and not (c.kind in ('direct', 'secret') and cm.cleared_at is not null and lm.id is null)
  order by cm.pinned desc, coalesce(lm.created_at, c.created_at) desc, c.id
$$;

create function public.my_chats()
returns table (
  id uuid, kind text, title text, avatar_url text, other_user_id uuid, last_body text, last_kind text,
  last_at timestamptz, last_sender uuid, unread integer, muted boolean, pinned boolean, role text,
  member_count integer, description text, invite_code text, archived boolean, ttl_seconds integer,
  secret_keys jsonb, status text, other_status text, cleared_at timestamptz, muted_until timestamptz,
  unread_mentions integer, protected boolean, community_id uuid, public_username text, e2ee boolean,
  last_id uuid, last_deleted boolean, last_read_by_other boolean
)
language sql stable security definer set search_path = '' as $$
  select * from private.chat_items(auth.uid(), null)
$$;

-- The chat-list row of one chat: a member gets their own row; anyone signed in gets the public
-- face of a public group or channel (no messages, role none and status "none"); otherwise no row.
create function public.chat_summary(p_chat uuid)
returns table (
  id uuid, kind text, title text, avatar_url text, other_user_id uuid, last_body text, last_kind text,
  last_at timestamptz, last_sender uuid, unread integer, muted boolean, pinned boolean, role text,
  member_count integer, description text, invite_code text, archived boolean, ttl_seconds integer,
  secret_keys jsonb, status text, other_status text, cleared_at timestamptz, muted_until timestamptz,
  unread_mentions integer, protected boolean, community_id uuid, public_username text, e2ee boolean,
  last_id uuid, last_deleted boolean, last_read_by_other boolean
)
language sql stable security definer set search_path = '' as $$
  select * from private.chat_items(auth.uid(), p_chat)
  union all
  select c.id, c.kind, c.title, c.avatar_url, null::uuid, null::text, null::text, c.created_at, null::uuid, 0,
         false, false, null::text,
         (select count(*)::integer from public.chat_members y where y.chat_id = c.id and y.status = 'accepted'),
         c.description, null::text, false, c.ttl_seconds, '{}'::jsonb, 'none', null::text, null::timestamptz,
         null::timestamptz, 0, c.protected, c.community_id, c.public_username, c.e2ee, null::uuid, false, false
  from public.chats c
  where auth.uid() is not null
    and c.id = p_chat
    and c.public_username is not null
    and not exists (
      select 1 from public.chat_members m
      where m.chat_id = c.id and m.user_id = auth.uid() and m.status in ('accepted', 'pending'))
$$;

-- people ---------------------------------------------------------------------------------------

-- Last-seen times, only where the person shows them, has not hidden them from the caller, and
-- neither has blocked the other. Texts that are not user ids are skipped; at most 500 ids count.
create function public.presence(p_ids text[])
returns table (id uuid, last_seen timestamptz)
language sql stable security definer set search_path = '' as $$
  with ids as (
    select distinct x::uuid as id
    from unnest(p_ids[1:500]) as t(x)
    where x ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  )
  select p.id,
         case
           when p.id = auth.uid() then p.last_seen
           when not p.show_last_seen then null
           when exists (select 1 from public.presence_hidden h where h.user_id = p.id and h.hidden_from = auth.uid()) then null
           when exists (select 1 from public.blocks b
                        where (b.blocker = p.id and b.blocked = auth.uid()) or (b.blocker = auth.uid() and b.blocked = p.id)) then null
           else p.last_seen
         end
  from ids join public.profiles p on p.id = ids.id
  where auth.uid() is not null
$$;

create function public.touch_last_seen() returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  update public.profiles set last_seen = now() where id = auth.uid();
end $$;

-- Exactly true when the name is well formed and nobody has it (callable before signing in).
create function public.username_available(p_username text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(p_username ~ '^[a-z0-9_]{3,32}$', false)
     and not exists (select 1 from public.profiles p where p.username = p_username)
$$;

-- Exact username match; a leading "@", blanks and letter case are ignored.
create function public.find_user(p_username text)
returns table (id uuid, username text, display_name text, avatar_url text, bio text, show_last_seen boolean,
               read_receipts boolean, is_bot boolean)
language sql stable security invoker set search_path = '' as $$
  select p.id, p.username, p.display_name, p.avatar_url, p.bio, p.show_last_seen, p.read_receipts, p.is_bot
  from public.profiles p
  where p.username = lower(ltrim(btrim(coalesce(p_username, '')), '@'))
$$;

-- direct chats and message requests ------------------------------------------------------------

-- The one direct chat of the caller and `other`, made on first use. The other person's side
-- starts as a message request ("pending") unless the caller is in their contacts. Asking for
-- oneself gives the Notes chat.
create function public.get_or_create_direct_chat(other uuid) returns text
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
    when exists (select 1 from public.contacts k where k.owner_id = other and k.contact_id = v_me) then 'accepted'
    else 'pending' end;
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, v_me, 'member', 'accepted')
    on conflict (chat_id, user_id) do update set status = 'accepted';
  insert into public.chat_members (chat_id, user_id, role, status) values (v_chat, other, 'member', v_other_status)
    on conflict (chat_id, user_id) do nothing;
  return v_chat::text;
end $$;

create function public.accept_request(p_chat uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.chat_members set status = 'accepted'
  where chat_id = p_chat and user_id = auth.uid() and status in ('pending', 'accepted');
  if not found then
    raise exception 'No hay ninguna solicitud en este chat' using errcode = '42501';
  end if;
end $$;

-- Rejecting takes the request out of the caller's list; blocking also stops the other person
-- from writing or calling.
create function public.decline_request(p_chat uuid, p_block boolean default false) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
begin
  update public.chat_members set status = 'declined'
  where chat_id = p_chat and user_id = v_me and status = 'pending';
  if not found then
    raise exception 'No hay ninguna solicitud en este chat' using errcode = '42501';
  end if;
  if coalesce(p_block, false) then
    insert into public.blocks (blocker, blocked)
      select v_me, m.user_id from public.chat_members m
      join public.chats c on c.id = m.chat_id and c.kind in ('direct', 'secret')
      where m.chat_id = p_chat and m.user_id <> v_me
    on conflict do nothing;
  end if;
end $$;

-- public chats ---------------------------------------------------------------------------------

-- Public groups and channels whose title or username contains the text, matched literally
-- (LIKE wildcards in the text are escaped). Exact username first, then the biggest.
create function public.search_public_chats(p_query text)
returns table (id uuid, kind text, title text, username text, avatar_url text, members integer, joined boolean,
               description text)
language sql stable security definer set search_path = '' as $$
  with q as (
    select lower(ltrim(left(btrim(coalesce(p_query, '')), 100), '@')) as raw
  ), p as (
    select raw, '%' || replace(replace(replace(raw, '\', '\\'), '%', '\%'), '_', '\_') || '%' as pattern from q
  )
  select c.id, c.kind, coalesce(c.title, ''), c.public_username, c.avatar_url,
         (select count(*)::integer from public.chat_members y where y.chat_id = c.id and y.status = 'accepted'),
         exists (select 1 from public.chat_members m
                 where m.chat_id = c.id and m.user_id = auth.uid() and m.status = 'accepted'),
         c.description
  from public.chats c, p
  where auth.uid() is not null
    and p.raw <> ''
    and c.public_username is not null
    and (c.public_username like p.pattern escape '\' or lower(coalesce(c.title, '')) like p.pattern escape '\')
  order by (c.public_username = p.raw) desc,
           (select count(*) from public.chat_members y where y.chat_id = c.id and y.status = 'accepted') desc,
           c.title, c.id
  limit 50
$$;

create function public.join_public_chat(p_chat uuid) returns text
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if not exists (select 1 from public.chats c where c.id = p_chat and c.public_username is not null) then
    raise exception 'Este chat no es público' using errcode = '42501';
  end if;
  insert into public.chat_members (chat_id, user_id, role, status) values (p_chat, auth.uid(), 'member', 'accepted')
    on conflict (chat_id, user_id) do update set status = 'accepted';
  return p_chat::text;
end $$;

-- read marks -----------------------------------------------------------------------------------

create function public.mark_read(p_chat uuid) returns void
language plpgsql security invoker set search_path = '' as $$
begin
  update public.chat_members set last_read_at = greatest(last_read_at, now())
  where chat_id = p_chat and user_id = auth.uid();
  if not found then
    raise exception 'No eres miembro de este chat' using errcode = '42501';
  end if;
end $$;

-- Counts each member once per post; at most 200 ids per call, texts that are not ids skipped.
-- Members reading a busy channel report the same posts at the same time, in any order; the view
-- counters are taken in id order, so two reports wait for each other instead of deadlocking.
create function public.mark_posts_seen(p_chat uuid, p_ids text[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_fresh uuid[];
begin
  if not private.is_member(p_chat) then
    raise exception 'No eres miembro de este chat' using errcode = '42501';
  end if;
  with ids as (
    select distinct x::uuid as id from unnest(p_ids[1:200]) as t(x)
    where x ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ), fresh as (
    insert into private.post_views (message_id, user_id)
      select m.id, v_me from public.messages m join ids on ids.id = m.id
      where m.chat_id = p_chat and m.sender_id <> v_me and not m.deleted
    on conflict do nothing
    returning message_id
  )
  select array_agg(message_id) into v_fresh from fresh;
  if v_fresh is null then
    return;
  end if;
  update public.messages m set views = m.views + 1
  where m.id in (select l.id from public.messages l where l.id = any(v_fresh) order by l.id for no key update);
end $$;

-- chat settings and deletion ---------------------------------------------------------------------

create function public.set_chat_ttl(p_chat uuid, p_ttl integer) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not private.can_manage(p_chat) then
    raise exception 'Solo los administradores pueden cambiar esto' using errcode = '42501';
  end if;
  -- Longer than a year is not an auto-delete time any screen offers; zero or less would expire
  -- messages as they are written.
  if p_ttl is not null and (p_ttl < 1 or p_ttl > 31536000) then
    raise exception 'Tiempo de borrado no válido' using errcode = '22023';
  end if;
  update public.chats set ttl_seconds = p_ttl where id = p_chat;
end $$;

create function public.set_chat_protected(p_chat uuid, p_on boolean) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not private.can_manage(p_chat) then
    raise exception 'Solo los administradores pueden cambiar esto' using errcode = '42501';
  end if;
  if p_on is null then
    raise exception 'Falta el valor de la protección' using errcode = '22023';
  end if;
  update public.chats set protected = p_on where id = p_chat;
end $$;

-- Removes the stored attachment objects of a chat (the storage server deletes files whose object
-- row is gone).
create function private.drop_chat_objects(p_chat uuid) returns void
language sql security definer set search_path = '' as $$
  delete from storage.objects o where o.bucket_id = 'attachments' and o.name like p_chat::text || '/%'
$$;

-- Notes: empties it. Direct/secret: clears it for the caller, or deletes it for both. Group or
-- channel: leaves it (an owner hands ownership on, the last one out deletes it), or, for the
-- owner with p_for_all, deletes it for everybody.
-- Calls for one chat run one after the other: otherwise two members leaving at the same moment
-- could each pick the other as the next owner and leave the group without one.
create function public.delete_chat(p_chat uuid, p_for_all boolean default false) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_kind text;
  v_role text;
  v_next uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended('chat:' || coalesce(p_chat::text, ''), 0));
  select c.kind, m.role into v_kind, v_role
  from public.chats c join public.chat_members m on m.chat_id = c.id and m.user_id = v_me
  where c.id = p_chat and m.status in ('accepted', 'pending');
  if v_kind is null then
    raise exception 'No eres miembro de este chat' using errcode = '42501';
  end if;
  if v_kind = 'saved' then
    perform private.drop_chat_objects(p_chat);
    delete from public.messages where chat_id = p_chat;
  elsif v_kind in ('direct', 'secret') then
    if coalesce(p_for_all, false) then
      perform private.drop_chat_objects(p_chat);
      delete from public.chats where id = p_chat;
    else
      update public.chat_members set cleared_at = now(), pinned = false
      where chat_id = p_chat and user_id = v_me;
    end if;
  elsif coalesce(p_for_all, false) then
    if v_role <> 'owner' then
      raise exception 'Solo el creador puede eliminarlo para todos' using errcode = '42501';
    end if;
    perform private.drop_chat_objects(p_chat);
    delete from public.chats where id = p_chat;
  else
    delete from public.chat_members where chat_id = p_chat and user_id = v_me;
    if v_role = 'owner' and not exists (
      select 1 from public.chat_members m where m.chat_id = p_chat and m.role = 'owner' and m.status = 'accepted') then
      select m.user_id into v_next from public.chat_members m
      where m.chat_id = p_chat and m.status = 'accepted'
      order by (m.role = 'admin') desc, m.joined_at, m.user_id limit 1;
      if v_next is null then
        perform private.drop_chat_objects(p_chat);
        delete from public.chats where id = p_chat;
      else
        update public.chat_members set role = 'owner' where chat_id = p_chat and user_id = v_next;
      end if;
    end if;
  end if;
end $$;

-- devices ----------------------------------------------------------------------------------------

-- One active device per account. The holder keeps it by claiming again (every few minutes while
-- open); another device may take over once the holder has not claimed for 7 days.
create function public.claim_device(p_device text, p_platform text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_device text := btrim(coalesce(p_device, ''));
  v_platform text := left(btrim(coalesce(p_platform, '')), 32);
  v_row public.device_claims;
begin
  if v_me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if length(v_device) < 1 or length(v_device) > 128 then
    raise exception 'Identificador de dispositivo no válido' using errcode = '22023';
  end if;
  insert into public.device_claims (user_id, device_id, platform) values (v_me, v_device, v_platform)
    on conflict (user_id) do nothing;
  select * into v_row from public.device_claims d where d.user_id = v_me for update;
  if v_row.device_id = v_device or v_row.last_seen < now() - interval '7 days' then
    update public.device_claims
    set device_id = v_device,
        platform = v_platform,
        last_seen = now(),
        claimed_at = case when v_row.device_id = v_device then claimed_at else now() end
    where user_id = v_me;
    return jsonb_build_object('ok', true);
  end if;
  return jsonb_build_object('ok', false, 'platform', v_row.platform, 'last_seen', v_row.last_seen);
end $$;

create function public.release_device(p_device text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  delete from public.device_claims where user_id = auth.uid() and device_id = p_device;
end $$;

-- events -----------------------------------------------------------------------------------------

-- In a plain chat the server posts the event's message (kind "event", meta.event_id); an
-- encrypted chat sends p_cipher and posts its own encrypted message, then links it.
create function public.create_event(
  p_chat uuid, p_title text, p_starts timestamptz, p_ends timestamptz default null, p_location text default '',
  p_description text default '', p_is_call boolean default false, p_video boolean default false,
  p_cipher text default null
) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_event uuid;
  v_message uuid;
begin
  if not private.can_post(p_chat) then
    raise exception 'No puedes publicar en este chat' using errcode = '42501';
  end if;
  if v_title = '' or length(v_title) > 200 then
    raise exception 'El título del evento no es válido' using errcode = '22023';
  end if;
  if p_starts is null or (p_ends is not null and p_ends < p_starts) then
    raise exception 'Las fechas del evento no son válidas' using errcode = '22023';
  end if;
  if length(coalesce(p_location, '')) > 500 or length(coalesce(p_description, '')) > 5000 then
    raise exception 'El evento es demasiado largo' using errcode = '22023';
  end if;
  insert into public.events (chat_id, created_by, title, description, location, starts_at, ends_at, is_call, video, cipher)
  values (p_chat, v_me, v_title, coalesce(p_description, ''), coalesce(p_location, ''), p_starts, p_ends,
          coalesce(p_is_call, false), coalesce(p_video, false), p_cipher)
  returning id into v_event;
  if p_cipher is null then
    insert into public.messages (chat_id, sender_id, kind, body, meta)
    values (p_chat, v_me, 'event', v_title, jsonb_build_object('event_id', v_event::text))
    returning id into v_message;
    update public.events set message_id = v_message where id = v_event;
  end if;
  return v_event::text;
end $$;

create function public.link_event_message(p_event uuid, p_message uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_chat uuid;
begin
  select e.chat_id into v_chat from public.events e where e.id = p_event and e.created_by = auth.uid();
  if v_chat is null then
    raise exception 'Solo quien creó el evento puede enlazarlo' using errcode = '42501';
  end if;
  if not exists (select 1 from public.messages m
                 where m.id = p_message and m.chat_id = v_chat and m.sender_id = auth.uid()) then
    raise exception 'El mensaje no es tuyo o no está en el chat del evento' using errcode = '42501';
  end if;
  update public.events set message_id = p_message where id = p_event;
end $$;

-- The creator (still an accepted member) or an owner/admin of the chat; the chat is told.
create function public.cancel_event(p_event uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_event public.events;
begin
  select * into v_event from public.events e where e.id = p_event for update;
  if v_event.id is null
     or not ((v_event.created_by = auth.uid() and private.is_accepted(v_event.chat_id)) or private.is_admin(v_event.chat_id)) then
    raise exception 'No puedes cancelar este evento' using errcode = '42501';
  end if;
  if v_event.cancelled then
    return;
  end if;
  update public.events set cancelled = true where id = p_event;
  -- An encrypted event's title is not known here, so its notice names no title.
  insert into public.messages (chat_id, sender_id, kind, body, meta)
  values (v_event.chat_id, auth.uid(), 'system',
          case when v_event.cipher is null then 'Evento cancelado: ' || v_event.title else 'Evento cancelado' end,
          jsonb_build_object('event_id', v_event.id::text, 'event_cancelled', true));
end $$;

-- execute rights -----------------------------------------------------------------------------------
-- Hosted projects grant execute on new functions to everyone; these need a signed-in caller,
-- except username_available, which the sign-up screen calls before there is a session.

revoke all on all functions in schema private from public;
grant execute on function private.is_member(uuid), private.is_chat_member(text), private.is_accepted(uuid),
  private.visible_from(uuid), private.is_admin(uuid), private.can_manage(uuid), private.can_post(uuid)
  to authenticated, service_role;

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname in (
      'my_chats', 'chat_summary', 'presence', 'touch_last_seen', 'username_available', 'find_user',
      'get_or_create_direct_chat', 'accept_request', 'decline_request', 'search_public_chats', 'join_public_chat',
      'mark_read', 'mark_posts_seen', 'set_chat_ttl', 'set_chat_protected', 'delete_chat', 'claim_device',
      'release_device', 'create_event', 'link_event_message', 'cancel_event')
  loop
    execute format('revoke all on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
end $$;
grant execute on function public.username_available(text) to anon;
