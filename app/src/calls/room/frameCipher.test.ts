/*
 * Seals frames with encryptFrame and opens them with decryptFrame, both under keys that
 * deriveFrameKey makes from short texts. One table of cases checks which changes stop a frame from
 * opening, the next compares the sealed bytes with a layout built by hand, and the last test
 * checks the IV counter. Web Crypto does the real work here, so tag failures are genuine.
 */
import { describe, expect, it } from 'vitest';
import { CLEAR_BYTES, FrameIvs, decryptFrame, deriveFrameKey, encryptFrame, type FrameKind } from './frameCipher';

describe('frame cipher', () => {
  it.each<FrameKind>(['key', 'delta', 'audio'])(
    'a %s frame keeps its clear bytes, opens under the key and nowhere else',
    async (kind) => {
      const key = await deriveFrameKey(new TextEncoder().encode('clave-de-la-llamada'));
      const other = await deriveFrameKey(new TextEncoder().encode('otra-clave'));
      const frame = Uint8Array.from({ length: 200 }, (_, i) => i);
      const sealed = await encryptFrame(key, 0, kind, frame, new FrameIvs().next(7, 9000));
      const clear = CLEAR_BYTES[kind];
      expect([...sealed.subarray(0, clear)]).toEqual([...frame.subarray(0, clear)]);
      expect([...sealed.subarray(clear, clear + 20)]).not.toEqual([...frame.subarray(clear, clear + 20)]);
      // The trailer holds the IV length, 12, then the key index passed to encryptFrame, 0.
      expect([...sealed.subarray(-2)]).toEqual([12, 0]);
      expect(await decryptFrame(new Map([[0, key]]), kind, sealed)).toEqual(frame);
      expect(await decryptFrame(new Map([[0, other]]), kind, sealed)).toBeNull();
      // The right key filed under index 1 is not found: the trailer says 0, so decryptFrame
      // returns null before it tries to decrypt.
      expect(await decryptFrame(new Map([[1, key]]), kind, sealed)).toBeNull();
      const tampered = sealed.slice();
      // Byte 0 is readable but authenticated as associated data, so flipping one bit of it makes
      // the tag check fail.
      tampered[0]! ^= 1;
      expect(await decryptFrame(new Map([[0, key]]), kind, tampered)).toBeNull();
      // A frame that was never sealed ends in 198, 199, and 198 is not the IV length 12.
      expect(await decryptFrame(new Map([[0, key]]), kind, frame)).toBeNull();
    },
  );

  // Frames from a few bytes to a large key frame: the sealed bytes are exactly the clear bytes,
  // AES-GCM of the rest under them, the IV and the trailer, whatever path the copies take.
  it.each<[FrameKind, number]>([
    ['audio', 2],
    ['delta', 2_500],
    ['key', 11],
    ['key', 70_000],
  ])('a %s frame of %i bytes has the fixed layout and opens back to itself', async (kind, length) => {
    const key = await deriveFrameKey(new TextEncoder().encode('clave-de-la-llamada'));
    const frame = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    // One IV serves both encryptions below, since AES-GCM gives equal output only for the same
    // key, IV, associated data and plaintext.
    const iv = new FrameIvs().next(0x01020304, 0x0a0b0c0d);
    const sealed = await encryptFrame(key, 3, kind, frame, iv);
    const clear = CLEAR_BYTES[kind];
    const body = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: frame.slice(0, clear) },
        key,
        frame.slice(clear),
      ),
    );
    // Sealing adds 30 bytes: a 16-byte tag inside body, the 12-byte IV and the 2-byte trailer. The
    // 2-byte audio frame thus becomes 32 bytes.
    const expected = new Uint8Array([...frame.subarray(0, clear), ...body, ...iv, 12, 3]);
    expect(sealed.length).toBe(expected.length);
    expect(Buffer.from(sealed).equals(Buffer.from(expected))).toBe(true);
    const opened = await decryptFrame(new Map([[3, key]]), kind, sealed);
    expect(opened && Buffer.from(opened).equals(Buffer.from(frame))).toBe(true);
  });

  it('IVs of one sender never repeat for the same frame time', () => {
    const ivs = new FrameIvs();
    const a = ivs.next(1, 2);
    const b = ivs.next(1, 2);
    // Source and timestamp fill the first eight bytes alike; only the counter in the last four
    // tells the two IVs apart.
    expect([...a]).not.toEqual([...b]);
  });
});
