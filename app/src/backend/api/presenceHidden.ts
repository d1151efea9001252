// Table "presence_hidden": whom the signed-in user hides their presence from (own rows only).
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from './result';

export async function isPresenceHiddenFromCall(client: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await client.from('presence_hidden').select('hidden_from').eq('hidden_from', userId);
  if (error) throw backendError(error);
  return Array.isArray(data) && data.length > 0;
}
