/*
 * Seals random plaintexts with `sealBlob`, feeds them to `StreamingOpen` in pieces and expects the
 * same bytes back, or an authentication error when the blob or key does not match.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { AuthenticationError, randomBytes, sealBlob } from '../../security/sealed/blob';
import { StreamingOpen } from './streamingOpen';

function pushInPieces(opener: StreamingOpen, sealed: Uint8Array, sizes: number[]) {
  let at = 0;
  for (let i = 0; at < sealed.length; i++) {
    // The sizes repeat in turn until the blob is used up; `subarray` clamps the last piece, so its
    // overshoot does no harm.
    const n = sizes[i % sizes.length]!;
    opener.push(sealed.subarray(at, at + n));
    at += n;
  }
}

describe('opening a sealed blob as it arrives', () => {
  it.each([0, 1, 15, 16, 63, 64, 65, 1000, 70_001])(
    '%i bytes, in odd pieces, open to what the one-shot cipher seals',
    (length) => {
      const key = randomBytes(32);
      const plain = randomBytes(length);
      const sealed = sealBlob(key, plain);
      for (const sizes of [[sealed.length], [1], [7, 100, 3], [4096]]) {
        // Byte-by-byte pushing passes 0 as the expected length, so the buffer has to grow; the
        // other splits allocate it once.
        const opener = new StreamingOpen(key, sizes.length === 1 && sizes[0] === 1 ? 0 : sealed.length);
        pushInPieces(opener, sealed, sizes);
        expect(opener.finish().plain).toEqual(plain);
      }
      expect(chacha20poly1305(key, sealed.subarray(0, 12)).decrypt(sealed.subarray(12))).toEqual(plain);
    },
  );

  it('a changed byte, a wrong key or a cut blob fails authentication', () => {
    const key = randomBytes(32);
    const sealed = sealBlob(key, randomBytes(300));
    const changed = sealed.slice();
    changed[100]! ^= 1;
    // The 20-byte cut is shorter than nonce plus tag (28) and fails on length alone; the 200-byte
    // one reaches the tag comparison with ciphertext bytes in the tag's place.
    for (const [k, blob] of [
      [key, changed],
      [randomBytes(32), sealed],
      [key, sealed.subarray(0, 200)],
      [key, sealed.subarray(0, 20)],
    ] as const) {
      const opener = new StreamingOpen(k);
      opener.push(blob);
      expect(() => opener.finish()).toThrow(AuthenticationError);
    }
  });
});
