// The signed-in user's own settings of a chat (their "chat_members" row: pin, archive, mute) and
// the procedures of the chat list's actions: "mark_read", "delete_chat", "find_user", and the
// channel views of "mark_posts_seen". Row-level
// security lets a user change only their own row, and only these columns.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export interface OwnMemberSettings {
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly muted?: boolean;
  /** ISO-8601 in UTC, or null for no end. */
  readonly muted_until?: string | null;
}

export async function updateOwnMembership(
  client: SupabaseClient,
  chatId: string,
  userId: string,
  settings: OwnMemberSettings,
): Promise<void> {
  const { error } = await client.from('chat_members').update(settings).eq('chat_id', chatId).eq('user_id', userId);
  if (error) throw backendError(error);
}

export async function markReadCall(client: SupabaseClient, chatId: string): Promise<void> {
  const { error } = await client.rpc('mark_read', { p_chat: chatId });
  if (error) throw backendError(error);
}

/** Counts me once as a viewer of each of a channel's posts (the server skips my own and foreign ids). */
export async function markPostsSeenCall(client: SupabaseClient, chatId: string, messageIds: readonly string[]): Promise<void> {
  const { error } = await client.rpc('mark_posts_seen', { p_chat: chatId, p_ids: [...messageIds] });
  if (error) throw backendError(error);
}

export async function deleteChatCall(client: SupabaseClient, chatId: string, forAll: boolean): Promise<void> {
  const { error } = await client.rpc('delete_chat', { p_chat: chatId, p_for_all: forAll });
  if (error) throw backendError(error);
}

/** Profiles with exactly that username (a leading "@", blanks and letter case ignored by the server). */
export async function findUserCall(client: SupabaseClient, username: string): Promise<Row[]> {
  const { data, error } = await client.rpc('find_user', { p_username: username });
  if (error) throw backendError(error);
  return rowsOf(data);
}
