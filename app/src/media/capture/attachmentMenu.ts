// The attachment menu's entries and what each key leads to. Each entry returns only its key;
// `openAttachmentMenu` shows the sheet, takes one key and routes it. Keys whose senders and
// screens this app does not have yet are left out of the sheet, and routing them does nothing.
import type { ChatKind } from '../../backend/rows/records';
import type { PickedFile } from '../metadata/anonymize';
import type { BatchOptions } from '../attachments/sendBatch';
import type { CameraResult } from './cameraModel';
import { galleryErrorText } from './pickers';
import type { PickOptions } from './pickers';

export const ATTACHMENT_KEYS = [
  'camera',
  'galeria',
  'image',
  'once',
  'file',
  'poll',
  'contact',
  'event',
  'video_note',
  'location',
] as const;
export type AttachmentKey = (typeof ATTACHMENT_KEYS)[number];

/** The keys that have no sender or screen in this app yet. */
export const UNAVAILABLE_KEYS: ReadonlySet<AttachmentKey> = new Set<AttachmentKey>();

export type EntryIcon = 'camera' | 'image' | 'once' | 'file' | 'poll' | 'person' | 'event' | 'record' | 'place';

export interface MenuEntry {
  readonly key: AttachmentKey;
  readonly icon: EntryIcon;
  readonly title: string;
  readonly subtitle: string;
}

export interface MenuChat {
  /** Null while the chat is loading: it then counts as neither Notes nor secret. */
  readonly kind: ChatKind | null;
}

const ALL_ENTRIES: readonly (MenuEntry & { readonly shown: (notes: boolean, secret: boolean, gallery: boolean) => boolean })[] = [
  { key: 'camera', icon: 'camera', title: 'Cámara', subtitle: 'Haz una foto y envíala', shown: () => true },
  {
    key: 'galeria',
    icon: 'image',
    title: 'Foto',
    subtitle: 'De la Galería segura · pide el PIN de la galería',
    shown: (_n, _s, gallery) => gallery,
  },
  {
    key: 'image',
    icon: 'image',
    title: 'Foto o vídeo',
    subtitle: 'De la galería · los vídeos se ven dentro de Velmora',
    shown: (_n, _s, gallery) => !gallery,
  },
  {
    key: 'once',
    icon: 'once',
    title: 'Foto de ver una vez',
    subtitle: 'Con la cámara o de la galería · se abre una vez y desaparece',
    shown: (_n, secret) => !secret,
  },
  { key: 'file', icon: 'file', title: 'Archivo', subtitle: 'Cualquier tipo, hasta 50 MB', shown: () => true },
  {
    key: 'poll',
    icon: 'poll',
    title: 'Encuesta',
    subtitle: 'Pregunta con varias opciones',
    shown: (notes, secret) => !notes && !secret,
  },
  {
    key: 'contact',
    icon: 'person',
    title: 'Contacto',
    subtitle: 'Comparte a alguien de Velmora',
    shown: (_n, secret) => !secret,
  },
  {
    key: 'event',
    icon: 'event',
    title: 'Evento o llamada programada',
    subtitle: 'Con fecha, lugar y quién va',
    shown: (notes) => !notes,
  },
  {
    key: 'video_note',
    icon: 'record',
    title: 'Nota de vídeo',
    subtitle: 'Vídeo redondo de hasta 1 minuto',
    shown: (_n, secret) => !secret,
  },
  { key: 'location', icon: 'place', title: 'Ubicación', subtitle: 'Actual o en tiempo real', shown: (_n, secret) => !secret },
];

/** The sheet's entries in order; `available` false lists the keys this app cannot carry out too. */
export function attachmentEntries(chat: MenuChat, galleryInstalled: boolean, available = true): MenuEntry[] {
  const notes = chat.kind === 'saved';
  const secret = chat.kind === 'secret';
  return ALL_ENTRIES.filter((e) => e.shown(notes, secret, galleryInstalled) && (!available || !UNAVAILABLE_KEYS.has(e.key))).map(
    ({ key, icon, title, subtitle }) => ({ key, icon, title, subtitle }),
  );
}

export type ViewOnceSource = 'camera' | 'gallery';

export interface ViewOnceRow {
  readonly source: ViewOnceSource;
  readonly title: string;
}

/** The rows of the view-once source sheet under its header "Foto de ver una vez". */
export function viewOnceRows(galleryInstalled: boolean, cameraAvailable: boolean): ViewOnceRow[] {
  const rows: ViewOnceRow[] = [];
  if (cameraAvailable) rows.push({ source: 'camera', title: 'Hacer una foto' });
  rows.push({ source: 'gallery', title: galleryInstalled ? 'Elegir de la Galería segura' : 'Elegir de la galería' });
  return rows;
}

/** What the menu's flow needs of the open conversation and the platform. */
export interface MenuFlow {
  readonly blurComposer: () => void;
  readonly checkGallery: () => Promise<boolean>;
  readonly mounted: () => boolean;
  /** Shows the sheet; the tapped entry's key, or null when closed. */
  readonly showSheet: (galleryInstalled: boolean) => Promise<AttachmentKey | null>;
  readonly showViewOnceSheet: (galleryInstalled: boolean) => Promise<ViewOnceSource | null>;
  readonly pickFiles: (options: PickOptions) => Promise<PickedFile[]>;
  readonly pickFromGallery: () => Promise<Uint8Array | null>;
  readonly sendPickedFiles: (files: readonly PickedFile[], options: BatchOptions) => Promise<void>;
  readonly showNotice: (text: string) => void;
  /** "Contacto": people picked and one card sent for each. */
  readonly sendContactCards: () => Promise<void>;
  /** "Encuesta": the poll form, then the poll sent. */
  readonly createPoll: () => Promise<void>;
  /** "Evento o llamada programada": the event form, which creates the event. */
  readonly createEvent: () => Promise<void>;
  /** "Ubicación": the position once, or shared live. */
  readonly shareLocation: () => Promise<void>;
  /** The camera screen, its view-once switch starting at `viewOnce`; null when closed without a photo. */
  readonly takePhoto?: (viewOnce: boolean) => Promise<CameraResult | null>;
  /** The video-note recorder page, answering the message being replied to; done when it closes. */
  readonly recordVideoNote?: () => Promise<void>;
  readonly now?: () => number;
}

/** The camera screen's photo to the chat, view-once as its switch said. */
async function sendCameraPhoto(flow: MenuFlow, viewOnce: boolean): Promise<void> {
  const result = await flow.takePhoto?.(viewOnce);
  if (!result || !flow.mounted()) return;
  await flow.sendPickedFiles([result.photo], { viewOnce: result.viewOnce, previews: !result.viewOnce });
}

const galleryPhoto = (bytes: Uint8Array, now: number): PickedFile => ({ name: `foto_${now}.jpg`, bytes });

/** Shows the sheet (unless a key is given) and carries out the chosen key. */
export async function openAttachmentMenu(flow: MenuFlow, preset: AttachmentKey | null = null): Promise<void> {
  flow.blurComposer();
  const gallery = await flow.checkGallery();
  if (!flow.mounted()) return;
  const key = preset ?? (await flow.showSheet(gallery));
  if (!key || !flow.mounted()) return;
  const now = () => (flow.now ?? Date.now)();
  if (UNAVAILABLE_KEYS.has(key)) return;
  if (key === 'contact') return flow.sendContactCards();
  if (key === 'poll') return flow.createPoll();
  if (key === 'event') return flow.createEvent();
  if (key === 'location') return flow.shareLocation();
  if (key === 'camera') return sendCameraPhoto(flow, false);
  if (key === 'video_note') return flow.recordVideoNote?.();
  if (key === 'galeria') {
    let bytes: Uint8Array | null;
    try {
      bytes = await flow.pickFromGallery();
    } catch (error) {
      flow.showNotice(galleryErrorText(error, true));
      return;
    }
    if (bytes && flow.mounted()) await flow.sendPickedFiles([galleryPhoto(bytes, now())], {});
    return;
  }
  let viewOnce = false;
  if (key === 'once') {
    const source = await flow.showViewOnceSheet(gallery);
    if (!source || !flow.mounted()) return;
    if (source === 'camera') return sendCameraPhoto(flow, true);
    viewOnce = true;
  }
  let files: PickedFile[];
  if (key === 'file' || !gallery) {
    files = await flow.pickFiles({ imagesOnly: key !== 'file', allowMultiple: !viewOnce, photosAndVideos: key === 'image' });
  } else {
    try {
      const bytes = await flow.pickFromGallery();
      files = bytes ? [galleryPhoto(bytes, now())] : [];
    } catch (error) {
      flow.showNotice(galleryErrorText(error, false));
      files = [];
    }
  }
  if (files.length === 0 || !flow.mounted()) return;
  await flow.sendPickedFiles(files, { viewOnce, previews: key === 'file' ? false : !viewOnce });
}
