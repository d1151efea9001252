-- Server jobs are plain SQL functions, so the local server's scheduler and a hosted project's
-- own scheduler (pg_cron) run the same code. Only service_role may run them.

-- Removes messages whose auto-delete time (expires_at, set from the chat's ttl_seconds when the
-- message was written) has passed, and the stored attachment each one leaves behind unless
-- another message still points at it. At most p_limit messages per call, so one run stays a
-- short transaction; the next run takes the rest. Returns how many messages went.
create or replace function public.expire_messages(p_limit integer default 1000) returns integer
language plpgsql set search_path = '' as $$
declare
  v_count integer;
  v_paths text[];
begin
  with gone as (
    delete from public.messages m
     where m.id in (select e.id from public.messages e
                     where e.expires_at is not null and e.expires_at <= now()
                     order by e.expires_at
                     limit greatest(p_limit, 1))
    returning m.attachment_path
  )
  select count(*)::integer, array_agg(g.attachment_path) filter (where g.attachment_path is not null)
    into v_count, v_paths
    from gone g;
  -- A second statement: it must see the messages that are left, not those of the delete's snapshot.
  if v_paths is not null then
    delete from storage.objects o
     where o.bucket_id = 'attachments'
       and o.name = any(v_paths)
       and not exists (select 1 from public.messages r where r.attachment_path = o.name);
  end if;
  return v_count;
end $$;

revoke all on function public.expire_messages(integer) from public, anon, authenticated;
grant execute on function public.expire_messages(integer) to service_role;
