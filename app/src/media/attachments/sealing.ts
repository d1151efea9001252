// Attachment files of encrypted chats: each is sealed under its own fresh 32-byte key
// (nonce ‖ ciphertext ‖ tag, no associated data); the key travels only inside the message's
// encrypted payload. Sealing and opening megabytes would stall the page, so both run on a
// worker; the key never leaves this device except inside that payload.
import { UserFacingError } from '../../core/userMessage';
import { WorkerCaller } from '../../platform/workerCall';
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
import { fetchAndOpen } from './streamingOpen';

export interface SealedAttachment {
  readonly sealed: Uint8Array;
  /** Standard base64 of the raw key. */
  readonly key: string;
}

export type SealRequest =
  | { readonly op: 'seal'; readonly bytes: Uint8Array }
  | { readonly op: 'open'; readonly bytes: Uint8Array; readonly key: string }
  /** GET the sealed object and open it as it arrives; `keepSealed` answers the stored bytes too. */
  | { readonly op: 'fetchOpen'; readonly url: string; readonly key: string; readonly keepSealed: boolean };

export type SealAnswer = { readonly bytes: Uint8Array; readonly key?: string; readonly sealed?: Uint8Array };

/** The text a failed GET carries back from the worker. */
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

export async function runSealRequest(request: SealRequest): Promise<SealAnswer> {
  switch (request.op) {
    case 'seal': {
      const { sealed, key } = sealAttachmentBytes(request.bytes);
      return { bytes: sealed, key };
    }
    case 'open':
      return { bytes: openAttachmentBytes(request.bytes, request.key) };
    case 'fetchOpen': {
      const { plain, sealed } = await fetchAndOpen(request.url, base64ToBytes(request.key), FETCH_FAILED);
      return request.keepSealed ? { bytes: plain, sealed } : { bytes: plain };
    }
  }
}

const transferOfAnswer = (a: SealAnswer): Transferable[] =>
  a.sealed && a.sealed.buffer !== a.bytes.buffer
    ? [a.bytes.buffer as ArrayBuffer, a.sealed.buffer as ArrayBuffer]
    : [a.bytes.buffer as ArrayBuffer];
export { transferOfAnswer };

let caller: WorkerCaller<SealRequest, SealAnswer> | null = null;

function worker(): WorkerCaller<SealRequest, SealAnswer> {
  caller ??= new WorkerCaller<SealRequest, SealAnswer>(
    () => new Worker(new URL('./seal.worker.ts', import.meta.url), { type: 'module' }),
    runSealRequest,
    (r) => (r.op === 'fetchOpen' ? [] : [r.bytes.buffer as ArrayBuffer]),
  );
  return caller;
}

/** Seals on the worker; `bytes` is copied, so the caller keeps its own. */
export function sealInWorker(bytes: Uint8Array): Promise<SealedAttachment> {
  return worker()
    .call({ op: 'seal', bytes: bytes.slice() })
    .then((a) => ({ sealed: a.bytes, key: a.key! }));
}

/**
 * GETs a sealed object on the worker and opens it while it arrives; `keepSealed` also answers
 * the object as stored (for the device cache). A status of 400 or more fails with the download text.
 */
export async function fetchOpenInWorker(
  url: string,
  keyText: string,
  keepSealed: boolean,
): Promise<{ plain: Uint8Array; sealed: Uint8Array | null }> {
  try {
    const answer = await worker().call({ op: 'fetchOpen', url, key: keyText, keepSealed });
    return { plain: answer.bytes, sealed: answer.sealed ?? null };
  } catch (error) {
    if (error instanceof Error && error.message === FETCH_FAILED) throw new UserFacingError(FETCH_FAILED, { cause: error });
    if (error instanceof AuthenticationError) throw error;
    throw new AuthenticationError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** Opens on the worker; `sealed` is handed over (unusable here afterwards). */
export async function openInWorker(sealed: Uint8Array, keyText: string): Promise<Uint8Array> {
  try {
    return (await worker().call({ op: 'open', bytes: sealed, key: keyText })).bytes;
  } catch (error) {
    // Errors cross the worker as text; a failed tag check is still the cipher's error here.
    if (error instanceof AuthenticationError) throw error;
    throw new AuthenticationError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}
