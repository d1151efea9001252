-- The public sticker bucket takes only what the app makes: PNG pictures it normalised and GIFs
-- checked by their first bytes, each at most 2 MiB. Anything else would be served to every
-- reader from a public address.
update storage.buckets
set file_size_limit = 2097152, allowed_mime_types = array['image/png', 'image/gif']
where id = 'stickers';
