// Every picture added to a sticker pack, except a GIF, becomes a square PNG of at most 512 px:
// a photo is cut to its centred square, a picture with transparency is fitted whole into a
// transparent square. Nothing is ever enlarged, and the PNG carries no metadata (a canvas
// writes none). Transparency is read from the file itself, because a decoded canvas picture is
// always RGBA. Resampling is the browser's high-quality resize (`resizeQuality: 'high'`), close
// to but not exactly bicubic.

export const STICKER_SIDE = 512;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface StickerGeometry {
  /** Side of the square result. */
  readonly side: number;
  /** What is taken from the picture, and where it is drawn on the result. */
  readonly src: Rect;
  readonly dst: Rect;
}

export function stickerGeometry(width: number, height: number, transparent: boolean): StickerGeometry {
  if (transparent) {
    const longest = Math.max(width, height);
    const factor = longest > STICKER_SIDE ? STICKER_SIDE / longest : 1;
    const w = Math.max(1, Math.round(width * factor));
    const h = Math.max(1, Math.round(height * factor));
    const side = Math.max(w, h);
    return {
      side,
      src: { x: 0, y: 0, w: width, h: height },
      dst: { x: Math.floor((side - w) / 2), y: Math.floor((side - h) / 2), w, h },
    };
  }
  const cut = Math.min(width, height);
  const side = Math.min(cut, STICKER_SIDE);
  return {
    side,
    src: { x: Math.floor((width - cut) / 2), y: Math.floor((height - cut) / 2), w: cut, h: cut },
    dst: { x: 0, y: 0, w: side, h: side },
  };
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** Whether the file says it holds an alpha channel: PNG colour type 4 or 6 or a tRNS chunk, WebP with alpha. */
export function hasTransparency(bytes: Uint8Array): boolean {
  if (bytes.length >= 33 && PNG.every((v, i) => bytes[i] === v)) {
    const colourType = bytes[25];
    if (colourType === 4 || colourType === 6) return true;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Chunks until the image data: a tRNS chunk gives a palette or a single colour transparency.
    for (let at = 8; at + 8 <= bytes.length;) {
      const length = view.getUint32(at);
      const type = ascii(bytes, at + 4, 4);
      if (type === 'tRNS') return true;
      if (type === 'IDAT' || type === 'IEND') return false;
      at += 12 + length;
    }
    return false;
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === 'VP8X') return (bytes[20]! & 0x10) !== 0;
    // Lossless: the alpha bit follows the 14-bit width and height after the 0x2f signature.
    if (chunk === 'VP8L') return ((bytes[24]! >> 4) & 1) === 1;
    return false;
  }
  return false;
}

/** Decodes by content; null when the bytes are no picture the browser can read. */
export async function normaliseStickerImage(bytes: Uint8Array): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return null;
    const g = stickerGeometry(bitmap.width, bitmap.height, hasTransparency(bytes));
    const canvas = new OffscreenCanvas(g.side, g.side);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // The browser's own high-quality resize of the cut-out, then one plain copy onto the square.
    const scaled = await createImageBitmap(bitmap, g.src.x, g.src.y, g.src.w, g.src.h, {
      resizeWidth: g.dst.w,
      resizeHeight: g.dst.h,
      resizeQuality: 'high',
    });
    ctx.drawImage(scaled, g.dst.x, g.dst.y);
    scaled.close();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
