// Where a video attachment plays from. A plain one streams from its signed address (the storage
// answers Range requests, so the player fetches only what it shows); an encrypted one is
// downloaded, opened on the cipher worker and played from an object URL shared per path and
// key, which goes with its last user and at once on sign-out and wipe (the downloads' reset).
import { fileExtensionOf, mimeTypeForName } from '../metadata/fileTypes';
import type { AttachmentRef, HeldUrl } from '../attachments/downloads';

export interface VideoSourceDeps {
  readonly signedUrl: (path: string) => Promise<string>;
  readonly holdObjectUrl: (message: AttachmentRef, keyText: string, mime: string) => Promise<HeldUrl>;
}

export interface VideoAttachment {
  readonly id: string;
  readonly attachment_path: string | null;
  readonly attachment_name: string | null;
}

/** The extension a video plays and saves under: its name's, "mp4" without one. */
export function videoExtensionOf(name: string | null | undefined): string {
  return fileExtensionOf(name || 'video.mp4') || 'mp4';
}

/** The media type of the video's bytes, from its name (mp4 when the name says nothing of it). */
export function videoMimeOf(name: string | null | undefined): string {
  const mime = mimeTypeForName(`video.${videoExtensionOf(name)}`);
  return mime.startsWith('video/') || mime.startsWith('audio/') ? mime : 'video/mp4';
}

export const NO_VIDEO_TEXT = 'No se pudo abrir el vídeo';

/** The address the player reads, and how to let it go. */
export async function openVideoSource(message: VideoAttachment, keyText: string | null, deps: VideoSourceDeps): Promise<HeldUrl> {
  const path = message.attachment_path;
  if (!path) throw new Error(NO_VIDEO_TEXT);
  if (keyText === null) return { url: await deps.signedUrl(path), release: () => undefined };
  return deps.holdObjectUrl({ id: message.id, attachment_path: path }, keyText, videoMimeOf(message.attachment_name));
}
