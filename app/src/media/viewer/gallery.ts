// The photos a conversation pages through in the viewer, and getting and saving one photo's
// bytes. A photo sent in the clear is fetched through its signed address; an encrypted one is
// loaded and opened through the downloads' memory.
import type { ChatMessage } from '../../backend/rows/records';
import { UserFacingError } from '../../core/userMessage';
import type { AttachmentRef } from '../attachments/downloads';
import { saveBytesToDevice } from '../attachments/save';
import { imageMimeOf, imageTypeOfBytes } from './imageType';
import { mediaSaveName } from './saveNames';

export const SAVE_PHOTO_FAILED_TEXT = 'No se pudo guardar la foto';

/** One photo of the gallery. */
export interface GalleryItem {
  /** The stored row's id: the key of its bytes and proportion. */
  readonly id: string;
  readonly path: string;
  /** The attachment's media key ("k"); null for a photo sent in the clear. */
  readonly key: string | null;
  readonly senderId: string;
  readonly isMine: boolean;
  readonly createdAt: Date;
}

/** What the conversation knows of a message, as far as the gallery needs it. */
export interface GallerySource {
  readonly stored: ChatMessage;
  readonly message: ChatMessage;
  readonly fileKey: string | null | undefined;
  readonly isMine: boolean;
}

/**
 * The photos among the loaded messages, in list order: images with a stored file that are
 * neither deleted nor view-once; an encrypted one only once its payload gave its key.
 */
export function galleryItemsOf(sources: readonly GallerySource[]): GalleryItem[] {
  const items: GalleryItem[] = [];
  for (const s of sources) {
    const m = s.stored;
    if (m.kind !== 'image' || !m.attachment_path || m.deleted || m.view_once || s.message.deleted) continue;
    if (m.cipher && typeof s.fileKey !== 'string') continue;
    items.push({
      id: m.id,
      path: m.attachment_path,
      key: m.cipher ? (s.fileKey as string) : null,
      senderId: m.sender_id,
      isMine: s.isMine,
      createdAt: m.created_at,
    });
  }
  return items;
}

/** Where the gallery's bytes come from. */
export interface PhotoSource {
  readonly signedUrl: (path: string) => Promise<string>;
  readonly loadAttachmentBytes: (message: AttachmentRef, keyText: string | null) => Promise<Uint8Array>;
  readonly fetch?: typeof fetch;
}

export const itemRef = (item: GalleryItem): AttachmentRef => ({ id: item.id, attachment_path: item.path });

/** The photo's bytes; a download answered with an error status fails instead of giving its page. */
export async function photoBytesOf(item: GalleryItem, source: PhotoSource): Promise<Uint8Array> {
  if (item.key) return source.loadAttachmentBytes(itemRef(item), item.key);
  const url = await source.signedUrl(item.path);
  // Past the browser's cache: a photo removed from the server since it was shown is not saved.
  const res = await (source.fetch ?? ((input, init) => fetch(input, init)))(url, { cache: 'no-store' });
  if (res.status >= 400) throw new UserFacingError(SAVE_PHOTO_FAILED_TEXT);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Saves the photo under "Velmora_<local date>_<time>.<detected type>" with the detected type;
 * true when saved, false when the user closed the dialog. Failures are raised.
 */
export async function savePhoto(
  item: GalleryItem,
  source: PhotoSource,
  save: (name: string, bytes: Uint8Array, mime: string) => Promise<boolean> = saveBytesToDevice,
): Promise<boolean> {
  const bytes = await photoBytesOf(item, source);
  const type = imageTypeOfBytes(bytes);
  return save(mediaSaveName(item.createdAt, type), bytes, imageMimeOf(type));
}
