// Attachment files of encrypted chats: each is sealed under its own fresh 32-byte key
// (nonce ‖ ciphertext ‖ tag, no associated data); the key travels only inside the message's
// encrypted payload. Sealing and opening megabytes would stall the page, so both run on a
// worker; the key never leaves this device except inside that payload.
import { WorkerCaller } from '../../platform/workerCall';
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
import { AuthenticationError, KEY_LENGTH, MIN_BLOB_LENGTH, openBlob, randomBytes, sealBlob } from '../../security/sealed/blob';

export interface SealedAttachment {
  readonly sealed: Uint8Array;
  /** Standard base64 of the raw key. */
  readonly key: string;
}

export type SealRequest =
  { readonly op: 'seal'; readonly bytes: Uint8Array } | { readonly op: 'open'; readonly bytes: Uint8Array; readonly key: string };

export type SealAnswer = { readonly bytes: Uint8Array; readonly key?: string };

export function sealAttachmentBytes(bytes: Uint8Array): SealedAttachment {
  const key = randomBytes(KEY_LENGTH);
  return { sealed: sealBlob(key, bytes), key: bytesToBase64(key) };
}

/** Fails with the cipher's authentication error for a wrong key or changed bytes. */
export function openAttachmentBytes(sealed: Uint8Array, keyText: string): Uint8Array {
  if (sealed.length < MIN_BLOB_LENGTH) throw new AuthenticationError('El archivo cifrado está incompleto');
  const key = base64ToBytes(keyText);
  if (key.length !== KEY_LENGTH) throw new AuthenticationError('La clave del archivo no es válida');
  return openBlob(key, sealed);
}

export function runSealRequest(request: SealRequest): SealAnswer {
  if (request.op === 'seal') {
    const { sealed, key } = sealAttachmentBytes(request.bytes);
    return { bytes: sealed, key };
  }
  return { bytes: openAttachmentBytes(request.bytes, request.key) };
}

let caller: WorkerCaller<SealRequest, SealAnswer> | null = null;

function worker(): WorkerCaller<SealRequest, SealAnswer> {
  caller ??= new WorkerCaller<SealRequest, SealAnswer>(
    () => new Worker(new URL('./seal.worker.ts', import.meta.url), { type: 'module' }),
    async (r) => runSealRequest(r),
    (r) => [r.bytes.buffer as ArrayBuffer],
  );
  return caller;
}

/** Seals on the worker; `bytes` is copied, so the caller keeps its own. */
export function sealInWorker(bytes: Uint8Array): Promise<SealedAttachment> {
  return worker()
    .call({ op: 'seal', bytes: bytes.slice() })
    .then((a) => ({ sealed: a.bytes, key: a.key! }));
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
