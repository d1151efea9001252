-- A vote names answers of its poll. For a poll written in the clear the server knows the answers
-- (meta "options") and whether several may be chosen (meta "multiple"): every position must lie
-- inside the answers, positions are ascending without repeats, and a single-choice poll takes at
-- most one. An encrypted poll's answers are only in its cipher: its positions are checked against
-- the largest poll (ten answers) and the card ignores positions past its own answers. Votes the
-- clients write are checked; server code is trusted with its own.
create function private.poll_vote_is_valid(p_message uuid, p_options integer[]) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_kind text;
  v_cipher text;
  v_meta jsonb;
  v_count integer;
  v_limit integer;
  v_prev integer := -1;
  v_pos integer;
begin
  select m.kind, m.cipher, m.meta into v_kind, v_cipher, v_meta from public.messages m where m.id = p_message;
  if not found or v_kind is distinct from 'poll' then
    return false;
  end if;
  if p_options is null then
    return false;
  end if;
  v_count := coalesce(array_length(p_options, 1), 0);
  if v_cipher is null then
    if jsonb_typeof(v_meta -> 'options') is distinct from 'array' then
      return v_count = 0;
    end if;
    v_limit := jsonb_array_length(v_meta -> 'options');
    if v_count > 1 and (v_meta -> 'multiple') is distinct from 'true'::jsonb then
      return false;
    end if;
  else
    v_limit := 10;
  end if;
  foreach v_pos in array coalesce(p_options, '{}'::integer[]) loop
    if v_pos is null or v_pos <= v_prev or v_pos >= v_limit then
      return false;
    end if;
    v_prev := v_pos;
  end loop;
  return true;
end $$;
revoke all on function private.poll_vote_is_valid(uuid, integer[]) from public;
grant execute on function private.poll_vote_is_valid(uuid, integer[]) to authenticated, service_role;

create function private.poll_votes_check() returns trigger
language plpgsql set search_path = '' as $$
begin
  -- Server code (jobs, procedures, the service key) is trusted with its own rows.
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if new.message_id is distinct from old.message_id then
      raise exception 'Un voto no cambia de encuesta' using errcode = '42501';
    end if;
  end if;
  if not private.poll_vote_is_valid(new.message_id, new.options) then
    raise exception 'El voto no corresponde a las opciones de la encuesta' using errcode = '22023';
  end if;
  return new;
end $$;
revoke all on function private.poll_votes_check() from public;
create trigger poll_votes_check before insert or update on public.poll_votes
  for each row execute function private.poll_votes_check();
