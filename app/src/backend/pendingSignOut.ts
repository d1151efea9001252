// A sign-out the server has not heard of yet. Signing out without a connection would leave the
// device claim standing (every other device refused for 7 days) and the server session alive;
// when the person insists, the release and the logout wait here, in the secure store (they
// carry the session's tokens), and are sent at the next start that reaches the server.
import { createClient, isAuthError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import type { SecureStore } from '../platform/types';
import { releaseDeviceCall } from './api/devices';
import { errorText } from '../core/errorText';

export const PENDING_SIGN_OUT_KEY = 'velmora_pending_sign_out';

export interface PendingSignOut {
  readonly deviceId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The device claim was already given up; only the logout is left. */
  readonly released: boolean;
}

export interface PendingSignOutDeps {
  readonly store: SecureStore;
  readonly log: (line: string) => void;
  /** A client of the same project that keeps no session of its own; built per flush. */
  readonly newClient: (accessToken?: string) => SupabaseClient;
  readonly now?: () => number;
}

function parse(raw: string | null): PendingSignOut[] {
  if (!raw) return [];
  try {
    const value = JSON.parse(raw) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is PendingSignOut =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as PendingSignOut).deviceId === 'string' &&
        typeof (e as PendingSignOut).accessToken === 'string' &&
        typeof (e as PendingSignOut).refreshToken === 'string',
    );
  } catch {
    return [];
  }
}

export async function pendingSignOuts(store: SecureStore): Promise<PendingSignOut[]> {
  return parse(await store.get(PENDING_SIGN_OUT_KEY));
}

/** Adds a sign-out to the queue; resolves once it is stored. */
export async function queueSignOut(store: SecureStore, entry: PendingSignOut): Promise<void> {
  const entries = await pendingSignOuts(store);
  await store.set(PENDING_SIGN_OUT_KEY, JSON.stringify([...entries, entry]));
}

/** Seconds since the epoch at which a JWT expires, or 0 when it cannot be read. */
function tokenExpiry(token: string): number {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/')) as string;
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : 0;
  } catch {
    return 0;
  }
}

/** No answer at all (offline, server down, our time limit), as opposed to an answer refusing it. */
export function isNoConnection(error: unknown): boolean {
  if (isAuthError(error)) return isAuthRetryableFetchError(error) && error.status === 0;
  // The REST client folds a request that got no answer into an error with an empty code.
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : '';
  return code === '' || code === undefined || code === null;
}

/** The tokens of a stored session text, or null when it holds none. */
export function storedSessionTokens(text: string | null): { accessToken: string; refreshToken: string } | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as { access_token?: unknown; refresh_token?: unknown };
    if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string' || !s.access_token || !s.refresh_token)
      return null;
    return { accessToken: s.access_token, refreshToken: s.refresh_token };
  } catch {
    return null;
  }
}

type Outcome = 'done' | 'keep' | { readonly released: true };

async function send(entry: PendingSignOut, deps: PendingSignOutDeps): Promise<Outcome> {
  const now = (deps.now ?? Date.now)() / 1000;
  let token = entry.accessToken;
  if (tokenExpiry(token) < now + 30) {
    const { data, error } = await deps.newClient().auth.refreshSession({ refresh_token: entry.refreshToken });
    if (error || !data.session) {
      if (error && isNoConnection(error)) return 'keep';
      // The server no longer knows the session (revoked or expired): nothing is left to sign
      // out of, and without a session the claim can only lapse on its own.
      deps.log(`sesión: cierre pendiente descartado (${error ? errorText(error) : 'sin sesión'})`);
      return 'done';
    }
    token = data.session.access_token;
  }
  if (!entry.released) {
    try {
      await releaseDeviceCall(deps.newClient(token), entry.deviceId);
      deps.log('dispositivo: liberado (cierre de sesión pendiente)');
    } catch (error) {
      if (isNoConnection(error)) return 'keep';
      deps.log(`dispositivo: no se pudo liberar (${errorText(error)})`);
    }
  }
  const { error } = await deps.newClient().auth.admin.signOut(token, 'local');
  if (error && isNoConnection(error)) return { released: true };
  deps.log(error ? `sesión: cierre pendiente ya hecho (${errorText(error)})` : 'sesión: cierre pendiente enviado');
  return 'done';
}

let running: Promise<void> | null = null;

/**
 * Sends every queued sign-out; what could not reach the server stays queued for the next time.
 * Calls made while one runs share it.
 */
export function flushPendingSignOuts(deps: PendingSignOutDeps): Promise<void> {
  running ??= (async () => {
    try {
      const entries = await pendingSignOuts(deps.store);
      if (entries.length === 0) return;
      const left: PendingSignOut[] = [];
      for (const entry of entries) {
        let outcome: Outcome;
        try {
          outcome = await send(entry, deps);
        } catch (error) {
          deps.log(`sesión: cierre pendiente falló (${errorText(error)})`);
          outcome = 'keep';
        }
        if (outcome === 'keep') left.push(entry);
        else if (outcome !== 'done') left.push({ ...entry, released: true });
      }
      // Entries queued while this ran are kept as well.
      const now = await pendingSignOuts(deps.store);
      const added = now.slice(entries.length);
      const next = [...left, ...added];
      if (next.length === 0) await deps.store.delete(PENDING_SIGN_OUT_KEY);
      else await deps.store.set(PENDING_SIGN_OUT_KEY, JSON.stringify(next));
    } finally {
      running = null;
    }
  })();
  return running;
}

/** A client of the project that neither stores nor renews a session; `accessToken` signs its REST calls. */
export function detachedClient(url: string, key: string, fetchFn: typeof fetch, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'velmora-sin-sesion' },
    db: { retry: false },
    global: { fetch: fetchFn, ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}) },
  });
}
