// The running app's chat service and the stream hub of an open conversation, over the real
// client, platform, vault and encryption service. Created on first use, after the start-up step
// "supabase"; start-up may hand in the session renewal and the user id with `configureChatService`.
import { authState } from '../../core/authState';
import { appendLog } from '../../core/diagnosticLog';
import { registerUserReset } from '../../core/forgetUser';
import { browserPlatform } from '../../platform';
import { getE2eeService, type E2eeService } from '../../security/e2ee';
import { getVaultService } from '../../security/vault';
import { DeviceCaches } from '../caches/deviceCaches';
import { e2eeDecryption } from '../live/decoders';
import { RealtimeStreamHub } from '../live/streamHub';
import { supabase } from '../supabaseClient';
import { ChatService, type ChatServiceOptions } from './chatService';

export { ChatService, blockedColumn, userIdColumn, type ChatServiceOptions, type ChatServiceSnapshot } from './chatService';

let overrides: Partial<ChatServiceOptions> = {};
let instance: ChatService | null = null;

export function configureChatService(options: Partial<ChatServiceOptions>): void {
  if (instance) throw new Error('El servicio de chats ya está en uso');
  overrides = options;
}

export function chatService(): ChatService {
  if (!instance) {
    const platform = browserPlatform();
    instance = new ChatService({
      client: supabase,
      currentUserId: () => authState().getSnapshot().userId,
      preferences: () => platform.preferences,
      log: appendLog,
      refreshSessionIfExpiring: async () => {},
      caches: new DeviceCaches({ vault: getVaultService, files: platform.files }),
      ...overrides,
    });
  }
  return instance;
}

// Created for the reset when missing: the files of a user whose session ended while the app was
// closed are still on this device.
registerUserReset('chats', (userId) => chatService().forgetUser(userId));

/** The wipe's reset: forgets the signed-in user's data in memory when the service exists. */
export function resetChatServiceData(): void {
  instance?.clearCaches();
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

/** Tests only. */
export function resetChatServiceForTests(): void {
  instance = null;
  overrides = {};
}
