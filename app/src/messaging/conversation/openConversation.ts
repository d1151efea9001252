// The model of an open conversation over the running app's chat service, stream hub,
// encryption service and notification service.
import { chatService, openStreamHub } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { appendLog } from '../../core/diagnosticLog';
import { getE2eeService } from '../../security/e2ee';
import { ConversationModel, type ConversationDecryption } from './conversationModel';
import { markChatRead } from './readMarks';

function decryptionOrNull(): ConversationDecryption | null {
  try {
    return getE2eeService();
  } catch {
    // Not configured on this device: encrypted rows keep their placeholder.
    return null;
  }
}

export function createConversationModel(
  chatId: string,
  options: { readonly onRemoved?: () => void; readonly openChat: { currentChatId: string | null } },
): ConversationModel {
  return new ConversationModel(chatId, {
    chats: chatService(),
    hub: openStreamHub(chatId),
    markChatRead: (id) => markChatRead(supabase(), id),
    decryption: decryptionOrNull,
    openChat: options.openChat,
    log: appendLog,
    onRemoved: options.onRemoved,
  });
}
