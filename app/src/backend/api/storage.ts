// The storage buckets: uploads, removals, public and signed addresses, and copies of objects.
// Every call goes through the app's client, so the bucket's row-level rules apply to the user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from './result';

export const ATTACHMENTS_BUCKET = 'attachments';
/** Objects never change once uploaded: an hour in any cache between us and the server is safe. */
export const UPLOAD_CACHE_CONTROL = '3600';

/** Uploads new bytes; an object already at the path is an error (objects are never replaced). */
export async function uploadObject(
  client: SupabaseClient,
  bucket: string,
  path: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<void> {
  const { error } = await client.storage
    .from(bucket)
    .upload(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), {
      cacheControl: UPLOAD_CACHE_CONTROL,
      upsert: false,
      contentType,
    });
  if (error) throw backendError(error);
}

export async function removeObjects(client: SupabaseClient, bucket: string, paths: readonly string[]): Promise<void> {
  const { error } = await client.storage.from(bucket).remove([...paths]);
  if (error) throw backendError(error);
}

/** The address of an object of a public bucket (no request is made). */
export function publicObjectUrl(client: SupabaseClient, bucket: string, path: string): string {
  return client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

export async function signedObjectUrl(client: SupabaseClient, bucket: string, path: string, seconds: number): Promise<string> {
  const { data, error } = await client.storage.from(bucket).createSignedUrl(path, seconds);
  if (error) throw backendError(error);
  if (!data?.signedUrl) throw new Error('El servidor no devolvió la dirección del archivo');
  return data.signedUrl;
}

export async function copyObject(client: SupabaseClient, bucket: string, from: string, to: string): Promise<void> {
  const { error } = await client.storage.from(bucket).copy(from, to);
  if (error) throw backendError(error);
}
