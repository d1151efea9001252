// The running app's media caches: the aspect ratios over the app's preferences, and the
// downloads over the chat service's signed addresses, the device's temporary folder and the
// sealing worker. Both forget what they hold of a user on sign-out and on the local wipe.
import { chatService } from '../../backend/chatService';
import { registerUserReset } from '../../core/forgetUser';
import { browserPlatform } from '../../platform';
import { MediaAspectCache } from '../metadata/aspectCache';
import { MediaDownloads } from './downloads';
import { EncryptedFileLoads } from './save';
import { fetchOpenInWorker, openInWorker } from './sealing';

let aspects: MediaAspectCache | null = null;
let downloads: MediaDownloads | null = null;
let fileLoads: EncryptedFileLoads | null = null;

export function mediaAspects(): MediaAspectCache {
  aspects ??= new MediaAspectCache({ prefs: () => browserPlatform().preferences });
  return aspects;
}

/** Remembers height / width of the picture's first frame unless the key has one; errors are ignored. */
export async function measurePhotoAspect(key: string, bytes: Uint8Array): Promise<void> {
  const cache = mediaAspects();
  if (cache.get(key) !== null || typeof createImageBitmap !== 'function') return;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      if (bitmap.width > 0) cache.remember(key, bitmap.height / bitmap.width);
    } finally {
      bitmap.close();
    }
  } catch {
    // Not a picture this browser decodes: the bubble keeps its default shape.
  }
}

export function mediaDownloads(): MediaDownloads {
  downloads ??= new MediaDownloads({
    files: () => browserPlatform().files,
    signedUrl: (path) => chatService().signedAttachmentUrl(path),
    open: openInWorker,
    fetchOpen: fetchOpenInWorker,
    measure: measurePhotoAspect,
  });
  return downloads;
}

/** The opened encrypted files, kept for a second tap (the last three). */
export function encryptedFileLoads(): EncryptedFileLoads {
  fileLoads ??= new EncryptedFileLoads(mediaDownloads);
  return fileLoads;
}

// Decrypted bytes and their object URLs belong to the user who opened them.
registerUserReset(
  'adjuntos descargados',
  () => {
    downloads?.reset();
    fileLoads?.clear();
    aspects?.reset();
  },
  {
    wipe: () => {
      downloads?.reset();
      fileLoads?.clear();
      aspects?.reset();
    },
  },
);
