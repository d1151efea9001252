/**
 * A call room's admission: {"chat_id"} or {"call_link"} in, the room to join out. The caller
 * needs a session and must be admitted to the room (a chat's members whose membership is not
 * declined; a link's owner and the requesters let in, or everyone when it needs no approval),
 * which the database decides on the caller's own token. The identity is always the caller's id.
 *
 * With `LIVEKIT_URL`, `LIVEKIT_API_KEY` and `LIVEKIT_API_SECRET` set, the answer is a short-lived
 * media-server token {"url", "token", "room"}; otherwise the browsers meet in a mesh:
 * {"mode": "mesh", "url": "", "token": "", "room", "ice_servers"} with the STUN/TURN servers of
 * `ICE_SERVERS` (a JSON list of RTCIceServer objects; none by default). Errors answer a non-2xx
 * status with {"error": <Spanish text>}.
 */
import { AccessToken } from 'livekit-server-sdk';
import { CORS, json, noEnv, preflight, type FunctionEnv } from '../_shared/http.ts';

export const BAD_REQUEST = 'Petición de llamada no válida';
export const NEEDS_SESSION = 'Inicia sesión para llamar';
export const NOT_ADMITTED = 'No puedes entrar en esta llamada';
export const FAILED = 'No se pudo preparar la llamada';

/** A token only opens the door: the media server keeps a joined participant beyond it. */
export const TOKEN_TTL_SECONDS = 10 * 60;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function roomOf(req: Request): Promise<string | undefined> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { chat_id: chatId, call_link: linkId } = body as Record<string, unknown>;
  if (typeof chatId === 'string' && UUID.test(chatId) && linkId === undefined) return `chat_${chatId.toLowerCase()}`;
  if (typeof linkId === 'string' && UUID.test(linkId) && chatId === undefined) return `link_${linkId.toLowerCase()}`;
  return undefined;
}

function iceServers(env: FunctionEnv): unknown[] {
  const raw = env.get('ICE_SERVERS');
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((s) => typeof s === 'object' && s !== null) : [];
  } catch {
    return [];
  }
}

export default async function handler(req: Request, env: FunctionEnv = noEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight(CORS);
  if (req.method !== 'POST') return json(405, { error: BAD_REQUEST });
  const room = await roomOf(req);
  if (!room) return json(400, { error: BAD_REQUEST });

  const base = env.get('SUPABASE_URL')?.replace(/\/+$/, '');
  const anonKey = env.get('SUPABASE_ANON_KEY');
  const authorization = req.headers.get('authorization') ?? '';
  if (!base || !anonKey) return json(500, { error: FAILED });
  if (!/^Bearer .+/.test(authorization)) return json(401, { error: NEEDS_SESSION });
  // Everything below runs on the caller's token, so the database's rules decide.
  const asCaller = { apikey: anonKey, Authorization: authorization, 'Content-Type': 'application/json' };

  let userId: string;
  try {
    const who = await fetch(`${base}/auth/v1/user`, { headers: asCaller });
    if (!who.ok) return json(401, { error: NEEDS_SESSION });
    const user = (await who.json()) as { id?: unknown };
    if (typeof user.id !== 'string' || !UUID.test(user.id)) return json(401, { error: NEEDS_SESSION });
    userId = user.id;

    const access = await fetch(`${base}/rest/v1/rpc/call_room_access`, {
      method: 'POST',
      headers: asCaller,
      body: JSON.stringify({ p_room: room }),
    });
    if (!access.ok || (await access.json()) !== true) return json(403, { error: NOT_ADMITTED });
  } catch {
    return json(502, { error: FAILED });
  }

  const url = env.get('LIVEKIT_URL');
  const apiKey = env.get('LIVEKIT_API_KEY');
  const apiSecret = env.get('LIVEKIT_API_SECRET');
  if (!url || !apiKey || !apiSecret) {
    return json(200, { mode: 'mesh', url: '', token: '', room, ice_servers: iceServers(env) });
  }

  let avatarUrl = '';
  try {
    const profile = await fetch(`${base}/rest/v1/profiles?select=avatar_url&id=eq.${userId}`, { headers: asCaller });
    const rows = profile.ok ? ((await profile.json()) as { avatar_url?: unknown }[]) : [];
    if (typeof rows[0]?.avatar_url === 'string') avatarUrl = rows[0].avatar_url;
  } catch {
    // A missing picture does not keep anyone out of a call.
  }
  const grant = new AccessToken(apiKey, apiSecret, {
    identity: userId,
    metadata: JSON.stringify({ avatar_url: avatarUrl }),
    ttl: TOKEN_TTL_SECONDS,
  });
  grant.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return json(200, { url, token: await grant.toJwt(), room });
}
