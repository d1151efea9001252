// A chat's history as a UTF-8 text file: read in pages of 1000, at most 20,000 messages; when
// there were more, the file and the notice say so. Lines as "[dd/mm/yyyy hh:mm] Name: text".
import type { ChatListItem, ChatMessage } from '../../backend/rows/records';
import { hourMinute } from './dates';

export const EXPORT_PAGE = 1000;
export const EXPORT_MAX = 20_000;
export const CUT_LINE = `(Exportación cortada: solo están los primeros ${EXPORT_MAX.toLocaleString('es-ES')} mensajes)`;
export const EXPORTED_TEXT = 'Chat exportado';
export const EXPORTED_CUT_TEXT = `Chat exportado (solo los primeros ${EXPORT_MAX.toLocaleString('es-ES')} mensajes)`;

/**
 * Reads every page, oldest first; `cut` when messages beyond the ceiling exist. The last page
 * asks for one row more than it keeps, which tells whether there were more without another read.
 */
export async function fetchAllMessages(
  readPage: (offset: number, limit: number) => Promise<ChatMessage[]>,
  pageSize = EXPORT_PAGE,
  max = EXPORT_MAX,
): Promise<{ messages: ChatMessage[]; cut: boolean }> {
  const messages: ChatMessage[] = [];
  for (let offset = 0; offset < max; offset += pageSize) {
    const wanted = Math.min(pageSize, max - offset);
    const last = offset + wanted >= max;
    const page = await readPage(offset, last ? wanted + 1 : wanted);
    if (last && page.length > wanted) {
      messages.push(...page.slice(0, wanted));
      return { messages, cut: true };
    }
    messages.push(...page);
    if (page.length < wanted) break;
  }
  return { messages, cut: false };
}

const two = (n: number) => String(n).padStart(2, '0');
export const exportStamp = (at: Date) => `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${hourMinute(at)}`;

function contentOf(m: ChatMessage): string {
  if (m.deleted) return '(mensaje eliminado)';
  const parts: string[] = [];
  const has = m.attachment_path !== null;
  if (m.kind === 'image' && has) parts.push(`<foto${m.attachment_name ? `: ${m.attachment_name}` : ''}>`);
  if (m.kind === 'file' && has) parts.push(`<archivo: ${m.attachment_name ?? ''}>`);
  if (m.kind === 'voice' && has) parts.push('<nota de voz>');
  if (m.kind === 'poll') parts.push(`<encuesta> ${m.body ?? ''}`);
  else if ((m.body ?? '').trim() !== '') parts.push(m.body ?? '');
  return parts.join(' ');
}

export interface ExportInput {
  readonly chat: ChatListItem;
  /** Oldest first, as shown (decrypted copies of encrypted rows). */
  readonly messages: readonly ChatMessage[];
  readonly myId: string;
  readonly displayNameOf: (userId: string) => string;
  readonly now: Date;
  readonly cut: boolean;
}

export function exportText(input: ExportInput): string {
  const { chat, now } = input;
  let out = `Chat de Velmora: ${chat.title}\nExportado el hoy a las ${hourMinute(now)}\n\n`;
  const cleared = chat.cleared_at?.getTime() ?? null;
  for (const m of input.messages) {
    if (cleared !== null && m.created_at.getTime() <= cleared) continue;
    if (m.expires_at !== null && m.expires_at.getTime() < now.getTime()) continue;
    const stamp = exportStamp(m.created_at);
    if (m.kind === 'system') out += `[${stamp}] — ${m.body ?? ''}\n`;
    else out += `[${stamp}] ${m.sender_id === input.myId ? 'Tú' : input.displayNameOf(m.sender_id)}: ${contentOf(m)}\n`;
  }
  if (input.cut) out += `\n${CUT_LINE}\n`;
  return out;
}

/** "Chat de Velmora - <title>.txt", the title kept to ASCII letters, digits, "_", "-" and blanks. */
export function exportFileName(title: string): string {
  const kept = title.replace(/[^A-Za-z0-9_\- ]+/g, '').trim();
  return `Chat de Velmora - ${kept === '' ? 'chat' : kept}.txt`;
}
