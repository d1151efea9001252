-- Calls of chats, reusable call links and the requests of people waiting to enter a link's call.
--
-- A call row is written only by the procedures: a client that could write one could ring any
-- chat's members in someone else's name or end a call it has no part in. Call links belong to
-- their owner alone; a requester sees only their own request and the link's owner all requests
-- of the link (the host lobby). Whether someone may enter a link's call is decided here
-- (`private.call_link_admitted`), never by the waiting room, which only shows it.

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  started_by uuid not null references auth.users (id) on delete cascade,
  video boolean not null default false,
  status text not null default 'ringing' check (status in ('ringing', 'active', 'ended', 'declined', 'missed')),
  started_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz
);
create index calls_live_by_chat on public.calls (chat_id, started_at desc) where ended_at is null;
create index calls_ringing on public.calls (started_at) where status = 'ringing' and ended_at is null;

create table public.call_links (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- 12 lowercase hex digits (48 random bits): short enough to type, too many to guess.
  code text not null unique default substr(replace(gen_random_uuid()::text, '-', ''), 1, 12)
    check (code ~ '^[a-z0-9]{6,32}$'),
  name text not null default '' check (char_length(name) <= 100),
  approval boolean not null default true,
  created_at timestamptz not null default now()
);
create index call_links_by_owner on public.call_links (owner_id, created_at desc);

create table public.call_link_requests (
  link_id uuid not null references public.call_links (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'approved', 'denied')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (link_id, user_id)
);

alter table public.calls enable row level security;
alter table public.call_links enable row level security;
alter table public.call_link_requests enable row level security;

revoke all on public.calls, public.call_links, public.call_link_requests from anon;
revoke all on public.calls, public.call_link_requests from authenticated;
grant select on public.calls, public.call_link_requests to authenticated;
-- The owner names a link and switches its approval; the code and the owner are the server's.
revoke all on public.call_links from authenticated;
grant select, delete on public.call_links to authenticated;
grant insert (name, approval), update (name, approval) on public.call_links to authenticated;

create function private.owns_call_link(p_link uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.call_links l where l.id = p_link and l.owner_id = auth.uid())
$$;

-- Whether p_user may enter the call of link p_link: its owner, anyone when the link needs no
-- approval, else only a requester the owner let in. The call's token and room check this.
create function private.call_link_admitted(p_link uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.call_links l
    where l.id = p_link
      and (l.owner_id = p_user or not l.approval
           or exists (select 1 from public.call_link_requests r
                      where r.link_id = l.id and r.user_id = p_user and r.status = 'approved')))
$$;

revoke all on function private.owns_call_link(uuid), private.call_link_admitted(uuid, uuid) from public;
grant execute on function private.owns_call_link(uuid) to authenticated, service_role;
grant execute on function private.call_link_admitted(uuid, uuid) to service_role;

create policy calls_select on public.calls for select to authenticated using (private.is_member(chat_id));

create policy call_links_select on public.call_links for select to authenticated using (owner_id = auth.uid());
create policy call_links_insert on public.call_links for insert to authenticated with check (owner_id = auth.uid());
create policy call_links_update on public.call_links for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy call_links_delete on public.call_links for delete to authenticated using (owner_id = auth.uid());

create policy call_link_requests_select on public.call_link_requests for select to authenticated
  using (user_id = auth.uid() or private.owns_call_link(link_id));

-- procedures -----------------------------------------------------------------------------------

-- A new ringing call in a chat the caller may post in (so a blocked person cannot ring, and a
-- plain channel member cannot ring the whole channel); answers its id.
create function public.start_call(p_chat uuid, p_video boolean default false) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_kind text;
  v_id uuid;
begin
  if auth.uid() is null or not private.can_post(p_chat) then
    raise exception 'not a member of this chat' using errcode = '42501';
  end if;
  select c.kind into v_kind from public.chats c where c.id = p_chat;
  if v_kind = 'saved' then
    raise exception 'calls need someone to call' using errcode = '22023';
  end if;
  insert into public.calls (chat_id, started_by, video) values (p_chat, auth.uid(), coalesce(p_video, false))
  returning id into v_id;
  return v_id;
end $$;

-- Someone other than the caller joined: the call is answered (the first join keeps its time).
-- A member whose chat is still a request (pending) may answer too: the call rang for them.
create function public.join_call(p_call uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_call public.calls;
begin
  select * into v_call from public.calls c where c.id = p_call;
  if not found or auth.uid() is null or not private.is_member(v_call.chat_id) then
    raise exception 'not a member of this call''s chat' using errcode = '42501';
  end if;
  if v_call.ended_at is not null then
    raise exception 'call has ended' using errcode = '22023';
  end if;
  if v_call.started_by <> auth.uid() then
    update public.calls c set status = 'active', answered_at = coalesce(c.answered_at, now()) where c.id = p_call;
  end if;
end $$;

-- Ends a live call once; ending an ended call changes nothing. "declined" comes only from the
-- callee of a direct call that nobody answered yet, "missed" only from the caller of a call
-- nobody answered: either on another call would misname how it ended.
create function public.end_call(p_call uuid, p_reason text default 'ended') returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_call public.calls;
  v_kind text;
begin
  select * into v_call from public.calls c where c.id = p_call;
  if not found or auth.uid() is null or not private.is_member(v_call.chat_id) then
    raise exception 'not a member of this call''s chat' using errcode = '42501';
  end if;
  if p_reason is null or p_reason not in ('ended', 'declined', 'missed') then
    raise exception 'unknown reason %', p_reason using errcode = '22023';
  end if;
  select c.kind into v_kind from public.chats c where c.id = v_call.chat_id;
  if p_reason = 'declined' and (v_kind not in ('direct', 'secret') or v_call.started_by = auth.uid()) then
    raise exception 'only the person called declines' using errcode = '42501';
  end if;
  if p_reason = 'missed' and v_call.started_by <> auth.uid() then
    raise exception 'only the caller gives up on a call' using errcode = '42501';
  end if;
  if v_call.ended_at is not null then
    return;
  end if;
  if p_reason in ('declined', 'missed') and v_call.answered_at is not null then
    p_reason := 'ended';
  end if;
  update public.calls c set status = p_reason, ended_at = now() where c.id = p_call and c.ended_at is null;
end $$;

-- The link of a code, as typed: a bare code or a full link ("velmora://call/<code>", anything
-- up to the last "call/"), blanks and case ignored. No row when there is no such link. For a
-- link that needs approval the caller's request is made (once: later opens read it back); the
-- state is "ok" for the owner, for a link without approval and for a request let in.
create function public.open_call_link(p_code text)
returns table (id uuid, name text, is_admin boolean, state text, code text)
language plpgsql security definer set search_path = '' as $$
declare
  v_code text := lower(btrim(coalesce(p_code, '')));
  v_link public.call_links;
  v_status text;
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if position('call/' in v_code) > 0 then
    v_code := regexp_replace(v_code, '^.*call/', '');
  end if;
  v_code := btrim(v_code, ' /');
  select * into v_link from public.call_links l where l.code = v_code;
  if not found then
    return;
  end if;
  if v_link.owner_id = auth.uid() or not v_link.approval then
    v_status := 'ok';
  else
    insert into public.call_link_requests as r (link_id, user_id) values (v_link.id, auth.uid())
    on conflict (link_id, user_id) do nothing;
    select r.status into v_status from public.call_link_requests r where r.link_id = v_link.id and r.user_id = auth.uid();
    v_status := case v_status when 'approved' then 'ok' else v_status end;
  end if;
  return query select v_link.id, v_link.name, v_link.owner_id = auth.uid(), v_status, v_link.code;
end $$;

create function public.answer_call_link_request(p_link uuid, p_user uuid, p_approve boolean) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null or not private.owns_call_link(p_link) then
    raise exception 'only the link''s owner answers' using errcode = '42501';
  end if;
  update public.call_link_requests r
     set status = case when p_approve then 'approved' else 'denied' end, updated_at = now()
   where r.link_id = p_link and r.user_id = p_user;
  if not found then
    raise exception 'no such request' using errcode = 'P0002';
  end if;
end $$;

revoke all on function public.start_call(uuid, boolean), public.join_call(uuid), public.end_call(uuid, text),
  public.open_call_link(text), public.answer_call_link_request(uuid, uuid, boolean) from public, anon;
grant execute on function public.start_call(uuid, boolean), public.join_call(uuid), public.end_call(uuid, text),
  public.open_call_link(text), public.answer_call_link_request(uuid, uuid, boolean) to authenticated, service_role;

-- Job: a direct call nobody answered within 90 s is missed. The caller's page gives up after
-- 60 s; this covers a caller whose page closed before that. At most p_limit rows per call.
create function public.end_missed_calls(p_limit integer default 1000) returns integer
language plpgsql set search_path = '' as $$
declare
  v_count integer;
begin
  with gone as (
    update public.calls c set status = 'missed', ended_at = now()
     where c.id in (select x.id from public.calls x join public.chats ch on ch.id = x.chat_id
                     where x.status = 'ringing' and x.ended_at is null and x.answered_at is null
                       and x.started_at <= now() - interval '90 seconds' and ch.kind in ('direct', 'secret')
                     order by x.started_at
                     limit greatest(p_limit, 1))
    returning 1
  )
  select count(*)::integer into v_count from gone;
  return v_count;
end $$;

revoke all on function public.end_missed_calls(integer) from public, anon, authenticated;
grant execute on function public.end_missed_calls(integer) to service_role;

-- change feed ----------------------------------------------------------------------------------

alter table public.calls replica identity full;
alter table public.call_link_requests replica identity full;
alter publication supabase_realtime add table public.calls, public.call_link_requests;

create function private.realtime_audience(p_rows public.calls[], p_users uuid[])
returns table (ord integer, user_id uuid)
language sql stable security definer set search_path = '' as $$
  select r.ordinality::integer, m.user_id
  from unnest(p_rows) with ordinality as r
  cross join lateral (select c.user_id from public.chat_members c where c.chat_id = r.chat_id offset 0) as m
  where m.user_id = any (p_users)
$$;

-- A request is shown to its requester and to the link's owner.
create function private.realtime_audience(p_rows public.call_link_requests[], p_users uuid[])
returns table (ord integer, user_id uuid)
language sql stable security definer set search_path = '' as $$
  select r.ordinality::integer, u.user_id
  from unnest(p_rows) with ordinality as r
  cross join lateral (select r.user_id
                      union all
                      select l.owner_id from public.call_links l where l.id = r.link_id) as u (user_id)
  where u.user_id = any (p_users)
$$;

revoke all on function private.realtime_audience(public.calls[], uuid[]),
  private.realtime_audience(public.call_link_requests[], uuid[]) from public, anon, authenticated;
