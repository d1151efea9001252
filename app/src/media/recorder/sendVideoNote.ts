// A recorded take to a message of kind "video_note": uploaded in the clear with its row, or in
// an encrypted chat sealed under a fresh key like any attachment, its name, type, length and key
// travelling only inside the encrypted payload.
import type { AttachmentWorld } from '../attachments/sendAttachment';
import { sendRecording } from './sendRecording';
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
  const meta = { duration_ms: Math.trunc(take.durationMs) };
  const recording = { kind: 'video_note', name, mime: videoNoteMime(take.extension), bytes: take.bytes, meta } as const;
  return sendRecording(world, chatId, await world.resolve(chatId), recording, replyTo);
}
