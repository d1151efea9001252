// The message payload sealed in a message's cipher, and the cache keys it is kept under.
import type { MessagePayload } from '../store/storeFiles';

export type { MessagePayload } from '../store/storeFiles';

export interface PayloadFile {
  readonly name: string | null;
  readonly mime: string | null;
  /** Size in bytes before encryption. */
  readonly size: number;
  /** Standard base64 of the raw file key. */
  readonly key: string;
}

export interface PayloadInput {
  readonly text?: string | null;
  readonly extra?: Readonly<Record<string, unknown>> | null;
  readonly forwardedFrom?: string | null;
  readonly file?: PayloadFile | null;
}

/**
 * The payload with its keys in the fixed order "t", "x", "f", "n", "m", "s", "k", each only
 * when present: an empty text or extra map is left out rather than sent empty.
 */
export function buildMessagePayload(input: PayloadInput): MessagePayload {
  const p: Record<string, unknown> = {};
  if (input.text) p.t = input.text;
  if (input.extra && Object.keys(input.extra).length > 0) p.x = input.extra;
  if (input.forwardedFrom !== undefined && input.forwardedFrom !== null) p.f = input.forwardedFrom;
  if (input.file) {
    p.n = input.file.name;
    p.m = input.file.mime;
    p.s = input.file.size;
    p.k = input.file.key;
  }
  return Object.freeze(p);
}

/** The edit time in whole milliseconds, or null when the message was never edited or the time is unreadable. */
function editMillis(editedAt: Date | string | number | null | undefined): number | null {
  if (editedAt === null || editedAt === undefined || editedAt === '') return null;
  const ms = editedAt instanceof Date ? editedAt.getTime() : typeof editedAt === 'number' ? editedAt : Date.parse(editedAt);
  return Number.isFinite(ms) ? Math.trunc(ms) : null;
}

/** The message id, or the id, "@" and the edit time in milliseconds since the epoch. */
export function decryptedCacheKey(messageId: string, editedAt?: Date | string | number | null): string {
  const ms = editMillis(editedAt);
  return ms === null ? messageId : `${messageId}@${ms}`;
}
