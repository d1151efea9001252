// Which actions a long-pressed message offers, in which order, for this message, this chat and
// my role in it; and my one reaction per message. Decided here without React, drawn by
// `ui/MessageActionSheet.tsx`, carried out by `ui/messageActionRunner.ts`.
import { ChatListItem, type ChatMessage, type Reaction } from '../../backend/rows/records';

/** The quick reactions, in their order (the heart with its emoji presentation selector). */
export const QUICK_REACTIONS = ['\u2764\uFE0F', '👍', '🔥', '😂', '😮', '😢'] as const;
export const REACT_PREFIX = 'react:';

export type MessageActionKey =
  'reply' | 'copy' | 'remind' | 'translate' | 'forward' | 'pin' | 'edit' | 'save' | 'hide' | 'delete';

export interface MessageActionEntry {
  readonly key: MessageActionKey;
  readonly title: string;
  readonly subtitle: string | null;
  readonly destructive: boolean;
}

export interface ActionSheetInput {
  /** The message as its bubble shows it (decrypted copy of an encrypted row). */
  readonly message: ChatMessage;
  /** The open chat, null while it is loading. */
  readonly chat: ChatListItem | null;
  readonly myId: string;
  /** My reminder on this message, with its time as a phrase. */
  readonly reminderPhrase?: string | null;
  readonly hasReminder?: boolean;
  /** Whether a translation is shown, and the target language's Spanish name. */
  readonly translationShown?: boolean;
  readonly targetLanguageName?: string | null;
  /** Whether this build has reminders and translation (their entries are left out otherwise). */
  readonly offers?: { readonly remind?: boolean; readonly translate?: boolean };
}

/** Deleted messages, notices and echoes still on their way get no sheet. */
export function opensActionSheet(message: ChatMessage): boolean {
  return !message.deleted && message.kind !== 'system' && !message.id.startsWith('local:');
}

const isManager = (chat: ChatListItem | null) => chat !== null && (chat.role === 'owner' || chat.role === 'admin');

/** Pending members post nothing; in a channel only its owner and admins; true while loading. */
export function canPostInChat(chat: ChatListItem | null): boolean {
  if (!chat) return true;
  if (chat.status === 'pending') return false;
  if (chat.kind === 'channel') return isManager(chat);
  return true;
}

/** The header's call buttons: not in Notes or a secret chat, only where I may post, not while my request waits. */
export function offersCalls(chat: ChatListItem): boolean {
  return chat.kind !== 'saved' && chat.kind !== 'secret' && canPostInChat(chat) && !ChatListItem.awaitsAcceptance(chat);
}

export function canPinIn(chat: ChatListItem | null): boolean {
  if (!chat) return false;
  return isManager(chat) || chat.kind === 'direct' || chat.kind === 'secret' || chat.kind === 'saved';
}

/** The entries of the sheet, in order. */
export function messageActionEntries(input: ActionSheetInput): MessageActionEntry[] {
  const { message: m, chat, myId } = input;
  const mine = m.sender_id === myId;
  const canDeleteForAll = mine || isManager(chat);
  const hasText = (m.body ?? '').trim() !== '';
  const protectedChat = chat?.protected ?? false;
  const secret = chat?.kind === 'secret';
  const copiesOut = !m.view_once && !secret && !protectedChat && m.kind !== 'event';
  const offers = input.offers ?? {};
  const out: MessageActionEntry[] = [];
  const add = (key: MessageActionKey, title: string, subtitle: string | null = null, destructive = false) =>
    out.push({ key, title, subtitle, destructive });
  if (canPostInChat(chat)) add('reply', 'Responder');
  if (hasText && !protectedChat) add('copy', 'Copiar');
  if (offers.remind)
    add(
      'remind',
      input.hasReminder ? 'Quitar recordatorio' : 'Recordármelo',
      input.hasReminder ? (input.reminderPhrase ?? null) : null,
    );
  if (offers.translate && hasText && m.kind !== 'poll')
    add(
      'translate',
      input.translationShown ? 'Ver original' : 'Traducir',
      input.translationShown ? null : `Al ${input.targetLanguageName ?? 'español'}`,
    );
  if (copiesOut) add('forward', 'Reenviar');
  if (canPinIn(chat)) add('pin', m.pinned ? 'Desfijar' : 'Fijar');
  if (mine && m.kind === 'text' && !secret) add('edit', 'Editar');
  if (chat?.kind !== 'saved' && copiesOut) add('save', 'Guardar en Notas');
  add('hide', 'Eliminar para mí', null, true);
  if (canDeleteForAll) add('delete', 'Eliminar para todos', null, true);
  return out;
}

/** My current emoji on a message, or null. */
export function myReactionOf(reactions: readonly Reaction[] | undefined, myId: string): string | null {
  return reactions?.find((r) => r.user_id === myId)?.emoji ?? null;
}

/** The reaction a sheet's answer asks for ("react:" + emoji), or null for any other answer. */
export function reactionOfKey(key: string): string | null {
  return key.startsWith(REACT_PREFIX) ? key.slice(REACT_PREFIX.length) : null;
}
