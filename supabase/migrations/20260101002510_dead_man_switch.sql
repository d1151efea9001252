-- The inactivity switch: a person chooses what happens when they stop opening the app for 1 to
-- 30 days. Their letters are sealed on their device under a key of their own per letter, and that
-- key is already sealed for the recipient's pairwise session; the server keeps both and hands the
-- key share out only once the letter is released, so nobody reads a letter before its time.
--
-- Activity is the later of `profiles.last_seen` (touched by the app while it is open, and copied
-- into the switch's `seen_at`) and the settings row's `updated_at` (a save re-arms the countdown).
-- The job below warns in the person's Notes chat a day before the deadline (twelve hours before
-- for a one-day switch), releases every letter at the deadline as a message from its author in
-- the chat with each recipient, exactly once, and deletes the account when chosen: at the deadline when no letter is to go, else seven
-- days after the letters went, so their recipients can read them, and only while the person has
-- still not come back.

create table public.dead_man_settings (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  enabled boolean not null default false,
  days integer not null default 7 check (days between 1 and 30),
  send_message boolean not null default false,
  delete_account boolean not null default false,
  -- Set by the job only: when the switch fired, and when the warning of this countdown went.
  sent_at timestamptz,
  warned_at timestamptz,
  updated_at timestamptz not null default now(),
  -- Kept by the server: a copy of profiles.last_seen, and the time this countdown's warning is
  -- due (activity plus the days, less the warning's lead), so the job finds its work through an
  -- index instead of reading every switch at every run.
  seen_at timestamptz,
  warn_at timestamptz not null default now()
);

create table public.dead_man_letters (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  -- A chat that goes away leaves the letter in place, unsendable: the job skips and logs it.
  chat_id uuid references public.chats (id) on delete set null,
  -- A 4,000-character letter in a script of three UTF-8 bytes per character seals to about 16,000.
  sealed text not null check (char_length(sealed) <= 32768),
  key_share text not null check (char_length(key_share) <= 8192),
  released boolean not null default false,
  released_at timestamptz,
  created_at timestamptz not null default now(),
  check (recipient_id <> user_id)
);
create index dead_man_letters_by_author on public.dead_man_letters (user_id) where not released;
create index dead_man_letters_by_recipient on public.dead_man_letters (recipient_id) where released;

-- The countdown of a switch: activity (the later of the last presence and the last save) plus the
-- days, counted as whole 24-hour spans so no time zone moves it; and how long before it the
-- warning goes.
create function private.dead_man_deadline(p_updated timestamptz, p_seen timestamptz, p_days integer)
returns timestamptz
language sql immutable set search_path = '' as $$
  select greatest(p_updated, coalesce(p_seen, p_updated)) + make_interval(hours => 24 * p_days)
$$;

create function private.dead_man_warning_lead(p_days integer) returns interval
language sql immutable set search_path = '' as $$
  select case when p_days = 1 then interval '12 hours' else interval '24 hours' end
$$;

-- A client's write never marks the switch fired or warned, nor chooses its own activity time:
-- every save re-arms the switch and counts as activity at the server's clock.
create function private.dead_man_settings_client_write() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.sent_at := null;
  new.warned_at := null;
  new.updated_at := now();
  return new;
end $$;
revoke all on function private.dead_man_settings_client_write() from public;

-- Runs after the one above (triggers fire in name order, and a later trigger's condition sees
-- what an earlier one wrote): the server's own columns.
create function private.dead_man_settings_times() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    select p.last_seen into new.seen_at from public.profiles p where p.id = new.user_id;
  elsif current_user in ('authenticated', 'anon') then
    new.seen_at := old.seen_at;
  end if;
  new.warn_at := private.dead_man_deadline(new.updated_at, new.seen_at, new.days) - private.dead_man_warning_lead(new.days);
  return new;
end $$;
revoke all on function private.dead_man_settings_times() from public;

-- The job's own writes (the fired and warned times) leave the countdown as it is: neither
-- trigger runs for them.
create trigger dead_man_settings_client_write before insert or update on public.dead_man_settings
  for each row when (current_user in ('authenticated', 'anon'))
  execute function private.dead_man_settings_client_write();
create trigger dead_man_settings_times_new before insert on public.dead_man_settings
  for each row execute function private.dead_man_settings_times();
create trigger dead_man_settings_times before update on public.dead_man_settings
  for each row when (new.updated_at is distinct from old.updated_at or new.seen_at is distinct from old.seen_at
                     or new.days is distinct from old.days)
  execute function private.dead_man_settings_times();

-- The switch follows its owner's presence (touch_last_seen): each return starts a new countdown.
create function private.dead_man_follow_presence() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.dead_man_settings set seen_at = new.last_seen where user_id = new.id;
  return null;
end $$;
revoke all on function private.dead_man_follow_presence() from public;

create trigger profiles_dead_man_presence after update of last_seen on public.profiles
  for each row when (new.last_seen is distinct from old.last_seen)
  execute function private.dead_man_follow_presence();

-- Armed switches by the time their warning is due; fired ones by when they fired (the deletion
-- that follows the letters).
create index dead_man_settings_armed on public.dead_man_settings (warn_at)
  where enabled and sent_at is null and (send_message or delete_account);
create index dead_man_settings_fired on public.dead_man_settings (sent_at)
  where enabled and sent_at is not null and send_message and delete_account;

-- Whether the chat is the one direct chat of the two people, with both as its members.
create function private.is_direct_chat_of(p_chat uuid, p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chats c
     where c.id = p_chat and c.kind = 'direct'
       and c.direct_key = least(p_a::text, p_b::text) || ':' || greatest(p_a::text, p_b::text)
       and exists (select 1 from public.chat_members m where m.chat_id = c.id and m.user_id = p_a)
       and exists (select 1 from public.chat_members m where m.chat_id = c.id and m.user_id = p_b))
$$;
revoke all on function private.is_direct_chat_of(uuid, uuid, uuid) from public;
grant execute on function private.is_direct_chat_of(uuid, uuid, uuid) to authenticated, service_role;

alter table public.dead_man_settings enable row level security;
alter table public.dead_man_letters enable row level security;

revoke all on public.dead_man_settings, public.dead_man_letters from anon, authenticated;
-- The upsert of the screen names its columns: the job's columns and the activity time are not
-- the client's to write.
grant select, delete on public.dead_man_settings to authenticated;
grant insert (user_id, enabled, days, send_message, delete_account) on public.dead_man_settings to authenticated;
grant update (user_id, enabled, days, send_message, delete_account) on public.dead_man_settings to authenticated;
-- Letters are written once and never edited; the author takes back unreleased ones.
grant select, delete on public.dead_man_letters to authenticated;
grant insert (recipient_id, chat_id, sealed, key_share) on public.dead_man_letters to authenticated;
grant select, insert, update, delete on public.dead_man_settings, public.dead_man_letters to service_role;

create policy dead_man_settings_own on public.dead_man_settings for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Recipients never read this table: their keys come through my_dead_man_keys after release.
create policy dead_man_letters_select on public.dead_man_letters for select to authenticated
  using (user_id = auth.uid());
create policy dead_man_letters_insert on public.dead_man_letters for insert to authenticated
  with check (user_id = auth.uid() and recipient_id <> auth.uid()
              and private.is_direct_chat_of(chat_id, auth.uid(), recipient_id));
create policy dead_man_letters_delete on public.dead_man_letters for delete to authenticated
  using (user_id = auth.uid() and not released);

-- The key shares of the released letters addressed to the caller.
create function public.my_dead_man_keys() returns table (id uuid, user_id uuid, key_share text)
language sql stable security definer set search_path = '' as $$
  select l.id, l.user_id, l.key_share from public.dead_man_letters l
   where l.recipient_id = auth.uid() and l.released
   order by l.released_at, l.id
$$;
revoke all on function public.my_dead_man_keys() from public, anon;
grant execute on function public.my_dead_man_keys() to authenticated, service_role;

-- After the letters went, the account goes this long later, unless its owner came back.
create function private.dead_man_deletion_delay() returns interval
language sql immutable set search_path = '' as $$ select interval '7 days' $$;

-- Whether the row has work at p_now: a warning, the release, or the deletion after it. The one
-- test both for finding rows and for checking a row again once it is locked.
create function private.dead_man_due(s public.dead_man_settings, p_now timestamptz)
returns boolean
language sql stable set search_path = '' as $$
  select s.enabled and (s.send_message or s.delete_account) and (
    (s.sent_at is null
       and p_now >= s.warn_at
       and (p_now >= private.dead_man_deadline(s.updated_at, s.seen_at, s.days)
            or s.warned_at is null
            or s.warned_at < s.warn_at))
    or (s.sent_at is not null and s.delete_account and s.send_message
        and p_now >= s.sent_at + private.dead_man_deletion_delay()
        and greatest(s.updated_at, coalesce(s.seen_at, s.updated_at)) <= s.sent_at))
$$;

-- Deletes an account for good from SQL: its stored objects' rows (the local server removes their
-- files; a hosted project keeps the bytes, as for expire_messages), its groups handed on, then
-- the auth user, whose cascade takes the rest.
create function private.delete_account_now(p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from storage.objects o
   using public.account_deletion_objects(p_user) d
   where o.bucket_id = d.bucket_id and o.name = d.name;
  perform public.delete_account_data(p_user);
  delete from auth.users where id = p_user;
end $$;
revoke all on function private.delete_account_now(uuid) from public;

-- Whether a letter can go: its chat still exists and its recipient has not blocked the author.
create function private.dead_man_deliverable(p_chat uuid, p_author uuid, p_recipient uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_chat is not null
     and exists (select 1 from public.chats c where c.id = p_chat)
     and not exists (select 1 from public.blocks b where b.blocker = p_recipient and b.blocked = p_author)
$$;
revoke all on function private.dead_man_deliverable(uuid, uuid, uuid) from public;

-- The work of the job for a set of people, in set-based statements (row by row, the triggers of
-- messages would run once per letter instead of once per run). The settings rows are locked with
-- `for update skip locked`, so a run at the same time skips them, and the test is made again on
-- each row under its lock: a row another run has fired meanwhile no longer passes it.
create function private.dead_man_apply(p_users uuid[], p_now timestamptz) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_warn uuid[];
  v_fire uuid[];
  v_purge uuid[];
  v_user uuid;
  v_letter record;
  v_warned integer := 0;
  v_released integer := 0;
  v_deleted integer := 0;
  v_skipped jsonb := '[]';
begin
  select coalesce(array_agg(x.user_id) filter (where x.sent_at is null and p_now < x.deadline), '{}'),
         coalesce(array_agg(x.user_id) filter (where x.sent_at is null and p_now >= x.deadline), '{}'),
         coalesce(array_agg(x.user_id) filter (where x.sent_at is not null), '{}')
    into v_warn, v_fire, v_purge
    from (select s.user_id, s.sent_at, private.dead_man_deadline(s.updated_at, s.seen_at, s.days) as deadline
            from public.dead_man_settings s
           where s.user_id = any(p_users) and private.dead_man_due(s, p_now)
           for update skip locked) x;

  -- A day (or twelve hours) before: one notice in the person's Notes.
  insert into public.messages (chat_id, sender_id, kind, body, meta)
  select c.id, s.user_id, 'system',
         'Interruptor de inactividad: si no abres Velmora en las próximas '
           || extract(hour from private.dead_man_warning_lead(s.days))::integer || ' horas, '
           || case
                when s.send_message and s.delete_account
                  then 'se enviará tu mensaje y tu cuenta se borrará 7 días después'
                when s.send_message then 'se enviará tu mensaje'
                else 'tu cuenta se borrará'
              end
           || '. Basta con abrir la app para reiniciar la cuenta atrás.',
         jsonb_build_object('dead_man_warning', true)
    from public.dead_man_settings s
    join public.chats c on c.kind = 'saved' and c.created_by = s.user_id
   where s.user_id = any(v_warn);
  update public.dead_man_settings set warned_at = p_now where user_id = any(v_warn);
  get diagnostics v_warned = row_count;

  -- At the deadline: every unreleased letter becomes a message from its author in its chat. A
  -- letter that cannot go (its chat is gone, or its recipient has since blocked the author, who
  -- could not write there either) stays where it is, unsent, and is named in the log.
  for v_letter in
    select l.id, l.recipient_id from public.dead_man_letters l
      join public.dead_man_settings s on s.user_id = l.user_id
     where l.user_id = any(v_fire) and s.send_message and not l.released
       and not private.dead_man_deliverable(l.chat_id, l.user_id, l.recipient_id)
  loop
    v_skipped := v_skipped || to_jsonb(v_letter.id::text);
    raise warning 'interruptor: carta % para % no se puede entregar', v_letter.id, v_letter.recipient_id;
  end loop;
  with sent as (
    update public.dead_man_letters l set released = true, released_at = p_now
      from public.dead_man_settings s
     where s.user_id = l.user_id and l.user_id = any(v_fire) and s.send_message and not l.released
       and private.dead_man_deliverable(l.chat_id, l.user_id, l.recipient_id)
    returning l.id, l.user_id, l.chat_id, l.sealed, l.created_at
  )
  insert into public.messages (chat_id, sender_id, kind, cipher, meta)
  select sent.chat_id, sent.user_id, 'text', 'd1:' || sent.id || ':' || sent.sealed, jsonb_build_object('dead_man', true)
    from sent order by sent.created_at, sent.id;
  get diagnostics v_released = row_count;
  update public.dead_man_settings set sent_at = p_now
   where user_id = any(v_fire) and (send_message or not delete_account);

  -- The account goes at the deadline when no letter is to go, else a week after the letters.
  for v_user in
    select unnest(v_purge)
    union all
    select s.user_id from public.dead_man_settings s
     where s.user_id = any(v_fire) and s.delete_account and not s.send_message
  loop
    perform private.delete_account_now(v_user);
    v_deleted := v_deleted + 1;
    raise log 'interruptor: cuenta % borrada', v_user;
  end loop;
  return jsonb_build_object('warned', v_warned, 'released', v_released, 'deleted', v_deleted,
                            'skipped', jsonb_array_length(v_skipped), 'skipped_letters', v_skipped);
end $$;
revoke all on function private.dead_man_apply(uuid[], timestamptz) from public;

-- The job: up to p_limit people with work left, all at once; when that fails, each person on
-- their own in a subtransaction, so one person's failure is logged and leaves the others' work
-- in place. Returns what it did: the counts {"warned", "released", "deleted", "skipped"} and the
-- ids of the letters that could not go ("skipped_letters"), which the server logs.
create function public.run_dead_man_switches(p_now timestamptz default now(), p_limit integer default 500)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_users uuid[];
  v_user uuid;
  v_one jsonb;
  v_total jsonb := jsonb_build_object('warned', 0, 'released', 0, 'deleted', 0, 'skipped', 0, 'skipped_letters', '[]'::jsonb);
begin
  -- The candidates come from the two indexes, only those with work left (a switch warned already
  -- waits for its deadline), so the limit never fills with rows that have nothing to do.
  select coalesce(array_agg(c.user_id), '{}') into v_users from (
    select s.user_id from public.dead_man_settings s
     where s.enabled and s.sent_at is null and (s.send_message or s.delete_account) and s.warn_at <= p_now
       and (s.warned_at is null or s.warned_at < s.warn_at
            or s.warn_at + private.dead_man_warning_lead(s.days) <= p_now)
    union all
    select s.user_id from public.dead_man_settings s
     where s.enabled and s.sent_at is not null and s.send_message and s.delete_account
       and s.sent_at <= p_now - private.dead_man_deletion_delay()
    limit greatest(p_limit, 1)
  ) c;
  if cardinality(v_users) = 0 then
    return v_total;
  end if;
  begin
    return private.dead_man_apply(v_users, p_now);
  exception when others then
    raise warning 'interruptor: la tanda de % falló: % (%); se sigue de uno en uno', cardinality(v_users), sqlerrm, sqlstate;
  end;
  foreach v_user in array v_users loop
    begin
      v_one := private.dead_man_apply(array[v_user], p_now);
      v_total := jsonb_build_object(
        'warned', (v_total ->> 'warned')::integer + (v_one ->> 'warned')::integer,
        'released', (v_total ->> 'released')::integer + (v_one ->> 'released')::integer,
        'deleted', (v_total ->> 'deleted')::integer + (v_one ->> 'deleted')::integer,
        'skipped', (v_total ->> 'skipped')::integer + (v_one ->> 'skipped')::integer,
        'skipped_letters', (v_total -> 'skipped_letters') || (v_one -> 'skipped_letters'));
    exception when others then
      raise warning 'interruptor: % falló: % (%)', v_user, sqlerrm, sqlstate;
    end;
  end loop;
  return v_total;
end $$;
revoke all on function public.run_dead_man_switches(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.run_dead_man_switches(timestamptz, integer) to service_role;
