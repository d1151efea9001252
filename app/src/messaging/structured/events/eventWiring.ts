// Events from the running app: the attachment world of the outbox with the encryption service
// for the event's own cipher and cache entry.
import { supabase } from '../../../backend/supabaseClient';
import { chatService } from '../../../backend/chatService';
import type { ChatEvent } from '../../../backend/rows/records';
import { getE2eeService } from '../../../security/e2ee';
import type { AttachmentWorld } from '../../../media/attachments/sendAttachment';
import { cancelEvent, createEvent, setEventRsvp, type EventDraft, type EventWorld, type RsvpStatus } from './events';

/**
 * Builds the world that createEvent works in from the caller's attachment world plus one member. A
 * failed check or upload error is not handled here and reaches the caller as a rejected promise.
 */
export function createEventNow(attachments: AttachmentWorld, draft: EventDraft): Promise<void> {
  const world: EventWorld = {
    ...attachments,
    // createEvent asks for this only once the chat has resolved to an encrypted one, so a plain
    // chat gets its event without this member fetching the service.
    eventEncryption: () => {
      const e2ee = getE2eeService();
      return {
        // The arrows call the methods on the service itself; handed over bare, a method that uses
        // "this" would lose it.
        encryptForChat: (chat, payload) => e2ee.encryptForChat(chat, payload),
        rememberMediaKey: (key, payload) => e2ee.rememberMediaKey(key, payload),
      };
    },
  };
  return createEvent(world, draft);
}

/**
 * A null status deletes the user's answer row, any other writes it.
 */
export function setEventRsvpNow(event: ChatEvent, status: RsvpStatus | null): Promise<void> {
  return setEventRsvp({ client: supabase, currentUserId: () => chatService().currentUserId() }, event, status);
}

export function cancelEventNow(eventId: string): Promise<void> {
  return cancelEvent(supabase(), eventId);
}
