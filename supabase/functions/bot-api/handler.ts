/**
 * The bot API: one POST endpoint with a JSON body {"method": …}.
 *
 * Two kinds of caller, told apart by their credentials, never by the body:
 *   - a bot program sends `X-Bot-Token: vel_…` and may call getMe, getUpdates, sendMessage and
 *     getChat, which act as that bot only;
 *   - a signed-in person sends their session and may call createBot, regenerateToken and
 *     deleteBot, each on a bot they own.
 * The function is reachable without a project token (a bot program has none), so it checks
 * every call itself. Answers are {"ok": true, …} or, with a 4xx/5xx status, {"ok": false,
 * "error": <Spanish text>}.
 *
 * A token is "vel_" and 32 random bytes in base64url, shown once to the owner. Only its SHA-256
 * is stored (it is random, so a fast hash is enough) and calls are matched by that hash. A wrong,
 * old or malformed token gets one and the same 401 answer. Neither tokens nor bodies are logged.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, corsHeaders, json, noEnv, preflight, type FunctionEnv } from '../_shared/http.ts';

export const BAD_TOKEN = 'Token de bot no válido';
export const NEEDS_SESSION = 'Tu sesión ha terminado. Vuelve a entrar.';
export const BAD_REQUEST = 'Petición no válida';
export const UNKNOWN_METHOD = 'Método desconocido';
export const NOT_FOUND = 'Bot no encontrado';
export const CHAT_NOT_FOUND = 'El bot no está en ese chat';
export const FAILED = 'El servicio de bots falló; vuelve a intentarlo';
export const NAME_RULE = 'El nombre del bot debe tener de 1 a 64 caracteres';
export const USERNAME_RULE = 'Nombre de usuario no válido: de 3 a 32 caracteres, letras minúsculas, números o _';
export const USERNAME_ENDING = 'El nombre de usuario de un bot debe acabar en «bot», ej.: equipo_bot';
export const DESCRIPTION_RULE = 'La descripción admite como mucho 512 caracteres';
export const OFFSET_RULE = 'next_offset no válido';
export const usernameTaken = (name: string) => `El nombre de usuario @${name} ya está en uso`;

export const TOKEN_PREFIX = 'vel_';
const TOKEN_SHAPE = /^vel_[A-Za-z0-9_-]{43}$/;
/** Most rows one getUpdates answers. */
export const UPDATES_LIMIT = 100;
const MAX_BODY_CHARS = 64 * 1024;

// A bot program sends its token in a header of its own.
const CORS = corsHeaders(['x-bot-token']);

type Json = Record<string, unknown>;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(status: number, body: Json): Response {
  return json(status, body, CORS);
}

const ok = (body: Json = {}) => reply(200, { ok: true, ...body });

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): string {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  return atob(padded);
}

export function newBotToken(): string {
  return TOKEN_PREFIX + base64url(crypto.getRandomValues(new Uint8Array(32)));
}

export async function tokenHash(token: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- the cursor of getUpdates: the last row's time and id, opaque to the program ----

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

export function encodeOffset(createdAt: string, id: string): string {
  return base64url(new TextEncoder().encode(JSON.stringify([createdAt, id])));
}

export function decodeOffset(offset: string): { at: string; id: string } | null {
  try {
    const value: unknown = JSON.parse(fromBase64url(offset));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [at, id] = value as unknown[];
    if (typeof at !== 'string' || typeof id !== 'string' || !ISO_TIME.test(at) || !UUID.test(id)) return null;
    return { at, id };
  } catch {
    return null;
  }
}

// ---- checks of the owner's input ----

export interface NewBot {
  readonly name: string;
  readonly username: string;
  readonly description: string;
}

/** The bot's name, username and description as stored, or the first rule the input breaks. */
export function readNewBot(body: Json): NewBot | string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if ([...name].length < 1 || [...name].length > 64) return NAME_RULE;
  const raw = typeof body.username === 'string' ? body.username.trim().replace(/^@/, '').toLowerCase() : '';
  if (!/^[a-z0-9_]{3,32}$/.test(raw)) return USERNAME_RULE;
  if (!raw.endsWith('bot')) return USERNAME_ENDING;
  const description = typeof body.description === 'string' ? body.description.trim() : '';
  if ([...description].length > 512) return DESCRIPTION_RULE;
  return { name, username: raw, description };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const uuidOf = (v: unknown): string | undefined =>
  typeof v === 'string' && UUID.test(v.toLowerCase()) ? v.toLowerCase() : undefined;

async function readBody(req: Request): Promise<Json> {
  const raw = await req.text();
  if (raw.length > MAX_BODY_CHARS) throw new Refusal(413, BAD_REQUEST);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal(400, BAD_REQUEST);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, BAD_REQUEST);
  return value as Json;
}

/** A database failure, logged by its kind only: its message may quote what was sent. */
function failed(step: string, error: { code?: string } | null | undefined): Refusal {
  console.error(`bot-api: ${step} failed${error?.code ? ` (${error.code})` : ''}`);
  return new Refusal(502, FAILED);
}

// ---- the bot's methods ----

interface UpdateRow {
  id: string;
  chat_id: string;
  chat_kind: string;
  sender_id: string;
  sender_username: string | null;
  sender_name: string;
  kind: string;
  body: string | null;
  reply_to: string | null;
  created_at: string;
}

async function botMethod(service: SupabaseClient, botId: string, method: string, body: Json): Promise<Response> {
  switch (method) {
    case 'getMe': {
      const [profile, bot] = await Promise.all([
        service.from('profiles').select('username, display_name').eq('id', botId).maybeSingle(),
        service.from('bots').select('description').eq('id', botId).maybeSingle(),
      ]);
      if (profile.error || bot.error) throw failed('getMe', profile.error ?? bot.error);
      const p = profile.data as { username: string | null; display_name: string | null } | null;
      const b = bot.data as { description: string } | null;
      return ok({
        result: { id: botId, username: p?.username ?? null, name: p?.display_name ?? 'Bot', description: b?.description ?? '' },
      });
    }
    case 'getUpdates': {
      const given = body.offset;
      let after: { at: string; id: string } | null = null;
      if (given !== undefined && given !== null && given !== '') {
        after = typeof given === 'string' ? decodeOffset(given) : null;
        if (!after) throw new Refusal(400, OFFSET_RULE);
      }
      const { data, error } = await service.rpc('bot_updates', {
        p_bot: botId,
        p_after_at: after?.at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: UPDATES_LIMIT,
      });
      if (error) throw failed('getUpdates', error);
      const rows = (data ?? []) as UpdateRow[];
      const last = rows[rows.length - 1];
      const next = last ? encodeOffset(last.created_at, last.id) : after ? encodeOffset(after.at, after.id) : null;
      return ok({
        result: rows.map((r) => ({
          message_id: r.id,
          chat_id: r.chat_id,
          chat_type: r.chat_kind,
          from: { id: r.sender_id, username: r.sender_username, name: r.sender_name },
          kind: r.kind,
          text: r.body ?? '',
          reply_to: r.reply_to,
          date: r.created_at,
        })),
        next_offset: next,
      });
    }
    case 'sendMessage': {
      const chatId = uuidOf(body.chat_id);
      const message = text(body.text);
      if (!chatId || message === undefined) throw new Refusal(400, BAD_REQUEST);
      // Counted in characters, as the database's check counts them (an emoji is one, not two).
      const length = [...message].length;
      if (length < 1 || length > 4096) throw new Refusal(400, 'El texto debe tener de 1 a 4096 caracteres');
      const { data, error } = await service.rpc('bot_send_message', { p_bot: botId, p_chat: chatId, p_text: message });
      if (error) {
        if (error.code === '42501' || error.code === '22023') throw new Refusal(403, error.message);
        throw failed('sendMessage', error);
      }
      const row = ((data ?? []) as { id: string; chat_id: string; created_at: string }[])[0];
      return ok({ result: { message_id: row?.id, chat_id: chatId, date: row?.created_at } });
    }
    case 'getChat': {
      const chatId = uuidOf(body.chat_id);
      if (!chatId) throw new Refusal(400, BAD_REQUEST);
      const { data, error } = await service.rpc('bot_chat', { p_bot: botId, p_chat: chatId });
      if (error) throw failed('getChat', error);
      if (!data) throw new Refusal(404, CHAT_NOT_FOUND);
      return ok({ result: data as Json });
    }
    default:
      throw new Refusal(400, UNKNOWN_METHOD);
  }
}

// ---- the owner's methods ----

async function ownedBot(service: SupabaseClient, ownerId: string, botId: string | undefined): Promise<string> {
  if (!botId) throw new Refusal(400, BAD_REQUEST);
  const { data, error } = await service.from('bots').select('id').eq('id', botId).eq('owner_id', ownerId).maybeSingle();
  if (error) throw failed('bot lookup', error);
  // Someone else's bot and no bot at all answer alike.
  if (!data) throw new Refusal(404, NOT_FOUND);
  return botId;
}

async function createBot(service: SupabaseClient, ownerId: string, body: Json): Promise<Response> {
  const input = readNewBot(body);
  if (typeof input === 'string') throw new Refusal(400, input);
  const taken = await service.from('profiles').select('id').eq('username', input.username).maybeSingle();
  if (taken.error) throw failed('username lookup', taken.error);
  if (taken.data) throw new Refusal(409, usernameTaken(input.username));

  const token = newBotToken();
  const hash = await tokenHash(token);
  // The account has no password, so nobody signs in as the bot; the address is a reserved name
  // that no mail can reach.
  const made = await service.auth.admin.createUser({
    email: `${crypto.randomUUID()}@bots.velmora.invalid`,
    email_confirm: true,
    user_metadata: { username: input.username, display_name: input.name },
  });
  const botId = made.data.user?.id;
  if (made.error || !botId) {
    // Two creations may race for one username; the sign-up trigger then refuses the second.
    if (made.error && /ya está en uso/.test(made.error.message)) throw new Refusal(409, usernameTaken(input.username));
    throw failed('account', { code: made.error?.code });
  }
  const registered = await service.rpc('register_bot', {
    p_bot: botId,
    p_owner: ownerId,
    p_name: input.name,
    p_description: input.description,
    p_token_hash: hash,
  });
  if (registered.error) {
    await service.auth.admin.deleteUser(botId).catch(() => undefined);
    if (registered.error.code === '54000' || registered.error.code === '42501') throw new Refusal(409, registered.error.message);
    throw failed('register', registered.error);
  }
  return ok({ bot_id: botId, token });
}

async function ownerMethod(service: SupabaseClient, ownerId: string, method: string, body: Json): Promise<Response> {
  switch (method) {
    case 'createBot':
      return createBot(service, ownerId, body);
    case 'regenerateToken': {
      const botId = await ownedBot(service, ownerId, uuidOf(body.bot_id));
      const token = newBotToken();
      const { data, error } = await service
        .from('bots')
        .update({ token_hash: await tokenHash(token) })
        .eq('id', botId)
        .eq('owner_id', ownerId)
        .select('id');
      if (error) throw failed('regenerateToken', error);
      if (!data || data.length === 0) throw new Refusal(404, NOT_FOUND);
      return ok({ token });
    }
    case 'deleteBot': {
      const botId = await ownedBot(service, ownerId, uuidOf(body.bot_id));
      // The bot's account goes, and by the cascades its row, memberships and messages with it.
      const gone = await service.auth.admin.deleteUser(botId);
      if (gone.error) throw failed('deleteBot', { code: gone.error.code });
      return ok();
    }
    default:
      throw new Refusal(400, UNKNOWN_METHOD);
  }
}

const BOT_METHODS = new Set(['getMe', 'getUpdates', 'sendMessage', 'getChat']);
const OWNER_METHODS = new Set(['createBot', 'regenerateToken', 'deleteBot']);

async function botOfToken(service: SupabaseClient, token: string): Promise<string> {
  if (!TOKEN_SHAPE.test(token)) throw new Refusal(401, BAD_TOKEN);
  const { data, error } = await service
    .from('bots')
    .select('id')
    .eq('token_hash', await tokenHash(token))
    .maybeSingle();
  if (error) throw failed('token lookup', error);
  const id = (data as { id: string } | null)?.id;
  if (!id) throw new Refusal(401, BAD_TOKEN);
  return id;
}

async function ownerOfSession(service: SupabaseClient, req: Request): Promise<string> {
  const session = bearerToken(req);
  if (!session) throw new Refusal(401, NEEDS_SESSION);
  // Only a live session of an existing user names someone (not the publishable or service key).
  const who = await service.auth.getUser(session).catch(() => null);
  const user = who?.data.user;
  if (!user || who?.error || user.role !== 'authenticated') throw new Refusal(401, NEEDS_SESSION);
  return user.id;
}

export default async function handler(req: Request, env: FunctionEnv = noEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight(CORS);
  if (req.method !== 'POST') return reply(405, { ok: false, error: BAD_REQUEST });
  const base = env.get('SUPABASE_URL')?.replace(/\/+$/, '');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !serviceKey) return reply(500, { ok: false, error: FAILED });
  const service = createClient(base, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { schema: 'public' },
  });

  try {
    const botToken = req.headers.get('x-bot-token');
    if (botToken !== null) {
      // The token is checked before the body is read: a stranger learns nothing about the methods.
      const botId = await botOfToken(service, botToken.trim());
      const body = await readBody(req);
      const method = text(body.method) ?? '';
      if (!BOT_METHODS.has(method)) throw new Refusal(400, UNKNOWN_METHOD);
      return await botMethod(service, botId, method, body);
    }
    const ownerId = await ownerOfSession(service, req);
    const body = await readBody(req);
    const method = text(body.method) ?? '';
    if (!OWNER_METHODS.has(method)) throw new Refusal(400, UNKNOWN_METHOD);
    return await ownerMethod(service, ownerId, method, body);
  } catch (err) {
    if (err instanceof Refusal) return reply(err.status, { ok: false, error: err.message });
    console.error(`bot-api: unexpected ${err instanceof Error ? err.name : 'failure'}`);
    return reply(500, { ok: false, error: FAILED });
  }
}
