// Procedure "chat_summary": the chat-list row of one chat (also a public chat I am not in), or none.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError } from './result';

export async function chatSummaryCall(client: SupabaseClient, chatId: string): Promise<Row | null> {
  const { data, error } = await client.rpc('chat_summary', { p_chat: chatId });
  if (error) throw backendError(error);
  const row: unknown = Array.isArray(data) ? data[0] : null;
  return typeof row === 'object' && row !== null ? (row as Row) : null;
}
