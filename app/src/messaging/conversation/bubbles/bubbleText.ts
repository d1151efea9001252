// Texts and kind tests every bubble piece shares, and the one-line preview of a message used by
// reply quotes, the pinned bar and the action sheet.
import type { ChatMessage } from '../../../backend/rows/records';
import { stripInlineFormatting } from '../../formatting/inlineFormat';
import { retroEmoticonsEnabled } from '../../../media/emoji/emojiSwitches';
import { isJumboText } from '../../../media/emoji/jumbo';

const VIDEO_NAME_ENDINGS = ['.mp4', '.mov', '.webm', '.m4v', '.3gp', '.mkv'];

/** A file sent as a file shows as a video when its type or its name's ending says so. */
export function isVideoFile(name: string | null | undefined, mime: string | null | undefined): boolean {
  if (mime?.startsWith('video/')) return true;
  const lower = (name ?? '').toLowerCase();
  return VIDEO_NAME_ENDINGS.some((end) => lower.endsWith(end));
}

export const isImageMessage = (m: ChatMessage): boolean => m.kind === 'image' && !!m.attachment_path;
export const isVideoNoteMessage = (m: ChatMessage): boolean => m.kind === 'video_note' && !!m.attachment_path;
export const isVoiceMessage = (m: ChatMessage): boolean => m.kind === 'voice' && !!m.attachment_path;
export const isFileMessage = (m: ChatMessage): boolean => m.kind === 'file' && !!m.attachment_path;
export function isVideoMessage(m: ChatMessage): boolean {
  return isFileMessage(m) && isVideoFile(m.attachment_name, m.attachment_mime);
}
export const hasCaption = (m: ChatMessage): boolean => (m.body ?? '').trim() !== '';
export function voiceDurationMs(m: ChatMessage): number {
  const d = m.meta.duration_ms;
  return typeof d === 'number' && Number.isFinite(d) ? Math.trunc(d) : 0;
}

/** Width of photo and video thumbnails: 62 % of the screen, kept between 200 and 300 px. */
export function mediaThumbWidth(screenWidth: number): number {
  return Math.min(300, Math.max(200, screenWidth * 0.62));
}

/** Widest a bubble may grow: 78 % of the screen, kept between 220 and 520 px. */
export function bubbleMaxWidth(screenWidth: number): number {
  return Math.min(520, Math.max(220, screenWidth * 0.78));
}

function strippedBody(m: ChatMessage): string {
  return stripInlineFormatting(m.body ?? '');
}

export function messagePreviewText(m: ChatMessage): string {
  if (m.deleted) return 'Mensaje eliminado';
  if (m.view_once && isImageMessage(m)) return 'Foto de ver una vez';
  if (isImageMessage(m)) return hasCaption(m) ? `Foto · ${strippedBody(m)}` : 'Foto';
  if (isVoiceMessage(m)) return 'Nota de voz';
  if (m.kind === 'poll') return `Encuesta: ${strippedBody(m)}`;
  if (m.kind === 'event') return `📅 ${m.body ? strippedBody(m) : 'Evento'}`;
  if (m.kind === 'location') return '📍 Ubicación';
  if (m.kind === 'sticker') return 'Sticker';
  if (isVideoNoteMessage(m)) return 'Nota de vídeo';
  if (isVideoMessage(m)) return hasCaption(m) ? `Vídeo · ${strippedBody(m)}` : 'Vídeo';
  if (isFileMessage(m)) return m.attachment_name || 'Archivo';
  return m.body === null ? '' : strippedBody(m);
}

/** "512 B", "2 KB", "1,5 MB", "15 MB": powers of two, a decimal comma only below 10 MB. */
export function formatByteSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.floor(bytes / 1024 + 0.5)} KB`;
  const mb = bytes / 1_048_576;
  // The unrounded quotient picks the form, so a size just under 10 MB reads "10,0 MB".
  if (mb < 10) return `${(Math.round(mb * 10) / 10).toFixed(1).replace('.', ',')} MB`;
  return `${Math.round(mb)} MB`;
}

/** The text after the last "." of a file name, lower-cased; "" without a ".". */
export function fileExtensionOf(name: string | null | undefined): string {
  if (!name) return '';
  const at = name.lastIndexOf('.');
  return at === -1 ? '' : name.slice(at + 1).toLowerCase();
}

const timeFormat = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', hour12: false });

/** Local 24-hour "H:mm" time of a message. */
export function formatTime(at: Date): string {
  return timeFormat.format(at);
}

/** A system line is a call record when it starts "Llamada" or "Videollamada". */
export function isCallSystemLine(m: ChatMessage): boolean {
  const body = m.body ?? '';
  return m.kind === 'system' && (body.startsWith('Llamada') || body.startsWith('Videollamada'));
}

export interface CallLineLook {
  readonly video: boolean;
  readonly missed: boolean;
}

/** How a call record draws: null for other system lines (a plain centred label). */
export function callLineLook(body: string | null): CallLineLook | null {
  const text = body ?? '';
  if (!text.startsWith('Llamada') && !text.startsWith('Videollamada')) return null;
  return { video: text.startsWith('Videollamada'), missed: text.includes('perdida') || text.includes('rechazada') };
}

/** A short text of one to three emoji (or classic emoticons while they are on), drawn large without a bubble. */
export function isBigEmojiMessage(
  m: ChatMessage,
  extra: { readonly replied: boolean; readonly translated: boolean; readonly retro?: boolean } = {
    replied: false,
    translated: false,
  },
): boolean {
  if (m.kind !== 'text' || m.deleted || extra.replied || m.forwarded_from !== null || extra.translated) return false;
  return isJumboText(m.body ?? '', extra.retro ?? retroEmoticonsEnabled.value);
}
