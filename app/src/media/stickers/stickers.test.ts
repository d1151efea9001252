/*
 * Pins the parts of the sticker code that need neither browser nor network: GIF detection,
 * transparency read from raw bytes, crop and fit arithmetic, and the reading of rows and message
 * maps. The PNG and WebP inputs are put together byte by byte by the small builders below, with
 * the header fields at the offsets hasTransparency reads.
 */
import { describe, expect, it } from 'vitest';
import { isGif, MAX_GIF_BYTES } from './gifCheck';
import { hasTransparency, stickerGeometry } from './normalise';
import { stickerFromRow, stickerOfMessage } from './stickerRecords';

/**
 * Joins texts and byte lists in order: bytes('GIF89a', [1, 2]) gives eight bytes, one per
 * character and then the two numbers.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('isGif', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['GIF89a', bytes('GIF89a', [1, 2]), true],
    ['GIF87a', bytes('GIF87a'), true],
    ['a PNG', bytes([0x89], 'PNG'), false],
    ['text that calls itself a GIF', bytes('esto no es un GIF'), false],
    ['GIF88a is no version', bytes('GIF88a'), false],
    ['too short', bytes('GIF8'), false],
    ['lower case', bytes('gif89a'), false],
  ])('%s', (_l, b, gif) => {
    expect(isGif(b)).toBe(gif);
  });

  it('the limit is 2 MiB', () => {
    expect(MAX_GIF_BYTES).toBe(2 * 1024 * 1024);
  });
});

/**
 * Big-endian, as PNG stores its numbers: u32(4) is 0, 0, 0, 4.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Length, type, data and four bytes in the CRC's place. The scan steps over 12 + length bytes and
 * never checks the CRC, so zeros do.
 */
const chunk = (type: string, data: number[]) => [
  ...u32(data.length),
  ...[...type].map((c) => c.charCodeAt(0)),
  ...data,
  0,
  0,
  0,
  0,
];
/**
 * The colour type lands at offset 25, where it is read: 8 bytes of signature, 8 of chunk header, 4
 * of width, 4 of height and 1 of bit depth come before it. Extra chunks sit ahead of IDAT, where
 * the scan still looks.
 */
const png = (colourType: number, ...extra: number[][]) =>
  new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [...u32(4), ...u32(4), 8, colourType, 0, 0, 0]),
    ...extra.flat(),
    ...chunk('IDAT', [0]),
    ...chunk('IEND', []),
  ]);
/**
 * The body starts at offset 20, so its fifth byte is byte 24, which holds the lossless alpha bit:
 * 0x10 sets it, 0x0f leaves it clear. The 16 zeros at the end lift the file over the 30-byte
 * minimum.
 */
const webp = (chunkName: string, body: number[]) =>
  bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunkName, [10, 0, 0, 0], body, new Array(16).fill(0));

// The truncated PNG has colour type 6, yet at 20 bytes it is under the 33 needed to read the
// header, so the answer is false.
describe('hasTransparency, read from the container', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['PNG RGBA (6)', png(6), true],
    ['PNG grey and alpha (4)', png(4), true],
    ['PNG RGB (2)', png(2), false],
    ['PNG palette with tRNS', png(3, chunk('PLTE', [0, 0, 0]), chunk('tRNS', [0])), true],
    ['PNG palette without tRNS', png(3, chunk('PLTE', [0, 0, 0])), false],
    ['PNG with tRNS after the image data is not read', new Uint8Array([...png(2), ...chunk('tRNS', [0])]), false],
    ['WebP extended with the alpha flag', webp('VP8X', [0x10, 0, 0, 0]), true],
    ['WebP extended without it', webp('VP8X', [0x08, 0, 0, 0]), false],
    ['WebP lossless with alpha', webp('VP8L', [0x2f, 0, 0, 0, 0x10]), true],
    ['WebP lossless without alpha', webp('VP8L', [0x2f, 0xff, 0xff, 0xff, 0x0f]), false],
    ['WebP lossy', webp('VP8 ', [0, 0, 0, 0, 0]), false],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], new Array(40).fill(0)), false],
    ['truncated PNG', png(6).subarray(0, 20), false],
  ])('%s', (_l, b, alpha) => {
    expect(hasTransparency(b)).toBe(alpha);
  });
});

// In the tall case the factor is 512 / 1001, so 300 becomes 153.45, rounded to 153, and x is (512
// - 153) / 2 = 179.5, floored to 179.
describe('stickerGeometry', () => {
  it.each([
    [
      'opaque 1024 × 768: centre 768 square to 512',
      1024,
      768,
      false,
      { side: 512, src: { x: 128, y: 0, w: 768, h: 768 }, dst: { x: 0, y: 0, w: 512, h: 512 } },
    ],
    [
      'opaque 300 × 200: not enlarged',
      300,
      200,
      false,
      { side: 200, src: { x: 50, y: 0, w: 200, h: 200 }, dst: { x: 0, y: 0, w: 200, h: 200 } },
    ],
    [
      'transparent 1024 × 512: fitted at y 128',
      1024,
      512,
      true,
      { side: 512, src: { x: 0, y: 0, w: 1024, h: 512 }, dst: { x: 0, y: 128, w: 512, h: 256 } },
    ],
    [
      'transparent 100 × 50: square 100, at y 25',
      100,
      50,
      true,
      { side: 100, src: { x: 0, y: 0, w: 100, h: 50 }, dst: { x: 0, y: 25, w: 100, h: 50 } },
    ],
    [
      'transparent tall 300 × 1001',
      300,
      1001,
      true,
      { side: 512, src: { x: 0, y: 0, w: 300, h: 1001 }, dst: { x: 179, y: 0, w: 153, h: 512 } },
    ],
  ])('%s', (_l, w, h, alpha, geometry) => {
    expect(stickerGeometry(w, h, alpha)).toEqual(geometry);
  });
});

/**
 * 36 hex digits and hyphens, the shape isStickerPath wants for both folders. Rows are not held to
 * it, so the record cases use short paths.
 */
const U = '0f8e2b6a-1c3d-4e5f-8a9b-0c1d2e3f4a5b';

describe('sticker records', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'animated null reads as false',
      { id: 's', pack_id: 'p', path: 'u/p/1.png', animated: null, emoji: null },
      { id: 's', packId: 'p', path: 'u/p/1.png', animated: false },
    ],
    [
      'animated GIF',
      { id: 's', pack_id: 'p', path: 'u/p/1.gif', animated: true, emoji: '' },
      { id: 's', packId: 'p', path: 'u/p/1.gif', animated: true },
    ],
  ])('%s', (_l, row, sticker) => {
    expect(stickerFromRow(row)).toEqual(sticker);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no path', { id: 's', pack_id: 'p' }],
    ['an id that is not text', { id: 1, pack_id: 'p', path: 'x' }],
    ['an emoji that is not text', { id: 's', pack_id: 'p', path: 'x', emoji: 3 }],
  ])('a row with %s cannot be read', (_l, row) => {
    expect(() => stickerFromRow(row)).toThrow(TypeError);
  });

  it.each<[string, { kind: string; meta: Record<string, unknown> }, boolean]>([
    [
      'a sticker message',
      { kind: 'sticker', meta: { sticker_id: 's', pack_id: 'p', path: `${U}/${U}/17.png`, animated: false } },
      true,
    ],
    ['a path that climbs out', { kind: 'sticker', meta: { pack_id: 'p', path: `${U}/../../rest/v1/x.png` } }, false],
    ['a path of another type', { kind: 'sticker', meta: { pack_id: 'p', path: `${U}/${U}/17.svg` } }, false],
    ['no path', { kind: 'sticker', meta: { pack_id: 'p' } }, false],
    ['another kind', { kind: 'text', meta: { pack_id: 'p', path: 'x' } }, false],
  ])('stickerOfMessage: %s', (_l, m, shown) => {
    // Only shown or not shown is compared; the climbing path fails because ".." cannot fill a
    // 36-character folder.
    expect(stickerOfMessage(m) !== null).toBe(shown);
  });
});
