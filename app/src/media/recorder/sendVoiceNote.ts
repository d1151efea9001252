// A recorded take to a message of kind "voice": uploaded in the clear with its row, or in an
// encrypted chat sealed like any attachment, its name, type, length and waveform travelling
// only inside the encrypted payload.
import type { AttachmentChat, AttachmentWorld } from '../attachments/sendAttachment';
import { sendRecording } from './sendRecording';
import { voiceNoteMime, voiceNoteName } from './format';

export interface VoiceTake {
  readonly bytes: Uint8Array;
  readonly durationMs: number;
  readonly extension: string;
  readonly waveform?: readonly number[];
}

/** The note's meta: its measured length and, when sampled, its 64 levels. */
export function voiceNoteMeta(take: VoiceTake): Record<string, unknown> {
  const meta: Record<string, unknown> = { duration_ms: Math.trunc(take.durationMs) };
  if (take.waveform && take.waveform.length > 0) meta.waveform = [...take.waveform];
  return meta;
}

/**
 * Sends the take to the chat; gives the new row's id. Upload and insert failures reach the
 * caller. `resolved` is the chat's encryption resolved ahead (while the take was recording);
 * when that failed, it is resolved again here.
 */
export async function sendVoiceNote(
  world: AttachmentWorld,
  chatId: string,
  take: VoiceTake,
  replyTo: string | null = null,
  resolved?: Promise<AttachmentChat | null>,
): Promise<string> {
  const name = voiceNoteName((world.now ?? Date.now)(), take.extension);
  const chat = resolved ? await resolved.catch(() => world.resolve(chatId)) : await world.resolve(chatId);
  const recording = {
    kind: 'voice',
    name,
    mime: voiceNoteMime(take.extension),
    bytes: take.bytes,
    meta: voiceNoteMeta(take),
  } as const;
  return sendRecording(world, chatId, chat, recording, replyTo);
}
