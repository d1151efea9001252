// Table "profiles": the public profile of each user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

/** The profile columns every reader gets; `last_seen` comes only through "presence". */
export const PROFILE_COLUMNS = 'id,username,display_name,avatar_url,bio,show_last_seen,read_receipts,is_bot';

/**
 * The ids go in the address, which the server (like most) caps at a few kilobytes: a long list
 * (the members of a large group) is asked in pieces of 300 ids (about 12 KB of address), a few pieces at a time.
 */
export const PROFILE_IDS_PER_REQUEST = 300;
const PROFILE_REQUESTS_AT_ONCE = 6;

export async function selectProfiles(client: SupabaseClient, ids: readonly string[]): Promise<Row[]> {
  const pieces = inPieces(ids, PROFILE_IDS_PER_REQUEST);
  const out: Row[][] = new Array<Row[]>(pieces.length);
  let next = 0;
  const worker = async () => {
    while (next < pieces.length) {
      const i = next++;
      const { data, error } = await client.from('profiles').select(PROFILE_COLUMNS).in('id', pieces[i]!);
      if (error) throw backendError(error);
      out[i] = rowsOf(data);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROFILE_REQUESTS_AT_ONCE, pieces.length) }, worker));
  return out.flat();
}

export function inPieces<T>(items: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < items.length; i += size) pieces.push(items.slice(i, i + size));
  return pieces;
}
