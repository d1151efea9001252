// Events and scheduled calls: the form's checks, the creation (by the server's procedure in a
// plain chat; in an encrypted chat the readable fields travel only in a cipher of the chat and
// the event message is sent encrypted, then linked), answers, cancellation, and what the card
// derives from an event.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../../backend/api/result';
import type { ChatEvent, EventRsvp } from '../../../backend/rows/records';
import { UserFacingError } from '../../../core/userMessage';
import type { MessagePayload } from '../../../security/e2ee/payload';
import type { E2eeChat } from '../../../security/e2ee/ports';
import { sendEncryptedMessage, type AttachmentWorld } from '../../../media/attachments/sendAttachment';
import { calendarStamp, calendarTemplateLink } from './calendar';

export const NO_TITLE_TEXT = 'Ponle un nombre';
export const PAST_START_TEXT = 'La fecha ya ha pasado';
export const ENDS_BEFORE_START_TEXT = 'El evento no puede terminar antes de empezar';

export const EVENT_DURATIONS: readonly { label: string; ms: number }[] = [
  { label: '30 min', ms: 30 * 60_000 },
  { label: '1 hora', ms: 3_600_000 },
  { label: '2 horas', ms: 2 * 3_600_000 },
  { label: '4 horas', ms: 4 * 3_600_000 },
  { label: 'Todo el día', ms: 24 * 3_600_000 },
];

export type RsvpStatus = 'going' | 'maybe' | 'no';
export const RSVP_CHOICES: readonly { status: RsvpStatus; label: string }[] = [
  { status: 'going', label: 'Voy' },
  { status: 'maybe', label: 'Quizá' },
  { status: 'no', label: 'No voy' },
];

export interface EventDraft {
  readonly chatId: string;
  readonly title: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly location: string;
  readonly description: string;
  readonly isCall: boolean;
  readonly video: boolean;
}

/** The form's start: an hour from now with minutes dropped (10:25 gives 11:00). */
export function defaultEventStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0);
}

/** Why the draft cannot be created, or null. */
export function eventDraftError(d: EventDraft, now: Date): string | null {
  if (d.title.trim() === '') return NO_TITLE_TEXT;
  if (d.startsAt.getTime() < now.getTime()) return PAST_START_TEXT;
  if (d.endsAt.getTime() < d.startsAt.getTime()) return ENDS_BEFORE_START_TEXT;
  return null;
}

export interface EventEncryption {
  encryptForChat(chat: E2eeChat, payload: MessagePayload): Promise<string>;
  rememberMediaKey(key: string, payload: MessagePayload): Promise<void>;
}

export interface EventWorld extends AttachmentWorld {
  readonly eventEncryption: () => EventEncryption;
  readonly now?: () => number;
}

async function rpc(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw backendError(error);
  return data as unknown;
}

export async function createEvent(world: EventWorld, d: EventDraft): Promise<void> {
  const problem = eventDraftError(d, new Date((world.now ?? Date.now)()));
  if (problem) throw new UserFacingError(problem);
  const client = world.client();
  const title = d.title.trim();
  const location = d.isCall ? '' : d.location.trim();
  const description = d.description.trim();
  const times = {
    p_starts: d.startsAt.toISOString(),
    p_ends: d.endsAt.toISOString(),
    p_is_call: d.isCall,
    p_video: d.isCall && d.video,
  };
  const chat = await world.resolve(d.chatId);
  if (!chat) {
    await rpc(client, 'create_event', {
      p_chat: d.chatId,
      p_title: title,
      p_location: location,
      p_description: description,
      ...times,
    });
    return;
  }
  const payload: MessagePayload = { title, description, location };
  const enc = world.eventEncryption();
  const cipher = await enc.encryptForChat(chat, payload);
  const id = await rpc(client, 'create_event', { p_chat: d.chatId, p_title: '·', ...times, p_cipher: cipher });
  if (typeof id !== 'string') throw new Error('El servidor no devolvió el evento');
  await enc.rememberMediaKey(`ev:${id}`, payload);
  const messageId = await sendEncryptedMessage(world, chat, { kind: 'event', text: title, extra: { event_id: id } });
  // The card finds its event by the message's own "event_id"; the link only helps the server.
  await rpc(client, 'link_event_message', { p_event: id, p_message: messageId }).catch(() => undefined);
}

export async function setEventRsvp(
  world: Pick<AttachmentWorld, 'client' | 'currentUserId'>,
  event: ChatEvent,
  status: RsvpStatus | null,
): Promise<void> {
  const client = world.client();
  const me = world.currentUserId();
  const { error } = status
    ? await client
        .from('event_rsvps')
        .upsert(
          { event_id: event.id, chat_id: event.chat_id, user_id: me, status, updated_at: new Date().toISOString() },
          { onConflict: 'event_id,user_id' },
        )
    : await client.from('event_rsvps').delete().eq('event_id', event.id).eq('user_id', me);
  if (error) throw backendError(error);
}

export async function cancelEvent(client: SupabaseClient, eventId: string): Promise<void> {
  await rpc(client, 'cancel_event', { p_event: eventId });
}

const HOUR = 3_600_000;

/** Answers stop 2 hours after a start without end. */
export function eventHasEnded(e: ChatEvent, now: Date): boolean {
  const end = e.ends_at ?? new Date(e.starts_at.getTime() + 2 * HOUR);
  return end.getTime() < now.getTime();
}

/** A scheduled call may be joined from 10 minutes before its start until its end (3 hours without one). */
export function isEventCallJoinable(e: ChatEvent, now: Date): boolean {
  if (!e.is_call || e.cancelled) return false;
  const end = e.ends_at ?? new Date(e.starts_at.getTime() + 3 * HOUR);
  return now.getTime() > e.starts_at.getTime() - 10 * 60_000 && now.getTime() < end.getTime();
}

/** "1 va · 2 quizá"; empty when nobody answered yes or maybe. */
export function rsvpCountsText(rsvps: readonly EventRsvp[]): string {
  const going = rsvps.filter((r) => r.status === 'going').length;
  const maybe = rsvps.filter((r) => r.status === 'maybe').length;
  const parts: string[] = [];
  if (going > 0) parts.push(`${going} ${going === 1 ? 'va' : 'van'}`);
  if (maybe > 0) parts.push(`${maybe} quizá`);
  return parts.join(' · ');
}

/** My answer after a tap on a chip: that status, or none when it was already mine. */
export function rsvpAfterTap(mine: string | null, tapped: RsvpStatus): RsvpStatus | null {
  return mine === tapped ? null : tapped;
}

export function eventCalendarLink(e: ChatEvent): string {
  const end = e.ends_at ?? new Date(e.starts_at.getTime() + HOUR);
  return calendarTemplateLink({
    text: e.title,
    details: e.description,
    location: e.location,
    dates: `${calendarStamp(e.starts_at)}/${calendarStamp(end)}`,
  });
}
