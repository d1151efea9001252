// Links in messages: only web addresses open, and one sent by someone who is not among my
// contacts opens after a warning (outside my own Notes).
import type { ChatMessage } from '../../../backend/rows/records';

export interface LinkContext {
  readonly myId: string;
  readonly isContact: (userId: string) => boolean;
  /** The open chat is my Notes chat. */
  readonly inNotes: boolean;
}

export function needsLinkWarning(message: Pick<ChatMessage, 'sender_id'>, ctx: LinkContext): boolean {
  return message.sender_id !== ctx.myId && !ctx.isContact(message.sender_id) && !ctx.inNotes;
}

/** The address when it is an http or https one, else null (nothing opens). */
export function openableLink(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
