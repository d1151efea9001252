-- Members reading a busy channel report the same posts at the same time, in any order; the view
-- counters are taken in id order, so two reports wait for each other instead of deadlocking.
create or replace function public.mark_posts_seen(p_chat uuid, p_ids text[]) returns void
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
