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

/**
 * A new contact row; an existing one stays as it is (its nickname and verified key survive):
 * the conflict target is the table's key and duplicates are ignored.
 */
export async function insertContactIfMissing(
  client: SupabaseClient,
  ownerId: string,
  contactId: string,
  nickname: string,
): Promise<void> {
  const { error } = await client
    .from('contacts')
    .upsert(
      { owner_id: ownerId, contact_id: contactId, nickname },
      { onConflict: 'owner_id,contact_id', ignoreDuplicates: true },
    );
  if (error) throw backendError(error);
}

export async function updateContactNickname(
  client: SupabaseClient,
  ownerId: string,
  contactId: string,
  nickname: string,
): Promise<void> {
  const { error } = await client.from('contacts').update({ nickname }).eq('owner_id', ownerId).eq('contact_id', contactId);
  if (error) throw backendError(error);
}

export async function deleteContact(client: SupabaseClient, ownerId: string, contactId: string): Promise<void> {
  const { error } = await client.from('contacts').delete().eq('owner_id', ownerId).eq('contact_id', contactId);
  if (error) throw backendError(error);
}
