// The outbox over the running app's chat service, encryption service and backend client.
import { chatService, ensureChatE2ee } from '../../backend/chatService';
import { sessionGuard } from '../../backend/session';
import { supabase } from '../../backend/supabaseClient';
import { backendError } from '../../backend/api/result';
import { getE2eeService } from '../../security/e2ee';
import { resolveChatEncryption, type ResolutionWorld } from './encryptionResolution';
import type { OutboxWorld } from './sendText';
import type { ChatListItem } from '../../backend/rows/records';

export function realResolutionWorld(): ResolutionWorld {
  const chats = chatService();
  return {
    refreshSessionIfExpiring: () => sessionGuard().refreshSessionIfExpiring(),
    chatById: (id) => chats.chatById(id),
    ensureChatE2ee: (chat) => ensureChatE2ee(chat),
    readE2eeFlag: async (id) => {
      const { data, error } = await supabase().from('chats').select('e2ee').eq('id', id).limit(1).maybeSingle();
      if (error) throw backendError(error);
      return (data as { e2ee?: unknown } | null)?.e2ee === true;
    },
    e2eeReady: () => getE2eeService().ready(),
    activeDevice: () => getE2eeService().getSnapshot().activeDevice,
    markChatEncrypted: (id) => chats.markChatEncrypted(id),
    forgetEncryptionCheck: (id) => void chats.encryptionCheckTimes.delete(id),
    fetchMyChats: () => chats.fetchMyChats(),
    listedChat: (id) => chats.getSnapshot().chats.find((c) => c.id === id) ?? null,
    memberIds: async (id) => {
      const { data, error } = await supabase().from('chat_members').select('user_id').eq('chat_id', id);
      if (error) throw backendError(error);
      return ((data ?? []) as { user_id: unknown }[]).map((r) => String(r.user_id));
    },
    loadProfiles: (ids) => chats.loadProfiles(ids),
    isBotUser: (id) => chats.isBotUser(id),
    displayNameOf: (id) => chats.displayNameOf(id),
  };
}

/** Sets a one-to-one chat's sending counters aside before its first send; nothing when encryption is not set up. */
export function prepareEncryptedSend(chat: ChatListItem): void {
  try {
    getE2eeService().prepareToSend(chat);
  } catch {
    // No encryption service on this device yet: the send does all of it.
  }
}

/** Each encryption of a send is a User Timing measure of this name (the benchmark reads them). */
export const ENCRYPT_MEASURE = 'velmora:cifrado';

export function realOutboxWorld(): OutboxWorld {
  const chats = chatService();
  const resolution = realResolutionWorld();
  return {
    client: supabase,
    currentUserId: () => chats.currentUserId(),
    resolve: (chatId) => resolveChatEncryption(resolution, chatId),
    e2ee: getE2eeService,
    chatById: (id) => chats.chatById(id),
    onEncrypted: (ms) => {
      if (typeof performance.measure !== 'function') return;
      // Measures are kept until cleared: a long session keeps only the latest ones.
      if (performance.getEntriesByName(ENCRYPT_MEASURE).length >= 500) performance.clearMeasures(ENCRYPT_MEASURE);
      performance.measure(ENCRYPT_MEASURE, { start: performance.now() - ms, duration: ms });
    },
  };
}
