// Table "contacts": the signed-in user's own contacts (row-level security returns only those).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export const CONTACT_COLUMNS = 'contact_id,nickname,created_at,verified_key';

export async function selectContacts(client: SupabaseClient): Promise<Row[]> {
  const { data, error } = await client.from('contacts').select(CONTACT_COLUMNS);
  if (error) throw backendError(error);
  return rowsOf(data);
}
