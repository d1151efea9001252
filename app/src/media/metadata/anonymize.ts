// A picked file made ready to leave: videos and photos get neutral names ("video.mov",
// "foto.jpg"), photos lose their metadata on a background worker, documents stay as picked.
// A photo that cannot be cleaned is refused rather than sent with its location.
import { UserFacingError } from '../../core/userMessage';
import { WorkerCaller } from '../../platform/workerCall';
import { fileExtensionOf, isImageFileName, isVideoFileName } from './fileTypes';
import { canvasReencode } from './reencode';
import { isHeif, stripImageMetadata, type StrippedImage } from './strip';
import type { StripRequest } from './strip.worker';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /**
   * The size as picked, given when the bytes were left unread because the file is over every
   * limit (`bytes` is then empty); otherwise the length of `bytes`.
   */
  readonly size?: number;
  /** The picked file itself where its bytes were left unread (a video may still be compressed). */
  readonly source?: Blob;
}

/** The picked file's content as a blob, read or not. */
export const pickedBlob = (file: PickedFile): Blob => file.source ?? new Blob([file.bytes as Uint8Array<ArrayBuffer>]);

export const pickedSize = (file: PickedFile): number => file.size ?? file.bytes.length;

export type StripRunner = (bytes: Uint8Array, extension: string) => Promise<StrippedImage>;

export const notAnImageText = (name: string) => `«${name}» no es una imagen válida`;
export const notCleanedText = (name: string) => `No se pudo quitar la ubicación de «${name}»; no se ha enviado`;

let stripWorker: WorkerCaller<StripRequest, StrippedImage> | null = null;

/** The strip run on the app's worker; the bytes are copied, so the caller's stay usable. */
export const workerStrip: StripRunner = (bytes, extension) => {
  stripWorker ??= new WorkerCaller<StripRequest, StrippedImage>(
    () => new Worker(new URL('./strip.worker.ts', import.meta.url), { type: 'module' }),
    (r) => stripImageMetadata(r.bytes, r.extension, canvasReencode),
    (r) => [r.bytes.buffer as ArrayBuffer],
  );
  return stripWorker.call({ bytes: bytes.slice(), extension });
};

/** Fails with a Spanish text for a photo that is no picture or that could not be cleaned. */
export async function anonymizePickedFile(file: PickedFile, strip: StripRunner = workerStrip): Promise<PickedFile> {
  const ext = fileExtensionOf(file.name);
  if (isVideoFileName(file.name)) return { name: `video.${ext}`, bytes: file.bytes };
  if (!isImageFileName(file.name)) return file;
  const result = await strip(file.bytes, ext);
  // Uncleaned bytes come back only when neither the container edit nor a decode worked: a
  // HEIF photo this browser cannot decode, or bytes that are no picture at all.
  if (!result.clean) throw new UserFacingError(isHeif(file.bytes) ? notCleanedText(file.name) : notAnImageText(file.name));
  const outExt = result.extension === 'jpeg' ? 'jpg' : result.extension;
  return { name: `foto.${outExt}`, bytes: result.bytes };
}
