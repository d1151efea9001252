// Procedure "presence": the last-seen time of each asked user the server lets me see.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError } from './result';

/** Rows of `id` and `last_seen`; an answer that is not a list fails like an error. */
export async function presenceCall(client: SupabaseClient, ids: readonly string[]): Promise<Row[]> {
  const { data, error } = await client.rpc('presence', { p_ids: [...ids] });
  if (error) throw backendError(error);
  if (!Array.isArray(data)) throw new Error('respuesta de presence no válida');
  return data as Row[];
}
