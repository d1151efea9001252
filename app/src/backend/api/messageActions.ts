// The rows and procedures behind the actions on one message and on one chat: reactions (one row
// per person and message), pinning and deleting for everybody, the chat's auto-delete time and
// protection, scheduled messages and the paged read of a whole history. Row-level security and
// the tables' triggers decide who may do each; these wrappers only carry the call.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export async function upsertReaction(
  client: SupabaseClient,
  row: { message_id: string; user_id: string; chat_id: string; emoji: string },
): Promise<void> {
  const { error } = await client.from('reactions').upsert(row, { onConflict: 'message_id,user_id' });
  if (error) throw backendError(error);
}

export async function markMessageDeleted(client: SupabaseClient, messageId: string): Promise<void> {
  const { error } = await client.from('messages').update({ deleted: true }).eq('id', messageId);
  if (error) throw backendError(error);
}

export async function updateMessagePinned(client: SupabaseClient, messageId: string, pinned: boolean): Promise<void> {
  const { error } = await client.from('messages').update({ pinned }).eq('id', messageId);
  if (error) throw backendError(error);
}

export async function setChatTtlCall(client: SupabaseClient, chatId: string, seconds: number | null): Promise<void> {
  const { error } = await client.rpc('set_chat_ttl', { p_chat: chatId, p_ttl: seconds });
  if (error) throw backendError(error);
}

export async function setChatProtectedCall(client: SupabaseClient, chatId: string, on: boolean): Promise<void> {
  const { error } = await client.rpc('set_chat_protected', { p_chat: chatId, p_on: on });
  if (error) throw backendError(error);
}

/** Inserts a scheduled message and gives its id. */
export async function insertScheduledMessage(client: SupabaseClient, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.from('scheduled_messages').insert(row).select('id').single();
  if (error) throw backendError(error);
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error('El servidor no devolvió el mensaje programado');
  return id;
}

export async function selectScheduledMessages(client: SupabaseClient, chatId: string): Promise<Row[]> {
  const { data, error } = await client
    .from('scheduled_messages')
    .select('id,chat_id,body,send_at')
    .eq('chat_id', chatId)
    .order('send_at', { ascending: false });
  if (error) throw backendError(error);
  return rowsOf(data);
}

export async function deleteScheduledRow(client: SupabaseClient, id: string): Promise<void> {
  const { error } = await client.from('scheduled_messages').delete().eq('id', id);
  if (error) throw backendError(error);
}

/** One page of a chat's whole history, oldest first. */
export async function selectMessagePage(client: SupabaseClient, chatId: string, offset: number, limit: number): Promise<Row[]> {
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('chat_id', chatId)
    .order('created_at', { ascending: true, nullsFirst: false })
    .order('id', { ascending: true })
    .range(offset, offset + limit - 1);
  if (error) throw backendError(error);
  return rowsOf(data);
}
