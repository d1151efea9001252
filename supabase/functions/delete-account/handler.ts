/**
 * Deletes the caller's account for good: {"confirm": <word>} in, {"ok": true} out. Only a
 * signed-in user's own session may ask (the publishable key alone is no one), and the word is
 * checked here again: the username, or "borrar" for an account without one, blanks around it
 * and letter case ignored. Errors answer a non-2xx status with {"error": <Spanish text>}.
 *
 * The steps, each safe to run again, so a retry after a partial failure finishes the work:
 *   0. the account's bots are deleted (their own auth users), so no bot outlives its owner;
 *   1. every stored object of the account is removed through the storage API;
 *   2. `delete_account_data` hands its groups and channels on and drops its Notes;
 *   3. the objects are listed once more, for an upload that landed during step 1;
 *   4. the auth user is deleted, whose cascade takes everything else of the account.
 * "ok" is answered only once the auth user is gone.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, CORS, json, noEnv, preflight, type FunctionEnv } from '../_shared/http.ts';

export const BAD_REQUEST = 'Petición de borrado no válida';
export const NEEDS_SESSION = 'Tu sesión ha terminado. Vuelve a entrar.';
export const WRONG_WORD = 'La palabra de confirmación no coincide';
export const FAILED = 'No se pudo borrar la cuenta; vuelve a intentarlo';
export const WORD_WITHOUT_USERNAME = 'borrar';

// Removals go in batches, as the storage API bounds one request's list.
const REMOVE_BATCH = 100;

/** Whether the typed text is the word: trimmed and in any case. */
export function confirmationMatches(typed: string, username: string | null): boolean {
  const word = username?.trim() ? username.trim() : WORD_WITHOUT_USERNAME;
  return typed.trim().toLowerCase() === word.toLowerCase();
}

async function confirmOf(req: Request): Promise<string | undefined> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { confirm } = body as Record<string, unknown>;
  return typeof confirm === 'string' && confirm.length <= 200 ? confirm : undefined;
}

class StepFailed extends Error {}

async function removeObjects(service: SupabaseClient, userId: string): Promise<void> {
  const { data, error } = await service.rpc('account_deletion_objects', { p_user: userId });
  if (error) throw new StepFailed(`objects: ${error.message}`);
  const byBucket = new Map<string, string[]>();
  for (const row of (data ?? []) as { bucket_id: string; name: string }[]) {
    byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
  }
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const removed = await service.storage.from(bucket).remove(names.slice(i, i + REMOVE_BATCH));
      if (removed.error) throw new StepFailed(`storage: ${removed.error.message}`);
    }
  }
}

async function removeBots(service: SupabaseClient, userId: string): Promise<void> {
  const { data, error } = await service.from('bots').select('id').eq('owner_id', userId);
  if (error) throw new StepFailed(`bots: ${error.message}`);
  for (const { id } of (data ?? []) as { id: string }[]) {
    const gone = await service.auth.admin.deleteUser(id);
    if (gone.error && gone.error.status !== 404) throw new StepFailed(`bot: ${gone.error.message}`);
  }
}

export default async function handler(req: Request, env: FunctionEnv = noEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight(CORS);
  if (req.method !== 'POST') return json(405, { error: BAD_REQUEST });

  const base = env.get('SUPABASE_URL')?.replace(/\/+$/, '');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !serviceKey) return json(500, { error: FAILED });
  const token = bearerToken(req);
  if (!token) return json(401, { error: NEEDS_SESSION });

  const service = createClient(base, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { schema: 'public' },
  });
  // The auth server answers only for a live session of an existing user; any other token
  // (the publishable key, the service key, a deleted account's) names nobody.
  const who = await service.auth.getUser(token).catch(() => null);
  const user = who?.data.user;
  if (!user || who?.error || user.role !== 'authenticated') return json(401, { error: NEEDS_SESSION });

  const confirm = await confirmOf(req);
  if (confirm === undefined) return json(400, { error: BAD_REQUEST });

  try {
    const profile = await service.from('profiles').select('username').eq('id', user.id).maybeSingle();
    if (profile.error) throw new StepFailed(`profile: ${profile.error.message}`);
    const username = (profile.data as { username: string | null } | null)?.username ?? null;
    if (!confirmationMatches(confirm, username)) return json(400, { error: WRONG_WORD });

    await removeBots(service, user.id);
    await removeObjects(service, user.id);
    const handedOn = await service.rpc('delete_account_data', { p_user: user.id });
    if (handedOn.error) throw new StepFailed(`data: ${handedOn.error.message}`);
    await removeObjects(service, user.id);
    const gone = await service.auth.admin.deleteUser(user.id);
    if (gone.error) throw new StepFailed(`auth: ${gone.error.message}`);
  } catch (err) {
    console.error(`delete-account: ${err instanceof Error ? err.message : String(err)}`);
    return json(502, { error: FAILED });
  }
  return json(200, { ok: true });
}
