// The message searches' world in the running app: the chat service and this device's
// decrypted-message cache.
import { chatService } from '../../backend/chatService';
import { getE2eeService } from '../../security/e2ee';
import type { DecryptedCache, MessageSearchWorld } from './messageSearch';

function decryptedOrNull(): DecryptedCache | null {
  try {
    const e2ee = getE2eeService();
    return { cachedEntries: () => e2ee.cachedEntries(), cachedPayload: (key) => e2ee.cachedPayload(key) };
  } catch {
    // Not set up on this device: only plain messages are found.
    return null;
  }
}

export function messageSearchWorld(): MessageSearchWorld {
  const chats = chatService();
  return {
    searchServerMessages: (text, options) => chats.searchServerMessages(text, options),
    liveMessagesByIds: (ids) => chats.liveMessagesByIds(ids),
    fetchRecentMessages: (chatId, count) => chats.fetchRecentMessages(chatId, count),
    hiddenMessages: () => {
      chats.loadHiddenMessages();
      return chats.hiddenMessages();
    },
    decrypted: decryptedOrNull,
  };
}
