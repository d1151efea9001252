// The user's bots: the calls of the "bot-api" server function that create, renew and delete
// them, and the list read from the table "bots". A token comes back in a reply and goes straight
// to the caller; nothing here keeps or logs it.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../../core/userMessage';
import type { ProfileRecord } from '../../backend/rows/records';

/** One of my bots; `name` is the bot profile's display text, "Bot" when no profile was found. */
export interface BotRecord {
  readonly id: string;
  readonly name: string;
  readonly username: string | null;
  readonly description: string;
}

export type BotApiBody =
  | { readonly method: 'createBot'; readonly name: string; readonly username: string; readonly description: string }
  | { readonly method: 'regenerateToken'; readonly bot_id: string }
  | { readonly method: 'deleteBot'; readonly bot_id: string };

export const UNEXPECTED_REPLY = 'Respuesta inesperada del servicio de bots';
export const noAnswerText = (status: number) => `El servicio de bots no responde (${status})`;

type Invoker = Pick<SupabaseClient, 'functions'>;

function errorText(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const error = (value as Record<string, unknown>).error;
  return typeof error === 'string' && error !== '' ? error : null;
}

/** Calls "bot-api"; resolves with the reply when its "ok" is true, else throws a Spanish text. */
export async function botApiCall(client: Invoker, body: BotApiBody): Promise<Record<string, unknown>> {
  const { data, error } = await client.functions.invoke('bot-api', { body });
  if (error) {
    if (!(error instanceof FunctionsHttpError)) throw error;
    const answer = error.context as Response;
    const details: unknown = await answer
      .clone()
      .json()
      .catch(() => null);
    throw new UserFacingError(errorText(details) ?? noAnswerText(answer.status));
  }
  if (typeof data === 'object' && data !== null && !Array.isArray(data) && (data as Record<string, unknown>).ok === true) {
    return data as Record<string, unknown>;
  }
  throw new UserFacingError(errorText(data) ?? UNEXPECTED_REPLY);
}

/** The token of a create or renew reply; a reply without one is a fault of the server. */
export function tokenOf(reply: Record<string, unknown>): string {
  const token = reply.token;
  if (typeof token !== 'string' || token === '') throw new UserFacingError(UNEXPECTED_REPLY);
  return token;
}

export interface MyBotsWorld {
  readonly client: Pick<SupabaseClient, 'from'>;
  readonly currentUserId: () => string;
  readonly loadProfiles: (ids: readonly string[]) => Promise<void>;
  readonly cachedProfile: (id: string) => ProfileRecord | null;
}

/** My bots, newest first, each joined with its profile. */
export async function loadMyBots(world: MyBotsWorld): Promise<BotRecord[]> {
  const { data, error } = await world.client
    .from('bots')
    .select('id, description')
    .eq('owner_id', world.currentUserId())
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw Object.assign(new Error(error.message), error);
  const rows = ((data ?? []) as { id: unknown; description: unknown }[]).filter(
    (r): r is { id: string; description: unknown } => typeof r.id === 'string',
  );
  await world.loadProfiles(rows.map((r) => r.id));
  return rows.map((r) => {
    const profile = world.cachedProfile(r.id);
    const name = profile?.display_name.trim() ?? '';
    return Object.freeze({
      id: r.id,
      name: name !== '' ? name : 'Bot',
      username: profile?.username ?? null,
      description: typeof r.description === 'string' ? r.description : '',
    });
  });
}

/** The second line of a bot's row: "@" and the username, then " · " and the description when there is one. */
export function botSubtitle(bot: BotRecord): string {
  const handle = `@${bot.username ?? ''}`;
  return bot.description === '' ? handle : `${handle} · ${bot.description}`;
}
