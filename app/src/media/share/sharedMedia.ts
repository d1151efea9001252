// Photos and videos shared into the app from another app: the home takes them from the gallery
// channel ("takeShared"), lets the user choose a chat and opens it with the files offered; the
// conversation asks before sending. One share is handled at a time.
import { chatService } from '../../backend/chatService';
import type { ChatListItem } from '../../backend/rows/records';
import { methodChannel } from '../../platform/methodChannel';
import type { PickedFile } from '../metadata/anonymize';

export interface SharedMedia {
  readonly bytes: Uint8Array;
  readonly isVideo: boolean;
  /** The shared file's type ("" when the host gave none). */
  readonly type: string;
}

/** The shared files; none on any error or an answer of another shape. */
export async function takeSharedMedia(): Promise<SharedMedia[]> {
  try {
    const answer = await methodChannel('velmora/galeria').invokeMethod<Record<string, unknown>>('takeShared');
    if (typeof answer !== 'object' || answer === null || !(answer.bytes instanceof Uint8Array)) return [];
    const list = Array.isArray(answer.files) ? (answer.files as Record<string, unknown>[]) : [answer];
    return list.flatMap((f) =>
      f.bytes instanceof Uint8Array
        ? [{ bytes: f.bytes, isVideo: f.video === true, type: typeof f.type === 'string' ? f.type : '' }]
        : [],
    );
  } catch {
    return [];
  }
}

const PHOTO_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/**
 * The picked file of a shared item: "video_<ms>.mp4" or "foto_<ms>.<ext>", the extension the
 * photo's type gives (JPEG when none), so the send treats its bytes as what they are. Later
 * files of one share count the milliseconds on, so no two share a name.
 */
export function sharedPickedFile(media: SharedMedia, now: number, index = 0): PickedFile {
  const stamp = now + index;
  const name = media.isVideo
    ? `video_${stamp}.${media.type === 'video/webm' ? 'webm' : 'mp4'}`
    : `foto_${stamp}.${PHOTO_EXTENSIONS[media.type] ?? 'jpg'}`;
  return { name, bytes: media.bytes };
}

/** Chats the user may write in: not a channel of others, not a request still pending. */
export function shareCandidates(chats: readonly ChatListItem[]): ChatListItem[] {
  return chats.filter((c) => c.status !== 'pending' && (c.kind !== 'channel' || c.role === 'owner' || c.role === 'admin'));
}

/** What the home's screen does for the flow. */
export interface SharedMediaScreens {
  readonly mounted: () => boolean;
  /** The chooser: a chat id, or null when closed. */
  readonly chooseChat: (candidates: readonly ChatListItem[], isVideo: boolean) => Promise<string | null>;
  /** Back to the first page, then the chat with the files offered; resolves when it closes. */
  readonly openWithFiles: (chatId: string, files: readonly PickedFile[]) => Promise<void>;
}

let screens: SharedMediaScreens | null = null;
let busy = false;

export function registerSharedMediaScreens(value: SharedMediaScreens | null): void {
  screens = value;
}

export async function handleSharedMedia(now: () => number = Date.now): Promise<void> {
  const ui = screens;
  if (busy || !ui || !ui.mounted()) return;
  busy = true;
  try {
    const shared = await takeSharedMedia();
    if (shared.length === 0 || !ui.mounted()) return;
    const chats = chatService();
    let candidates = shareCandidates(chats.getSnapshot().chats);
    if (candidates.length === 0) candidates = shareCandidates(await chats.fetchMyChats());
    const chatId = await ui.chooseChat(
      candidates,
      shared.every((m) => m.isVideo),
    );
    if (!chatId || !ui.mounted()) return;
    const at = now();
    await ui.openWithFiles(
      chatId,
      shared.map((m, i) => sharedPickedFile(m, at, i)),
    );
    void chats.fetchMyChats().catch(() => undefined);
  } finally {
    busy = false;
  }
}

/** Files waiting for their conversation to open, by chat id; taken once. */
const offered = new Map<string, readonly PickedFile[]>();

export function offerFilesTo(chatId: string, files: readonly PickedFile[]): void {
  offered.set(chatId, files);
}

export function takeOfferedFiles(chatId: string): readonly PickedFile[] | null {
  const files = offered.get(chatId) ?? null;
  offered.delete(chatId);
  return files;
}
