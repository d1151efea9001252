// The home's handler of one new message row, from the inbox channel or from the catch-up: it
// moves the notified-up-to mark, turns my own reminder notes into reminders, decrypts what this
// device can, honours muting and mentions, plays a buzz, and composes the notification's title
// and text; when the browser cannot show it, the notice shows inside the app. Every decision is
// logged with the word "aviso".
import type { ChatListItem } from '../../backend/rows/records';
import type { NotificationHold } from '../../core/notifications/notificationService';
import { isVideoFile } from '../conversation/bubbles/bubbleText';
import { stripInlineFormatting } from '../formatting/inlineFormat';
import { ENCRYPTED_PREVIEW } from '../chatList/chatRowText';
import type { NotifiedUntil } from './notifiedUntil';

export const UNKNOWN_SENDER = 'Alguien';
export const REMINDER_TITLE = '⏰ Recordatorio';
/** A buzz plays only when it was sent this close to now. */
export const BUZZ_WINDOW_MS = 90_000;
/** A chat's buzzes play at most once in this time, whatever a peer sends. */
export const BUZZ_GAP_MS = 8_000;
const NOTICE_LINES = 4;

/** What the handler reads of a decrypted payload: text, extras, type and file name. */
export interface NotifierPayload {
  readonly t?: unknown;
  readonly x?: unknown;
  readonly m?: unknown;
  readonly n?: unknown;
}

export interface MessageNotifierDeps {
  readonly userId: string;
  readonly notifiedUntil: NotifiedUntil;
  /** The home's chat list now, and its reload (for a chat not in it yet). */
  readonly chats: () => readonly ChatListItem[];
  readonly loadChatList: () => Promise<void>;
  readonly notifications: {
    readonly enabled: boolean;
    isChatOnScreen(chatId: string): boolean;
    postMessageNotification(body: string, chatId: string, quiet: boolean, title: string): Promise<boolean>;
    /** Holds the posts until the hold shows each chat's last one. */
    hold?(): NotificationHold;
  };
  /** My username (my profile loaded once), none when unknown. */
  readonly myUsername: () => Promise<string | null>;
  /** The sender's shown name (contact nickname, else display name), loading a missing profile; null when unknown. */
  readonly senderName: (userId: string) => Promise<string | null>;
  /** This device can open the chat's messages, and the decryption itself; null on any failure. */
  readonly canDecrypt: (chat: ChatListItem) => boolean;
  readonly decrypt: (chat: ChatListItem, row: Record<string, unknown>) => Promise<NotifierPayload | null>;
  /** The text of a note sealed with this device's local key ("l1:"), null when it cannot be opened. */
  readonly openLocal: (cipher: string) => Promise<string | null>;
  readonly playBuzz: () => void;
  /** The in-app notice with one action, for `ms`. */
  readonly showInApp: (text: string, action: string, onAction: () => void, ms: number) => void;
  readonly openChat: (chatId: string) => void;
  /** The home is still shown; a decrypted preview repaints its list. */
  readonly mounted: () => boolean;
  readonly repaint: () => void;
  readonly lifecycleState: () => string | null;
  readonly log: (line: string) => void;
  readonly now: () => number;
}

const MENTION = /@([a-zA-Z0-9_]{3,32})/g;

/** Every "@name" of the text, lower-cased. */
export function mentionedUsernames(text: string | null | undefined): Set<string> {
  const names = new Set<string>();
  if (!text) return names;
  for (const m of text.matchAll(MENTION)) names.add(m[1]!.toLowerCase());
  return names;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The notification's line for the row's kind. */
export function notificationPreview(row: Record<string, unknown>, payload: NotifierPayload | null): string {
  const text = payload ? textOf(payload.t) : textOf(row.body);
  const kind = textOf(row.kind) ?? 'text';
  switch (kind) {
    case 'image':
      return text ? `Foto: ${text}` : 'Foto';
    case 'file': {
      const mime = textOf(payload?.m) ?? textOf(row.attachment_mime) ?? '';
      const name = textOf(payload?.n) ?? textOf(row.attachment_name) ?? '';
      return isVideoFile(name, mime) ? '🎥 Vídeo' : `Archivo: ${name}`;
    }
    case 'voice':
      return 'Nota de voz';
    case 'video_note':
      return 'Nota de vídeo';
    case 'sticker':
      return 'Sticker';
    case 'location':
      return '📍 Ubicación';
    case 'poll':
      return text !== null ? `Encuesta: ${text}` : 'Encuesta';
    default:
      if (textOf(row.cipher) && !payload) return ENCRYPTED_PREVIEW;
      return text ? stripInlineFormatting(text) : '';
  }
}

/** The notification's title: the request, the group or channel, or the sender; a mention is said. */
export function notificationTitle(chat: ChatListItem, sender: string, mentioned: boolean): string {
  if (chat.status === 'pending') return `Solicitud de mensaje · ${sender}`;
  const base = chat.kind === 'group' || chat.kind === 'channel' ? chat.title : sender;
  return mentioned ? `${base} · te mencionó` : base;
}

function clipLines(text: string, lines: number): string {
  const all = text.split('\n');
  return all.length <= lines ? text : `${all.slice(0, lines).join('\n')}…`;
}

export class MessageNotifier {
  private readonly lastBuzz = new Map<string, number>();

  constructor(private readonly d: MessageNotifierDeps) {}

  /**
   * One new row. `fromCatchUp`: replayed after a gap (the caller reloads the list itself);
   * `quiet`: shown without sound. The caller has already dropped rows it handled before.
   */
  async show(row: Record<string, unknown>, fromCatchUp = false, quiet = false): Promise<void> {
    const d = this.d;
    d.notifiedUntil.advanceToText(row.created_at);
    const sender = textOf(row.sender_id);
    const chatId = textOf(row.chat_id);
    const meta = row.meta;
    if (sender === d.userId && chatId && isMap(meta) && meta.reminder === true) {
      await this.showReminder(row, chatId, quiet);
      return;
    }
    const kind = textOf(row.kind) ?? 'text';
    if (!sender || !chatId || sender === d.userId || kind === 'system') return;
    d.log(`aviso: mensaje nuevo (${kind})${fromCatchUp ? ' al ponerse al día' : ''} estado=${d.lifecycleState() ?? 'null'}`);

    let chat = d.chats().find((c) => c.id === chatId);
    if (!chat) {
      await d.loadChatList();
      chat = d.chats().find((c) => c.id === chatId);
      if (!chat) return;
    }

    let payload: NotifierPayload | null = null;
    if (textOf(row.cipher) && textOf(row.id) && d.canDecrypt(chat)) {
      payload = await d.decrypt(chat, row).catch(() => null);
      if (payload && d.mounted()) d.repaint();
    }
    const text = payload ? textOf(payload.t) : textOf(row.body);
    const me = await d.myUsername().catch(() => null);
    const mentioned = me !== null && me !== '' && mentionedUsernames(text).has(me.toLowerCase());
    if (chat.muted && !mentioned) {
      d.log('aviso: chat silenciado');
      return;
    }

    const extras = payload ? payload.x : meta;
    // A peer's buzz shakes only a one-to-one chat, once per 8 s per chat, and only when fresh.
    if (isMap(extras) && extras.buzz === true && (chat.kind === 'direct' || chat.kind === 'secret')) this.buzz(chat.id, row);

    if (d.notifications.isChatOnScreen(chat.id)) {
      d.log('aviso: chat abierto en pantalla');
      return;
    }
    if (!d.notifications.enabled) {
      d.log('aviso: avisos desactivados');
      return;
    }
    const name = (await d.senderName(sender))?.trim() || UNKNOWN_SENDER;
    let preview = notificationPreview(row, payload);
    const title = notificationTitle(chat, name, mentioned);
    if (chat.kind === 'group') preview = `${name}: ${preview}`;
    const shown = await d.notifications.postMessageNotification(preview, chat.id, quiet, title);
    d.log(`aviso: ${shown ? 'mostrado' : 'dentro de la app'}`);
    if (!shown && d.mounted()) {
      const target = chat.id;
      d.showInApp(clipLines(`${title} · ${preview}`, NOTICE_LINES), 'Abrir', () => d.openChat(target), 4_000);
    }
  }

  private buzz(chatId: string, row: Record<string, unknown>): void {
    const now = this.d.now();
    const created = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
    if (!Number.isNaN(created) && Math.abs(now - created) >= BUZZ_WINDOW_MS) return;
    const last = this.lastBuzz.get(chatId);
    if (last !== undefined && now - last < BUZZ_GAP_MS) return;
    this.lastBuzz.set(chatId, now);
    this.d.playBuzz();
  }

  private async showReminder(row: Record<string, unknown>, chatId: string, quiet: boolean): Promise<void> {
    const d = this.d;
    if (!d.notifications.enabled) return;
    const cipher = textOf(row.cipher);
    const opened = cipher ? await d.openLocal(cipher).catch(() => null) : null;
    const text = (opened ?? textOf(row.body) ?? '').replace('⏰ ', '');
    const shown = await d.notifications.postMessageNotification(text, chatId, quiet, REMINDER_TITLE);
    if (!shown && d.mounted()) d.showInApp(clipLines(`⏰ ${text}`, NOTICE_LINES), 'Ver', () => d.openChat(chatId), 8_000);
  }
}
