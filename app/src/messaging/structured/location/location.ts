// Location messages and live shares: the message (its meta holds the position, and for a live
// share its end and, in an encrypted chat, the live key "lk"), the live row that follows the
// position, and what cards show of it. In an encrypted chat the live row holds only a cipher of
// {"lat","lng","accuracy"} under the message's live key.
import { backendError } from '../../../backend/api/result';
import { base64ToBytes, bytesToBase64 } from '../../../security/sealed/base64';
import { openBlob, randomBytes, sealBlob } from '../../../security/sealed/blob';
import { sendEncryptedMessage, type AttachmentWorld } from '../../../media/attachments/sendAttachment';
import type { Fix } from './position';

export const LIVE_DURATIONS: readonly { label: string; seconds: number }[] = [
  { label: '15 minutos', seconds: 900 },
  { label: '1 hora', seconds: 3_600 },
  { label: '8 horas', seconds: 28_800 },
];

/** A new live key: 32 random bytes in base64. */
export function newSealKey(): string {
  return bytesToBase64(randomBytes(32));
}

const encoder = new TextEncoder();

export function sealJsonWithKey(value: Readonly<Record<string, unknown>>, key: string): string {
  return bytesToBase64(sealBlob(base64ToBytes(key), encoder.encode(JSON.stringify(value))));
}

export function openJsonWithKey(cipher: string, key: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(openBlob(base64ToBytes(key), base64ToBytes(cipher))),
    );
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** What a live share keeps beside its timer: a sealed share never writes in the clear. */
export type ShareMode = { readonly sealed: true; readonly key: string } | { readonly sealed: false };

export interface SentLocation {
  readonly id: string;
  readonly chatId: string;
  readonly liveUntil: Date | null;
  readonly mode: ShareMode;
}

const position = (fix: Fix) => ({ lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy });

export async function sendLocationMessage(
  world: AttachmentWorld,
  chatId: string,
  durationS: number | null,
  fix: Fix,
): Promise<SentLocation> {
  const now = (world.now ?? Date.now)();
  const liveUntil = durationS ? new Date(now + durationS * 1000) : null;
  const client = world.client();
  const chat = await world.resolve(chatId);
  const me = world.currentUserId();
  if (!chat) {
    const meta: Record<string, unknown> = { ...position(fix) };
    if (liveUntil) meta.live_until = liveUntil.toISOString();
    const { data, error } = await client
      .from('messages')
      .insert({ chat_id: chatId, sender_id: me, kind: 'location', meta })
      .select('id')
      .single();
    if (error) throw backendError(error);
    const id = String((data as { id: unknown }).id);
    if (liveUntil) {
      const live = await client
        .from('live_locations')
        .insert({ message_id: id, chat_id: chatId, user_id: me, ...position(fix), live_until: liveUntil.toISOString() });
      if (live.error) throw backendError(live.error);
    }
    return { id, chatId, liveUntil, mode: { sealed: false } };
  }
  if (!liveUntil) {
    const id = await sendEncryptedMessage(world, chat, { kind: 'location', extra: position(fix) });
    return { id, chatId, liveUntil: null, mode: { sealed: false } };
  }
  const key = newSealKey();
  const id = await sendEncryptedMessage(world, chat, {
    kind: 'location',
    extra: { ...position(fix), live_until: liveUntil.toISOString(), lk: key },
  });
  const live = await client.from('live_locations').insert({
    message_id: id,
    chat_id: chatId,
    user_id: me,
    cipher: sealJsonWithKey(position(fix), key),
    live_until: liveUntil.toISOString(),
  });
  if (live.error) throw backendError(live.error);
  return { id, chatId, liveUntil, mode: { sealed: true, key } };
}

/** The changed columns of one live update: a sealed share writes only its cipher. */
export function liveUpdateRow(mode: ShareMode, fix: Fix, now: Date): Record<string, unknown> {
  const at = { updated_at: now.toISOString() };
  return mode.sealed ? { cipher: sealJsonWithKey(position(fix), mode.key), ...at } : { ...position(fix), ...at };
}

/** "hace un momento", "hace 5 min", "hace 2 h". */
export function formatUpdatedAgo(at: Date, now: Date): string {
  const s = Math.floor((now.getTime() - at.getTime()) / 1000);
  if (s < 60) return 'hace un momento';
  if (s >= 3600) return `hace ${Math.floor(s / 3600)} h`;
  return `hace ${Math.floor(s / 60)} min`;
}

/** The web maps search for a position. */
export function mapsSearchLink(lat: number, lng: number): string {
  const params = new URLSearchParams({ api: '1', query: `${lat},${lng}` });
  return `https://www.google.com/maps/search/?${params.toString()}`;
}
