-- A message's text, sealed text and metadata are each at most 64 KiB (65,536 bytes in the
-- database encoding). The composer sends far less; the bound keeps one member from filling the
-- server's memory with a few huge rows that every reader of the chat then loads. A larger value
-- is refused with check_violation naming the field's constraint. Rows stored before this bound
-- are not re-checked (not valid), only new and changed ones.
alter table public.messages
  add constraint messages_body_at_most_64_kib check (octet_length(body) <= 65536) not valid,
  add constraint messages_cipher_at_most_64_kib check (octet_length(cipher) <= 65536) not valid,
  add constraint messages_meta_at_most_64_kib check (octet_length(meta::text) <= 65536) not valid;
