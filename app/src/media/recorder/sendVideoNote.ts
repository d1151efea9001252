// A recorded take to a message of kind "video_note": uploaded in the clear with its row, or in
// an encrypted chat sealed under a fresh key like any attachment, its name, type, length and key
// travelling only inside the encrypted payload.
import { sendEncryptedMessage, uploadThenInsert, type AttachmentWorld } from '../attachments/sendAttachment';
import { videoNoteMime, videoNoteName } from './videoNoteFormat';

export interface VideoNoteTake {
  readonly bytes: Uint8Array;
  /** The length measured while recording (the container's own may be missing or rounded). */
  readonly durationMs: number;
  readonly extension: string;
}

/** Sends the take to the chat; gives the new row's id. Every failure reaches the caller. */
export async function sendVideoNote(
  world: AttachmentWorld,
  chatId: string,
  take: VideoNoteTake,
  replyTo: string | null = null,
): Promise<string> {
  const name = videoNoteName((world.now ?? Date.now)(), take.extension);
  const mime = videoNoteMime(take.extension);
  const meta = { duration_ms: Math.trunc(take.durationMs) };
  const chat = await world.resolve(chatId);
  if (chat)
    return sendEncryptedMessage(world, chat, {
      kind: 'video_note',
      extra: meta,
      fileName: name,
      fileBytes: take.bytes,
      mime,
      replyTo,
    });
  const path = `${chatId}/${name}`;
  const row: Record<string, unknown> = {
    chat_id: chatId,
    sender_id: world.currentUserId(),
    kind: 'video_note',
    attachment_path: path,
    attachment_name: name,
    attachment_size: take.bytes.length,
    attachment_mime: mime,
    meta,
  };
  if (replyTo) row.reply_to = replyTo;
  return uploadThenInsert(world, path, take.bytes, mime, async () => row);
}
