// Searches and message requests: message bodies matched on the server, public groups and
// channels ("search_public_chats", "join_public_chat"), and the answer to a message request
// ("accept_request", "decline_request"). Every value goes to the server as a bound filter or
// procedure argument, never into a filter text of its own.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export interface MessageMatchOptions {
  readonly chatId?: string;
  readonly limit: number;
}

/**
 * "search_messages": rows whose body holds `text` literally, without letter case or accents,
 * not deleted, not system lines, newest first; the server escapes the text for its LIKE.
 */
export async function selectMessagesContaining(
  client: SupabaseClient,
  text: string,
  options: MessageMatchOptions,
): Promise<Row[]> {
  const { data, error } = await client.rpc('search_messages', {
    p_query: text,
    p_chat: options.chatId ?? null,
    p_limit: options.limit,
  });
  if (error) throw backendError(error);
  return rowsOf(data);
}

/** The rows of these ids that are not deleted (the encrypted half of a search). */
export async function selectLiveMessagesByIds(client: SupabaseClient, ids: readonly string[]): Promise<Row[]> {
  if (ids.length === 0) return [];
  const { data, error } = await client
    .from('messages')
    .select('*')
    .in('id', [...ids])
    .eq('deleted', false);
  if (error) throw backendError(error);
  return rowsOf(data);
}

export async function searchPublicChatsCall(client: SupabaseClient, query: string): Promise<Row[]> {
  const { data, error } = await client.rpc('search_public_chats', { p_query: query });
  if (error) throw backendError(error);
  return rowsOf(data);
}

export async function joinPublicChatCall(client: SupabaseClient, chatId: string): Promise<string> {
  const { data, error } = await client.rpc('join_public_chat', { p_chat: chatId });
  if (error) throw backendError(error);
  return typeof data === 'string' ? data : chatId;
}

export async function acceptRequestCall(client: SupabaseClient, chatId: string): Promise<void> {
  const { error } = await client.rpc('accept_request', { p_chat: chatId });
  if (error) throw backendError(error);
}

export async function declineRequestCall(client: SupabaseClient, chatId: string, block: boolean): Promise<void> {
  const { error } = await client.rpc('decline_request', { p_chat: chatId, p_block: block });
  if (error) throw backendError(error);
}
