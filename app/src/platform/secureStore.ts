// Secrets sealed with AES-GCM under a key that WebCrypto created as non-extractable: the page
// can use the key but never read it out, so a copy of the IndexedDB files alone opens nothing.
// Each entry's name is bound into its tag (additional data), so swapping two records fails.
import type { SecureStore } from './types';

const DB_NAME = 'velmora_secure';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_ID = 'master';

/**
 * The iv is not secret, but decryption needs the very one used to seal, so both are kept in one
 * record and replaced together.
 */
interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Turns one IndexedDB request into a promise. Its success does not yet mean that the transaction
 * was committed; tx() waits for that separately.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB: error desconocido'));
  });
}

/**
 * Keeps the key and the sealed entries in two stores of one database. Every operation goes through
 * tx(), which opens the database on first use; get and set also need key(), which loads or creates
 * the master key. Both promises are cached, so concurrent callers share one opening and one key.
 */
export class WebCryptoSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  async isAvailable(): Promise<boolean> {
    if (!this.idb || !this.subtle) return false;
    try {
      // Obtaining the key is the real test, and on first use it also creates and stores one.
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      // A throw inside the executor rejects the promise, so callers see it as a failed open.
      if (!this.idb) throw new Error('Este navegador no tiene IndexedDB');
      const open = this.idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(ENTRY_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('No se pudo abrir el almacén seguro'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt; otherwise each later call would get the same rejection and
      // never retry.
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  private async tx<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    const t = db.transaction(store, mode);
    // The request is issued right after the transaction is created, with no await between, because
    // IndexedDB closes a transaction that has no work pending.
    const result = request(run(t.objectStore(store)));
    // Resolves only on completion, so a caller of set() or delete() continues once the change is
    // committed, and an abort after a successful request is still reported.
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('IndexedDB: transacción fallida'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB: transacción cancelada'));
    });
    return result;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      if (!this.subtle) throw new Error('Este navegador no tiene WebCrypto');
      // This read ends before the key is generated, since a transaction would not stay open across
      // that wait. Another tab can therefore store a key in between.
      const stored = await this.tx<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(MASTER_ID));
      if (stored) return stored;
      // The false makes the key non-extractable. IndexedDB can still store the CryptoKey object
      // itself, without exposing its bytes.
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() refuses when another tab stored its key first; that key then wins for both.
      try {
        await this.tx(KEY_STORE, 'readwrite', (s) => s.add(fresh, MASTER_ID));
        return fresh;
      } catch {
        const winner = await this.tx<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(MASTER_ID));
        if (!winner) throw new Error('No se pudo guardar la clave del almacén seguro');
        return winner;
      }
    })().catch((error: unknown) => {
      // As in db(), a failure is not cached, so the next call tries again.
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  async get(name: string): Promise<string | null> {
    const record = await this.tx<SealedRecord | undefined>(ENTRY_STORE, 'readonly', (s) => s.get(name));
    if (!record) return null;
    // Outside the try on purpose: failing to load the key raises an error and leaves the entry in
    // place, whereas a failed decryption deletes it.
    const key = await this.key();
    try {
      const plain = await this.subtle!.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // An entry that no longer opens (its key was replaced) can never be read again: drop it
      // so the caller starts over (for a session: signed out) instead of failing on every start.
      await this.delete(name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.key();
    // A fresh 12-byte iv for every write, even of the same name and value: AES-GCM loses its
    // protection if an iv repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    // Encryption is finished before this transaction begins. put() replaces an earlier record of
    // the same name.
    await this.tx(ENTRY_STORE, 'readwrite', (s) => s.put(record, name));
  }

  async delete(name: string): Promise<void> {
    await this.tx(ENTRY_STORE, 'readwrite', (s) => s.delete(name));
  }

  async clear(): Promise<void> {
    // Empties the entries only; the master key stays in its own store and seals whatever is set
    // next.
    await this.tx(ENTRY_STORE, 'readwrite', (s) => s.clear());
  }
}

/**
 * Holds values as plain text in a map, for the lifetime of the object. Passing false simulates a
 * browser without secure storage: isAvailable() answers false and set() throws, while get, delete
 * and clear still work.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  constructor(private readonly available = true) {}
  async isAvailable() {
    return this.available;
  }
  async get(name: string) {
    return this.entries.get(name) ?? null;
  }
  async set(name: string, value: string) {
    if (!this.available) throw new Error('almacén seguro no disponible');
    this.entries.set(name, value);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
  async clear() {
    this.entries.clear();
  }
}
