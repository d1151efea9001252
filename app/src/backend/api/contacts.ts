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

/** Adds a person to my contacts; an existing contact row stays as it is. */
export async function insertContactIfMissing(client: SupabaseClient, ownerId: string, contactId: string): Promise<void> {
  const { error } = await client
    .from('contacts')
    .upsert(
      { owner_id: ownerId, contact_id: contactId, nickname: '' },
      { onConflict: 'owner_id,contact_id', ignoreDuplicates: true },
    );
  if (error) throw backendError(error);
}
