// Sealing and opening large attachments on several workers at once. ChaCha20 is a counter-mode
// stream, so pieces of a file starting at 64-byte block boundaries are encrypted independently
// (each from its own block counter) on a pool of workers, while one more worker runs the
// Poly1305 MAC over the ciphertext pieces in order. The result is byte for byte the sealed blob
// of the one-shot cipher (nonce ‖ ciphertext ‖ tag, RFC 8439 without associated data), so files
// sealed either way open either way. Opening authenticates everything before any plaintext is
// handed out. The cipher and the MAC are @noble's; this file only cuts and orders the work.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { UserFacingError } from '../../core/userMessage';
import { WorkerCaller } from '../../platform/workerCall';
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
import { concatBytes } from '../../security/signal/bytes';
import {
  AuthenticationError,
  KEY_LENGTH,
  MIN_BLOB_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
  randomBytes,
} from '../../security/sealed/blob';
import type { SealedAttachment } from './sealing';

const BLOCK = 64;
/**
 * Pieces of 4 MiB: a message per piece costs nothing beside its cipher work (measured: 1 MiB
 * pieces open a 50 MB download slower), and a 50 MB file still spreads over every worker.
 */
export const PIECE = 4 << 20;

export type CipherRequest =
  | {
      readonly op: 'xor';
      readonly key: Uint8Array;
      readonly nonce: Uint8Array;
      readonly counter: number;
      readonly bytes: Uint8Array;
    }
  | { readonly op: 'macStart'; readonly session: number; readonly polyKey: Uint8Array }
  | { readonly op: 'macUpdate'; readonly session: number; readonly bytes: Uint8Array }
  | { readonly op: 'macFinish'; readonly session: number; readonly ctLength: number };

/** The output (xor), the piece handed back (macUpdate) or the tag (macFinish). */
export type CipherAnswer = { readonly bytes: Uint8Array };

const macs = new Map<number, ReturnType<typeof poly1305.create>>();

export function runCipherRequest(r: CipherRequest): CipherAnswer {
  switch (r.op) {
    case 'xor': {
      const out = new Uint8Array(r.bytes.length);
      chacha20(r.key, r.nonce, r.bytes, out, r.counter);
      return { bytes: out };
    }
    case 'macStart':
      macs.set(r.session, poly1305.create(r.polyKey));
      return { bytes: new Uint8Array(0) };
    case 'macUpdate': {
      const mac = macs.get(r.session);
      if (!mac) throw new Error('MAC sin empezar');
      mac.update(r.bytes);
      return { bytes: r.bytes };
    }
    case 'macFinish': {
      const mac = macs.get(r.session);
      if (!mac) throw new Error('MAC sin empezar');
      macs.delete(r.session);
      const lengths = new Uint8Array(16 + ((16 - (r.ctLength % 16)) % 16));
      new DataView(lengths.buffer).setBigUint64(lengths.length - 8, BigInt(r.ctLength), true);
      mac.update(lengths);
      return { bytes: mac.digest() };
    }
  }
}

export const transferOfCipherAnswer = (a: CipherAnswer): Transferable[] => [a.bytes.buffer as ArrayBuffer];

type Caller = WorkerCaller<CipherRequest, CipherAnswer>;

function newCaller(): Caller {
  return new WorkerCaller<CipherRequest, CipherAnswer>(
    () => new Worker(new URL('./cipher.worker.ts', import.meta.url), { type: 'module' }),
    async (r) => runCipherRequest(r),
    (r) => (r.op === 'xor' || r.op === 'macUpdate' ? [r.bytes.buffer as ArrayBuffer] : []),
  );
}

/** The workers: `size` for the cipher's pieces, one more for the MAC. */
export class CipherPool {
  private readonly xorWorkers: Caller[] = [];
  private macWorker: Caller | null = null;
  private next = 0;
  private session = 0;

  /** `piece`: the bytes of one piece (a multiple of 64). */
  constructor(
    private readonly size: number = defaultPoolSize(),
    readonly piece: number = PIECE,
  ) {}

  xor(key: Uint8Array, nonce: Uint8Array, counter: number, bytes: Uint8Array): Promise<CipherAnswer> {
    if (this.xorWorkers.length < this.size) this.xorWorkers.push(newCaller());
    const worker = this.xorWorkers[this.next++ % this.xorWorkers.length]!;
    return worker.call({ op: 'xor', key, nonce, counter, bytes });
  }

  /** A MAC session on the MAC worker; its updates run in the order they are given. */
  mac(polyKey: Uint8Array): { update(bytes: Uint8Array): Promise<Uint8Array>; finish(ctLength: number): Promise<Uint8Array> } {
    const worker = (this.macWorker ??= newCaller());
    const session = ++this.session;
    void worker.call({ op: 'macStart', session, polyKey });
    return {
      update: async (bytes) => (await worker.call({ op: 'macUpdate', session, bytes })).bytes,
      finish: async (ctLength) => (await worker.call({ op: 'macFinish', session, ctLength })).bytes,
    };
  }
}

function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

const polyKeyOf = (key: Uint8Array, nonce: Uint8Array) => chacha20(key, nonce, new Uint8Array(32), undefined, 0);

/** Seals under a fresh key: the pieces on the pool, the MAC over them in order. `bytes` stays the caller's. */
export async function sealInParallel(pool: CipherPool, bytes: Uint8Array): Promise<SealedAttachment> {
  const key = randomBytes(KEY_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  const mac = pool.mac(polyKeyOf(key, nonce));
  const pending: Promise<CipherAnswer>[] = [];
  for (let from = 0; from < bytes.length || pending.length === 0; from += pool.piece)
    pending.push(pool.xor(key, nonce, 1 + from / BLOCK, bytes.slice(from, from + pool.piece)));
  const pieces: Promise<Uint8Array>[] = [];
  for (const p of pending) pieces.push(mac.update((await p).bytes));
  const ct = await Promise.all(pieces);
  const tag = await mac.finish(bytes.length);
  return { sealed: concatBytes(nonce, ...ct, tag), key: bytesToBase64(key) };
}

/**
 * Opens a sealed blob pushed in as it arrives: each whole piece of ciphertext goes to the pool
 * and, in order, to the MAC; `finish` compares the tag before giving the plaintext out.
 */
export class ParallelOpen {
  private sealed: Uint8Array;
  private received = 0;
  private done = 0;
  private nonce: Uint8Array | null = null;
  private mac: ReturnType<CipherPool['mac']> | null = null;
  private readonly plain: Promise<Uint8Array>[] = [];
  private readonly macDone: Promise<Uint8Array>[] = [];

  constructor(
    private readonly pool: CipherPool,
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
    // The last 16 bytes received may be the tag: never taken as ciphertext before the end.
    const piece = this.pool.piece;
    while (this.received - MIN_BLOB_LENGTH - this.done >= piece) this.dispatch(this.done + piece);
  }

  private dispatch(upTo: number): void {
    if (!this.nonce) {
      this.nonce = this.sealed.slice(0, NONCE_LENGTH);
      this.mac = this.pool.mac(polyKeyOf(this.key, this.nonce));
    }
    const start = NONCE_LENGTH + this.done;
    // The MAC worker gets its own copy at once: its updates arrive in the order they are posted,
    // and no piece waits for the cipher's answer before it is authenticated.
    this.macDone.push(this.mac!.update(this.sealed.slice(start, NONCE_LENGTH + upTo)));
    const xored = this.pool.xor(this.key, this.nonce, 1 + this.done / BLOCK, this.sealed.slice(start, NONCE_LENGTH + upTo));
    this.plain.push(xored.then((a) => a.bytes));
    this.done = upTo;
  }

  /** The plaintext and the blob as received, or the cipher's authentication error. */
  async finish(): Promise<{ plain: Uint8Array; sealed: Uint8Array }> {
    if (this.received < MIN_BLOB_LENGTH) throw new AuthenticationError('El archivo cifrado está incompleto');
    const ctLength = this.received - MIN_BLOB_LENGTH;
    if (this.done < ctLength || this.plain.length === 0) this.dispatch(ctLength);
    await Promise.all(this.macDone);
    const tag = await this.mac!.finish(ctLength);
    const plain = await Promise.all(this.plain);
    if (!equalBytes(tag, this.sealed.subarray(this.received - TAG_LENGTH, this.received))) {
      for (const p of plain) p.fill(0);
      throw new AuthenticationError();
    }
    return { plain: concatBytes(...plain), sealed: this.sealed.subarray(0, this.received) };
  }
}

/** GETs a sealed object and opens it on the pool while it arrives; a status of 400 or more fails in Spanish. */
export async function fetchOpenInParallel(
  pool: CipherPool,
  url: string,
  keyText: string,
  failText: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<{ plain: Uint8Array; sealed: Uint8Array }> {
  let res: Response;
  try {
    res = await fetchFn(url);
  } catch (error) {
    throw new UserFacingError(failText, { cause: error });
  }
  if (res.status >= 400 || !res.body) throw new UserFacingError(failText);
  const opener = new ParallelOpen(pool, base64ToBytes(keyText), Number(res.headers.get('content-length') ?? 0) || 0);
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    opener.push(value);
  }
  return opener.finish();
}

/** Opens bytes already here (the device cache) on the pool. */
export function openInParallel(pool: CipherPool, sealed: Uint8Array, keyText: string): Promise<Uint8Array> {
  const opener = new ParallelOpen(pool, base64ToBytes(keyText), sealed.length);
  opener.push(sealed);
  return opener.finish().then((r) => r.plain);
}
