// Attachment files of encrypted chats: each is sealed under its own fresh 32-byte key
// (nonce ‖ ciphertext ‖ tag, no associated data); the key travels only inside the message's
// encrypted payload. Sealing and opening megabytes would stall the page, so both run on the
// parallel cipher's workers (parallelCipher.ts); the one-shot forms here serve small files and tests.
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  AuthenticationError,
  KEY_LENGTH,
  MIN_BLOB_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
  openBlob,
  randomBytes,
} from '../../security/sealed/blob';
import { CipherPool, fetchOpenInParallel, openInParallel, sealInParallel } from './parallelCipher';

export interface SealedAttachment {
  readonly sealed: Uint8Array;
  /** Standard base64 of the raw key. */
  readonly key: string;
}

/** The text a failed GET carries. */
export const FETCH_FAILED = 'No se pudo descargar el archivo';

/** Seals straight into the blob's buffer (nonce ‖ ciphertext ‖ tag): no second copy of megabytes. */
export function sealAttachmentBytes(bytes: Uint8Array): SealedAttachment {
  const key = randomBytes(KEY_LENGTH);
  const sealed = new Uint8Array(NONCE_LENGTH + bytes.length + TAG_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  sealed.set(nonce);
  chacha20poly1305(key, nonce).encrypt(bytes, sealed.subarray(NONCE_LENGTH));
  return { sealed, key: bytesToBase64(key) };
}

/** Fails with the cipher's authentication error for a wrong key or changed bytes. */
export function openAttachmentBytes(sealed: Uint8Array, keyText: string): Uint8Array {
  if (sealed.length < MIN_BLOB_LENGTH) throw new AuthenticationError('El archivo cifrado está incompleto');
  const key = base64ToBytes(keyText);
  if (key.length !== KEY_LENGTH) throw new AuthenticationError('La clave del archivo no es válida');
  return openBlob(key, sealed);
}

let cipherPool: CipherPool | null = null;
const pool = () => (cipherPool ??= new CipherPool());

/** Seals on the cipher's workers; `bytes` stays the caller's. */
export function sealInWorker(bytes: Uint8Array): Promise<SealedAttachment> {
  return sealInParallel(pool(), bytes);
}

/**
 * GETs a sealed object and opens it on the workers while it arrives; `keepSealed` also answers
 * the object as stored (for the device cache). A status of 400 or more fails with the download text.
 */
export function fetchOpenInWorker(
  url: string,
  keyText: string,
  keepSealed: boolean,
): Promise<{ plain: Uint8Array; sealed: Uint8Array | null }> {
  return fetchOpenInParallel(pool(), url, keyText, FETCH_FAILED, keepSealed);
}

/** Opens bytes already on the device on the workers. */
export function openInWorker(sealed: Uint8Array, keyText: string): Promise<Uint8Array> {
  return openInParallel(pool(), sealed, keyText);
}
