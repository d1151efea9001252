-- The chat list follows the rows it returns. my_chats counted every unread message of every chat
-- of the caller on each call (a user with 2,000 chats and 200,000 messages paid for all of them
-- on every home start). Each member's unread and mention counts are now kept current by the
-- writers, in private.chat_unread, and my_chats reads one row per chat:
--
--   unread(member, chat) = messages of the chat from others, not deleted, newer than
--                          greatest(read_mark, cleared_at) of the member;
--   mentions             = those of them whose body names the member's @username.
--
-- Messages past their auto-delete time but not yet removed by the expiry job (at most seconds)
-- are subtracted when the list is read, from the expiry index; the job's delete then lowers the
-- counts for good.
--
-- The price is paid when writing: a message updates one count row per member of its chat (in a
-- chat of 500 members an insert takes about 11 ms instead of 3 ms on PostgreSQL).
--
-- Every change that moves a count goes through one transaction-scoped lock per chat, taken
-- before the counts are read in a fresh statement: a message written while its reader marks the
-- chat read, or while someone joins, is counted exactly once.

create table private.chat_unread (
  chat_id uuid not null,
  user_id uuid not null,
  unread integer not null default 0,
  mentions integer not null default 0,
  primary key (chat_id, user_id),
  foreign key (chat_id, user_id) references public.chat_members (chat_id, user_id) on delete cascade
);
alter table private.chat_unread enable row level security;
revoke all on private.chat_unread from public;

-- The usernames a text names: each "@" at the start or after a character that cannot be in a
-- username, with the whole run of username characters after it. Taken once per message, so a
-- message to a chat of many members is not matched against each member's name in turn.
create function private.mentioned(p_body text) returns text[]
language sql immutable set search_path = '' as $$
  select coalesce(array_agg(distinct x[1]), '{}') from regexp_matches(lower(p_body), '(?:^|[^a-z0-9_])@([a-z0-9_]+)', 'g') x
$$;

create type private.unread_source as (chat_id uuid, sender_id uuid, created_at timestamptz, deleted boolean, body text);

-- Chats in id order, so two writers touching the same chats take their locks in one order.
create function private.lock_unread(p_chats uuid[]) returns void
language sql volatile set search_path = '' as $$
  select count(pg_advisory_xact_lock(hashtextextended('unread:' || c::text, 0)))::int
  from (select distinct c from unnest(p_chats) c order by c) s
$$;

-- Adds (p_sign 1) or takes away (-1) the counts that these messages give their chats' members.
create function private.unread_shift(p_rows private.unread_source[], p_sign integer) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_rows is null or cardinality(p_rows) = 0 then
    return;
  end if;
  perform private.lock_unread(array(select distinct r.chat_id from unnest(p_rows) r));
  with src as materialized (
    select r.chat_id, r.sender_id, r.created_at, private.mentioned(r.body) as names
      from unnest(p_rows) r
     where not r.deleted
  )
  update private.chat_unread u
     set unread = u.unread + p_sign * d.n, mentions = u.mentions + p_sign * d.m
    from (
      select x.chat_id, x.user_id, count(*)::integer as n,
             (count(*) filter (where p.username = any(r.names)))::integer as m
        from src r
        join public.chat_members x
          on x.chat_id = r.chat_id and x.user_id <> r.sender_id
         and r.created_at > greatest(x.read_mark, coalesce(x.cleared_at, '-infinity'::timestamptz))
        left join public.profiles p on p.id = x.user_id and cardinality(r.names) > 0
       group by x.chat_id, x.user_id
    ) d
   where u.chat_id = d.chat_id and u.user_id = d.user_id;
end $$;

-- A member's counts taken from the messages themselves; the caller holds the chat's lock.
create function private.unread_counted(p_chat uuid, p_user uuid, p_read timestamptz, p_cleared timestamptz)
returns table (n integer, m integer)
language sql stable security definer set search_path = '' as $$
  select count(*)::integer, (count(*) filter (where p.username = any(private.mentioned(x.body))))::integer
    from public.messages x
    left join public.profiles p on p.id = p_user
   where x.chat_id = p_chat and x.sender_id <> p_user and not x.deleted
     and x.created_at > greatest(p_read, coalesce(p_cleared, '-infinity'::timestamptz))
$$;

-- Counts a member's rows again: after their read mark or clearing moved, or their username
-- (what mentions match) changed. p_chat null: every chat of the member.
create function private.unread_recount(p_user uuid, p_chat uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform private.lock_unread(array(
    select x.chat_id from public.chat_members x where x.user_id = p_user and (p_chat is null or x.chat_id = p_chat)));
  update private.chat_unread u
     set unread = c.n, mentions = c.m
    from public.chat_members x
    cross join lateral private.unread_counted(x.chat_id, x.user_id, x.read_mark, x.cleared_at) c
   where x.user_id = p_user and (p_chat is null or x.chat_id = p_chat)
     and u.chat_id = x.chat_id and u.user_id = x.user_id;
end $$;

create function private.messages_unread_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.unread_shift(
    array(select row(f.chat_id, f.sender_id, f.created_at, f.deleted, f.body)::private.unread_source from fresh f), 1);
  return null;
end $$;
create trigger messages_unread_insert after insert on public.messages
  referencing new table as fresh for each statement execute function private.messages_unread_insert();

create function private.messages_unread_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.unread_shift(
    array(select row(g.chat_id, g.sender_id, g.created_at, g.deleted, g.body)::private.unread_source from gone g), -1);
  return null;
end $$;
create trigger messages_unread_delete after delete on public.messages
  referencing old table as gone for each statement execute function private.messages_unread_delete();

-- Only rows whose counted fields changed move counts (pins, views and edits of others do not).
create function private.messages_unread_update() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_before private.unread_source[];
  v_after private.unread_source[];
begin
  select array_agg(row(b.chat_id, b.sender_id, b.created_at, b.deleted, b.body)::private.unread_source),
         array_agg(row(a.chat_id, a.sender_id, a.created_at, a.deleted, a.body)::private.unread_source)
    into v_before, v_after
    from before_rows b join after_rows a on a.id = b.id
   where (b.chat_id, b.sender_id, b.created_at, b.deleted, b.body)
         is distinct from (a.chat_id, a.sender_id, a.created_at, a.deleted, a.body);
  perform private.unread_shift(v_before, -1);
  perform private.unread_shift(v_after, 1);
  return null;
end $$;
create trigger messages_unread_update after update on public.messages
  referencing old table as before_rows new table as after_rows
  for each statement execute function private.messages_unread_update();

create function private.chat_members_unread_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.lock_unread(array(select distinct j.chat_id from joined j));
  insert into private.chat_unread (chat_id, user_id, unread, mentions)
  select j.chat_id, j.user_id, c.n, c.m
    from joined j
    cross join lateral private.unread_counted(j.chat_id, j.user_id, j.read_mark, j.cleared_at) c
  on conflict (chat_id, user_id) do nothing;
  return null;
end $$;
create trigger chat_members_unread_insert after insert on public.chat_members
  referencing new table as joined for each statement execute function private.chat_members_unread_insert();

create function private.chat_members_unread_mark() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.unread_recount(new.user_id, new.chat_id);
  return null;
end $$;
-- No column list: a write to last_read_at moves read_mark in a trigger, which "update of" misses.
create trigger chat_members_unread_mark after update on public.chat_members
  for each row when ((old.read_mark, old.cleared_at) is distinct from (new.read_mark, new.cleared_at))
  execute function private.chat_members_unread_mark();

create function private.profiles_unread_username() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.unread_recount(new.id, null);
  return null;
end $$;
create trigger profiles_unread_username after update of username on public.profiles
  for each row when (old.username is distinct from new.username)
  execute function private.profiles_unread_username();

revoke all on function private.mentioned(text), private.lock_unread(uuid[]),
  private.unread_counted(uuid, uuid, timestamptz, timestamptz),
  private.unread_shift(private.unread_source[], integer), private.unread_recount(uuid, uuid),
  private.messages_unread_insert(), private.messages_unread_delete(), private.messages_unread_update(),
  private.chat_members_unread_insert(), private.chat_members_unread_mark(), private.profiles_unread_username()
  from public;

insert into private.chat_unread (chat_id, user_id) select m.chat_id, m.user_id from public.chat_members m;
do $$
declare
  u uuid;
begin
  for u in select distinct m.user_id from public.chat_members m loop
    perform private.unread_recount(u, null);
  end loop;
end $$;

-- The list itself: one row per membership, its chat, the other person of a one-to-one chat, the
-- newest visible message (one index probe), the kept counts and the member count.
create or replace function private.chat_items(p_user uuid, p_chat uuid)
returns table (
  id uuid, kind text, title text, avatar_url text, other_user_id uuid, last_body text, last_kind text,
  last_at timestamptz, last_sender uuid, unread integer, muted boolean, pinned boolean, role text,
  member_count integer, description text, invite_code text, archived boolean, ttl_seconds integer,
  secret_keys jsonb, status text, other_status text, cleared_at timestamptz, muted_until timestamptz,
  unread_mentions integer, protected boolean, community_id uuid, public_username text, e2ee boolean,
  last_id uuid, last_deleted boolean, last_read_by_other boolean
)
language sql stable security definer set search_path = '' as $$
  with expired as materialized (
    -- Counted messages past their auto-delete time that the expiry job has not removed yet.
    select e.chat_id, count(*)::integer as n,
           (count(*) filter (where me.username = any(private.mentioned(e.body))))::integer as m
      from public.messages e
      join public.chat_members x on x.chat_id = e.chat_id and x.user_id = p_user
      left join public.profiles me on me.id = p_user
     where e.expires_at is not null and e.expires_at <= now()
       and e.sender_id <> p_user and not e.deleted
       and e.created_at > greatest(x.read_mark, coalesce(x.cleared_at, '-infinity'::timestamptz))
       and (p_chat is null or e.chat_id = p_chat)
     group by e.chat_id
  )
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
    coalesce(cu.unread, 0) - coalesce(ex.n, 0),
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
    coalesce(cu.mentions, 0) - coalesce(ex.m, 0),
    c.protected,
    c.community_id,
    c.public_username,
    c.e2ee or c.kind = 'secret',
    lm.id,
    coalesce(lm.deleted, false),
    coalesce(lm.sender_id = p_user and o.read_mark >= lm.created_at and op.read_receipts, false)
  from public.chat_members cm
  join public.chats c on c.id = cm.chat_id
  left join private.chat_unread cu on cu.chat_id = cm.chat_id and cu.user_id = cm.user_id
  left join expired ex on ex.chat_id = cm.chat_id
  left join lateral (
    select x.user_id, x.status, x.read_mark from public.chat_members x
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
    select count(*)::integer as n from public.chat_members y where y.chat_id = c.id and y.status in ('accepted', 'pending')
  ) mc on true
  where cm.user_id = p_user
    and cm.status in ('accepted', 'pending')
    and (p_chat is null or c.id = p_chat)
    and not (c.kind in ('direct', 'secret') and cm.cleared_at is not null and lm.id is null)
  order by cm.pinned desc, coalesce(lm.created_at, c.created_at) desc, c.id
$$;
