// The texts of one chat list row: the last-message line, whether that message is mine, the
// mention count, the time label and the online dot. Pure functions of a chat, my id, the
// decrypted payloads and the clock, so the list, the search and the notifications agree.
import type { ChatListItem, ProfileRecord } from '../../backend/rows/records';
import { isVideoFile } from '../conversation/bubbles/bubbleText';
import { stripInlineFormatting } from '../formatting/inlineFormat';

/** What the row reads of a decrypted payload: text "t", file name "n", type "m". */
export interface PreviewPayload {
  readonly t?: unknown;
  readonly n?: unknown;
  readonly m?: unknown;
}

/** The decrypted payload held for a message id, or null while nothing is decrypted. */
export type PayloadLookup = (messageId: string) => PreviewPayload | null;

const noPayloads: PayloadLookup = () => null;

export const ENCRYPTED_PREVIEW = '🔒 Mensaje cifrado';

/** Encrypted for the row: the e2ee flag or a secret chat (the saved set of ids is not consulted). */
export function isEncryptedForRow(chat: Pick<ChatListItem, 'e2ee' | 'kind'>): boolean {
  return chat.e2ee || chat.kind === 'secret';
}

export function isOwnLastMessage(chat: ChatListItem, myId: string): boolean {
  return (
    chat.last_sender === myId &&
    chat.last_kind !== null &&
    chat.last_kind !== 'system' &&
    chat.kind !== 'saved' &&
    chat.kind !== 'channel' &&
    !chat.last_deleted
  );
}

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The last-message line, without ticks or draft. */
export function chatPreviewText(chat: ChatListItem, myId: string, payloadFor: PayloadLookup = noPayloads): string {
  const kind = chat.last_kind;
  if (kind === null) return chat.kind === 'channel' ? 'Canal creado' : 'Sin mensajes todavía';
  const mine = chat.last_sender === myId;
  const prefix = mine && kind !== 'system' && chat.kind !== 'saved' ? 'Tú: ' : '';
  if (chat.last_deleted && kind !== 'system') return mine ? '🚫 Eliminaste este mensaje' : '🚫 Mensaje eliminado';
  const encrypted = isEncryptedForRow(chat) && kind !== 'system';
  const payload = encrypted && chat.last_id !== null ? payloadFor(chat.last_id) : null;
  const body = encrypted ? textOf(payload?.t) : chat.last_body;
  const plain = body === null ? null : stripInlineFormatting(body);
  const withText = (label: string) => (plain ? `${prefix}${label} · ${plain}` : `${prefix}${label}`);
  switch (kind) {
    case 'image':
      return withText('Foto');
    case 'file': {
      const name = encrypted ? textOf(payload?.n) : null;
      const type = encrypted ? textOf(payload?.m) : null;
      if (isVideoFile(name, type)) return withText('Vídeo');
      return name ? `${prefix}📎 ${name}` : `${prefix}Archivo`;
    }
    case 'voice':
      return `${prefix}Nota de voz`;
    case 'poll':
      return plain !== null ? `${prefix}Encuesta: ${plain}` : `${prefix}Encuesta`;
    case 'event':
      return `${prefix}📅 ${chat.last_body ?? 'Evento'}`;
    case 'location':
      return `${prefix}📍 Ubicación`;
    case 'sticker':
      return `${prefix}Sticker`;
    case 'video_note':
      return `${prefix}Nota de vídeo`;
    case 'system':
      return chat.last_body ?? '';
    default:
      if (plain !== null) return prefix + plain;
      return encrypted ? prefix + ENCRYPTED_PREVIEW : 'Mensaje eliminado';
  }
}

const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The mentions the row shows. The server counts them for plain chats; in an encrypted group it
 * cannot read the text, so the newest message, once decrypted, is searched for my username.
 */
export function unreadMentionCount(
  chat: ChatListItem,
  myId: string,
  myUsername: string | null,
  payloadFor: PayloadLookup = noPayloads,
): number {
  if (chat.unread_mentions > 0) return chat.unread_mentions;
  if (chat.unread === 0) return 0;
  if ((chat.kind !== 'group' && chat.kind !== 'channel') || !isEncryptedForRow(chat)) return 0;
  if (!myUsername) return 0;
  const pattern = new RegExp(`(^|[^a-z0-9_])@${escapePattern(myUsername.toLowerCase())}([^a-z0-9_]|$)`);
  return pattern.test(chatPreviewText(chat, myId, payloadFor).toLowerCase()) ? 1 : 0;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const DAY_MS = 86_400_000;
const hourMinute = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekday = new Intl.DateTimeFormat('es', { weekday: 'short' });
const shortDate = new Intl.DateTimeFormat('es', { day: '2-digit', month: '2-digit', year: '2-digit' });

/**
 * Today: the time of day; up to six whole days back: the weekday; older: "dd/MM/yy". Whole days
 * are elapsed time, not calendar days: yesterday evening shows its weekday, exactly seven days
 * ago shows the date.
 */
export function formatListTime(time: Date, now: Date = new Date()): string {
  if (isSameDay(time, now)) return hourMinute.format(time);
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  return days > 6 ? shortDate.format(time) : weekday.format(time);
}

/** Seen under two whole minutes ago; a time slightly ahead of this clock also counts. */
export function isRecentlyOnline(profile: Pick<ProfileRecord, 'last_seen'>, now: Date = new Date()): boolean {
  if (!profile.last_seen) return false;
  return Math.trunc((now.getTime() - profile.last_seen.getTime()) / 60_000) < 2;
}

/** The draft as the row shows it: on one line. */
export function draftPreviewText(draft: string): string {
  return draft.replace(/\r?\n/g, ' ');
}
