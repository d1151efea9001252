// A recording (voice or video note) to its message: in an encrypted chat sealed under a fresh
// key like any attachment, its name, type and meta travelling only inside the encrypted
// payload; otherwise uploaded in the clear with its row.
import { sendEncryptedMessage, uploadThenInsert, type AttachmentChat, type AttachmentWorld } from '../attachments/sendAttachment';

export interface Recording {
  readonly kind: 'voice' | 'video_note';
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly meta: Readonly<Record<string, unknown>>;
}

/** Sends the recording to the chat, `chat` being its encryption as resolved (null: in the clear); gives the new row's id. */
export async function sendRecording(
  world: AttachmentWorld,
  chatId: string,
  chat: AttachmentChat | null,
  recording: Recording,
  replyTo: string | null,
): Promise<string> {
  const { kind, name, mime, bytes, meta } = recording;
  if (chat) return sendEncryptedMessage(world, chat, { kind, extra: meta, fileName: name, fileBytes: bytes, mime, replyTo });
  const path = `${chatId}/${name}`;
  const row: Record<string, unknown> = {
    chat_id: chatId,
    sender_id: world.currentUserId(),
    kind,
    attachment_path: path,
    attachment_name: name,
    attachment_size: bytes.length,
    attachment_mime: mime,
    meta,
  };
  if (replyTo) row.reply_to = replyTo;
  return uploadThenInsert(world, path, bytes, mime, async () => row);
}
