/*
 * Checks where the session text ends up when SecureSessionStore starts, saves and removes, with a
 * working secure store and with one that fails on demand. The store tests go through setup, which
 * fills up to three places (secure entry, preference, raw storage) before the store exists, so the
 * start finds them as an earlier run would have left them. The assertions then compare four
 * things: the copy in memory, the secure entries, the plain places and the log lines. The last
 * group calls two pure helpers directly and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { SESSION_ENTRY, SecureSessionStore, legacySessionPlaces, storedSessionFacts } from './sessionStore';
import { sessionStorageKeyFor } from './supabaseClient';

/**
 * The name the client library asks for. The secure store must hold the session under SESSION_ENTRY
 * instead, so a secure entry under KEY would be an error.
 */
const KEY = 'sb-abc-auth-token';

/** A secure store that fails the operations it is told to fail, and records what was done. */
class FlakySecureStore extends MemorySecureStore {
  /**
   * Each call is noted before it can fail, so a refused operation counts as an attempt too. Only
   * names are noted, not values.
   */
  readonly calls: string[] = [];
  constructor(private readonly failing: ReadonlySet<'available' | 'get' | 'set' | 'delete'> = new Set()) {
    super();
  }
  override async isAvailable() {
    this.calls.push('isAvailable');
    // The one failure that answers false instead of throwing; the store turns it into an error of
    // its own, with its own text in the log.
    return !this.failing.has('available');
  }
  override async get(name: string) {
    this.calls.push(`get ${name}`);
    if (this.failing.has('get')) throw new Error('lectura rota');
    return super.get(name);
  }
  override async set(name: string, value: string) {
    this.calls.push(`set ${name}`);
    if (this.failing.has('set')) throw new Error('escritura rota');
    return super.set(name, value);
  }
  override async delete(name: string) {
    this.calls.push(`delete ${name}`);
    if (this.failing.has('delete')) throw new Error('borrado roto');
    return super.delete(name);
  }
}

function setup(options: {
  secure?: string;
  prefs?: string;
  raw?: string;
  failing?: ReadonlySet<'available' | 'get' | 'set' | 'delete'>;
}) {
  const secureStore = new FlakySecureStore(options.failing);
  // Written straight into the entries, so seeding leaves no trace in `calls` and works even when
  // `set` is told to fail.
  if (options.secure) secureStore.entries.set(SESSION_ENTRY, options.secure);
  const prefs = new MemoryPreferences(options.prefs ? { [KEY]: options.prefs } : {});
  const raw = new Map<string, string>(options.raw ? [[KEY, options.raw]] : []);
  // Just the two methods legacySessionPlaces calls, hence the cast. A missing key must give null,
  // as real storage does, because the migration compares with null.
  const storage = {
    getItem: (k: string) => raw.get(k) ?? null,
    removeItem: (k: string) => void raw.delete(k),
  } as unknown as Storage;
  const lines: string[] = [];
  const store = new SecureSessionStore({
    secureStore,
    sessionKey: KEY,
    legacy: legacySessionPlaces(prefs, KEY, storage),
    log: (l) => lines.push(l),
  });
  return { store, secureStore, prefs, raw, lines };
}

describe('SecureSessionStore start', () => {
  // Columns: seeded places, text in memory, secure entry afterwards, log lines. With nothing
  // stored, memory holds null while the entry is undefined, since a Map answers undefined for a
  // missing key. When both places hold a session nothing is written to the secure store, yet the
  // line is still logged because the plain copy was removed.
  it.each([
    [
      'a session only in the preferences moves to the secure store',
      { prefs: 'old' },
      'old',
      'old',
      ['sesión: movida al almacén seguro del sistema'],
    ],
    [
      'a session left raw by the client library moves too',
      { raw: 'raw' },
      'raw',
      'raw',
      ['sesión: movida al almacén seguro del sistema'],
    ],
    [
      'with a session in both places the secure one wins',
      { secure: 'new', prefs: 'old' },
      'new',
      'new',
      ['sesión: movida al almacén seguro del sistema'],
    ],
    ['no session anywhere: nothing, and no line', {}, null, undefined, []],
    ['a session only in the secure store stays', { secure: 'new' }, 'new', 'new', []],
  ] as const)('%s', async (_label, places, cached, secureAfter, log) => {
    const { store, secureStore, prefs, raw, lines } = setup(places);
    await store.migrateSessionToSecureStorage();
    expect(store.loadSession()).toBe(cached);
    expect(store.hasSession()).toBe(cached !== null);
    expect(secureStore.entries.get(SESSION_ENTRY)).toBe(secureAfter);
    expect(prefs.getString(KEY)).toBeNull();
    // Raw storage has to be empty as well: a session left there would be readable as plain text
    // and would be found again at the next start.
    expect(raw.size).toBe(0);
    expect(lines).toEqual(log);
  });

  // Both failures end in the same catch during the start, so they differ only in the reason inside
  // the log line.
  it.each([
    ['the secure store cannot be read', new Set(['get'] as const), 'lectura rota'],
    ['this browser cannot keep secrets', new Set(['available'] as const), 'este navegador no puede guardar secretos'],
  ])('when %s, the old session is used from memory only and taken out of plain storage', async (_label, failing, why) => {
    const { store, secureStore, prefs, lines } = setup({ prefs: 'old', failing });
    await store.migrateSessionToSecureStorage();
    expect(store.loadSession()).toBe('old');
    expect(store.inMemoryOnly).toBe(true);
    expect(prefs.getString(KEY)).toBeNull();
    expect(lines).toEqual([`sesión: almacén seguro no disponible (${why}); la sesión se guarda solo en memoria`]);

    // Forgets the calls made by the start, so the empty list expected below speaks only of what
    // happens after the fallback.
    secureStore.calls.length = 0;
    await store.saveSession('later');
    // Code verifiers follow the session into memory. Were they still sent to the secure store, a
    // pending e-mail link could not be completed in this run.
    await store.authStorage.setItem(`${KEY}-code-verifier`, 'verifier');
    expect(await store.authStorage.getItem(`${KEY}-code-verifier`)).toBe('verifier');
    await store.removeSession();
    expect(secureStore.calls).toEqual([]);
    expect(prefs.keys()).toEqual([]);
  });

  // Here the availability check and the read succeed and only the write throws. The old text must
  // reach memory before the plain copy goes, or the person would be signed out.
  it('a move that fails keeps the session in memory and logs why', async () => {
    const { store, prefs, lines } = setup({ prefs: 'old', failing: new Set(['set']) });
    await store.migrateSessionToSecureStorage();
    expect(store.loadSession()).toBe('old');
    expect(store.inMemoryOnly).toBe(true);
    expect(prefs.getString(KEY)).toBeNull();
    expect(lines).toEqual(['sesión: no se pudo mover al almacén seguro (escritura rota); la sesión se guarda solo en memoria']);
  });

  it('runs its start once however often the client asks', async () => {
    const { store, secureStore } = setup({ secure: 's' });
    // All three callers arrive before the first start has finished and share its promise. The
    // session itself is answered from memory, so the single `get` is the one made by the start.
    await Promise.all([store.authStorage.getItem(KEY), store.authStorage.getItem(KEY), store.migrateSessionToSecureStorage()]);
    expect(secureStore.calls.filter((c) => c === `get ${SESSION_ENTRY}`)).toHaveLength(1);
  });
});

describe('SecureSessionStore as the client library storage', () => {
  it('keeps the session under "velmora_session" and sees a new text before its write has finished', async () => {
    const { store, secureStore } = setup({});
    await store.migrateSessionToSecureStorage();
    const write = store.authStorage.setItem(KEY, '{"access_token":"a"}');
    // One microtask is enough: setItem resumes from the finished start and sets the copy in memory
    // before it waits for the write. Its continuation was queued first, so it runs before this
    // test goes on.
    await Promise.resolve();
    expect(store.loadSession()).toBe('{"access_token":"a"}');
    await write;
    expect(secureStore.entries.get(SESSION_ENTRY)).toBe('{"access_token":"a"}');
    expect(secureStore.entries.has(KEY)).toBe(false);
  });

  it('keeps each code verifier as its own entry and reads it from the store every time (another tab may have written it)', async () => {
    const { store, secureStore } = setup({});
    // No explicit start here: setItem runs it by itself before writing.
    await store.authStorage.setItem(KEY, '{"session":1}');
    await store.authStorage.setItem(`${KEY}-code-verifier`, 'v1');
    expect(secureStore.entries.get(`${KEY}-code-verifier`)).toBe('v1');
    expect(secureStore.entries.get(SESSION_ENTRY)).not.toContain('v1');
    // Plays the other tab by changing the entry behind the store's back; a verifier cached in
    // memory would still answer v1.
    secureStore.entries.set(`${KEY}-code-verifier`, 'v2');
    expect(await store.authStorage.getItem(`${KEY}-code-verifier`)).toBe('v2');
    await store.authStorage.removeItem(`${KEY}-code-verifier`);
    expect(secureStore.entries.has(`${KEY}-code-verifier`)).toBe(false);
  });

  // Sign-out must succeed for the caller even if the secure entry cannot be deleted; the memory
  // copy is cleared first.
  it('removing the session ignores a failing secure delete', async () => {
    const { store } = setup({ secure: 's', failing: new Set(['delete']) });
    await store.migrateSessionToSecureStorage();
    await expect(store.authStorage.removeItem(KEY)).resolves.toBeUndefined();
    expect(store.hasSession()).toBe(false);
  });

  // With nothing to move, the start makes no write, so the store is not in memory-only mode and
  // the later save really reaches the failing `set`. Memory is updated before the write, which is
  // why the text survives the rejection.
  it('a failing save fails the call and keeps the new text', async () => {
    const { store } = setup({ failing: new Set(['set']) });
    await store.migrateSessionToSecureStorage();
    await expect(store.saveSession('x')).rejects.toThrow('escritura rota');
    expect(store.loadSession()).toBe('x');
  });
});

describe('session names and facts', () => {
  it.each([
    ['https://abc.example.org', 'sb-abc-auth-token'],
    ['http://127.0.0.1:8080', 'sb-127-auth-token'],
    ['http://localhost:5173/', 'sb-localhost-auth-token'],
  ])('%s stores its session as %s', (url, key) => {
    expect(sessionStorageKeyFor(url)).toBe(key);
  });

  // A JSON object with unusable fields still gives facts, each null on its own: the expiry as text
  // is not converted, and that sample has no token. Only text that is no JSON object, or no text,
  // gives null as a whole.
  it.each([
    ['a session', '{"expires_at":1767225600,"access_token":"t"}', { expiresAt: 1767225600, accessToken: 't' }],
    ['no expiry', '{"access_token":"t"}', { expiresAt: null, accessToken: 't' }],
    ['an expiry as text', '{"expires_at":"1767225600"}', { expiresAt: null, accessToken: null }],
    ['not JSON', 'sesión', null],
    ['nothing', null, null],
  ])('%s', (_label, text, facts) => {
    expect(storedSessionFacts(text)).toEqual(facts);
  });
});
