// Table "profiles": the public profile of each user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

/** The profile columns every reader gets; `last_seen` comes only through "presence". */
export const PROFILE_COLUMNS = 'id,username,display_name,avatar_url,bio,show_last_seen,read_receipts,is_bot';

export async function selectProfiles(client: SupabaseClient, ids: readonly string[]): Promise<Row[]> {
  const { data, error } = await client
    .from('profiles')
    .select(PROFILE_COLUMNS)
    .in('id', [...ids]);
  if (error) throw backendError(error);
  return rowsOf(data);
}

/** The profile whose username is exactly `username` (usernames are stored lower-cased), or null. */
export async function selectProfileByUsername(client: SupabaseClient, username: string): Promise<Row | null> {
  const { data, error } = await client.from('profiles').select(PROFILE_COLUMNS).eq('username', username).limit(1);
  if (error) throw backendError(error);
  return rowsOf(data)[0] ?? null;
}
