// Procedure "presence": the last-seen time of each asked user the server lets me see.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { inPieces } from './profiles';
import { backendError } from './result';

/** The procedure answers at most this many ids a call; a longer list is asked in pieces. */
export const PRESENCE_IDS_PER_CALL = 500;

/** Rows of `id` and `last_seen`; an answer that is not a list fails like an error. */
export async function presenceCall(client: SupabaseClient, ids: readonly string[]): Promise<Row[]> {
  const answers = await Promise.all(
    inPieces(ids, PRESENCE_IDS_PER_CALL).map(async (piece) => {
      const { data, error } = await client.rpc('presence', { p_ids: piece });
      if (error) throw backendError(error);
      if (!Array.isArray(data)) throw new Error('respuesta de presence no válida');
      return data as Row[];
    }),
  );
  return answers.flat();
}
