// The running app's chat service and the stream hub of an open conversation, over the real
// client, platform, vault and encryption service. Created on first use, after the start-up step
// "supabase"; start-up may hand in the session renewal and the user id with `configureChatService`.
import { authState } from '../../core/authState';
import { appendLog } from '../../core/diagnosticLog';
import { browserPlatform } from '../../platform';
import { chatEncryptionState, ensureChatE2eeCall, getE2eeService, type E2eeService } from '../../security/e2ee';
import { getVaultService } from '../../security/vault';
import { DeviceCaches } from '../caches/deviceCaches';
import { e2eeDecryption } from '../live/decoders';
import { RealtimeStreamHub } from '../live/streamHub';
import { supabase } from '../supabaseClient';
import { ChatService } from './chatService';
import { chatServiceHolder } from './wiring';
import type { ChatListItem } from '../rows/records';

export { ChatService, blockedColumn, userIdColumn, type ChatServiceOptions, type ChatServiceSnapshot } from './chatService';

export { configureChatService, loadChatService, resetChatServiceData, resetChatServiceForTests } from './wiring';

export function chatService(): ChatService {
  if (!chatServiceHolder.instance) {
    const platform = browserPlatform();
    chatServiceHolder.instance = new ChatService({
      client: supabase,
      currentUserId: () => authState().getSnapshot().userId,
      preferences: () => platform.preferences,
      log: appendLog,
      refreshSessionIfExpiring: async () => {},
      caches: new DeviceCaches({ vault: getVaultService, files: platform.files }),
      ...chatServiceHolder.overrides,
    });
  }
  return chatServiceHolder.instance;
}

function e2eeOrNull(): E2eeService | null {
  try {
    return getE2eeService();
  } catch {
    // Not configured (yet): encrypted rows show as rows this device cannot decrypt.
    return null;
  }
}

/** The live streams and typing channel of one open conversation. */
export function openStreamHub(chatId: string): RealtimeStreamHub {
  const chats = chatService();
  return new RealtimeStreamHub(chatId, {
    client: supabase,
    currentUserId: () => chats.currentUserId(),
    log: appendLog,
    decryption: e2eeDecryption(e2eeOrNull),
    chatById: (id) => chats.chatById(id),
    saveMessageCacheSoon: (id, rows) => chats.saveMessageCacheSoon(id, rows),
  });
}

let ensureOnce: ((chat: ChatListItem) => Promise<boolean>) | null = null;

/** Whether the chat is end-to-end encrypted, asking the backend at most once a minute per chat. */
export function ensureChatE2ee(chat: ChatListItem): Promise<boolean> {
  ensureOnce ??= chatEncryptionState<ChatListItem>({
    chats: chatService,
    e2ee: getE2eeService,
    ask: (id) => ensureChatE2eeCall(supabase(), id),
  });
  return ensureOnce(chat);
}
