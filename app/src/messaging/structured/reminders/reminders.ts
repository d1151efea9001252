// Reminders: the times offered, and the row the server turns into a note in my Notes chat at its
// time. A reminder's text is sealed with this device's own key whenever my Notes chat is
// encrypted; one taken from an encrypted chat is never written in the clear: sealed, or, when
// sealing is not possible, with no text at all (the note then reads "⏰ Recordatorio").
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../../backend/api/result';
import type { ChatListItem } from '../../../backend/rows/records';
import { UserFacingError } from '../../../core/userMessage';
import { formatDayTimePhrase } from '../../chatList/chatActions';

export const NOTE_MAX = 480;
export const PAST_TIME_TEXT = 'Esa hora ya ha pasado';
export const SECRET_NOTE = 'Mensaje de un chat secreto';

export interface ReminderChoice {
  readonly label: string;
  readonly time: Date;
}

const HOUR_MS = 3_600_000;

/** The times offered, in order; the phrase's own time only while it is ahead. */
export function reminderChoices(at: Date | null, now: Date): ReminderChoice[] {
  const out: ReminderChoice[] = [];
  if (at && at.getTime() > now.getTime()) out.push({ label: `A esa hora (${formatDayTimePhrase(at, now)})`, time: at });
  if (at && at.getTime() > now.getTime() + HOUR_MS) out.push({ label: '1 hora antes', time: new Date(at.getTime() - HOUR_MS) });
  out.push({ label: 'En 20 minutos', time: new Date(now.getTime() + 20 * 60_000) });
  out.push({ label: 'En 1 hora', time: new Date(now.getTime() + HOUR_MS) });
  out.push({ label: 'En 3 horas', time: new Date(now.getTime() + 3 * HOUR_MS) });
  out.push({ label: 'Mañana a las 9:00', time: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0) });
  return out;
}

export function cutNote(note: string): string {
  const chars = [...note];
  return chars.length > NOTE_MAX ? `${chars.slice(0, NOTE_MAX).join('')}…` : note;
}

export interface ReminderWorld {
  readonly client: () => SupabaseClient;
  /** My Notes chat as the chat list knows it, or null. */
  readonly notesChat: () => ChatListItem | null;
  readonly ensureChatE2ee: (chat: ChatListItem) => Promise<boolean>;
  /** Seals a JSON object with this device's own key ("l1:"); fails when encryption is not set up. */
  readonly sealLocalJson: (payload: Readonly<Record<string, unknown>>) => Promise<string>;
  readonly now?: () => Date;
}

export interface NewReminder {
  readonly remindAt: Date;
  readonly chatId: string;
  readonly messageId: string | null;
  readonly note: string;
  /** The message came from an encrypted chat: its text must not reach the server in the clear. */
  readonly fromEncryptedChat: boolean;
}

async function sealed(world: ReminderWorld, note: string, always: boolean): Promise<string | null> {
  try {
    const notes = world.notesChat();
    if (!always && (!notes || !(await world.ensureChatE2ee(notes)))) return null;
    return await world.sealLocalJson({ t: `⏰ ${note || 'Recordatorio'}`, note });
  } catch {
    return null;
  }
}

/** Writes the reminder row; refuses a time that is not ahead. */
export async function createReminder(world: ReminderWorld, r: NewReminder): Promise<void> {
  const now = (world.now ?? (() => new Date()))();
  if (r.remindAt.getTime() <= now.getTime()) throw new ReminderTimeError();
  const note = cutNote(r.note);
  const cipher = await sealed(world, note, r.fromEncryptedChat);
  const row: Record<string, unknown> = {
    chat_id: r.chatId,
    message_id: r.messageId,
    remind_at: r.remindAt.toISOString(),
    note: cipher || r.fromEncryptedChat ? '' : note,
  };
  if (cipher) row.cipher = cipher;
  const { error } = await world.client().from('reminders').insert(row);
  if (error) throw backendError(error);
}

/** Where a delivered reminder note leads back to: its chat, and its message when it had one. */
export interface ReminderTarget {
  readonly chatId: string;
  readonly messageId: string | null;
}

/** The way back of a note the server delivered (its meta "reminder", "chat_id", "message_id"), else null. */
export function reminderTargetOf(meta: Readonly<Record<string, unknown>>): ReminderTarget | null {
  if (meta.reminder !== true || typeof meta.chat_id !== 'string' || meta.chat_id === '') return null;
  return {
    chatId: meta.chat_id,
    messageId: typeof meta.message_id === 'string' && meta.message_id !== '' ? meta.message_id : null,
  };
}

export class ReminderTimeError extends UserFacingError {
  constructor() {
    super(PAST_TIME_TEXT);
  }
}
