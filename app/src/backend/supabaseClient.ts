// The backend client. Its address and publishable key come from the build settings when the
// build has them, else from the serving host's "/config.json"; failing both, the page's own
// origin is used (the local server serves the app and the backend from one origin).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { MemoryPreferences } from '../platform/preferences';
import type { Preferences, SecureStore } from '../platform/types';
import { readEmailLink, settleEmailLink } from './emailLinks';
import { LoggingHttpClient } from './loggingHttpClient';
import { watchPasswordRecovery } from './passwordRecovery';
import { SecureSessionStore, legacySessionPlaces } from './sessionStore';
import { errorText } from '../core/errorText';

export interface BackendConfig {
  readonly url: string;
  readonly publishableKey: string;
  readonly source: 'build' | 'config' | 'origin';
}

export interface BackendOptions {
  readonly secureStore: SecureStore;
  /** Where an older build may have left the session in plain storage (moved away at start). */
  readonly preferences?: Preferences;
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
    // Default cache mode, so the page's preload of the same address serves it; the server
    // marks it no-store, so it is never an old copy.
    const res = await fetchFn(new URL('/config.json', origin).href, { credentials: 'same-origin' });
    if (res.ok) {
      const body = (await res.json()) as { url?: unknown; publishableKey?: unknown };
      if (typeof body.url === 'string' && body.url && typeof body.publishableKey === 'string' && body.publishableKey)
        return { url: body.url, publishableKey: body.publishableKey, source: 'config' };
      reason = 'faltan url o publishableKey';
    } else reason = `HTTP ${res.status}`;
  } catch (error) {
    reason = errorText(error);
  }
  options.log(`supabase: sin configuración del servidor (${reason}); se usa ${origin} sin clave`);
  return { url: origin, publishableKey: '', source: 'origin' };
}

/** The stored session's name: "sb-", the first label of the project host name, "-auth-token". */
export function sessionStorageKeyFor(projectUrl: string): string {
  return `sb-${new URL(projectUrl).hostname.split('.')[0] ?? ''}-auth-token`;
}

let client: SupabaseClient | null = null;
let config: BackendConfig | null = null;
let sessionStore: SecureSessionStore | null = null;
let httpClient: LoggingHttpClient | null = null;

/** The body of the start-up step "supabase". */
export async function initBackend(options: BackendOptions): Promise<SupabaseClient> {
  config = await loadBackendConfig(options);
  const storageKey = sessionStorageKeyFor(config.url);
  const store = new SecureSessionStore({
    secureStore: options.secureStore,
    sessionKey: storageKey,
    legacy: legacySessionPlaces(
      options.preferences ?? new MemoryPreferences(),
      storageKey,
      typeof localStorage === 'undefined' ? null : localStorage,
    ),
    log: options.log,
  });
  await store.migrateSessionToSecureStorage();
  sessionStore = store;
  httpClient = new LoggingHttpClient({ log: options.log, inner: options.fetch });
  const link = typeof window === 'undefined' ? null : readEmailLink(window.location.href);
  client = createClient(config.url, config.publishableKey || NO_KEY, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storageKey,
      storage: store.authStorage,
    },
    // One request gives one numbered pair of log lines: the REST client's own retries of reads
    // would otherwise repeat a request the person is already waiting on.
    db: { retry: false },
    realtime: { timeout: 10_000 },
    global: { fetch: httpClient.fetch },
  });
  // Subscribed before the client has read the address: a reset link's event comes from there.
  watchPasswordRecovery(client);
  void settleEmailLink(client, link).catch((error: unknown) =>
    options.log(`enlace: no se pudo leer (${error instanceof Error ? error.message : String(error)})`),
  );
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

/** The logging fetch of the client, for the detached clients that send queued work. */
export function backendFetch(): typeof fetch {
  return httpClient?.fetch ?? ((input, init) => globalThis.fetch(input, init));
}

/** The session store behind the client, or null before the step "supabase". */
export function backendSessionStore(): SecureSessionStore | null {
  return sessionStore;
}

/** The stored session's name; only after the step "supabase". */
export function sessionStorageKey(): string {
  if (!config) throw new Error('El cliente del servidor aún no existe: arranca la app primero');
  return sessionStorageKeyFor(config.url);
}
