// Opening a view-once photo: a signed address of two minutes, asked anew each time (never
// cached), and the receiver's view recorded (a repeated view changes nothing). The server lets a
// receiver read the object only in the two minutes after their view. An encrypted photo is
// downloaded and opened into memory only: no device cache, no bytes memory.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ATTACHMENTS_BUCKET, signedObjectUrl } from '../../backend/api/storage';
import { backendError } from '../../backend/api/result';
import { UserFacingError } from '../../core/userMessage';

export const VIEW_ONCE_URL_SECONDS = 120;
export const VIEW_ONCE_GONE_TEXT = 'Esta foto ya no está disponible';

/** The fields of a view-once photo message this needs. */
export interface ViewOnceMessage {
  readonly id: string;
  readonly chat_id: string;
  readonly sender_id: string;
  readonly attachment_path: string | null;
}

export interface ViewOnceWorld {
  readonly client: () => SupabaseClient;
  readonly currentUserId: () => string;
  readonly open: (sealed: Uint8Array, keyText: string) => Promise<Uint8Array>;
  readonly fetch?: typeof fetch;
}

const gone = (cause?: unknown) => new UserFacingError(VIEW_ONCE_GONE_TEXT, cause === undefined ? undefined : { cause });

/** The photo's address for 120 s; a receiver's view is recorded with it. */
export async function viewOncePhotoUrl(message: ViewOnceMessage, world: ViewOnceWorld): Promise<string> {
  if (!message.attachment_path) throw gone();
  let url: string;
  try {
    url = await signedObjectUrl(world.client(), ATTACHMENTS_BUCKET, message.attachment_path, VIEW_ONCE_URL_SECONDS);
  } catch (error) {
    throw gone(error);
  }
  const me = world.currentUserId();
  if (message.sender_id !== me) {
    const { error } = await world
      .client()
      .from('message_views')
      .upsert(
        { message_id: message.id, chat_id: message.chat_id, user_id: me },
        { onConflict: 'message_id,user_id', ignoreDuplicates: true },
      );
    if (error) throw gone(backendError(error));
  }
  return url;
}

/** The opened bytes of an encrypted view-once photo, straight from the network into memory. */
export async function viewOncePhotoBytes(message: ViewOnceMessage, keyText: string, world: ViewOnceWorld): Promise<Uint8Array> {
  const url = await viewOncePhotoUrl(message, world);
  try {
    const res = await (world.fetch ?? ((input, init) => fetch(input, init)))(url, { cache: 'no-store' });
    if (res.status >= 400) throw gone();
    return await world.open(new Uint8Array(await res.arrayBuffer()), keyText);
  } catch (error) {
    throw error instanceof UserFacingError ? error : gone(error);
  }
}

/**
 * Whether the photo counts as opened for this user: their own by some other member, another's
 * by themselves. An unanswered question counts as not opened (the server still decides).
 */
export async function viewOnceOpened(message: ViewOnceMessage, world: ViewOnceWorld): Promise<boolean> {
  const { data, error } = await world.client().from('message_views').select('user_id').eq('message_id', message.id);
  if (error || !data) return false;
  const me = world.currentUserId();
  const mine = message.sender_id === me;
  return (data as { user_id: string }[]).some((v) => (mine ? v.user_id !== me : v.user_id === me));
}
