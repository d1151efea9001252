// The code two people scan from each other's screens: "velmora-verify:v1:" + user id + ":" +
// the identity key (standard base64 of the 33-byte serialized key). The version piece is not
// read, so a later format that keeps the first four pieces still verifies.
import { base64ToBytes } from '../sealed/base64';
import { rawPublic } from '../signal/curve';

export const VERIFY_KIND = 'velmora-verify';
export const VERIFY_PREFIX = `${VERIFY_KIND}:`;
export const NOT_VELMORA_CODE = 'Ese código no es de Velmora';
export const otherPersonCode = (peerName: string): string => `Ese código es de otra persona, no de ${peerName}`;

export function buildVerifyQrPayload(userId: string, ownKey: string | null): string {
  return `${VERIFY_KIND}:v1:${userId}:${ownKey ?? ''}`;
}

export type ScannedCode =
  | { readonly kind: 'peer'; readonly key: string }
  /** Not a payload of this app, or one whose key is no identity key. */
  | { readonly kind: 'not-velmora' }
  /** A payload of someone else than the expected peer. */
  | { readonly kind: 'other-person'; readonly userId: string };

/** Whether the text is a serialized identity public key in standard base64 (33 bytes, type 5, canonical). */
export function isIdentityKeyText(text: string): boolean {
  try {
    rawPublic(base64ToBytes(text));
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a scanned text as the expected peer's code. The key is the fourth piece and every later one
 * joined again with ":", so a key holding ":" is compared whole (and then fails as no key).
 */
export function readScannedCode(text: string, peerId: string): ScannedCode {
  const split = splitVerifyPayload(text);
  if (!split || !isIdentityKeyText(split.key)) return { kind: 'not-velmora' };
  if (split.userId !== peerId) return { kind: 'other-person', userId: split.userId };
  return { kind: 'peer', key: split.key };
}

/** The user id and key text of a payload, unchecked; null when it is no payload of this app. */
export function splitVerifyPayload(text: string): { userId: string; key: string } | null {
  const pieces = text.split(':');
  if (pieces.length < 4 || pieces[0] !== VERIFY_KIND) return null;
  return { userId: pieces[2]!, key: pieces.slice(3).join(':') };
}
