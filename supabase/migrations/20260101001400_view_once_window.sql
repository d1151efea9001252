-- View-once photos are seen once. A receiver may read the object of a view-once photo until
-- 120 seconds after their view was recorded (time for the app to download it once); after that
-- the object is refused to them (no signed address, no download). The sender keeps access.
-- A view's moment cannot be moved by its user: their update keeps the first created_at.
--
-- Signed addresses of view-once photos live at most 120 s (the storage server asks
-- private.signed_url_max_seconds), so an address issued inside the window dies soon after it.

create function private.view_once_window_over(p_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.messages m
    join public.message_views v on v.message_id = m.id and v.user_id = auth.uid()
    where m.attachment_path = p_name
      and m.view_once
      and m.sender_id <> auth.uid()
      and v.created_at < now() - interval '120 seconds')
$$;

create function private.signed_url_max_seconds(p_bucket text, p_name text) returns integer
language sql stable security definer set search_path = '' as $$
  select case
    when p_bucket = 'attachments'
      and exists (select 1 from public.messages m where m.attachment_path = p_name and m.view_once)
    then 120
  end
$$;

revoke all on function private.view_once_window_over(text) from public;
revoke all on function private.signed_url_max_seconds(text, text) from public;
grant execute on function private.view_once_window_over(text) to authenticated;

create policy "view-once photos closed after their view" on storage.objects
  as restrictive
  for select to authenticated
  using (bucket_id <> 'attachments' or not private.view_once_window_over(name));

create function private.keep_first_view_moment() returns trigger
language plpgsql set search_path = '' as $$
begin
  if auth.uid() is not null then
    new.created_at := old.created_at;
  end if;
  return new;
end $$;

create trigger message_views_keep_moment
  before update on public.message_views
  for each row execute function private.keep_first_view_moment();
