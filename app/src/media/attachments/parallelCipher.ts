// Sealing and opening large attachments on several workers at once. ChaCha20 is a counter-mode
// stream, so pieces of a file starting at 64-byte block boundaries are encrypted independently
// (each from its own block counter) on a pool of workers, while one more worker runs the
// Poly1305 MAC over the ciphertext pieces in order. The result is byte for byte the sealed blob
// of the one-shot cipher (nonce ‖ ciphertext ‖ tag, RFC 8439 without associated data), so files
// sealed either way open either way. Opening authenticates everything before any plaintext is
// handed out. The cipher and the MAC are @noble's; this file only cuts and orders the work.
//
// Megabytes are never copied to cross a thread: each piece sits in a buffer of its own that is
// handed over (transferred) to the MAC worker and to a cipher worker in turn, enciphered there in
// place, and handed back to be copied once into the result; the buffer is then reused for a later
// piece, so the page writes fresh memory only once, into the result.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { UserFacingError } from '../../core/userMessage';
import { WorkerCaller } from '../../platform/workerCall';
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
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
 * Pieces of 1 MiB: small enough that the last piece's cipher work after the last byte arrives
 * is a few milliseconds, and buffers come back for reuse while a download still runs; large
 * enough that a message per piece costs nothing beside its cipher work.
 */
export const PIECE = 1 << 20;

export type CipherRequest =
  | {
      /** Enciphers `bytes` in place (their buffer is handed over and back). */
      readonly op: 'xor';
      readonly key: Uint8Array;
      readonly nonce: Uint8Array;
      readonly counter: number;
      readonly bytes: Uint8Array;
    }
  | { readonly op: 'macStart'; readonly session: number; readonly polyKey: Uint8Array }
  | { readonly op: 'macUpdate'; readonly session: number; readonly bytes: Uint8Array }
  | { readonly op: 'macFinish'; readonly session: number; readonly ctLength: number };

/** The piece enciphered in place (xor), the piece handed back (macUpdate) or the tag (macFinish). */
export type CipherAnswer = { readonly bytes: Uint8Array };

const macs = new Map<number, ReturnType<typeof poly1305.create>>();

export function runCipherRequest(r: CipherRequest): CipherAnswer {
  switch (r.op) {
    case 'xor':
      chacha20(r.key, r.nonce, r.bytes, r.bytes, r.counter);
      return { bytes: r.bytes };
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
    readonly size: number = defaultPoolSize(),
    readonly piece: number = PIECE,
  ) {}

  /** Enciphers the piece in place on a worker; its buffer is handed over and comes back in the answer. */
  async xor(key: Uint8Array, nonce: Uint8Array, counter: number, bytes: Uint8Array): Promise<Uint8Array> {
    if (this.xorWorkers.length < this.size) this.xorWorkers.push(newCaller());
    const worker = this.xorWorkers[this.next++ % this.xorWorkers.length]!;
    return (await worker.call({ op: 'xor', key, nonce, counter, bytes })).bytes;
  }

  /**
   * A MAC session on the MAC worker; its updates run and answer in the order they are given,
   * each handing its piece over and back.
   */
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

/** Buffers of whole pieces, given back once their piece is in the result and reused. */
class PieceBuffers {
  private readonly free: Uint8Array[] = [];

  constructor(private readonly capacity: number) {}

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.capacity);
  }

  give(piece: Uint8Array): void {
    if (piece.buffer.byteLength === this.capacity) this.free.push(new Uint8Array(piece.buffer as ArrayBuffer));
  }

  /** Zeroes and drops the buffers kept for reuse (they may hold plaintext that is not to be given out). */
  wipe(): void {
    for (const b of this.free) b.fill(0);
    this.free.length = 0;
  }
}

/** Keeps a promise's failure for whoever awaits it later, without an unhandled rejection meanwhile. */
function held<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/**
 * Seals under a fresh key. Each piece is copied into a buffer of its own, enciphered in place on
 * the pool, MACed in order as it comes back and written into the blob; a few pieces per worker
 * are in flight at once. `bytes` stays the caller's.
 */
export async function sealInParallel(pool: CipherPool, bytes: Uint8Array): Promise<SealedAttachment> {
  const key = randomBytes(KEY_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  const mac = pool.mac(polyKeyOf(key, nonce));
  const n = bytes.length;
  const sealed = new Uint8Array(NONCE_LENGTH + n + TAG_LENGTH);
  sealed.set(nonce);
  const piece = pool.piece;
  const count = Math.ceil(n / piece);
  const inFlight = Math.max(2, pool.size * 2);
  const buffers = new PieceBuffers(piece);
  const enciphered: Promise<Uint8Array>[] = [];
  const macs: Promise<void>[] = [];
  const dispatch = () => {
    const from = enciphered.length * piece;
    const view = buffers.take().subarray(0, Math.min(piece, n - from));
    view.set(bytes.subarray(from, from + view.length));
    enciphered.push(held(pool.xor(key, nonce, 1 + from / BLOCK, view)));
  };
  while (enciphered.length < Math.min(count, inFlight)) dispatch();
  for (let i = 0; i < count; i++) {
    // Piece i goes out when piece i - inFlight is done with its buffer (MAC answers come in order).
    if (i >= enciphered.length) await macs[i - inFlight];
    const ct = await enciphered[i]!;
    macs.push(
      held(
        mac.update(ct).then((back) => {
          sealed.set(back, NONCE_LENGTH + i * piece);
          buffers.give(back);
          if (enciphered.length < count) dispatch();
        }),
      ),
    );
  }
  await Promise.all(macs);
  sealed.set(await mac.finish(n), NONCE_LENGTH + n);
  return { sealed, key: bytesToBase64(key) };
}

/**
 * Opens a sealed blob pushed in as it arrives. The bytes are gathered into whole pieces; each
 * piece, once 16 more bytes have come after it (the last 16 received may be the tag), goes to the
 * MAC worker and from there to a cipher worker, and its plaintext is written into the result.
 * `finish` compares the tag before giving the plaintext out.
 */
export class ParallelOpen {
  private readonly nonce = new Uint8Array(NONCE_LENGTH);
  private nonceHave = 0;
  private received = 0;
  /** Ciphertext bytes sent on to the workers. */
  private sent = 0;
  private readonly buffers: PieceBuffers;
  /** The piece being gathered, with room for the 16 bytes that must follow it. */
  private gathering: Uint8Array;
  private filled = 0;
  private plain: Uint8Array;
  private mac: ReturnType<CipherPool['mac']> | null = null;
  private readonly pieces: Promise<void>[] = [];
  /** The blob as received, when asked for. */
  private kept: Uint8Array | null;

  /** `expectedLength`: the blob's length when known (the result is made that size at once); `keep`: also answer the blob. */
  constructor(
    private readonly pool: CipherPool,
    private readonly key: Uint8Array,
    expectedLength = 0,
    keep = false,
  ) {
    if (key.length !== KEY_LENGTH) throw new AuthenticationError('La clave del archivo no es válida');
    this.buffers = new PieceBuffers(pool.piece + TAG_LENGTH);
    this.gathering = this.buffers.take();
    this.plain = new Uint8Array(Math.max(0, expectedLength - MIN_BLOB_LENGTH));
    this.kept = keep ? new Uint8Array(Math.max(expectedLength, MIN_BLOB_LENGTH)) : null;
  }

  /** Takes a chunk as it arrives; the chunk is only read, never kept. */
  push(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.length;) {
      const room = this.room();
      const n = Math.min(room.length, chunk.length - at);
      room.set(chunk.subarray(at, at + n));
      at += n;
      this.wrote(room.subarray(0, n));
    }
  }

  /**
   * Where the next bytes of the blob go: the free end of the piece being gathered (never empty).
   * A reader that fills it hands it back to `wrote`, even detached and moved to a new buffer.
   */
  room(): Uint8Array {
    return this.gathering.subarray(this.filled);
  }

  /** Takes `written`: a view from the room's first byte over the bytes put there (its buffer may be new). */
  wrote(written: Uint8Array): void {
    if (written.buffer !== this.gathering.buffer) this.gathering = new Uint8Array(written.buffer as ArrayBuffer);
    if (this.kept) {
      if (this.received + written.length > this.kept.length) {
        const grown = new Uint8Array(Math.max(this.kept.length * 2, this.received + written.length));
        grown.set(this.kept.subarray(0, this.received));
        this.kept = grown;
      }
      this.kept.set(written, this.received);
    }
    this.filled += written.length;
    this.received += written.length;
    if (this.nonceHave < NONCE_LENGTH) {
      const n = Math.min(NONCE_LENGTH - this.nonceHave, this.filled);
      this.nonce.set(this.gathering.subarray(0, n), this.nonceHave);
      this.nonceHave += n;
      this.gathering.copyWithin(0, n, this.filled);
      this.filled -= n;
    }
    if (this.filled === this.gathering.length) {
      // A whole piece with 16 bytes after it: those 16 start the next piece.
      const next = this.buffers.take();
      next.set(this.gathering.subarray(this.pool.piece, this.filled));
      this.send(this.gathering.subarray(0, this.pool.piece));
      this.gathering = next;
      this.filled = TAG_LENGTH;
    }
  }

  private macSession(): ReturnType<CipherPool['mac']> {
    return (this.mac ??= this.pool.mac(polyKeyOf(this.key, this.nonce)));
  }

  /** Hands the piece's buffer to the MAC, then to the cipher; its plaintext lands in the result. */
  private send(piece: Uint8Array): void {
    const offset = this.sent;
    this.sent += piece.length;
    const mac = this.macSession();
    const done = mac
      .update(piece)
      .then((ct) => this.pool.xor(this.key, this.nonce, 1 + offset / BLOCK, ct))
      .then((plain) => {
        this.place(plain, offset);
        this.buffers.give(plain);
      });
    this.pieces.push(held(done));
  }

  private place(bytes: Uint8Array, offset: number): void {
    if (offset + bytes.length > this.plain.length) {
      // Longer than announced: the result grows (a wrong length costs a copy, never bytes).
      const grown = new Uint8Array(Math.max(this.plain.length * 2, offset + bytes.length));
      grown.set(this.plain);
      this.plain = grown;
    }
    this.plain.set(bytes, offset);
  }

  /** The plaintext (and the blob as received when kept), or the cipher's authentication error. */
  async finish(): Promise<{ plain: Uint8Array; sealed: Uint8Array | null }> {
    if (this.received < MIN_BLOB_LENGTH) throw new AuthenticationError('El archivo cifrado está incompleto');
    const tag = this.gathering.slice(this.filled - TAG_LENGTH, this.filled);
    if (this.filled > TAG_LENGTH) this.send(this.gathering.subarray(0, this.filled - TAG_LENGTH));
    const ctLength = this.sent;
    const mac = this.macSession();
    await Promise.all(this.pieces);
    const computed = await mac.finish(ctLength);
    const plain = this.plain.length === ctLength ? this.plain : this.plain.subarray(0, ctLength);
    if (!equalBytes(computed, tag)) {
      this.plain.fill(0);
      this.buffers.wipe();
      throw new AuthenticationError();
    }
    return { plain, sealed: this.kept ? this.kept.subarray(0, this.received) : null };
  }
}

/** A reader into the caller's buffers where the body is a byte stream, else null. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * Turns to resolve in a later task, after the tasks already waiting (the workers' answers among
 * them): one message channel for the whole read, each turn a message through it.
 */
function laterTasks(): { next(): Promise<void>; close(): void } {
  if (typeof MessageChannel === 'undefined')
    return { next: () => new Promise((resolve) => setTimeout(resolve, 0)), close: () => undefined };
  const { port1, port2 } = new MessageChannel();
  const waiting: (() => void)[] = [];
  port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        port2.postMessage(null);
      }),
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

/** GETs a sealed object and opens it on the pool while it arrives; a status of 400 or more fails in Spanish. */
export async function fetchOpenInParallel(
  pool: CipherPool,
  url: string,
  keyText: string,
  failText: string,
  keepSealed = false,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<{ plain: Uint8Array; sealed: Uint8Array | null }> {
  let res: Response;
  try {
    res = await fetchFn(url);
  } catch (error) {
    throw new UserFacingError(failText, { cause: error });
  }
  if (res.status >= 400 || !res.body) throw new UserFacingError(failText);
  const opener = new ParallelOpen(pool, base64ToBytes(keyText), Number(res.headers.get('content-length') ?? 0) || 0, keepSealed);
  const turns = laterTasks();
  try {
    await readInto(opener, res.body, failText, turns.next);
  } finally {
    turns.close();
  }
  return opener.finish();
}

/** Reads the whole body into the opener, giving the workers' answers a turn after each read. */
async function readInto(
  opener: ParallelOpen,
  body: ReadableStream<Uint8Array>,
  failText: string,
  nextTask: () => Promise<void>,
): Promise<void> {
  const byob = byobReader(body);
  if (byob) {
    // Read straight into the opener's piece buffers: no chunk of its own per read, no copy.
    for (;;) {
      const { done, value } = await byob.read(opener.room());
      if (!value) throw new UserFacingError(failText);
      opener.wrote(value);
      if (done) break;
      // Reads of bytes already buffered resolve at once, without leaving this task: the
      // workers' answers (which send each piece on and free its buffer) wait until it yields.
      await nextTask();
    }
  } else {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      opener.push(value);
      // As above: a chunk already buffered gives no turn to the workers' answers.
      await nextTask();
    }
  }
}

/** Opens bytes already here (the device cache) on the pool. */
export function openInParallel(pool: CipherPool, sealed: Uint8Array, keyText: string): Promise<Uint8Array> {
  const opener = new ParallelOpen(pool, base64ToBytes(keyText), sealed.length);
  opener.push(sealed);
  return opener.finish().then((r) => r.plain);
}
