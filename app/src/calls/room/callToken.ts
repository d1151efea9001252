// The room admission of "livekit-token": a media-server token, or the mesh reply naming the room
// and its STUN/TURN servers. A refusal's "error" text reaches the user as the server wrote it,
// for a chat call as for a link call.
import { UserFacingError } from '../../core/userMessage';

export const TOKEN_FAILED_TEXT = 'No se pudo preparar la llamada';

export type CallAdmission =
  | { readonly mode: 'mesh'; readonly room: string; readonly iceServers: readonly RTCIceServer[] }
  | { readonly mode: 'media'; readonly url: string; readonly token: string; readonly room: string };

/** A function call as supabase-js answers it: data, or an error that may carry the reply. */
export type InvokeFunction = (name: string, body: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function refusal(reply: unknown): UserFacingError {
  return new UserFacingError(isObject(reply) && typeof reply.error === 'string' && reply.error ? reply.error : TOKEN_FAILED_TEXT);
}

/** The reply object a failed call carries (supabase-js keeps the Response as `context`), if any. */
async function replyOfError(error: unknown): Promise<unknown> {
  const context = isObject(error) ? error.context : undefined;
  if (typeof Response === 'undefined' || !(context instanceof Response)) return undefined;
  try {
    return await context.clone().json();
  } catch {
    return undefined;
  }
}

async function admission(invoke: InvokeFunction, body: Record<string, unknown>): Promise<CallAdmission> {
  const { data, error } = await invoke('livekit-token', body);
  if (error) {
    const reply = await replyOfError(error);
    if (reply === undefined) throw error;
    throw refusal(reply);
  }
  if (!isObject(data) || typeof data.token !== 'string') throw refusal(data);
  const room = typeof data.room === 'string' ? data.room : '';
  if (data.mode === 'mesh') {
    const ice = Array.isArray(data.ice_servers) ? (data.ice_servers.filter(isObject) as unknown as RTCIceServer[]) : [];
    return { mode: 'mesh', room, iceServers: ice };
  }
  return { mode: 'media', url: typeof data.url === 'string' ? data.url : '', token: data.token, room };
}

export const fetchCallToken = (invoke: InvokeFunction, chatId: string) => admission(invoke, { chat_id: chatId });

export const fetchCallTokenForLink = (invoke: InvokeFunction, linkId: string) => admission(invoke, { call_link: linkId });
