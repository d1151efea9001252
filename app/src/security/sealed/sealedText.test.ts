/*
 * Exercises sealed texts, the sealed log format and the per-path locks with real sealing and no
 * mocks. The log cases share three records sealed under one key and name; damaged variants are
 * copies or views, so the shared bytes stay unchanged between cases. The lock case uses timers of
 * different lengths to tell queue order from timer order.
 */
import { describe, expect, it } from 'vitest';
import { decodeLog, encodeLogRecord, fileNameOf, openText, sealText } from './sealedText';
import { FileLocks } from './fileLocks';

const key = new Uint8Array(32).fill(3);
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The offset advances before the subtraction restores its old value: parts of 3 and 4 bytes land
  // at 0 and 3.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

describe('sealed texts', () => {
  it.each([
    ['a nested path', 'velmora_signal/u1/store.bin', 'store.bin'],
    ['a bare name', 'messages.log', 'messages.log'],
  ])('take the last path segment of %s as their name', (_, path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('round-trip any text, also non-ASCII', () => {
    expect(openText(key, 'a.bin', sealText(key, 'a.bin', 'ñandú 🔐'))).toBe('ñandú 🔐');
  });

  it('refuse bytes that open but are not UTF-8', async () => {
    const { sealBlob } = await import('./blob');
    // 0xc3 needs a continuation byte and 0x28 is not one, so the tag passes and the strict decoder
    // throws.
    expect(() => openText(key, 'a.bin', sealBlob(key, Uint8Array.of(0xc3, 0x28), 'a.bin'))).toThrow();
  });
});

describe('sealed log', () => {
  const name = 'messages.log';
  const records = ['uno', 'dos', 'tres'].map((t) => encodeLogRecord(key, name, t));
  const whole = concat(...records);

  it('writes each record as a big-endian length and a blob of that length', () => {
    const r = records[0]!;
    expect(new DataView(r.buffer).getUint32(0, false)).toBe(r.length - 4);
    expect(r.length - 4).toBe(3 + 28);
  });

  const lengthBelow28 = () => {
    // All 27 bytes are present, so the minimum-length check stops the reader, not the end of data;
    // the intact record behind them must stay unread.
    const bad = concat(records[0]!, Uint8Array.of(0, 0, 0, 27), new Uint8Array(27), records[2]!);
    return bad;
  };
  const flipped = () => {
    const bad = whole.slice();
    // Offset 10 skips the 4 length bytes and hits byte 6 of the second blob, so the length stays
    // valid and opening fails.
    bad[records[0]!.length + 10]! ^= 1;
    return bad;
  };
  it.each([
    ['an intact log', () => whole, ['uno', 'dos', 'tres'], whole.length],
    [
      'a tail that lost its last bytes',
      () => whole.subarray(0, whole.length - 5),
      ['uno', 'dos'],
      records[0]!.length + records[1]!.length,
    ],
    ['a tail shorter than a length field', () => concat(whole, Uint8Array.of(0, 0)), ['uno', 'dos', 'tres'], whole.length],
    ['a length field below 28', lengthBelow28, ['uno'], records[0]!.length],
    ['a changed byte in the second record', flipped, ['uno'], records[0]!.length],
    ['an empty file', () => new Uint8Array(), [], 0],
  ])('reads %s up to the first damaged record', (_, data, texts, intact) => {
    expect(decodeLog(key, name, data())).toEqual({ texts, intactLength: intact });
  });

  it('does not open under another file name', () => {
    expect(decodeLog(key, 'other.log', whole).texts).toEqual([]);
  });
});

describe('file locks', () => {
  it('run actions on one path in call order, and an error stays with its caller', async () => {
    const locks = new FileLocks();
    const seen: string[] = [];
    const slow = (label: string, ms: number) => () =>
      new Promise<string>((r) => setTimeout(() => (seen.push(label), r(label)), ms));
    const a = locks.run('p', slow('a', 5));
    const b = locks.run('p', () => Promise.reject(new Error('b falla')));
    const c = locks.run('p', slow('c', 0));
    const other = locks.run('q', slow('q', 0));
    await expect(b).rejects.toThrow('b falla');
    expect(await Promise.all([a, c, other])).toEqual(['a', 'c', 'q']);
    // q overtakes a because its path is separate; c, also 0 ms, still waits for a and the failed
    // b.
    expect(seen).toEqual(['q', 'a', 'c']);
    // Would never resolve if a finished tail stayed in the map.
    await locks.idle();
  });
});
