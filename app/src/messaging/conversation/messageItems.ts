// The builder of the conversation's list: from the visible messages (newest first) to one item
// per shown message, oldest first as the list draws them, with its day chip, sender line,
// quoted reply, read state and decrypted copy. Pure: the model hands in everything it reads.
import type { ChatListItem, ChatMember, ChatMessage } from '../../backend/rows/records';
import { ChatMessage as Messages } from '../../backend/rows/records';
import { decryptedCacheKey, type MessagePayload } from '../../security/e2ee/payload';
import { isCallSystemLine } from './bubbles/bubbleText';

export const DECRYPTING_TEXT = '🔒 Descifrando…';
export const OTHER_DEVICE_TEXT = '🔒 Cifrado para tu otro dispositivo';
export const UNDECRYPTABLE_TEXT = '🔒 No se puede descifrar este mensaje';

/** Cache key -> payload, or null for a decryption that failed. */
export type DecryptedCache = ReadonlyMap<string, MessagePayload | null>;

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const dayMonth = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });

/**
 * "Hoy", "Ayer", "5 de mayo" or "5 de mayo de 2025". Yesterday is the calendar day before
 * today, not now minus 24 hours: on the night clocks go back an hour, now minus 24 h still
 * falls on today (or skips a day when they go forward).
 */
export function formatDayLabel(at: Date, now: Date): string {
  if (isSameDay(at, now)) return 'Hoy';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (isSameDay(at, yesterday)) return 'Ayer';
  return at.getFullYear() === now.getFullYear() ? dayMonth.format(at) : dayMonthYear.format(at);
}

/** Slots of the senders seen, as every rebuild of a list asks again for each of its messages. */
const colorIndexes = new Map<string, number>();

/** A sender's colour slot (0–5) from the 31-hash of the id's UTF-16 units. */
export function senderColorIndex(senderId: string): number {
  const known = colorIndexes.get(senderId);
  if (known !== undefined) return known;
  let h = 0;
  for (let i = 0; i < senderId.length; i++) h = (senderId.charCodeAt(i) + h * 31) % 2 ** 31;
  colorIndexes.set(senderId, h % 6);
  return h % 6;
}

export const SENDER_COLORS = {
  dark: ['#F56E6E', '#B9A5F5', '#73BCF7', '#95D58E', '#F4B678', '#7DD3D3'],
  light: ['#A60000', '#5E40BE', '#0066CC', '#3D7317', '#9E4A06', '#1F6F6F'],
} as const;

/** The message as shown: encrypted rows carry their decrypted fields, or a placeholder body. */
export function withDecryptedContent(m: ChatMessage, decrypted: DecryptedCache, canRead: boolean): ChatMessage {
  if (!m.cipher) return m;
  const key = decryptedCacheKey(m.id, m.edited_at);
  if (!decrypted.has(key)) return Messages.copyWith(m, { body: canRead ? DECRYPTING_TEXT : OTHER_DEVICE_TEXT });
  const p = decrypted.get(key);
  if (!p) return Messages.copyWith(m, { body: UNDECRYPTABLE_TEXT });
  const changes: { -readonly [K in keyof ChatMessage]?: ChatMessage[K] } = {};
  if (typeof p.t === 'string') changes.body = p.t;
  if (typeof p.x === 'object' && p.x !== null && !Array.isArray(p.x)) changes.meta = p.x as Record<string, unknown>;
  if (typeof p.n === 'string') changes.attachment_name = p.n;
  if (typeof p.s === 'number') changes.attachment_size = Math.trunc(p.s);
  if (typeof p.m === 'string') changes.attachment_mime = p.m;
  if (typeof p.f === 'string') changes.forwarded_from = p.f;
  return Messages.copyWith(m, changes);
}

/**
 * A call's start line ("… iniciada") is left out once a newer call line within the next six
 * items closes it.
 */
export function isHiddenCallStartLine(visible: readonly ChatMessage[], index: number): boolean {
  const m = visible[index];
  if (!m || !isCallSystemLine(m) || !(m.body ?? '').endsWith('iniciada')) return false;
  for (let i = index - 1; i >= Math.max(0, index - 6); i--) {
    const newer = visible[i];
    if (newer && isCallSystemLine(newer)) return !(newer.body ?? '').endsWith('iniciada');
  }
  return false;
}

export interface MessageItem {
  /** Stable per message id. */
  readonly key: string;
  /** The row as stored. */
  readonly stored: ChatMessage;
  /** The row as shown (decrypted copy or placeholder). */
  readonly message: ChatMessage;
  readonly isMine: boolean;
  /** The day chip above this item, when it is the oldest shown of its local day. */
  readonly dayLabel: string | null;
  readonly senderName: string | null;
  readonly senderTag: string | null;
  readonly senderColor: number;
  readonly replyTo: ChatMessage | null;
  readonly replySenderName: string | null;
  readonly readByOthers: boolean;
  readonly showTicks: boolean;
  readonly channelViews: number | null;
  /**
   * The attachment's file key of an encrypted message ("k" of its payload); null for a message
   * without one, undefined while the payload is not decrypted.
   */
  readonly fileKey: string | null | undefined;
}

export interface BuildInput {
  /** Newest first. */
  readonly visible: readonly ChatMessage[];
  readonly chat: ChatListItem | null;
  readonly myId: string;
  readonly members: readonly ChatMember[];
  readonly decrypted: DecryptedCache;
  readonly canRead: boolean;
  /** Whether I share read receipts; without them nobody's read state shows to me. */
  readonly myReadReceipts: boolean;
  readonly displayNameOf: (userId: string) => string;
  readonly now: Date;
  /** Loaded messages by id, for reply quotes (a quote of a message not loaded is left out). */
  readonly byId: ReadonlyMap<string, ChatMessage>;
}

export function isReadByOthers(m: ChatMessage, members: readonly ChatMember[], myId: string, myReadReceipts: boolean): boolean {
  if (!myReadReceipts) return false;
  return members.some((x) => x.user_id !== myId && x.last_read_at.getTime() >= m.created_at.getTime());
}

function fileKeyOf(stored: ChatMessage, decrypted: DecryptedCache): string | null | undefined {
  if (!stored.cipher) return null;
  const key = decryptedCacheKey(stored.id, stored.edited_at);
  if (!decrypted.has(key)) return undefined;
  const k = decrypted.get(key)?.k;
  return typeof k === 'string' ? k : null;
}

/** Items oldest first. */
export function buildMessageItems(input: BuildInput): MessageItem[] {
  const { visible, chat, myId } = input;
  const shown: number[] = [];
  for (let i = 0; i < visible.length; i++) if (!isHiddenCallStartLine(visible, i)) shown.push(i);
  const group = chat?.kind === 'group';
  const showTicks = chat === null || (chat.kind !== 'saved' && chat.kind !== 'channel');
  const items: MessageItem[] = [];
  // Walk oldest first, so "older neighbour" is the item built just before.
  let older: ChatMessage | null = null;
  for (let s = shown.length - 1; s >= 0; s--) {
    const index = shown[s] ?? 0;
    const stored = visible[index] as ChatMessage;
    const m = withDecryptedContent(stored, input.decrypted, input.canRead);
    const isMine = m.sender_id === myId;
    const nameShown =
      group && !isMine && m.kind !== 'system' && (older === null || older.sender_id !== m.sender_id || older.kind === 'system');
    const quoted = m.reply_to ? (input.byId.get(m.reply_to) ?? null) : null;
    const replyTo = quoted ? withDecryptedContent(quoted, input.decrypted, input.canRead) : null;
    items.push({
      key: stored.id,
      stored,
      message: m,
      isMine,
      dayLabel: older === null || !isSameDay(older.created_at, m.created_at) ? formatDayLabel(m.created_at, input.now) : null,
      senderName: nameShown ? input.displayNameOf(m.sender_id) : null,
      senderTag: nameShown ? (input.members.find((x) => x.user_id === m.sender_id)?.tag ?? null) : null,
      senderColor: senderColorIndex(m.sender_id),
      replyTo,
      replySenderName: replyTo ? (replyTo.sender_id === myId ? 'Tú' : input.displayNameOf(replyTo.sender_id)) : null,
      readByOthers: isReadByOthers(m, input.members, myId, input.myReadReceipts),
      showTicks,
      channelViews: chat?.kind === 'channel' && m.kind !== 'system' ? m.views : null,
      fileKey: fileKeyOf(stored, input.decrypted),
    });
    older = stored;
  }
  return items;
}

function sameRecord(a: object | null, b: object | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => x[k] === y[k]);
}

function sameItem(a: MessageItem, b: MessageItem): boolean {
  return (
    a.key === b.key &&
    a.stored === b.stored &&
    sameRecord(a.message, b.message) &&
    a.isMine === b.isMine &&
    a.dayLabel === b.dayLabel &&
    a.senderName === b.senderName &&
    a.senderTag === b.senderTag &&
    a.senderColor === b.senderColor &&
    sameRecord(a.replyTo, b.replyTo) &&
    a.replySenderName === b.replySenderName &&
    a.readByOthers === b.readByOthers &&
    a.showTicks === b.showTicks &&
    a.channelViews === b.channelViews &&
    a.fileKey === b.fileKey
  );
}

/**
 * The new items with every unchanged one replaced by its previous object, so a list that redraws
 * rows by identity redraws only the rows that changed (a batch or a page rebuilds them all).
 */
export function keepUnchangedItems(previous: readonly MessageItem[], next: readonly MessageItem[]): MessageItem[] {
  const before = new Map(previous.map((i) => [i.key, i]));
  return next.map((item) => {
    const old = before.get(item.key);
    return old && sameItem(old, item) ? old : item;
  });
}
