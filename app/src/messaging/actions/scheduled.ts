// Scheduling the composer's text for later: the row waits in "scheduled_messages" until the
// server delivers it under the same id. In an encrypted chat only the envelope is stored, and
// the sender's own payload is kept under that id, so after delivery the sender reads it as any
// message of their own.
import type { MessagePayload } from '../../security/e2ee/payload';
import type { E2eeChat } from '../../security/e2ee/ports';
import { UserFacingError } from '../../core/userMessage';
import { dayLabel, hourMinute } from './dates';

export const FUTURE_TIME_TEXT = 'Elige una hora futura';
export const EMPTY_SCHEDULED_TEXT = 'Escribe el mensaje que quieres programar';

export interface ScheduleWorld {
  readonly resolve: (chatId: string) => Promise<E2eeChat | null>;
  readonly encryptForChat: (chat: E2eeChat, payload: MessagePayload) => Promise<string>;
  readonly rememberMediaKey: (id: string, payload: MessagePayload) => Promise<void>;
  readonly insert: (row: {
    chat_id: string;
    send_at: string;
    body?: string;
    cipher?: string;
    reply_to?: string;
  }) => Promise<string>;
}

/** Stores the message for `sendAt`; refuses an empty text or a time that is not in the future. */
export async function scheduleMessage(
  world: ScheduleWorld,
  chatId: string,
  text: string,
  sendAt: Date,
  replyTo: string | null,
  now: Date,
): Promise<string> {
  const trimmed = text.trim();
  if (trimmed === '') throw new UserFacingError(EMPTY_SCHEDULED_TEXT);
  if (!(sendAt.getTime() > now.getTime())) throw new UserFacingError(FUTURE_TIME_TEXT);
  const base = { chat_id: chatId, send_at: sendAt.toISOString(), ...(replyTo ? { reply_to: replyTo } : {}) };
  const chat = await world.resolve(chatId);
  if (!chat) return world.insert({ ...base, body: trimmed });
  const payload: MessagePayload = { t: trimmed };
  const id = await world.insert({ ...base, cipher: await world.encryptForChat(chat, payload) });
  await world.rememberMediaKey(id, payload);
  return id;
}

/** "Se enviará mañana a las 09:05". */
export function scheduledConfirmation(sendAt: Date, now: Date): string {
  return `Se enviará ${dayLabel(sendAt, now)} a las ${hourMinute(sendAt)}`;
}
