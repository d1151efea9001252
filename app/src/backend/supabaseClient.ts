// The backend client. Its address and publishable key come from the build settings when the
// build has them, else from the serving host's "/config.json"; failing both, the page's own
// origin is used (the local server serves the app and the backend from one origin).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { SecureStore } from '../platform/types';

export interface BackendConfig {
  readonly url: string;
  readonly publishableKey: string;
  readonly source: 'build' | 'config' | 'origin';
}

export interface BackendOptions {
  readonly secureStore: SecureStore;
  readonly log: (line: string) => void;
  readonly fetch?: typeof fetch;
  readonly origin?: string;
  readonly buildUrl?: string;
  readonly buildKey?: string;
}

/**
 * The client refuses an empty key. Without any configuration there is no key to send, so this
 * marker goes instead: the backend answers every request with its own "invalid key" error.
 */
const NO_KEY = 'sin-clave';

export async function loadBackendConfig(options: Omit<BackendOptions, 'secureStore'>): Promise<BackendConfig> {
  const buildUrl = options.buildUrl ?? (import.meta.env.VITE_VELMORA_URL as string | undefined);
  const buildKey = options.buildKey ?? (import.meta.env.VITE_VELMORA_KEY as string | undefined);
  if (buildUrl && buildKey) return { url: buildUrl, publishableKey: buildKey, source: 'build' };
  const origin = options.origin ?? window.location.origin;
  const fetchFn = options.fetch ?? fetch;
  let reason: string;
  try {
    const res = await fetchFn(new URL('/config.json', origin).href, { cache: 'no-store' });
    if (res.ok) {
      const body = (await res.json()) as { url?: unknown; publishableKey?: unknown };
      if (typeof body.url === 'string' && body.url && typeof body.publishableKey === 'string' && body.publishableKey)
        return { url: body.url, publishableKey: body.publishableKey, source: 'config' };
      reason = 'faltan url o publishableKey';
    } else reason = `HTTP ${res.status}`;
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  options.log(`supabase: sin configuración del servidor (${reason}); se usa ${origin} sin clave`);
  return { url: origin, publishableKey: '', source: 'origin' };
}

/**
 * The session's storage for the auth client: entries in the secure store. When this browser
 * cannot keep secrets, the session lives in memory only (signed out after a reload) rather
 * than in plain storage.
 */
export function secureAuthStorage(store: SecureStore) {
  const memory = new Map<string, string>();
  let available: Promise<boolean> | null = null;
  const ok = () => (available ??= store.isAvailable().catch(() => false));
  return {
    async getItem(key: string): Promise<string | null> {
      return (await ok()) ? store.get(key) : (memory.get(key) ?? null);
    },
    async setItem(key: string, value: string): Promise<void> {
      if (await ok()) await store.set(key, value);
      else memory.set(key, value);
    },
    async removeItem(key: string): Promise<void> {
      if (await ok()) await store.delete(key);
      else memory.delete(key);
    },
  };
}

let client: SupabaseClient | null = null;
let config: BackendConfig | null = null;

/** The body of the start-up step "supabase". */
export async function initBackend(options: BackendOptions): Promise<SupabaseClient> {
  config = await loadBackendConfig(options);
  client = createClient(config.url, config.publishableKey || NO_KEY, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storage: secureAuthStorage(options.secureStore),
    },
  });
  return client;
}

/** The backend client; only after the step "supabase". */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('El cliente del servidor aún no existe: arranca la app primero');
  return client;
}

export function supabaseOrNull(): SupabaseClient | null {
  return client;
}

/** The project address and key in use, or null before the step "supabase". */
export function backendConfig(): BackendConfig | null {
  return config;
}
