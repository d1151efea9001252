// Opening a sealed attachment while it downloads. The blob is nonce (12) ‖ ciphertext ‖ tag (16)
// of ChaCha20-Poly1305 (RFC 8439) without associated data: as bytes arrive, whole 64-byte blocks
// of ciphertext are authenticated and decrypted at once, so the cipher's work overlaps the
// network's and only the last blocks are left when the body ends. The plaintext is handed out
// only after the tag matched. The cipher and the MAC are @noble's; this file only feeds them.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { AuthenticationError, KEY_LENGTH, MIN_BLOB_LENGTH, NONCE_LENGTH, TAG_LENGTH } from '../../security/sealed/blob';

const BLOCK = 64;
/**
 * Ciphertext is taken in steps of at least this much: each call of the cipher sets up its state
 * again, which per network chunk (often 64 KiB) costs a quarter of the work.
 */
const STEP = 1 << 20;

export class StreamingOpen {
  private sealed: Uint8Array;
  private received = 0;
  /** Ciphertext bytes already authenticated and decrypted (a multiple of 64 until the end). */
  private done = 0;
  private mac: ReturnType<typeof poly1305.create> | null = null;
  private out: Uint8Array = new Uint8Array(0);

  /** `expectedLength`: the sealed length when known (Content-Length), to allocate once. */
  constructor(
    private readonly key: Uint8Array,
    expectedLength = 0,
  ) {
    if (key.length !== KEY_LENGTH) throw new AuthenticationError('La clave del archivo no es válida');
    this.sealed = new Uint8Array(Math.max(expectedLength, MIN_BLOB_LENGTH));
  }

  push(chunk: Uint8Array): void {
    if (this.received + chunk.length > this.sealed.length) {
      const grown = new Uint8Array(Math.max(this.sealed.length * 2, this.received + chunk.length));
      grown.set(this.sealed.subarray(0, this.received));
      this.sealed = grown;
    }
    this.sealed.set(chunk, this.received);
    this.received += chunk.length;
    // The last 16 bytes received may be the tag: they are never taken as ciphertext yet.
    const available = this.received - NONCE_LENGTH - TAG_LENGTH;
    const upTo = available - (available % BLOCK);
    if (upTo - this.done >= STEP) this.advance(upTo);
  }

  private advance(upTo: number): void {
    const nonce = this.sealed.subarray(0, NONCE_LENGTH);
    if (!this.mac) {
      const polyKey = chacha20(this.key, nonce, new Uint8Array(32), undefined, 0);
      this.mac = poly1305.create(polyKey);
    }
    if (this.out.length < upTo) {
      const grown = new Uint8Array(Math.max(upTo, this.sealed.length - MIN_BLOB_LENGTH));
      grown.set(this.out.subarray(0, this.done));
      this.out = grown;
    }
    const ct = this.sealed.subarray(NONCE_LENGTH + this.done, NONCE_LENGTH + upTo);
    this.mac.update(ct);
    chacha20(this.key, nonce, ct, this.out.subarray(this.done, upTo), 1 + this.done / BLOCK);
    this.done = upTo;
  }

  /** The plaintext once the whole blob was pushed; the cipher's authentication error otherwise. */
  finish(): { plain: Uint8Array; sealed: Uint8Array } {
    if (this.received < MIN_BLOB_LENGTH) throw new AuthenticationError('El archivo cifrado está incompleto');
    const ctLength = this.received - MIN_BLOB_LENGTH;
    this.advance(ctLength);
    const lengths = new Uint8Array(16 + ((16 - (ctLength % 16)) % 16));
    new DataView(lengths.buffer).setBigUint64(lengths.length - 8, BigInt(ctLength), true);
    this.mac!.update(lengths);
    const tag = this.sealed.subarray(this.received - TAG_LENGTH, this.received);
    if (!equalBytes(this.mac!.digest(), tag)) {
      this.out.fill(0);
      throw new AuthenticationError();
    }
    return { plain: this.out.subarray(0, ctLength), sealed: this.sealed.subarray(0, this.received) };
  }
}

/** GETs a sealed object and opens it as it arrives; a status of 400 or more fails with `failText`. */
export async function fetchAndOpen(
  url: string,
  key: Uint8Array,
  failText: string,
  fetchFn: typeof fetch = fetch,
): Promise<{ plain: Uint8Array; sealed: Uint8Array }> {
  const res = await fetchFn(url);
  if (res.status >= 400 || !res.body) throw new Error(failText);
  const opener = new StreamingOpen(key, Number(res.headers.get('content-length') ?? 0) || 0);
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    opener.push(value);
  }
  return opener.finish();
}
