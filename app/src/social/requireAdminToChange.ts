// The conversation's guard around "Mensajes temporales": one-to-one chats and Notes let anyone
// change the period, groups and channels only their owners and admins.
import { ChatListItem } from '../backend/rows/records';

export const ADMIN_ONLY_TEXT = 'Solo los administradores pueden cambiar esto';

export interface AutoDeleteHost {
  /** The open chat, or null while none is loaded. */
  chat(): ChatListItem | null;
  /** The period picker; null when dismissed, else the chosen seconds (null for off). */
  pickAutoDelete(current: number | null): Promise<{ readonly seconds: number | null } | null>;
  setChatAutoDelete(chatId: string, seconds: number | null): Promise<void>;
  reloadChat(): Promise<void>;
  showError(error: unknown): void;
}

export async function requireAdminToChange(host: AutoDeleteHost): Promise<void> {
  const chat = host.chat();
  if (!chat) return;
  if (!ChatListItem.canChangeSettings(chat)) {
    host.showError(ADMIN_ONLY_TEXT);
    return;
  }
  try {
    const choice = await host.pickAutoDelete(chat.ttl_seconds);
    if (!choice || choice.seconds === chat.ttl_seconds) return;
    await host.setChatAutoDelete(chat.id, choice.seconds);
    await host.reloadChat();
  } catch (error) {
    host.showError(error);
  }
}
