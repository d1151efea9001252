// Groups, channels and communities: the member list ("chat_members" rows that are not declined)
// and the procedures that make chats, let people in and gather groups into communities. The
// server checks every right itself; these wrappers only shape the calls and answers.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

/** Every column of another member's row that members may read (the rest is private list state). */
export const MEMBER_COLUMNS = 'chat_id,user_id,role,status,last_read_at,tag,joined_at';

/** The member rows of a chat that still count: a declined request is not a member. */
export async function selectMembers(client: SupabaseClient, chatId: string): Promise<Row[]> {
  const { data, error } = await client
    .from('chat_members')
    .select(MEMBER_COLUMNS)
    .eq('chat_id', chatId)
    .neq('status', 'declined');
  if (error) throw backendError(error);
  return rowsOf(data);
}

/** A procedure whose answer is one id as text; anything else is a fault of the server. */
async function idCall(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw backendError(error);
  if (typeof data !== 'string' || data === '') throw new Error(`Respuesta inesperada del servidor (${name})`);
  return data;
}

async function voidCall(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc(name, args);
  if (error) throw backendError(error);
}

async function rowsCall(client: SupabaseClient, name: string, args: Record<string, unknown> = {}): Promise<Row[]> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw backendError(error);
  return rowsOf(data);
}

export interface CreateChatArgs {
  readonly kind: 'group' | 'channel';
  readonly title: string;
  readonly description: string;
  readonly members: readonly string[];
  /** Made inside this community (its owner only), in the same call. */
  readonly community?: string | null;
}

export const createChatCall = (client: SupabaseClient, a: CreateChatArgs) =>
  idCall(client, 'create_chat', {
    p_kind: a.kind,
    p_title: a.title,
    p_description: a.description,
    p_members: [...a.members],
    ...(a.community ? { p_community: a.community } : {}),
  });

export const joinChatCall = (client: SupabaseClient, code: string) => idCall(client, 'join_chat', { p_code: code });

export const addMembersCall = (client: SupabaseClient, chatId: string, users: readonly string[]) =>
  voidCall(client, 'add_members', { p_chat: chatId, p_users: [...users] });

export const myCommunitiesCall = (client: SupabaseClient) => rowsCall(client, 'my_communities');

export const createCommunityCall = (client: SupabaseClient, name: string) =>
  idCall(client, 'create_community', { p_name: name, p_description: '' });

export const communityChatsCall = (client: SupabaseClient, communityId: string) =>
  rowsCall(client, 'community_chats', { p_community: communityId });

export const setChatCommunityCall = (client: SupabaseClient, chatId: string, communityId: string) =>
  voidCall(client, 'set_chat_community', { p_chat: chatId, p_community: communityId });

export const joinCommunityChatCall = (client: SupabaseClient, chatId: string) =>
  idCall(client, 'join_community_chat', { p_chat: chatId });
