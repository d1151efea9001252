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
