// Read marks of a chat: "mark_read" moves my read position to the newest message, which zeroes
// the chat's unread and mention counts in "my_chats".
import type { SupabaseClient } from '@supabase/supabase-js';
import { markReadCall } from '../../backend/api/memberSettings';

export function markChatRead(client: SupabaseClient, chatId: string): Promise<void> {
  return markReadCall(client, chatId);
}
