// The texts stored in a "cipher" column, by prefix. Parsing never throws: anything that does
// not have exactly the expected shape is "none".
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';

/**
 * For a pairwise chat message, type can be NaN when its text was not an integer, so compare it
 * through isPreKeyType.
 */
export type Envelope =
  | { readonly kind: 'pairwise-chat'; readonly type: number; readonly body: Uint8Array }
  | { readonly kind: 'group'; readonly body: Uint8Array }
  | { readonly kind: 'local'; readonly blob: Uint8Array }
  | { readonly kind: 'letter'; readonly letterId: string; readonly blob: Uint8Array };

/**
 * Turns the decoder's throw into null, which keeps both parsers from throwing. Callers test the
 * result for truthiness, and a zero-length array is still truthy, so only a failed decode is
 * refused.
 */
function b64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/** A reader treats every type but 3 as an ordinary message. */
export function isPreKeyType(type: number): boolean {
  return type === 3;
}

export function chatEnvelope(type: number, body: Uint8Array): string {
  return `s1:${type}:${bytesToBase64(body)}`;
}

export function groupEnvelope(body: Uint8Array): string {
  return `g1:${bytesToBase64(body)}`;
}

export function localEnvelope(blob: Uint8Array): string {
  return `l1:${bytesToBase64(blob)}`;
}

/**
 * The id must hold no colon: parseEnvelope ends it at the first one and would take the remainder
 * as base64.
 */
export function letterEnvelope(letterId: string, blob: Uint8Array): string {
  return `d1:${letterId}:${bytesToBase64(blob)}`;
}

export function pairwiseEnvelope(type: number, body: Uint8Array): string {
  return `${type}:${bytesToBase64(body)}`;
}

/** The bare pairwise form: split at the first ":", an integer type, then base64. */
export function parsePairwiseEnvelope(text: string): { type: number; body: Uint8Array } | null {
  const cut = text.indexOf(':');
  // Refuses both a missing colon (-1) and an empty type (0).
  if (cut <= 0) return null;
  const typeText = text.slice(0, cut);
  // Unlike the chat form, a type that is not a plain unsigned integer refuses the whole text here.
  if (!/^\d{1,9}$/.test(typeText)) return null;
  const body = b64(text.slice(cut + 1));
  return body ? { type: Number(typeText), body } : null;
}

export function parseEnvelope(text: string): Envelope | null {
  if (text.startsWith('l1:')) {
    const blob = b64(text.slice(3));
    return blob ? { kind: 'local', blob } : null;
  }
  if (text.startsWith('d1:')) {
    const rest = text.slice(3);
    // For "d1:carta-1:AAEC" the rest is "carta-1:AAEC" and cut is 7, giving the id "carta-1" and
    // the blob text "AAEC".
    const cut = rest.indexOf(':');
    if (cut < 0) return null;
    const blob = b64(rest.slice(cut + 1));
    return blob ? { kind: 'letter', letterId: rest.slice(0, cut), blob } : null;
  }
  if (text.startsWith('g1:')) {
    const body = b64(text.slice(3));
    return body ? { kind: 'group', body } : null;
  }
  const parts = text.split(':');
  if (parts.length !== 3 || parts[0] !== 's1') return null;
  // An unreadable type does not reject the message: "x" becomes NaN, which isPreKeyType answers
  // with false, so it is read as ordinary.
  const type = /^-?\d{1,9}$/.test(parts[1]!) ? Number(parts[1]) : NaN;
  const body = b64(parts[2]!);
  return body ? { kind: 'pairwise-chat', type, body } : null;
}
