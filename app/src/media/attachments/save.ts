// Saving a received file on the device: the browser's download of the (decrypted) bytes under
// the file's sanitised name. The object URL of a download lives only until the browser has
// taken the bytes.
import { mimeTypeForName, sanitizeFileName } from '../metadata/fileTypes';
import type { AttachmentRef, MediaDownloads } from './downloads';

/** How long a download's object URL stays: the browser reads it at once, a slow disk gets margin. */
const DOWNLOAD_URL_MS = 30_000;

export function saveBytesToDevice(name: string, bytes: Uint8Array, mime: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

/** Downloads the attachment (opened with its key in an encrypted chat) and saves it as "name". */
export async function saveAttachmentToDevice(
  downloads: MediaDownloads,
  message: AttachmentRef,
  keyText: string | null,
  name: string | null,
): Promise<string> {
  const bytes = await downloads.downloadAndDecryptCached(message, keyText);
  const safe = sanitizeFileName(name || 'archivo');
  saveBytesToDevice(safe, bytes, mimeTypeForName(safe));
  return safe;
}
