// What a picture's bytes are, told by their first bytes (never by a name or a declared type),
// and the image types an object URL of attachment bytes may carry on the app's origin.

export type ImageType = 'png' | 'webp' | 'gif' | 'jpg';

const ascii = (bytes: Uint8Array, from: number, text: string): boolean =>
  [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));

/** "png", "webp", "gif", else "jpg". */
export function imageTypeOfBytes(bytes: Uint8Array): ImageType {
  if (bytes.length > 4 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  if (bytes.length > 12 && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (bytes.length > 3 && bytes[0] === 0x47 && bytes[1] === 0x49) return 'gif';
  return 'jpg';
}

export function imageMimeOf(type: ImageType): string {
  return type === 'jpg' ? 'image/jpeg' : `image/${type}`;
}

const PASSIVE_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
]);

/**
 * The type an object URL of a photo gets: a raster type as declared, anything else (SVG, HTML,
 * XML: types that run or style content when opened) as JPEG, which the browser only decodes.
 */
export function passiveImageMime(declared: string | null | undefined): string {
  const mime = (declared ?? '').toLowerCase().split(';')[0]!.trim();
  return PASSIVE_IMAGE_TYPES.has(mime) ? mime : 'image/jpeg';
}
