// Whether a message to a chat goes encrypted, in the clear, or not at all. Nothing is written
// in the clear except to chats with a bot among their members; every other chat that cannot be
// encrypted now is refused with a Spanish sentence saying what is missing, before any row is written.
import type { ChatListItem } from '../../backend/rows/records';
import { UserFacingError } from '../../core/userMessage';
import type { ActiveDeviceState } from '../../security/e2ee/ports';

export const CHAT_NOT_LOADED_TEXT = 'No se pudo cargar el chat. Comprueba la conexión e inténtalo de nuevo.';
export const OTHER_DEVICE_TEXT = 'Tus chats cifrados están activos en otro dispositivo. Pulsa «Usar aquí» en el aviso del chat.';
export const NOT_YET_ENCRYPTED_TAIL =
  ' todavía no tiene el cifrado activado (tiene que abrir Velmora actualizado). Velmora no envía nada sin cifrar: inténtalo cuando lo haya abierto.';
export const GROUP_NOT_YET_ENCRYPTED_TEXT = 'Alguien de este chat' + NOT_YET_ENCRYPTED_TAIL;

export interface ResolutionWorld {
  refreshSessionIfExpiring(): Promise<void>;
  /** From the chat map, else after reloading the list, else fetched alone. */
  chatById(chatId: string): Promise<ChatListItem | null>;
  /** "ensure_chat_e2ee" at most once a minute per chat; true when the chat is encrypted. */
  ensureChatE2ee(chat: ChatListItem): Promise<boolean>;
  /** The `e2ee` column of the chat's row; false for a missing row. */
  readE2eeFlag(chatId: string): Promise<boolean>;
  e2eeReady(): Promise<void>;
  activeDevice(): ActiveDeviceState;
  markChatEncrypted(chatId: string): Promise<void>;
  /** Forgets the time of the chat's last "ensure_chat_e2ee", so the next check asks again. */
  forgetEncryptionCheck(chatId: string): void;
  fetchMyChats(): Promise<unknown>;
  /** The chat as the chat map holds it now. */
  listedChat(chatId: string): ChatListItem | null;
  memberIds(chatId: string): Promise<readonly string[]>;
  loadProfiles(ids: readonly string[]): Promise<void>;
  isBotUser(userId: string): boolean;
  displayNameOf(userId: string): string;
}

/** True when any member of the chat is a bot; false on any error. */
export async function chatHasBotMember(world: ResolutionWorld, chatId: string): Promise<boolean> {
  try {
    const ids = await world.memberIds(chatId);
    await world.loadProfiles(ids);
    return ids.some((id) => world.isBotUser(id));
  } catch {
    return false;
  }
}

/** The refusal for a chat that cannot be encrypted now. */
export async function encryptionUnavailableMessage(world: ResolutionWorld, chat: ChatListItem): Promise<string> {
  await world.e2eeReady().catch(() => undefined);
  if (world.activeDevice() === 'inactive') return OTHER_DEVICE_TEXT;
  if (chat.kind !== 'direct') return GROUP_NOT_YET_ENCRYPTED_TEXT;
  const name = chat.other_user_id ? world.displayNameOf(chat.other_user_id) : 'Esta persona';
  return name + NOT_YET_ENCRYPTED_TAIL;
}

/**
 * The chat when the message must be encrypted for it, null when it may go in the clear (a bot
 * is a member); fails with a `UserFacingError` otherwise.
 */
export async function resolveChatEncryption(world: ResolutionWorld, chatId: string): Promise<ChatListItem | null> {
  await world.refreshSessionIfExpiring().catch(() => undefined);
  let chat: ChatListItem | null;
  try {
    chat = await world.chatById(chatId);
  } catch (error) {
    throw new UserFacingError(CHAT_NOT_LOADED_TEXT, { cause: error });
  }
  if (!chat) throw new UserFacingError(CHAT_NOT_LOADED_TEXT);
  // A failed check counts as not encrypted: the chat row decides next.
  if (await world.ensureChatE2ee(chat).catch(() => false)) return chat;
  if (await world.readE2eeFlag(chatId)) {
    await world.e2eeReady();
    if (world.activeDevice() !== 'active') throw new UserFacingError(OTHER_DEVICE_TEXT);
    await world.markChatEncrypted(chatId);
    world.forgetEncryptionCheck(chatId);
    await world.fetchMyChats().catch(() => undefined);
    return world.listedChat(chatId) ?? chat;
  }
  if (await chatHasBotMember(world, chatId)) return null;
  throw new UserFacingError(await encryptionUnavailableMessage(world, chat));
}
