// The re-encode of a photo: decoded by the browser (turned upright by its EXIF orientation),
// drawn on a canvas of its own size and saved as a JPEG of quality 0.92. A canvas holds pixels
// only, so nothing of the original's metadata survives. Runs in a worker or on the page.
import type { Reencode } from './strip';

export const REENCODE_QUALITY = 0.92;

export const canvasReencode: Reencode = async (bytes) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return null;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // A JPEG has no alpha: transparent parts of a PNG or BMP come out white, not black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: REENCODE_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};
