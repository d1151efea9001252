// Whether a chat is end-to-end encrypted: the backend decides ("ensure_chat_e2ee" switches a
// chat on once every member can be encrypted for), the device remembers every chat it has seen
// encrypted, and a chat that was not is asked about again at most once a minute. Failures
// never reach the caller: they are logged and count as "not encrypted" until the next ask.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appendLog } from '../../core/diagnosticLog';
import { errorText } from '../../core/errorText';
import type { ActiveDeviceState } from './ports';

export const ENCRYPTION_CHECK_INTERVAL_MS = 60_000;

/** What the check needs of the chat service (the set of encrypted chats and the check times). */
export interface EncryptionStateChats<C> {
  loadEncryptedChatIds(): void;
  isEncryptedChat(chat: C): boolean;
  markChatEncrypted(chatId: string): Promise<void>;
  readonly encryptionCheckTimes: Map<string, number>;
  fetchMyChats(): Promise<unknown>;
}

export interface EncryptionStateOptions<C> {
  readonly chats: () => EncryptionStateChats<C>;
  readonly e2ee: () => { ready(): Promise<void>; getSnapshot(): { readonly activeDevice: ActiveDeviceState } };
  /** Calls "ensure_chat_e2ee"; the real one is `ensureChatE2eeCall`. */
  readonly ask: (chatId: string) => Promise<boolean>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export async function ensureChatE2eeCall(client: SupabaseClient, chatId: string): Promise<boolean> {
  const { data, error } = await client.rpc('ensure_chat_e2ee', { p_chat: chatId });
  if (error) throw new Error(error.message);
  return data === true;
}

/** The check as one function of a chat; asks already running for a chat are shared. */
export function chatEncryptionState<C extends { readonly id: string }>(
  options: EncryptionStateOptions<C>,
): (chat: C) => Promise<boolean> {
  const now = options.now ?? Date.now;
  const log = options.log ?? appendLog;
  const running = new Map<string, Promise<boolean>>();

  async function check(chat: C): Promise<boolean> {
    const chats = options.chats();
    chats.loadEncryptedChatIds();
    if (chats.isEncryptedChat(chat)) return true;
    const e2ee = options.e2ee();
    await e2ee.ready();
    if (e2ee.getSnapshot().activeDevice !== 'active') return false;
    const last = chats.encryptionCheckTimes.get(chat.id);
    if (last !== undefined && now() - last < ENCRYPTION_CHECK_INTERVAL_MS) return false;
    let encrypted = false;
    try {
      encrypted = await options.ask(chat.id);
    } catch (error) {
      log(`cifrado: no se pudo comprobar el chat (${errorText(error)})`);
    }
    if (!encrypted) {
      chats.encryptionCheckTimes.set(chat.id, now());
      return false;
    }
    await chats.markChatEncrypted(chat.id);
    chats.encryptionCheckTimes.delete(chat.id);
    await chats.fetchMyChats().catch(() => undefined);
    return true;
  }

  return (chat) => {
    const pending = running.get(chat.id);
    if (pending) return pending;
    const started = check(chat).finally(() => running.delete(chat.id));
    running.set(chat.id, started);
    return started;
  };
}
