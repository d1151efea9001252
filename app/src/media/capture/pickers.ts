// Choosing files: the browser's file picker (a fresh <input type=file> per call), and the
// secure gallery app through the "velmora/galeria" channel where a host has one. Picked files
// come back in the picker's order, each read in full, except a file over every size limit,
// which is not read at all (its size alone tells the sender to skip it, or to offer a video a
// compression, read from the file then).
import { methodChannel, PlatformError } from '../../platform/methodChannel';
import type { PickedFile } from '../metadata/anonymize';
import { PLAIN_FILE_LIMIT } from '../attachments/sendAttachment';

export interface PickOptions {
  readonly imagesOnly: boolean;
  readonly allowMultiple: boolean;
  readonly photosAndVideos?: boolean;
}

export function acceptFor(options: PickOptions): string {
  if (options.photosAndVideos) return 'image/*,video/*';
  return options.imagesOnly ? 'image/*' : '';
}

export async function readPicked(files: readonly File[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  for (const f of files)
    out.push(
      f.size > PLAIN_FILE_LIMIT
        ? { name: f.name, bytes: new Uint8Array(0), size: f.size, source: f }
        : { name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) },
    );
  return out;
}

/** An empty list when the user closes the picker without a choice. */
export function pickFiles(options: PickOptions, doc: Document = document): Promise<PickedFile[]> {
  return new Promise<PickedFile[]>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = acceptFor(options);
    input.multiple = options.allowMultiple;
    input.style.display = 'none';
    input.dataset.testid = 'file-picker';
    const done = (files: readonly File[]) => {
      input.remove();
      readPicked(options.allowMultiple ? files : files.slice(0, 1)).then(resolve, reject);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

export async function pickSingleImage(doc?: Document): Promise<PickedFile | null> {
  return (await pickFiles({ imagesOnly: true, allowMultiple: false }, doc))[0] ?? null;
}

// ---- the secure gallery ----

let secureGalleryInstalled = false;

export const secureGalleryInstalledFlag = (): boolean => secureGalleryInstalled;

/** Asks the host; none counts as false (and is stored), a failed call answers false and keeps the flag. */
export async function isSecureGalleryInstalled(): Promise<boolean> {
  try {
    const answer = await methodChannel('velmora/galeria').invokeMethod<boolean>('installed');
    secureGalleryInstalled = answer === true;
    return secureGalleryInstalled;
  } catch {
    return false;
  }
}

/** The chosen photo's bytes, or null; a host error (code "no_galeria") reaches the caller. */
export async function pickFromSecureGallery(): Promise<Uint8Array | null> {
  const answer = await methodChannel('velmora/galeria').invokeMethod<Uint8Array>('pick');
  return answer instanceof Uint8Array ? answer : null;
}

export const NO_GALLERY_TEXT = 'La Galería segura no está instalada';

export function galleryErrorText(error: unknown, special: boolean): string {
  if (special && error instanceof PlatformError && error.code === 'no_galeria') return NO_GALLERY_TEXT;
  return 'No se pudo adjuntar: ' + (error instanceof Error ? error.message : String(error));
}
