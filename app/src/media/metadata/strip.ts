// Removing location, camera and text metadata from photo containers by editing their bytes:
// JPEG segments, PNG chunks and WebP chunks are copied or dropped without decoding the picture.
// A JPEG that must be turned upright (EXIF orientation 2–8), a container that fails to parse and
// the formats that cannot be edited here (BMP, HEIC, HEIF) go through a re-encode instead, which
// the caller supplies (a canvas in a worker). Pure: no DOM, so it runs in a worker and in Node.

export interface StrippedImage {
  readonly bytes: Uint8Array;
  /** "jpg", "png" or "webp" after stripping; the input extension when the bytes were kept. */
  readonly extension: string;
  /**
   * True when no metadata can be left: the container was stripped or re-encoded, or it is a
   * format that carries none the app knows of (GIF). False means the bytes may still carry it.
   */
  readonly clean: boolean;
}

/** Decodes any picture, turns it upright and encodes a JPEG without metadata; null when undecodable. */
export type Reencode = (bytes: Uint8Array) => Promise<Uint8Array | null>;

export class StripError extends Error {
  override readonly name = 'StripError';
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u32le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

export const isJpeg = (b: Uint8Array) => b.length >= 5 && b[0] === 0xff && b[1] === 0xd8;
export const isPng = (b: Uint8Array) => b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
export const isWebp = (b: Uint8Array) => b.length >= 13 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP');
export const isGif = (b: Uint8Array) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');

/** An ISO-BMFF "ftyp" box naming a HEIF brand (HEIC and HEIF photos). */
export function isHeif(b: Uint8Array): boolean {
  if (b.length < 12 || !ascii(b, 4, 'ftyp')) return false;
  const brand = String.fromCharCode(...b.subarray(8, 12));
  return ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif'].includes(brand);
}

/**
 * The output of a strip: parts of the input in order, with small literals between them, put
 * together only once the whole container has been read (so a strip that fails leaves the input
 * untouched). Every strip only drops bytes, so each part lands at or before where it was read:
 * in place, the parts are moved down inside the input's own buffer (no second buffer of
 * megabytes); otherwise they are copied once into a buffer of the exact length.
 */
class ByteSink {
  private parts: Uint8Array[] = [];
  private length = 0;
  constructor(private readonly inPlace: Uint8Array | null) {}
  push(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length;
  }
  bytes(...tail: number[]): Uint8Array {
    if (tail.length > 0) this.push(Uint8Array.from(tail));
    const target = this.inPlace;
    const out = target ?? new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      if (target && p.buffer === target.buffer) {
        const from = p.byteOffset - target.byteOffset;
        if (from !== at) target.copyWithin(at, from, from + p.length);
      } else out.set(p, at);
      at += p.length;
    }
    return target ? target.subarray(0, at) : out;
  }
}

/** The EXIF orientation (1–8) of a JPEG; 1 when it has none or it cannot be read. */
export function readJpegOrientation(b: Uint8Array): number {
  let pos = 2;
  for (;;) {
    if (b.length - pos < 5 || b[pos] !== 0xff) return 1;
    const marker = b[pos + 1]!;
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = u16be(b, pos + 2);
    if (marker === 0xe1 && length > 16 && b.length - pos >= 11 && ascii(b, pos + 4, 'Exif')) {
      const tiff = pos + 10;
      if (tiff + 8 > b.length) return 1;
      const little = b[tiff] === 0x49;
      const u16 = (at: number) => (little ? b[at]! | (b[at + 1]! << 8) : u16be(b, at));
      const u32 = (at: number) => (little ? u32le(b, at) : u32be(b, at));
      const ifd = tiff + u32(tiff + 4);
      if (ifd + 2 > b.length) return 1;
      const count = u16(ifd);
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > b.length) break;
        if (u16(entry) === 0x0112) return u16(entry + 8);
      }
      return 1;
    }
    pos += length + 2;
  }
}

function keepsJpegSegment(b: Uint8Array, marker: number, start: number, end: number): boolean {
  if (marker === 0xfe) return false;
  if (marker < 0xe0 || marker > 0xef) return true;
  if (marker === 0xe0 || marker === 0xee) return true;
  // An ICC profile is colour, not metadata: without it a wide-gamut photo shows wrong colours.
  return marker === 0xe2 && end - (start + 4) >= 11 && ascii(b, start + 4, 'ICC_PROFILE');
}

/** Copies every JPEG segment but comments and APPn blocks other than APP0, APP14 and ICC APP2. */
export function stripJpegSegments(b: Uint8Array, inPlace = false): Uint8Array {
  const out = new ByteSink(inPlace ? b : null);
  out.push(b.subarray(0, 2));
  let pos = 2;
  while (pos < b.length) {
    if (b[pos] !== 0xff) throw new StripError('JPEG mal formado');
    while (pos < b.length && b[pos] === 0xff) pos++;
    if (pos >= b.length) break;
    const marker = b[pos]!;
    const start = pos - 1;
    if (marker === 0xd9) return out.bytes(0xff, 0xd9);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(Uint8Array.of(0xff, marker));
      pos++;
      continue;
    }
    if (pos + 3 > b.length) throw new StripError('JPEG cortado');
    const length = u16be(b, pos + 1);
    const end = pos + 1 + length;
    if (length < 2 || end > b.length) throw new StripError('JPEG cortado');
    if (keepsJpegSegment(b, marker, start, end)) {
      out.push(Uint8Array.of(0xff, marker));
      out.push(b.subarray(pos + 1, end));
    }
    pos = end;
    if (marker === 0xda) {
      // indexOf jumps to each 0xFF natively: a 12-megapixel scan is megabytes long.
      let scan = pos;
      for (;;) {
        scan = b.indexOf(0xff, scan);
        if (scan < 0 || scan + 1 >= b.length) {
          scan = b.length;
          break;
        }
        const next = b[scan + 1]!;
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        scan++;
      }
      out.push(b.subarray(pos, scan));
      pos = scan;
    }
  }
  return out.bytes();
}

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt', 'tIME']);

/** Copies every PNG chunk up to IEND but the EXIF, text and time chunks. */
export function stripPngChunks(b: Uint8Array, inPlace = false): Uint8Array {
  const out = new ByteSink(inPlace ? b : null);
  out.push(b.subarray(0, 8));
  let pos = 8;
  while (b.length - pos >= 12) {
    const length = u32be(b, pos);
    const type = String.fromCharCode(...b.subarray(pos + 4, pos + 8));
    const end = pos + 12 + length;
    if (end > b.length) throw new StripError('PNG cortado');
    if (!PNG_DROPPED.has(type)) out.push(b.subarray(pos, end));
    pos = end;
    if (type === 'IEND') break;
  }
  return out.bytes();
}

/** Copies every WebP chunk but EXIF and XMP, and clears their flags in VP8X. */
export function stripWebpChunks(b: Uint8Array): Uint8Array {
  const chunks = new ByteSink(null);
  let size = 0;
  let pos = 12;
  while (b.length - pos >= 8) {
    const fourcc = String.fromCharCode(...b.subarray(pos, pos + 4));
    const length = u32le(b, pos + 4);
    const end = pos + 8 + length + (length % 2);
    if (end > b.length) throw new StripError('WebP cortado');
    if (fourcc !== 'EXIF' && fourcc !== 'XMP ') {
      const chunk = b.slice(pos, end);
      if (fourcc === 'VP8X' && chunk.length > 8) chunk[8] = chunk[8]! & 0xf3;
      chunks.push(chunk);
      size += chunk.length;
    }
    pos = end;
  }
  const head = new Uint8Array(12);
  head.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(head.buffer).setUint32(4, size + 4, true);
  head.set([0x57, 0x45, 0x42, 0x50], 8);
  const body = chunks.bytes();
  const out = new Uint8Array(12 + body.length);
  out.set(head);
  out.set(body, 12);
  return out;
}

/** Where the debug console gets the line about a container that could not be edited. */
export type DebugLine = (line: string) => void;

/**
 * The strip run: the container's own strip, or the re-encode where that cannot clean it. Never
 * fails; `clean` false means the picked bytes came back as they were (the caller must not send
 * them as a cleaned photo).
 */
export async function stripImageMetadata(
  bytes: Uint8Array,
  extension: string,
  reencode: Reencode,
  debug: DebugLine = () => {},
  /** The bytes are the caller's to spend (a worker's transferred copy): the strip reuses their buffer. */
  inPlace = false,
): Promise<StrippedImage> {
  const kept = (): StrippedImage => ({ bytes, extension, clean: false });
  const viaCanvas = async (): Promise<StrippedImage> => {
    const encoded = await reencode(bytes).catch(() => null);
    return encoded ? { bytes: encoded, extension: 'jpg', clean: true } : kept();
  };
  try {
    if (isJpeg(bytes)) {
      const orientation = readJpegOrientation(bytes);
      if (orientation >= 2 && orientation <= 8) {
        const upright = await reencode(bytes).catch(() => null);
        if (upright) return { bytes: upright, extension: 'jpg', clean: true };
      }
      return { bytes: stripJpegSegments(bytes, inPlace), extension: 'jpg', clean: true };
    }
    if (isPng(bytes)) return { bytes: stripPngChunks(bytes, inPlace), extension: 'png', clean: true };
    if (isWebp(bytes)) return { bytes: stripWebpChunks(bytes), extension: 'webp', clean: true };
    // GIF has no EXIF, XMP or location blocks the app reads; it keeps its frames as they are.
    if (isGif(bytes)) return { bytes, extension, clean: true };
    // BMP, HEIC, HEIF and unknown bytes: only a decode and encode can leave the metadata behind.
    return await viaCanvas();
  } catch (error) {
    debug(
      'metadatos: no se pudieron limpiar (' +
        (error instanceof Error ? error.message : String(error)) +
        '); se intenta volver a guardar la imagen',
    );
    return viaCanvas();
  }
}
