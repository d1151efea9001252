// Contracts of our layers over browser APIs. Each has a browser implementation and an
// in-memory one for unit tests; services take them as options and default to the browser one.

export type Unsubscribe = () => void;

/** Key-value settings (the app's preferences), kept in localStorage in a browser. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  setDouble(key: string, value: number): void;
  setStringList(key: string, value: readonly string[]): void;
  remove(key: string): void;
  keys(): string[];
  /** Called with the key after every change made through this instance or another tab. */
  onChange(listener: (key: string) => void): Unsubscribe;
  /** Removes every preference of the app (the local wipe). */
  clear?(): void;
}

/** The three folders the app keeps files in. */
export type FolderKind = 'temporary' | 'documents' | 'support';

export interface FileStat {
  readonly size: number;
  /** Milliseconds since the epoch of the last write. */
  readonly lastModified: number;
}

/**
 * Files in the app's private folders (the Origin Private File System in a browser).
 * Paths are relative, "/"-separated, without "." or ".." segments.
 */
export interface FileStore {
  read(folder: FolderKind, path: string): Promise<Uint8Array | null>;
  readText(folder: FolderKind, path: string): Promise<string | null>;
  /** Writes through a temporary name and replaces the target in one step. */
  writeAtomic(folder: FolderKind, path: string, data: Uint8Array | string): Promise<void>;
  /** Appends to a file, creating it when missing. */
  append(folder: FolderKind, path: string, data: Uint8Array | string): Promise<void>;
  /** Size in bytes, or null when the file does not exist. */
  size(folder: FolderKind, path: string): Promise<number | null>;
  exists(folder: FolderKind, path: string): Promise<boolean>;
  /** Size and last write time of a file; null when it does not exist (or is a folder). */
  stat(folder: FolderKind, path: string): Promise<FileStat | null>;
  /** Names directly inside a folder path ("" for the folder's root); empty when missing. */
  list(folder: FolderKind, dir: string): Promise<string[]>;
  remove(folder: FolderKind, path: string): Promise<void>;
  /** Removes a folder path and everything under it. */
  removeTree(folder: FolderKind, dir: string): Promise<void>;
  rename(folder: FolderKind, from: string, to: string): Promise<void>;
}

/** Small secrets under a key the page cannot read out (a non-extractable WebCrypto key in IndexedDB). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** False when this browser cannot keep secrets (no IndexedDB or WebCrypto). */
  isAvailable(): Promise<boolean>;
  /** Deletes every entry (the local wipe). */
  clear?(): Promise<void>;
}
