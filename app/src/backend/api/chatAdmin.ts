// The administration of one chat and of the people one blocks: public names, roles, labels,
// removing and adding members, the title and description, hidden presence, blocks, and the
// shared photos and files. The server checks every right; a write that its row rules filtered
// out changes no row and answers no error, so those writes read their rows back and say so.
import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../../core/userMessage';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export const NOT_ALLOWED_TO_REMOVE_TEXT = 'No puedes expulsar a esta persona';
export const NOT_ALLOWED_TO_EDIT_TEXT = 'Solo los administradores pueden cambiar esto';

async function voidCall(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc(name, args);
  if (error) throw backendError(error);
}

export const setChatPublicCall = (client: SupabaseClient, chatId: string, username: string) =>
  voidCall(client, 'set_chat_public', { p_chat: chatId, p_username: username });

export const setMemberRoleCall = (client: SupabaseClient, chatId: string, userId: string, role: 'admin' | 'member') =>
  voidCall(client, 'set_member_role', { p_chat: chatId, p_user: userId, p_role: role });

export const setMemberTagCall = (client: SupabaseClient, chatId: string, userId: string, tag: string) =>
  voidCall(client, 'set_member_tag', { p_chat: chatId, p_user: userId, p_tag: tag });

export const addMembersCall = (client: SupabaseClient, chatId: string, userIds: readonly string[]) =>
  voidCall(client, 'add_members', { p_chat: chatId, p_users: [...userIds] });

/** Removes a member; refused (no row removed) when the caller may not remove them. */
export async function deleteMemberCall(client: SupabaseClient, chatId: string, userId: string): Promise<void> {
  const { data, error } = await client
    .from('chat_members')
    .delete()
    .eq('chat_id', chatId)
    .eq('user_id', userId)
    .select('user_id');
  if (error) throw backendError(error);
  if (rowsOf(data).length === 0) throw new UserFacingError(NOT_ALLOWED_TO_REMOVE_TEXT);
}

export async function updateChatTextsCall(
  client: SupabaseClient,
  chatId: string,
  title: string,
  description: string,
): Promise<void> {
  const { data, error } = await client.from('chats').update({ title, description }).eq('id', chatId).select('id');
  if (error) throw backendError(error);
  if (rowsOf(data).length === 0) throw new UserFacingError(NOT_ALLOWED_TO_EDIT_TEXT);
}

/** Hides (a row of mine naming the peer) or shows again my presence to one person. */
export async function setPresenceHiddenCall(client: SupabaseClient, myId: string, userId: string, hide: boolean): Promise<void> {
  const { error } = hide
    ? await client.from('presence_hidden').upsert({ user_id: myId, hidden_from: userId }, { onConflict: 'user_id,hidden_from' })
    : await client.from('presence_hidden').delete().eq('user_id', myId).eq('hidden_from', userId);
  if (error) throw backendError(error);
}

export async function selectBlockedIds(client: SupabaseClient, myId: string): Promise<Set<string>> {
  const { data, error } = await client.from('blocks').select('blocked').eq('blocker', myId);
  if (error) throw backendError(error);
  return new Set(rowsOf(data).map((r) => String(r.blocked)));
}

/** A block that already exists (another device made it) stays one row. */
export async function insertBlock(client: SupabaseClient, myId: string, userId: string): Promise<void> {
  const { error } = await client
    .from('blocks')
    .upsert({ blocker: myId, blocked: userId }, { onConflict: 'blocker,blocked', ignoreDuplicates: true });
  if (error) throw backendError(error);
}

export async function deleteBlock(client: SupabaseClient, myId: string, userId: string): Promise<void> {
  const { error } = await client.from('blocks').delete().eq('blocker', myId).eq('blocked', userId);
  if (error) throw backendError(error);
}

/** A chat's photos or files: not deleted, not view-once, newest first, at most `limit`. */
export async function selectChatMedia(
  client: SupabaseClient,
  chatId: string,
  kind: 'image' | 'file',
  limit: number,
): Promise<Row[]> {
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('chat_id', chatId)
    .eq('kind', kind)
    .eq('deleted', false)
    .eq('view_once', false)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(limit);
  if (error) throw backendError(error);
  return rowsOf(data);
}
