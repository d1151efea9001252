-- The inactivity switch: a person chooses what happens when they stop opening the app for 1 to
-- 30 days. Their letters are sealed on their device under a key of their own per letter, and that
-- key is already sealed for the recipient's pairwise session; the server keeps both and hands the
-- key share out only once the letter is released, so nobody reads a letter before its time.
--
-- Activity is the later of `profiles.last_seen` (touched by the app while it is open) and the
-- settings row's `updated_at` (a save re-arms the countdown). The job below warns in the person's
-- Notes chat a day before the deadline (twelve hours before for a one-day switch), releases every
-- letter at the deadline as a message from its author in the chat with each recipient, exactly
-- once, and deletes the account when chosen: at the deadline when no letter is to go, else seven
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
  updated_at timestamptz not null default now()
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

-- A client's write never marks the switch fired or warned, nor chooses its own activity time:
-- every save re-arms the switch and counts as activity at the server's clock.
create function private.dead_man_settings_client_write() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    new.sent_at := null;
    new.warned_at := null;
    new.updated_at := now();
  end if;
  return new;
end $$;
revoke all on function private.dead_man_settings_client_write() from public;

create trigger dead_man_settings_client_write before insert or update on public.dead_man_settings
  for each row execute function private.dead_man_settings_client_write();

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

-- The countdown of one settings row: its activity, deadline and warning time.
create function private.dead_man_deadline(p_updated timestamptz, p_last_seen timestamptz, p_days integer)
returns timestamptz
language sql immutable set search_path = '' as $$
  select greatest(p_updated, coalesce(p_last_seen, p_updated)) + make_interval(days => p_days)
$$;

create function private.dead_man_warning_lead(p_days integer) returns interval
language sql immutable set search_path = '' as $$
  select case when p_days = 1 then interval '12 hours' else interval '24 hours' end
$$;

-- After the letters went, the account goes this long later, unless its owner came back.
create function private.dead_man_deletion_delay() returns interval
language sql immutable set search_path = '' as $$ select interval '7 days' $$;

-- Whether the row has work at p_now: a warning, the release, or the deletion after it. The one
-- test both for finding rows and for checking a row again once it is locked.
create function private.dead_man_due(s public.dead_man_settings, p_last_seen timestamptz, p_now timestamptz)
returns boolean
language sql stable set search_path = '' as $$
  select s.enabled and (s.send_message or s.delete_account) and (
    (s.sent_at is null
       and p_now >= private.dead_man_deadline(s.updated_at, p_last_seen, s.days) - private.dead_man_warning_lead(s.days)
       and (p_now >= private.dead_man_deadline(s.updated_at, p_last_seen, s.days)
            or s.warned_at is null
            or s.warned_at < private.dead_man_deadline(s.updated_at, p_last_seen, s.days)
                             - private.dead_man_warning_lead(s.days)))
    or (s.sent_at is not null and s.delete_account and s.send_message
        and p_now >= s.sent_at + private.dead_man_deletion_delay()
        and greatest(s.updated_at, coalesce(p_last_seen, s.updated_at)) <= s.sent_at))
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

-- The job. Each person's switch is handled with their settings row locked (others running the
-- job at the same time skip it) and the condition checked again under the lock, in a
-- subtransaction of its own: one person's failure is logged and leaves the others' work in place.
-- Returns what it did: {"warned", "released", "deleted", "skipped"} counts.
create function public.run_dead_man_switches(p_now timestamptz default now(), p_limit integer default 500)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid;
  v_row public.dead_man_settings;
  v_seen timestamptz;
  v_deadline timestamptz;
  v_notes uuid;
  v_letter record;
  v_warned integer := 0;
  v_released integer := 0;
  v_deleted integer := 0;
  v_skipped integer := 0;
begin
  for v_user in
    select s.user_id from public.dead_man_settings s
      left join public.profiles p on p.id = s.user_id
     where private.dead_man_due(s, p.last_seen, p_now)
     order by s.user_id
     limit greatest(p_limit, 1)
  loop
    begin
      select * into v_row from public.dead_man_settings s where s.user_id = v_user for update skip locked;
      if not found then
        continue;
      end if;
      select p.last_seen into v_seen from public.profiles p where p.id = v_user;
      if not private.dead_man_due(v_row, v_seen, p_now) then
        continue;
      end if;
      v_deadline := private.dead_man_deadline(v_row.updated_at, v_seen, v_row.days);

      if v_row.sent_at is not null then
        -- The letters went a week ago and nobody came back: the account goes now.
        perform private.delete_account_now(v_user);
        v_deleted := v_deleted + 1;
        raise log 'interruptor: cuenta % borrada', v_user;
      elsif p_now < v_deadline then
        select c.id into v_notes from public.chats c where c.kind = 'saved' and c.created_by = v_user;
        if v_notes is not null then
          insert into public.messages (chat_id, sender_id, kind, body, meta)
          values (v_notes, v_user, 'system',
                  'Interruptor de inactividad: si no abres Velmora en las próximas '
                    || extract(hour from private.dead_man_warning_lead(v_row.days))::integer || ' horas, '
                    || case
                         when v_row.send_message and v_row.delete_account
                           then 'se enviará tu mensaje y tu cuenta se borrará 7 días después'
                         when v_row.send_message then 'se enviará tu mensaje'
                         else 'tu cuenta se borrará'
                       end
                    || '. Basta con abrir la app para reiniciar la cuenta atrás.',
                  jsonb_build_object('dead_man_warning', true));
        end if;
        update public.dead_man_settings set warned_at = p_now where user_id = v_user;
        v_warned := v_warned + 1;
      else
        if v_row.send_message then
          for v_letter in
            select l.id, l.user_id, l.chat_id, l.sealed, l.recipient_id from public.dead_man_letters l
             where l.user_id = v_user and not l.released
             order by l.created_at, l.id
          loop
            if v_letter.chat_id is null
               or not exists (select 1 from public.chats c where c.id = v_letter.chat_id) then
              v_skipped := v_skipped + 1;
              raise warning 'interruptor: carta % para % sin chat; no se envía', v_letter.id, v_letter.recipient_id;
              continue;
            end if;
            insert into public.messages (chat_id, sender_id, kind, cipher, meta)
            values (v_letter.chat_id, v_user, 'text', 'd1:' || v_letter.id || ':' || v_letter.sealed,
                    jsonb_build_object('dead_man', true));
            update public.dead_man_letters set released = true, released_at = p_now where id = v_letter.id;
            v_released := v_released + 1;
          end loop;
        end if;
        if v_row.delete_account and not v_row.send_message then
          perform private.delete_account_now(v_user);
          v_deleted := v_deleted + 1;
          raise log 'interruptor: cuenta % borrada', v_user;
        else
          update public.dead_man_settings set sent_at = p_now where user_id = v_user;
        end if;
      end if;
    exception when others then
      raise warning 'interruptor: % falló: % (%)', v_user, sqlerrm, sqlstate;
    end;
  end loop;
  return jsonb_build_object('warned', v_warned, 'released', v_released, 'deleted', v_deleted, 'skipped', v_skipped);
end $$;
revoke all on function public.run_dead_man_switches(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.run_dead_man_switches(timestamptz, integer) to service_role;
