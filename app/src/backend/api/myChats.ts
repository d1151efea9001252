// Procedure "my_chats": one row per chat of the signed-in user, in the chat list's order.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export async function myChatsCall(client: SupabaseClient): Promise<Row[]> {
  const { data, error } = await client.rpc('my_chats');
  if (error) throw backendError(error);
  return rowsOf(data);
}
