// Key-value preferences. Values are stored as JSON under "velmora:" + key, so a number stays a
// number across reloads and keys of other libraries on the same origin are never touched.
import type { Preferences, Unsubscribe } from './types';

/**
 * Changing this orphans every stored value: old keys would no longer be listed, read or cleared.
 */
export const PREFERENCE_PREFIX = 'velmora:';

type Json = string | number | boolean | string[];

/**
 * Typed access over a raw string store. Subclasses supply reading, writing and listing of raw
 * values; this class does the JSON, the type checks and the notifications, so both stores behave
 * alike.
 */
abstract class JsonPreferences implements Preferences {
  private readonly listeners = new Set<(key: string) => void>();

  protected abstract readRaw(key: string): string | null;
  /**
   * A null raw value means delete the key.
   */
  protected abstract writeRaw(key: string, raw: string | null): void;
  protected abstract rawKeys(): string[];

  /**
   * Gives null for an absent key. Text that happens to be valid JSON is parsed, so a raw 3 reads
   * as a number and getString returns null for it.
   */
  private read(key: string): unknown {
    const raw = this.readRaw(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // A value written by hand or by an older build: it is not valid JSON, so read it as text.
      return raw;
    }
  }

  private write(key: string, value: Json | null): void {
    this.writeRaw(key, value === null ? null : JSON.stringify(value));
    // Emitted after the store has changed, so a listener that reads the key sees the new value. If
    // writeRaw throws, nobody is told. Writing an equal value still notifies.
    this.emit(key);
  }

  protected emit(key: string): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(key);
  }

  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.read(key);
    // A whole number stored by setDouble passes too, since JSON keeps 3 and 3.0 alike; 1.5 gives
    // null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.read(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.read(key);
    // One element that is not a string rejects the whole list.
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
  }
  setString(key: string, value: string): void {
    this.write(key, value);
  }
  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`preferencia ${key}: ${value} no es un entero`);
    this.write(key, value);
  }
  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }
  setDouble(key: string, value: number): void {
    // JSON.stringify turns NaN and the infinities into null, so without this check the value would
    // be lost silently.
    if (!Number.isFinite(value)) throw new TypeError(`preferencia ${key}: ${value} no es un número finito`);
    this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]): void {
    this.write(key, [...value]);
  }
  remove(key: string): void {
    if (this.readRaw(key) === null) return;
    this.write(key, null);
  }
  keys(): string[] {
    return this.rawKeys();
  }
  /** Removes every preference of the app (the local wipe). */
  clear(): void {
    // rawKeys() returns a finished array, so removing entries cannot shift the walk. Going through
    // remove() tells listeners about each key.
    for (const key of this.rawKeys()) this.remove(key);
  }
  onChange(listener: (key: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class MemoryPreferences extends JsonPreferences {
  private readonly map = new Map<string, string>();

  constructor(initial: Record<string, Json> = {}) {
    super();
    // Stored as JSON like any later write, so the getters read initial values the same way. No
    // listener can exist yet.
    for (const [k, v] of Object.entries(initial)) this.map.set(k, JSON.stringify(v));
  }
  protected readRaw(key: string) {
    return this.map.get(key) ?? null;
  }
  protected writeRaw(key: string, raw: string | null) {
    if (raw === null) this.map.delete(key);
    else this.map.set(key, raw);
  }
  protected rawKeys() {
    return [...this.map.keys()];
  }
}

export class LocalStoragePreferences extends JsonPreferences {
  constructor(
    private readonly storage: Storage = window.localStorage,
    target: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {
    super();
    // Changes made by another tab of this origin arrive as storage events; listeners hear them too.
    target?.addEventListener('storage', (event: StorageEvent) => {
      // Session storage raises the same event type, so events of any other storage area are
      // ignored.
      if (event.storageArea !== this.storage) return;
      if (event.key === null) for (const key of this.rawKeys()) this.emit(key);
      else if (event.key.startsWith(PREFERENCE_PREFIX)) this.emit(event.key.slice(PREFERENCE_PREFIX.length));
    });
  }
  protected readRaw(key: string) {
    return this.storage.getItem(PREFERENCE_PREFIX + key);
  }
  protected writeRaw(key: string, raw: string | null) {
    if (raw === null) this.storage.removeItem(PREFERENCE_PREFIX + key);
    else this.storage.setItem(PREFERENCE_PREFIX + key, raw);
  }
  protected rawKeys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // key() may return null, hence the optional call. The prefix is cut here because callers
      // pass and receive bare names.
      if (k?.startsWith(PREFERENCE_PREFIX)) out.push(k.slice(PREFERENCE_PREFIX.length));
    }
    return out;
  }
}

export type ClearablePreferences = Preferences & { clear(): void };
