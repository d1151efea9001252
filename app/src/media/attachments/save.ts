// Saving a received file or photo on the device: the secure gallery takes pictures where it is
// installed; everything else goes through the platform's save layer (a dialog, a share sheet or
// a download). A finished load of an encrypted file is kept for a second tap, but only the last
// three: files run up to 50 MB each.
import { LruMap } from '../../core/lruMap';
import { methodChannel } from '../../platform/methodChannel';
import { saveDocument } from '../../platform/saveDocument';
import { mimeTypeForName, sanitizeFileName } from '../metadata/fileTypes';
import type { AttachmentRef, MediaDownloads } from './downloads';

export const FILE_LOADS_KEPT = 3;

export interface SaveDeps {
  readonly galleryInstalled: () => Promise<boolean>;
  readonly gallerySave: (bytes: Uint8Array) => Promise<boolean>;
  readonly saveDocument: (name: string, bytes: Uint8Array, mime: string) => Promise<boolean>;
}

const gallery = () => methodChannel('velmora/galeria');

export const deviceSaveDeps: SaveDeps = {
  galleryInstalled: async () => (await gallery().invokeMethod<boolean>('installed')) === true,
  gallerySave: async (bytes) => (await gallery().invokeMethod<boolean>('save', { bytes })) === true,
  saveDocument: (name, bytes, mime) => saveDocument(name, bytes, mime),
};

/** True when saved; false when the user closed the dialog. Write errors are raised. */
export async function saveBytesToDevice(
  name: string,
  bytes: Uint8Array,
  mime = 'text/plain',
  deps: SaveDeps = deviceSaveDeps,
): Promise<boolean> {
  if (mime.startsWith('image/')) {
    try {
      if ((await deps.galleryInstalled()) && (await deps.gallerySave(bytes))) return true;
    } catch {
      // The gallery failed: the save dialog below still offers the photo.
    }
  }
  return deps.saveDocument(name, bytes, mime);
}

/** Saves under the sanitised name with the type its extension gives; the name when saved, else null. */
export async function saveNamedBytes(name: string, bytes: Uint8Array, deps: SaveDeps = deviceSaveDeps): Promise<string | null> {
  const safe = sanitizeFileName(name || 'archivo');
  return (await saveBytesToDevice(safe, bytes, mimeTypeForName(safe), deps)) ? safe : null;
}

/** Loads of encrypted files by message id: one at a time per file, the last three kept. */
export class EncryptedFileLoads {
  private readonly loads = new LruMap<string, Promise<Uint8Array>>(FILE_LOADS_KEPT);

  constructor(private readonly downloads: () => MediaDownloads) {}

  load(message: AttachmentRef, keyText: string | null): Promise<Uint8Array> {
    const kept = this.loads.get(message.id);
    if (kept) return kept;
    const load = this.downloads().downloadAndDecryptCached(message, keyText);
    this.loads.set(message.id, load);
    // A failed load is forgotten, so the next tap downloads again.
    load.catch(() => {
      if (this.loads.has(message.id) && this.loads.get(message.id) === load) this.loads.delete(message.id);
    });
    return load;
  }

  get size(): number {
    return this.loads.size;
  }

  clear(): void {
    this.loads.clear();
  }
}

/** Downloads the attachment (opened with its key in an encrypted chat) and saves it under its name. */
export async function saveAttachmentToDevice(
  downloads: MediaDownloads,
  message: AttachmentRef,
  keyText: string | null,
  name: string | null,
  deps: SaveDeps = deviceSaveDeps,
): Promise<string | null> {
  const bytes = await downloads.downloadAndDecryptCached(message, keyText);
  return saveNamedBytes(name || 'archivo', bytes, deps);
}
