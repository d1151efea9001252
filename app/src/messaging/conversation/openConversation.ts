// The model of an open conversation over the running app's chat service, stream hub,
// encryption service and notification service.
import { chatService, openStreamHub } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { appendLog } from '../../core/diagnosticLog';
import { afterNextPaint } from '../../platform/afterNextPaint';
import { getE2eeService, type E2eeService } from '../../security/e2ee';
import { ConversationModel, type ConversationDecryption } from './conversationModel';
import { markChatRead, markPostsSeen } from './readMarks';

/** The encryption service, or null where it is not configured (encrypted rows keep their placeholder). */
export function conversationEncryption(): E2eeService | null {
  try {
    return getE2eeService();
  } catch {
    return null;
  }
}

const decryptionOrNull = (): ConversationDecryption | null => conversationEncryption();

export function createConversationModel(
  chatId: string,
  options: { readonly onRemoved?: () => void; readonly openChat: { currentChatId: string | null } },
): ConversationModel {
  return new ConversationModel(chatId, {
    chats: chatService(),
    hub: openStreamHub(chatId),
    // The mark's request is started once the frame with the newest message is painted: its
    // sending work (the client, the request log) would otherwise hold that frame back.
    markChatRead: (id) => new Promise((resolve) => afterNextPaint(() => resolve(markChatRead(supabase(), id)))),
    markPostsSeen: (id, ids) => markPostsSeen(supabase(), id, ids),
    decryption: decryptionOrNull,
    openChat: options.openChat,
    log: appendLog,
    onRemoved: options.onRemoved,
  });
}
