/*
 * Checks the piecewise cipher against the one-shot one in both directions, with the same blob
 * layout expected from each. The first group seals and opens whole arrays and feeds an opener by
 * hand; the second runs the download path over responses built in memory. One pool serves every
 * test, which works because each MAC gets its own session number. Damaged or shortened blobs must
 * end in an authentication error, never in plaintext.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
import { AuthenticationError, randomBytes, sealBlob } from '../../security/sealed/blob';
import { CipherPool, ParallelOpen, fetchOpenInParallel, openInParallel, sealInParallel } from './parallelCipher';

// Small pieces: the cipher is slow in the test page, and the cuts are what is tested.
const PIECE = 1024;
const pool = new CipherPool(3, PIECE);

/** Megabytes of varied bytes (the test page's random source is slow for megabytes). */
function bytesOf(n: number): Uint8Array {
  // A xorshift generator with a fixed seed: each call repeats the same sequence, so failures
  // reproduce and a shorter array is a prefix of a longer one.
  const out = new Uint8Array(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('the parallel cipher', () => {
  // Sizes sit around the cuts: 0 dispatches no piece, 1023 and 1024 fill one, 1041 leaves 17 bytes
  // for a second, and 2112 ends in a third piece of exactly one block.
  it.each([0, 1, 64, 1000, PIECE - 1, PIECE, PIECE + 17, 2 * PIECE + 64])(
    '%i bytes seal to what the one-shot cipher opens, and back',
    async (n) => {
      const plain = bytesOf(n);
      const { sealed, key } = await sealInParallel(pool, plain);
      expect(sealed.length).toBe(n + 28);
      const k = base64ToBytes(key);
      // The nonce is the first 12 bytes; decrypt throws on a wrong tag, so this also proves the
      // MAC worker's result.
      expect(chacha20poly1305(k, sealed.subarray(0, 12)).decrypt(sealed.subarray(12))).toEqual(plain);
      expect(await openInParallel(pool, sealed, key)).toEqual(plain);
    },
  );

  it('opens the one-shot blob pushed in odd pieces; a changed byte anywhere or a cut blob fails authentication', async () => {
    const key = randomBytes(32);
    const plain = bytesOf(PIECE * 2 + 5);
    const sealed = sealBlob(key, plain);
    const opener = new ParallelOpen(pool, key);
    for (let at = 0; at < sealed.length; at += 333) opener.push(sealed.subarray(at, at + 333));
    expect((await opener.finish()).plain).toEqual(plain);
    // In turn: the nonce, the first piece, the first byte of the second piece, and the tag.
    for (const at of [5, 100, PIECE + 12, sealed.length - 1]) {
      const changed = sealed.slice();
      changed[at]! ^= 1;
      const o = new ParallelOpen(pool, key);
      o.push(changed);
      await expect(o.finish()).rejects.toBeInstanceOf(AuthenticationError);
    }
    const cut = new ParallelOpen(pool, key);
    cut.push(sealed.subarray(0, PIECE + 100));
    await expect(cut.finish()).rejects.toBeInstanceOf(AuthenticationError);
  });
});

describe('opening a download as it arrives', () => {
  const key = randomBytes(32);
  const keyText = bytesToBase64(key);
  const plain = bytesOf(PIECE * 3 + 77);
  const sealed = sealBlob(key, plain);

  /**
   * A body in chunks of `chunk` bytes, announcing `announced` as its length: a byte stream (read
   * into the opener's buffers) or, with `plainStream`, one that only hands out its own chunks.
   */
  const served =
    (bytes: Uint8Array, chunk: number, announced = bytes.length, plainStream = false): typeof fetch =>
    async () =>
      new Response(
        new ReadableStream({
          type: plainStream ? undefined : 'bytes',
          start(c: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
            // Copies, because a byte stream detaches the buffer it is given, and `sealed` is
            // served again by later cases.
            for (let at = 0; at < bytes.length; at += chunk) c.enqueue(bytes.slice(at, at + chunk));
            c.close();
          },
        }),
        { headers: { 'content-length': String(announced) } },
      );
  const open = (fetchFn: typeof fetch, keep: boolean) =>
    fetchOpenInParallel(pool, 'https://x/o', keyText, 'falló', keep, fetchFn);

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('opens odd chunks and lengths announced wrong; keeping the blob: %s, chunks of its own: %s', async (keep, plainStream) => {
    // Announcing 40 starts the result at 12 bytes, so it must grow as pieces land; announcing 0
    // starts it empty.
    for (const [chunk, announced] of [
      [333, sealed.length],
      [7, sealed.length],
      [PIECE + 16, sealed.length],
      [5000, 0],
      [333, 40],
    ] as const) {
      const { plain: opened, sealed: kept } = await open(served(sealed, chunk, announced, plainStream), keep);
      expect(opened).toEqual(plain);
      expect(kept).toEqual(keep ? sealed : null);
    }
  });

  it.each([false, true])('refuses a changed last chunk, a changed tag and a cut object; keeping the blob: %s', async (keep) => {
    const changed = (at: number) => {
      const c = sealed.slice();
      c[at]! ^= 1;
      return c;
    };
    // The last cut leaves exactly one whole piece plus 16 bytes, which are then taken for the tag.
    for (const bytes of [
      changed(sealed.length - 17),
      changed(sealed.length - 1),
      changed(3),
      sealed.subarray(0, sealed.length - 100),
      sealed.subarray(0, sealed.length - 1),
      sealed.subarray(0, PIECE + 12 + 16),
    ])
      await expect(open(served(bytes, 333, sealed.length), keep)).rejects.toBeInstanceOf(AuthenticationError);
    // One byte under the 28-byte minimum, so the length check rejects it before any tag is
    // compared.
    await expect(open(served(sealed.subarray(0, 27), 5), keep)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(open(async () => new Response(null, { status: 404 }), keep)).rejects.toThrow('falló');
  });
});
