// The model of an open conversation over the running app's chat service, stream hub,
// encryption service and notification service.
import { chatService, openStreamHub } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { appendLog } from '../../core/diagnosticLog';
import { getE2eeService } from '../../security/e2ee';
import { notificationService } from '../../settings/notificationService';
import { ConversationModel, type ConversationDecryption } from './conversationModel';

function decryptionOrNull(): ConversationDecryption | null {
  try {
    return getE2eeService();
  } catch {
    // Not configured on this device: encrypted rows keep their placeholder.
    return null;
  }
}

/** Reports that I read the chat up to its newest message; failures are left to the next batch. */
export async function markChatRead(chatId: string): Promise<void> {
  const { error } = await supabase().rpc('mark_read', { p_chat: chatId });
  if (error) throw new Error(error.message);
}

export function createConversationModel(chatId: string, options: { onRemoved?: () => void } = {}): ConversationModel {
  return new ConversationModel(chatId, {
    chats: chatService(),
    hub: openStreamHub(chatId),
    markChatRead,
    decryption: decryptionOrNull,
    openChat: notificationService(),
    log: appendLog,
    onRemoved: options.onRemoved,
  });
}
