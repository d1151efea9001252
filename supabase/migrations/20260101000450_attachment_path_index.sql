-- Deleting a message (for everyone, or by expiry) looks for other messages that still use its
-- stored file; without this index each lookup reads the whole messages table.
create index if not exists messages_attachment_path_idx on public.messages (attachment_path) where attachment_path is not null;
