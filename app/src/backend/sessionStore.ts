// The signed-in session as the backend client keeps it: one text in the secure store under
// "velmora_session", with a copy in memory. The client's other entries (the PKCE code
// verifiers of pending e-mail links) are separate secure entries, read from the store every
// time so that a link opened in another tab finds the verifier this tab wrote.
//
// A session is a secret (its refresh token signs the person in): when the secure store does
// not work, it is kept in memory for this run only, never in plain storage, and an old copy
// found in plain storage is taken into memory and removed from there.
import type { Preferences, SecureStore } from '../platform/types';
import { errorText } from '../core/errorText';

export const SESSION_ENTRY = 'velmora_session';

/** Where older builds kept the session: the client library's own default place. */
export interface LegacySessionPlace {
  read(): string | null;
  remove(): void;
}

/** The preference under the client's default name and the same name used raw in localStorage. */
export function legacySessionPlaces(prefs: Preferences, key: string, storage: Storage | null): LegacySessionPlace {
  return {
    read() {
      const fromPrefs = prefs.getString(key);
      if (fromPrefs) return fromPrefs;
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    remove() {
      prefs.remove(key);
      try {
        storage?.removeItem(key);
      } catch {
        // A storage that cannot be written cannot hold the copy either.
      }
    },
  };
}

export interface SecureSessionStoreOptions {
  readonly secureStore: SecureStore;
  /** `sessionStorageKey`: the name the client library asks for the session under. */
  readonly sessionKey: string;
  readonly legacy: LegacySessionPlace;
  readonly log: (line: string) => void;
}

export class SecureSessionStore {
  private cached: string | null = null;
  private memoryOnly = false;
  private readonly memory = new Map<string, string>();
  private started: Promise<void> | null = null;

  constructor(private readonly options: SecureSessionStoreOptions) {}

  get inMemoryOnly(): boolean {
    return this.memoryOnly;
  }

  /** The store's start: runs once, before the client reads anything. */
  migrateSessionToSecureStorage(): Promise<void> {
    this.started ??= this.migrate();
    return this.started;
  }

  private fallBackToMemory(line: string): void {
    this.memoryOnly = true;
    this.options.log(line);
  }

  private async migrate(): Promise<void> {
    const { secureStore, legacy, log } = this.options;
    try {
      if (!(await secureStore.isAvailable())) throw new Error('este navegador no puede guardar secretos');
      this.cached = await secureStore.get(SESSION_ENTRY);
    } catch (error) {
      this.fallBackToMemory(`sesión: almacén seguro no disponible (${errorText(error)}); la sesión se guarda solo en memoria`);
    }
    const old = legacy.read();
    if (old === null) return;
    if (this.memoryOnly) {
      this.cached = old;
      legacy.remove();
      return;
    }
    if (this.cached === null) {
      try {
        await secureStore.set(SESSION_ENTRY, old);
        this.cached = old;
      } catch (error) {
        this.fallBackToMemory(
          `sesión: no se pudo mover al almacén seguro (${errorText(error)}); la sesión se guarda solo en memoria`,
        );
        this.cached = old;
        legacy.remove();
        return;
      }
    }
    // The secure copy wins when both exist; the plain copy goes either way.
    legacy.remove();
    log('sesión: movida al almacén seguro del sistema');
  }

  hasSession(): boolean {
    return this.cached !== null;
  }

  loadSession(): string | null {
    return this.cached;
  }

  async saveSession(text: string): Promise<void> {
    this.cached = text;
    if (this.memoryOnly) return;
    await this.options.secureStore.set(SESSION_ENTRY, text);
  }

  async removeSession(): Promise<void> {
    this.cached = null;
    this.options.legacy.remove();
    if (this.memoryOnly) return;
    try {
      await this.options.secureStore.delete(SESSION_ENTRY);
    } catch {
      // The copy in memory is gone already; a leftover entry is replaced by the next sign-in.
    }
  }

  /** The storage adapter handed to the client library (`auth.storage`). */
  readonly authStorage = {
    getItem: async (key: string): Promise<string | null> => {
      await this.migrateSessionToSecureStorage();
      if (key === this.options.sessionKey) return this.loadSession();
      if (this.memoryOnly) return this.memory.get(key) ?? null;
      return this.options.secureStore.get(key);
    },
    setItem: async (key: string, value: string): Promise<void> => {
      await this.migrateSessionToSecureStorage();
      if (key === this.options.sessionKey) return this.saveSession(value);
      if (this.memoryOnly) {
        this.memory.set(key, value);
        return;
      }
      await this.options.secureStore.set(key, value);
    },
    removeItem: async (key: string): Promise<void> => {
      await this.migrateSessionToSecureStorage();
      if (key === this.options.sessionKey) return this.removeSession();
      if (this.memoryOnly) {
        this.memory.delete(key);
        return;
      }
      await this.options.secureStore.delete(key);
    },
  };
}

export interface StoredSessionFacts {
  /** Seconds since the epoch, or null when the stored session has none. */
  readonly expiresAt: number | null;
  readonly accessToken: string | null;
}

/** Reads expiry and access token out of the stored session text; null when it is not a session. */
export function storedSessionFacts(text: string | null): StoredSessionFacts | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const s = parsed as { expires_at?: unknown; access_token?: unknown };
    return {
      expiresAt: typeof s.expires_at === 'number' && Number.isFinite(s.expires_at) ? s.expires_at : null,
      accessToken: typeof s.access_token === 'string' && s.access_token ? s.access_token : null,
    };
  } catch {
    return null;
  }
}
