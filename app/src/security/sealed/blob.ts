// The sealed blob: nonce (12) ‖ ciphertext ‖ tag (16) of ChaCha20-Poly1305 (RFC 8439).
// It is the only byte layout of sealed data on the device: the vault's own wraps, sealed
// files, sealed-log records and message payloads sealed by other keys all use it.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const MIN_BLOB_LENGTH = NONCE_LENGTH + TAG_LENGTH;

const encoder = new TextEncoder();

/** A function argument out of its allowed range; `argumentName` names it. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The tag check failed: a wrong key, a changed byte or other associated data (for a sealed
 * file: another file name). Nothing was decrypted.
 */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
  constructor(
    message = 'Los datos cifrados no se pueden abrir: la clave, el nombre o el contenido no coinciden',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface SealedBlobParts {
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** Secure random bytes; filled in pieces because getRandomValues takes at most 65,536 bytes per call. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65_536)));
  return out;
}

/** Associated data as bytes: texts are taken as UTF-8. */
export function associatedData(ad: Uint8Array | string | undefined): Uint8Array | undefined {
  if (ad === undefined) return undefined;
  return typeof ad === 'string' ? encoder.encode(ad) : ad;
}

/** ChaCha20-Poly1305 with an explicit nonce; returns ciphertext ‖ tag. */
export function aeadEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array): Uint8Array {
  return chacha20poly1305(key, nonce, ad).encrypt(plaintext);
}

/** Opens ciphertext ‖ tag; throws `AuthenticationError` when the tag does not match. */
export function aeadDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad?: Uint8Array): Uint8Array {
  const cipher = chacha20poly1305(key, nonce, ad);
  try {
    return cipher.decrypt(sealed);
  } catch (error) {
    // noble raises plain Errors for both a bad tag and a too-short input; callers only need to
    // know that nothing opened, so both become one typed failure.
    throw new AuthenticationError(undefined, { cause: error });
  }
}

/** Seals under a fresh random nonce: nonce ‖ ciphertext ‖ tag. */
export function sealBlob(key: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array | string): Uint8Array {
  const nonce = randomBytes(NONCE_LENGTH);
  const body = aeadEncrypt(key, nonce, plaintext, associatedData(ad));
  const out = new Uint8Array(NONCE_LENGTH + body.length);
  out.set(nonce, 0);
  out.set(body, NONCE_LENGTH);
  return out;
}

/** Opens a sealed blob; shorter than 28 bytes is an argument error, a bad tag an `AuthenticationError`. */
export function openBlob(key: Uint8Array, blob: Uint8Array, ad?: Uint8Array | string): Uint8Array {
  const { nonce } = splitSealedBlob(blob, false);
  return aeadDecrypt(key, nonce, blob.subarray(NONCE_LENGTH), associatedData(ad));
}

/** The blob's three parts; copies them unless `copy` is false (then they share `data`'s memory). */
export function splitSealedBlob(data: Uint8Array, copy = true): SealedBlobParts {
  if (data.length < MIN_BLOB_LENGTH) throw new InvalidArgumentError('data', 'Less than minimum length (12 + 16)');
  const take = (start: number, end: number) => (copy ? data.slice(start, end) : data.subarray(start, end));
  return {
    nonce: take(0, NONCE_LENGTH),
    ciphertext: take(NONCE_LENGTH, data.length - TAG_LENGTH),
    tag: take(data.length - TAG_LENGTH, data.length),
  };
}
