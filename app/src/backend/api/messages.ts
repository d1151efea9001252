// Table "messages": the newest rows of one chat.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export async function selectRecentMessages(client: SupabaseClient, chatId: string, count: number): Promise<Row[]> {
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('chat_id', chatId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(count);
  if (error) throw backendError(error);
  return rowsOf(data);
}

/** Up to `count` rows of a chat created strictly before `before`, newest first. */
export async function selectOlderMessages(client: SupabaseClient, chatId: string, before: Date, count: number): Promise<Row[]> {
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('chat_id', chatId)
    .lt('created_at', before.toISOString())
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(count);
  if (error) throw backendError(error);
  return rowsOf(data);
}

/**
 * Up to `count` rows of a chat created after `since`, not deleted, oldest first. Times here carry
 * milliseconds and the database microseconds, so the row the mark was taken from is past it by
 * less than a millisecond: the query starts one millisecond after the mark.
 */
export async function selectMessagesSince(client: SupabaseClient, chatId: string, since: Date, count: number): Promise<Row[]> {
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('chat_id', chatId)
    .eq('deleted', false)
    .gte('created_at', new Date(since.getTime() + 1).toISOString())
    .order('created_at', { ascending: true, nullsFirst: false })
    .limit(count);
  if (error) throw backendError(error);
  return rowsOf(data);
}
