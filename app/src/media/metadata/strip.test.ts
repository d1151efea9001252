import { describe, expect, it } from 'vitest';
import { anonymizePickedFile, notAnImageText, notCleanedText } from './anonymize';
import {
  readJpegOrientation,
  stripImageMetadata,
  stripJpegSegments,
  stripPngChunks,
  stripWebpChunks,
  type Reencode,
} from './strip';

/**
 * Joins number lists, byte arrays and text into one array. Text gives one byte per character, so
 * it must stay within codes 0 to 255.
 */
const bytes = (...parts: (number[] | Uint8Array | string)[]) => {
  const flat: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const ch of p) flat.push(ch.charCodeAt(0));
    else flat.push(...p);
  }
  return Uint8Array.from(flat);
};
const be16 = (n: number) => [n >> 8, n & 0xff];
/**
 * The length field counts its own two bytes but not the marker: a 14-byte payload is announced as
 * 16 and takes 18 bytes in the file.
 */
const segment = (marker: number, payload: Uint8Array) => bytes([0xff, marker, ...be16(payload.length + 2)], payload);

/** An EXIF APP1 payload with orientation and a GPS IFD pointer, big- or little-endian. */
function exif(orientation: number, little = false): Uint8Array {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : be16(n));
  const u32 = (n: number) =>
    little ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // Offsets count from this header, so 8 points at the directory right behind it. Its two entries
  // take 12 bytes each; a 16-bit orientation fills the first half of its 4-byte value field in
  // either byte order, hence the two zeros after it.
  const tiff = bytes(
    little ? 'II' : 'MM',
    u16(42),
    u32(8),
    u16(2),
    [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    [...u16(0x8825), ...u16(4), ...u32(1), ...u32(0)],
    u32(0),
  );
  return bytes('Exif', [0, 0], tiff);
}

/**
 * Scan data with each 0xFF pair that must not end it: a stuffed 0xFF 0x00, a restart marker 0xFF
 * 0xD3, and a doubled 0xFF before another stuffed zero. A stripper that stopped at one of them
 * would lose or misread the rest.
 */
const SCAN = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0xff, 0x00, 0x78];
/**
 * Kept and dropped segments alternate, so a wrong segment end shows up in what follows. The bytes
 * in `tail` come after the end marker.
 */
function jpeg(orientation: number, tail: number[] = []): Uint8Array {
  return bytes(
    [0xff, 0xd8],
    segment(0xe0, bytes('JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    segment(0xe1, exif(orientation)),
    segment(0xe1, bytes('http://ns.adobe.com/xap/1.0/', [0], '<x:xmpmeta>GPS</x:xmpmeta>')),
    segment(0xe2, bytes('ICC_PROFILE', [0, 1, 1, 9, 9])),
    segment(0xe2, bytes('MPF', [0])),
    segment(0xfe, bytes('camera comment')),
    segment(0xdb, bytes([0, ...new Array<number>(64).fill(1)])),
    segment(0xc0, bytes([8, 0, 2, 0, 3, 1, 1, 0x11, 0])),
    segment(0xda, bytes([1, 1, 0, 0, 63, 0])),
    SCAN,
    [0xff, 0xd9],
    tail,
  );
}

const noReencode: Reencode = async () => null;
/**
 * Four fixed bytes that no fixture contains as a whole file, so a result equal to them proves the
 * re-encode was used.
 */
const fakeReencode: Reencode = async () => bytes([0xff, 0xd8, 0xff, 0xd9]);

function png(...chunks: [string, Uint8Array][]): Uint8Array {
  const parts: (number[] | Uint8Array | string)[] = [[137, 80, 78, 71, 13, 10, 26, 10]];
  // The four bytes after the data stand where the checksum belongs. The stripper copies a kept
  // chunk whole and does not verify it, so a constant will do.
  for (const [type, data] of chunks) parts.push([...be16(0), ...be16(data.length)], type, data, [1, 2, 3, 4]);
  return bytes(...parts);
}

function webp(...chunks: [string, Uint8Array][]): Uint8Array {
  const body: number[] = [];
  for (const [fourcc, data] of chunks) {
    // The length is little-endian and leaves out the padding byte added below for odd data; the
    // stripper has to step over that byte itself to find the next chunk.
    body.push(...bytes(fourcc), data.length & 0xff, (data.length >> 8) & 0xff, 0, 0, ...data);
    if (data.length % 2) body.push(0);
  }
  // The RIFF size also counts the four letters "WEBP", so the stripper must recompute it once
  // chunks are gone.
  const size = body.length + 4;
  return bytes('RIFF', [size & 0xff, (size >> 8) & 0xff, 0, 0], 'WEBP', body);
}

/**
 * Latin-1 decoding gives one character per byte, so binary data around the ASCII text cannot hide
 * it.
 */
const has = (haystack: Uint8Array, needle: string) => new TextDecoder('latin1').decode(haystack).includes(needle);

describe('JPEG', () => {
  it.each([
    [1, false],
    [6, false],
    [8, true],
    [3, true],
  ])('reads orientation %i (little-endian %s)', (o, little) => {
    const file = bytes([0xff, 0xd8], segment(0xe1, exif(o, little)), [0xff, 0xd9]);
    expect(readJpegOrientation(file)).toBe(o);
  });

  it('answers 1 without EXIF, and for an IFD pointing past the data', () => {
    // The three zeros leave five bytes after the start marker, enough for the reader to get past
    // its length check and stop at the end marker.
    expect(readJpegOrientation(bytes([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0]))).toBe(1);
    // The directory offset 0x7F000000 lies far beyond this short file, so the reader must answer
    // before reading there.
    const broken = bytes(
      [0xff, 0xd8],
      segment(0xe1, bytes('Exif', [0, 0], 'MM', be16(42), [0x7f, 0, 0, 0], [0, 0, 0, 0, 0, 0])),
      [0xff, 0xd9],
    );
    expect(readJpegOrientation(broken)).toBe(1);
  });

  it('orientation 1 keeps its scan bytes, APP0, ICC and tables; EXIF, XMP, MPF and the comment go', async () => {
    const input = jpeg(1, [9, 9, 9]);
    const out = await stripImageMetadata(input, 'jpeg', noReencode);
    expect(out.extension).toBe('jpg');
    expect(out.clean).toBe(true);
    for (const gone of ['Exif', 'xmpmeta', 'MPF', 'camera comment']) expect(has(out.bytes, gone)).toBe(false);
    for (const kept of ['JFIF', 'ICC_PROFILE']) expect(has(out.bytes, kept)).toBe(true);
    // The scan sits just before the two-byte end marker, which also shows that the three tail
    // bytes are gone.
    const scanAt = out.bytes.length - 2 - SCAN.length;
    expect([...out.bytes.subarray(scanAt, scanAt + SCAN.length)]).toEqual(SCAN);
    expect([...out.bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it('in place gives the same bytes inside the input buffer, and a failed strip leaves the input whole', async () => {
    const copy = stripJpegSegments(jpeg(1));
    const input = jpeg(1);
    const moved = stripJpegSegments(input, true);
    expect(moved).toEqual(copy);
    expect(moved.buffer).toBe(input.buffer);
    // Byte 120 falls inside the XMP segment (68 to 127), after APP0 was accepted and EXIF skipped.
    // Moving bytes before the whole file was read would already have changed the input.
    const cut = jpeg(1).subarray(0, 120);
    const before = cut.slice();
    expect(() => stripJpegSegments(cut, true)).toThrow('JPEG cortado');
    expect(cut).toEqual(before);
  });

  it('orientation 6 is re-encoded; when it cannot be decoded the segments are stripped', async () => {
    expect((await stripImageMetadata(jpeg(6), 'jpg', fakeReencode)).bytes).toEqual(bytes([0xff, 0xd8, 0xff, 0xd9]));
    const fallback = await stripImageMetadata(jpeg(6), 'jpg', noReencode);
    expect([fallback.clean, has(fallback.bytes, 'Exif')]).toEqual([true, false]);
  });

  it('a cut segment fails "JPEG cortado" and goes to the re-encode, else it is not clean', async () => {
    // Byte 30 is inside the EXIF segment, which starts at 20 and announces an end at 68.
    const cut = jpeg(1).subarray(0, 30);
    expect(() => stripJpegSegments(cut)).toThrow('JPEG cortado');
    expect(() => stripJpegSegments(bytes([0xff, 0xd8, 0x00, 0x00, 0x00]))).toThrow('JPEG mal formado');
    const lines: string[] = [];
    expect((await stripImageMetadata(cut, 'jpg', fakeReencode, (l) => lines.push(l))).clean).toBe(true);
    expect(lines[0]).toBe('metadatos: no se pudieron limpiar (JPEG cortado); se intenta volver a guardar la imagen');
    // With no re-encode left, the caller gets the same bytes and its own extension "jpeg", not the
    // "jpg" of a stripped file.
    const kept = await stripImageMetadata(cut, 'jpeg', noReencode);
    expect([kept.clean, kept.bytes, kept.extension]).toEqual([false, cut, 'jpeg']);
  });
});

describe('PNG', () => {
  const ihdr: [string, Uint8Array] = ['IHDR', new Uint8Array(13)];
  it('drops text, EXIF and time chunks and what follows IEND', () => {
    const input = png(
      ihdr,
      ['tEXt', bytes('GPS\0here')],
      ['eXIf', bytes('MM')],
      ['IDAT', bytes([1, 2, 3])],
      ['tIME', new Uint8Array(7)],
      ['IEND', new Uint8Array()],
    );
    const withTail = bytes(input, [7, 7, 7]);
    const out = stripPngChunks(withTail);
    expect(out).toEqual(png(ihdr, ['IDAT', bytes([1, 2, 3])], ['IEND', new Uint8Array()]));
  });
  it('a chunk past the end fails "PNG cortado"', () => {
    // The signature and IHDR take 33 bytes and IDAT would end at 48. Cutting at 46 leaves 13
    // bytes, enough to read the chunk's header but not its data.
    expect(() => stripPngChunks(png(ihdr, ['IDAT', bytes([1, 2, 3])]).subarray(0, 46))).toThrow('PNG cortado');
  });
});

describe('WebP', () => {
  it('keeps animation chunks, drops EXIF and XMP, clears only flag bits 2 and 3', () => {
    // All flag bits are set, so the expected 0xF3 (0xFF & 0xF3) shows that the EXIF and XMP bits
    // are cleared and the other six stay.
    const vp8x = bytes([0xff, 0, 0, 0, 9, 0, 0, 9, 0, 0]);
    const input = webp(
      ['VP8X', vp8x],
      ['ANIM', bytes([0, 0, 0, 0, 1, 0])],
      ['ANMF', bytes([1, 2, 3])],
      ['EXIF', bytes('GPS')],
      ['XMP ', bytes('x')],
    );
    const out = stripWebpChunks(input);
    const expected = webp(
      ['VP8X', bytes([0xf3, 0, 0, 0, 9, 0, 0, 9, 0, 0])],
      ['ANIM', bytes([0, 0, 0, 0, 1, 0])],
      ['ANMF', bytes([1, 2, 3])],
    );
    expect(out).toEqual(expected);
  });
  it('a chunk past the end fails "WebP cortado"', () => {
    expect(() => stripWebpChunks(webp(['VP8 ', new Uint8Array(20)]).subarray(0, 24))).toThrow('WebP cortado');
  });
});

describe('anonymizing a picked file', () => {
  // Runs the strip directly, without a worker and not in place, so the shared fixtures keep their
  // bytes between tests.
  const runner = (reencode: Reencode) => (b: Uint8Array, ext: string) => stripImageMetadata(b, ext, reencode);
  const gif = bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0, 0x3b]);
  // The brand "heic" at byte 8 is what later picks the "could not be cleaned" text over the "not
  // an image" one.
  const heic = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic');

  it.each([
    { name: 'clip.MOV', content: bytes([1, 2]), result: 'video.mov' },
    { name: 'contrato.pdf', content: bytes([1, 2]), result: 'contrato.pdf' },
    { name: 'anim.GIF', content: gif, result: 'foto.gif' },
    { name: 'IMG_1.JPEG', content: jpeg(1), result: 'foto.jpg' },
  ])('$name becomes $result', async ({ name, content, result }) => {
    expect((await anonymizePickedFile({ name, bytes: content }, runner(noReencode))).name).toBe(result);
  });

  it('a GIF keeps its bytes; a HEIC is re-encoded to JPEG, or refused when it cannot be decoded', async () => {
    expect((await anonymizePickedFile({ name: 'a.gif', bytes: gif }, runner(noReencode))).bytes).toEqual(gif);
    expect(await anonymizePickedFile({ name: 'IMG.HEIC', bytes: heic }, runner(fakeReencode))).toEqual({
      name: 'foto.jpg',
      bytes: bytes([0xff, 0xd8, 0xff, 0xd9]),
    });
    await expect(anonymizePickedFile({ name: 'IMG.HEIC', bytes: heic }, runner(noReencode))).rejects.toThrow(
      notCleanedText('IMG.HEIC'),
    );
  });

  // The name says PNG but the content matches no signature, so it goes to the re-encode; when that
  // gives nothing, the refusal calls it no valid image.
  it('bytes that are no picture are refused', async () => {
    await expect(anonymizePickedFile({ name: 'x.png', bytes: bytes('hola') }, runner(noReencode))).rejects.toThrow(
      notAnImageText('x.png'),
    );
  });
});
