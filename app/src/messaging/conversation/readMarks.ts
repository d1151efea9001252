// Read marks of a chat: "mark_read" moves my read position to the newest message, which zeroes
// the chat's unread and mention counts in "my_chats"; "mark_posts_seen" counts my views of a
// channel's posts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { markPostsSeenCall, markReadCall } from '../../backend/api/memberSettings';

export function markChatRead(client: SupabaseClient, chatId: string): Promise<void> {
  return markReadCall(client, chatId);
}

export function markPostsSeen(client: SupabaseClient, chatId: string, messageIds: readonly string[]): Promise<void> {
  return markPostsSeenCall(client, chatId, messageIds);
}
