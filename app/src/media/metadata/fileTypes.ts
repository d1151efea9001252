// What a file name says: its MIME type, whether it is a photo (shown inline, or cleaned before
// sending) or a video, and a form of it that is safe in a storage path and as a saved file's name.

/** The text after the last "." of the name, lower-cased; empty when the name has none. */
export function fileExtensionOf(name: string | null | undefined): string {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const OCTET_STREAM = 'application/octet-stream';

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
};

export function mimeTypeForName(name: string): string {
  const ext = fileExtensionOf(name);
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext]! : OCTET_STREAM;
}

/** Longest stored name: the tail is kept, so the extension survives. */
export const MAX_SAFE_NAME_LENGTH = 80;

/** Every character outside A–Z a–z 0–9 . _ - becomes one "_" (per UTF-16 unit's code point); the last 80 stay. */
export function sanitizeFileName(name: string): string {
  const safe = Array.from(name, (ch) => (/^[A-Za-z0-9._-]$/.test(ch) ? ch : '_')).join('');
  return safe.length > MAX_SAFE_NAME_LENGTH ? safe.slice(safe.length - MAX_SAFE_NAME_LENGTH) : safe;
}

const INLINE_IMAGES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const CLEANED_IMAGES = new Set([...INLINE_IMAGES, 'heic', 'heif', 'bmp']);
const VIDEOS = new Set(['mp4', 'mov', 'webm', 'm4v', '3gp', 'mkv']);

/** A photo the app shows inline: sent as kind "image", with a preview. */
export const isImageExtension = (name: string): boolean => INLINE_IMAGES.has(fileExtensionOf(name));
/** A photo whose metadata is removed before it leaves. */
export const isImageFileName = (name: string): boolean => CLEANED_IMAGES.has(fileExtensionOf(name));
export const isVideoFileName = (name: string): boolean => VIDEOS.has(fileExtensionOf(name));
