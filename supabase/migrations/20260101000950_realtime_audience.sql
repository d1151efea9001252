-- Who may be shown a streamed row, declared per table beside its policies. The local backend's
-- change feed asks a table's `private.realtime_audience` for the user ids that may read each
-- changed row, and checks only those subscribers under the table's row-level security, which
-- stays the only judge of what a subscriber receives. An audience must therefore name everyone
-- the table's select policies can show the row to: someone it leaves out never hears of the row.
-- A streamed table without one has every subscriber checked. (A hosted project decides from its
-- replication stream and does not call these.)
--
-- Rows of the chat-scoped tables are readable by members of their chat at most, so their audience
-- is every member row of that chat whatever its status: the policies narrow it further. A removed
-- member still hears of their own removal: the feed reads the audience of deleted rows with them
-- put back, as it checks them.
--
-- Each takes the changed rows and the subscribed user ids to ask about, and answers which of those
-- users may read which row (by its position in p_rows, from 1): one set-based query per batch.

do $$
declare
  t text;
begin
  foreach t in array array['messages', 'chat_members', 'reactions', 'poll_votes', 'message_views', 'events',
                           'event_rsvps', 'live_locations'] loop
    execute format($f$
      create function private.realtime_audience(p_rows public.%1$I[], p_users uuid[])
      returns table (ord integer, user_id uuid)
      language sql stable security definer set search_path = '' as $b$
        select r.ordinality::integer, m.user_id
        from unnest(p_rows) with ordinality as r
        -- The chat's members by the leading key column, then sifted: probing the key once per
        -- subscribed user would cost hundreds of index lookups for a chat of two.
        cross join lateral (select c.user_id from public.chat_members c where c.chat_id = r.chat_id offset 0) as m
        where m.user_id = any (p_users)
      $b$;
      revoke all on function private.realtime_audience(public.%1$I[], uuid[]) from public, anon, authenticated;
    $f$, t);
  end loop;
end $$;
