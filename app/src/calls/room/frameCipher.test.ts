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
      expect([...sealed.subarray(-2)]).toEqual([12, 0]);
      expect(await decryptFrame(new Map([[0, key]]), kind, sealed)).toEqual(frame);
      expect(await decryptFrame(new Map([[0, other]]), kind, sealed)).toBeNull();
      expect(await decryptFrame(new Map([[1, key]]), kind, sealed)).toBeNull();
      const tampered = sealed.slice();
      tampered[0]! ^= 1;
      expect(await decryptFrame(new Map([[0, key]]), kind, tampered)).toBeNull();
      expect(await decryptFrame(new Map([[0, key]]), kind, frame)).toBeNull();
    },
  );

  it('IVs of one sender never repeat for the same frame time', () => {
    const ivs = new FrameIvs();
    const a = ivs.next(1, 2);
    const b = ivs.next(1, 2);
    expect([...a]).not.toEqual([...b]);
  });
});
