// The sticker services over the running app: the store's client, user and preferences, the
// public address of a sticker, the worker that normalises pictures, and the
// sending of a sticker message (in the clear, or encrypted with the sticker map as the
// payload's extra map while the picture stays in the public bucket).
import { WorkerCaller } from '../../platform/workerCall';
import type { AttachmentWorld } from '../attachments/sendAttachment';
import { sendEncryptedMessage } from '../attachments/sendAttachment';
import { backendError } from '../../backend/api/result';
import { normaliseStickerImage } from './normalise';
import { STICKERS_BUCKET, stickerMessageMeta, type Sticker } from './stickerRecords';
import { chatService } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { browserPlatform } from '../../platform';
import { setDefaultStickerWorld } from '../stickerStore';
import type { NormaliseRunner } from './stickerEditing';

setDefaultStickerWorld(() => ({
  client: supabase,
  currentUserId: () => chatService().currentUserId(),
  preferences: () => browserPlatform().preferences,
}));

/** No request is made: the bucket is public. */
export function stickerPublicUrl(path: string): string {
  return supabase().storage.from(STICKERS_BUCKET).getPublicUrl(path).data.publicUrl;
}

let worker: WorkerCaller<Uint8Array, Uint8Array | null> | null = null;

/** One picture at a time on the sticker worker; the caller's bytes are copied. */
export const workerNormalise: NormaliseRunner = (bytes) => {
  worker ??= new WorkerCaller<Uint8Array, Uint8Array | null>(
    () => new Worker(new URL('./normalise.worker.ts', import.meta.url), { type: 'module' }),
    (b) => normaliseStickerImage(b),
    (b) => [b.buffer as ArrayBuffer],
  );
  return worker.call(bytes.slice());
};

/** Gives the new row's id; a refusal to send (encryption not possible) reaches the caller. */
export async function insertStickerMessage(
  world: AttachmentWorld,
  chatId: string,
  sticker: Sticker,
  replyTo: string | null,
): Promise<string> {
  const chat = await world.resolve(chatId);
  const meta = stickerMessageMeta(sticker);
  if (chat) return sendEncryptedMessage(world, chat, { kind: 'sticker', extra: meta, replyTo });
  const row: Record<string, unknown> = { chat_id: chatId, sender_id: world.currentUserId(), kind: 'sticker', meta };
  if (replyTo) row.reply_to = replyTo;
  const { data, error } = await world.client().from('messages').insert(row).select('id').single();
  if (error) throw backendError(error);
  return String((data as { id: unknown }).id);
}
