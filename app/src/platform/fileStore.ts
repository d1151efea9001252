// The app's three private folders. In a browser they are folders of the Origin Private File
// System; tests use the in-memory store. Paths are checked here so no caller can reach outside
// its folder with "..", an absolute path or an empty segment.
import { AppendWorkerClient } from './opfsAppend';
import type { FileStat, FileStore, FolderKind } from './types';

/**
 * Stores files by folder and relative path, with two classes behind one contract: one walks
 * directory handles of the private file system, the other keeps byte arrays in a map. Both pass
 * file paths through the same splitting and checking step before touching anything. In the first
 * class reads and writes go through a shared lookup that opens the folder, then each parent, then
 * the file; a lookup that may not create answers null for something missing. Appends try a worker
 * first and use a writable stream when the worker turns out to be broken.
 */
const FOLDER_NAMES: Record<FolderKind, string> = { temporary: 'temporary', documents: 'documents', support: 'support' };

/**
 * Accepts only plain relative paths: 'a/b.txt' gives ['a', 'b.txt'], while '/a', 'a//b', 'a/' and
 * '' each contain an empty part and throw. The result therefore has at least one part, which the
 * pop()! calls below rely on.
 */
export function splitPath(path: string): string[] {
  const parts = path.split('/');
  for (const part of parts)
    if (part === '' || part === '.' || part === '..' || part.includes('\\'))
      throw new Error(`ruta de archivo no válida: "${path}"`);
  return parts;
}

const encoder = new TextEncoder();
const toBytes = (data: Uint8Array | string): Uint8Array => (typeof data === 'string' ? encoder.encode(data) : data);

/**
 * TypeMismatchError means a file stands where a folder was asked for, or the reverse. Either way
 * the requested entry does not exist, so it counts as missing.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function defaultAppendWorker(): Worker {
  return new Worker(new URL('./opfsAppend.worker.ts', import.meta.url), { type: 'module' });
}

export class OpfsFileStore implements FileStore {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  /** `appender`: in-place appends through a worker; null appends through a writable stream (a copy of the file each time). */
  constructor(
    private readonly storage: StorageManager = navigator.storage,
    private readonly appender: AppendWorkerClient | null = typeof Worker === 'undefined'
      ? null
      : new AppendWorkerClient(defaultAppendWorker),
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is cached, so calls made at the same time share one request. A failure
    // clears it, otherwise one rejection would be repeated to every later call.
    this.rootPromise ??= this.storage.getDirectory().catch((error: unknown) => {
      this.rootPromise = null;
      throw error;
    });
    return this.rootPromise;
  }

  /**
   * Null is possible only when create is false. With create true every failure is thrown, which is
   * why the writers can use a non-null assertion on the handle.
   */
  private async dir(folder: FolderKind, parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      let handle = await (await this.root()).getDirectoryHandle(FOLDER_NAMES[folder], { create });
      for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
      return handle;
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  private async file(folder: FolderKind, path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    const dir = await this.dir(folder, parts, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  async read(folder: FolderKind, path: string): Promise<Uint8Array | null> {
    const handle = await this.file(folder, path, false);
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readText(folder: FolderKind, path: string): Promise<string | null> {
    const bytes = await this.read(folder, path);
    // Tests the array and not its length, so an empty file reads as '' and only a missing one as
    // null.
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  async writeAtomic(folder: FolderKind, path: string, data: Uint8Array | string): Promise<void> {
    // A writable stream writes into a swap file that the browser puts in place of the target
    // only on close(), so a crash mid-write leaves the old content whole.
    const handle = (await this.file(folder, path, true))!;
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      // Drops the swap file. An error from abort itself is swallowed so that the caller sees the
      // first failure.
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async append(folder: FolderKind, path: string, data: Uint8Array | string): Promise<void> {
    const parts = splitPath(path);
    const appender = this.appender;
    if (appender && !appender.broken) {
      try {
        // The worker gets the path with the real folder name in front, since this route does not
        // go through dir().
        await appender.append([FOLDER_NAMES[folder], ...parts], toBytes(data));
        return;
      } catch (error) {
        // A worker that cannot start, or a browser without access handles, falls back below;
        // any other failure is the append's own and reaches the caller.
        if (!appender.broken) throw error;
      }
    }
    const handle = (await this.file(folder, path, true))!;
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      // A writable stream starts at position 0 even when it keeps the old data, so without the
      // seek the new bytes would overwrite the beginning. Adding 3 bytes to a 10-byte file writes
      // at 10 and ends at 13.
      await stream.seek(size);
      await stream.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async size(folder: FolderKind, path: string): Promise<number | null> {
    const handle = await this.file(folder, path, false);
    return handle ? (await handle.getFile()).size : null;
  }

  async exists(folder: FolderKind, path: string): Promise<boolean> {
    return (await this.file(folder, path, false)) !== null;
  }

  async stat(folder: FolderKind, path: string): Promise<FileStat | null> {
    let handle: FileSystemFileHandle | null;
    try {
      handle = await this.file(folder, path, false);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    if (!handle) return null;
    const file = await handle.getFile();
    return { size: file.size, lastModified: file.lastModified };
  }

  async list(folder: FolderKind, dirPath: string): Promise<string[]> {
    // The empty path means the folder itself and needs its own case, because splitPath rejects ''.
    // Only direct children are named, files and subfolders alike, and a missing folder lists as
    // empty.
    const dir = await this.dir(folder, dirPath === '' ? [] : splitPath(dirPath), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async remove(folder: FolderKind, path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    const dir = await this.dir(folder, parts, false);
    if (!dir) return;
    try {
      // Without the recursive option a folder that still has content is refused, and that error
      // reaches the caller. Removing something already gone succeeds quietly.
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async removeTree(folder: FolderKind, dirPath: string): Promise<void> {
    // An empty path throws here, so a whole top-level folder cannot be removed through this
    // method.
    const parts = splitPath(dirPath);
    const name = parts.pop()!;
    const parent = await this.dir(folder, parts, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    // The move is a copy followed by a delete, with the full content held in memory. The order
    // matters: an interruption between the two steps leaves both files rather than none.
    const bytes = await this.read(folder, from);
    if (!bytes) throw new Error(`no existe el archivo ${from}`);
    await this.writeAtomic(folder, to, bytes);
    await this.remove(folder, from);
  }
}

/** The same contract in memory, for unit tests and for browsers without a private file system. */
export class MemoryFileStore implements FileStore {
  private readonly entries = new Map<string, Uint8Array>();
  private readonly written = new Map<string, number>();

  /** `now` stamps each write (tests give their own clock). */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Builds the map key, such as 'documents/a/b.txt'. The leading folder name keeps equal paths in
   * different folders apart.
   */
  private id(folder: FolderKind, path: string): string {
    return `${folder}/${splitPath(path).join('/')}`;
  }

  async read(folder: FolderKind, path: string) {
    const v = this.entries.get(this.id(folder, path));
    // Gives out a copy, so a caller changing the result does not change the stored file.
    return v ? v.slice() : null;
  }
  async readText(folder: FolderKind, path: string) {
    const v = this.entries.get(this.id(folder, path));
    return v ? new TextDecoder().decode(v) : null;
  }
  async writeAtomic(folder: FolderKind, path: string, data: Uint8Array | string) {
    // Copies the input too, since the caller may go on to reuse its buffer.
    this.entries.set(this.id(folder, path), toBytes(data).slice());
    this.written.set(this.id(folder, path), this.now());
  }
  async append(folder: FolderKind, path: string, data: Uint8Array | string) {
    const id = this.id(folder, path);
    const add = toBytes(data);
    const old = this.entries.get(id) ?? new Uint8Array();
    // Builds a new array because typed arrays have a fixed length: 4 old bytes and 2 new ones make
    // 6, with the new ones set from index 4.
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.entries.set(id, next);
    this.written.set(id, this.now());
  }
  async size(folder: FolderKind, path: string) {
    return this.entries.get(this.id(folder, path))?.length ?? null;
  }
  async exists(folder: FolderKind, path: string) {
    return this.entries.has(this.id(folder, path));
  }
  async stat(folder: FolderKind, path: string) {
    const id = this.id(folder, path);
    const v = this.entries.get(id);
    return v ? { size: v.length, lastModified: this.written.get(id) ?? 0 } : null;
  }
  /** Sets a file's write time (tests of age-based clean-ups). */
  touch(folder: FolderKind, path: string, lastModified: number): void {
    this.written.set(this.id(folder, path), lastModified);
  }
  async list(folder: FolderKind, dir: string) {
    // The closing slash keeps a listing of 'a' from matching 'ab/x'.
    const prefix = dir === '' ? `${folder}/` : `${this.id(folder, dir)}/`;
    const names = new Set<string>();
    // Folders exist only as parts of keys. Listing 'a' turns 'documents/a/b/c.txt' into 'b', and
    // the set merges the repeats that several files under 'b' would give.
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]!);
    return [...names];
  }
  async remove(folder: FolderKind, path: string) {
    this.entries.delete(this.id(folder, path));
  }
  async removeTree(folder: FolderKind, dir: string) {
    const id = this.id(folder, dir);
    // Matches the entry itself or anything below it, again with a slash so that 'ab' survives the
    // removal of 'a'.
    for (const key of [...this.entries.keys()]) if (key === id || key.startsWith(`${id}/`)) this.entries.delete(key);
  }
  async rename(folder: FolderKind, from: string, to: string) {
    const v = this.entries.get(this.id(folder, from));
    if (!v) throw new Error(`no existe el archivo ${from}`);
    this.entries.set(this.id(folder, to), v);
    this.entries.delete(this.id(folder, from));
  }
}
