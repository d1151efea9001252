// In-memory platform fakes for the security tests, with a hook that makes chosen operations
// fail (to simulate a crash or a refusing store at a precise point).
import type { FileStore, FolderKind, SecureStore } from '../platform/types';

export type FileOp =
  'read' | 'readText' | 'writeAtomic' | 'append' | 'size' | 'exists' | 'stat' | 'list' | 'remove' | 'removeTree' | 'rename';

export class FakeFileStore implements FileStore {
  /**
   * Keys are 'folder:path' in one flat map. Folders have no entries of their own and exist only as
   * prefixes of file keys.
   */
  readonly entries = new Map<string, Uint8Array>();
  /** Return true to make that operation throw before it changes anything. */
  failWhen: ((op: FileOp, folder: FolderKind, path: string) => boolean) | null = null;
  /**
   * Failed operations are listed too, because the log is written before failWhen is asked.
   */
  readonly ops: string[] = [];

  private id(folder: FolderKind, path: string) {
    return `${folder}:${path}`;
  }
  /**
   * Each store method calls this before it touches entries, so a simulated failure leaves the data
   * as it was. The callers are async, so the throw reaches them as a rejected promise.
   */
  private check(op: FileOp, folder: FolderKind, path: string) {
    this.ops.push(`${op} ${folder}:${path}`);
    if (this.failWhen?.(op, folder, path)) throw new Error(`fallo simulado: ${op} ${path}`);
  }
  async read(folder: FolderKind, path: string) {
    this.check('read', folder, path);
    const v = this.entries.get(this.id(folder, path));
    // A copy is returned, so changing it does not alter the store. An empty file gives an empty
    // array, not null, since any array object is truthy.
    return v ? v.slice() : null;
  }
  async readText(folder: FolderKind, path: string) {
    this.check('readText', folder, path);
    const v = this.entries.get(this.id(folder, path));
    return v ? new TextDecoder().decode(v) : null;
  }
  async writeAtomic(folder: FolderKind, path: string, data: Uint8Array | string) {
    this.check('writeAtomic', folder, path);
    this.entries.set(this.id(folder, path), typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
  async append(folder: FolderKind, path: string, data: Uint8Array | string) {
    this.check('append', folder, path);
    const add = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // A missing file counts as empty. The result is a new array: 3 old bytes plus 2 added give
    // length 5, with the addition copied in at offset 3.
    const old = this.entries.get(this.id(folder, path)) ?? new Uint8Array();
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.entries.set(this.id(folder, path), next);
  }
  async size(folder: FolderKind, path: string) {
    this.check('size', folder, path);
    // An empty file gives 0, and only a missing one gives null.
    return this.entries.get(this.id(folder, path))?.length ?? null;
  }
  async exists(folder: FolderKind, path: string) {
    this.check('exists', folder, path);
    return this.entries.has(this.id(folder, path));
  }
  async stat(folder: FolderKind, path: string) {
    this.check('stat', folder, path);
    const v = this.entries.get(this.id(folder, path));
    return v ? { size: v.length, lastModified: 0 } : null;
  }
  async list(folder: FolderKind, dir: string) {
    this.check('list', folder, dir);
    // The trailing slash keeps 'ab/x' out of a listing of 'a'. With 'a/b.txt', 'a/c/d' and 'a/c/e'
    // stored, listing 'a' gives 'b.txt' and 'c' once, thanks to the set. A folder with no files
    // gives an empty list.
    const prefix = this.id(folder, dir ? `${dir}/` : '');
    const names = new Set<string>();
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]!);
    return [...names];
  }
  async remove(folder: FolderKind, path: string) {
    this.check('remove', folder, path);
    this.entries.delete(this.id(folder, path));
  }
  async removeTree(folder: FolderKind, dir: string) {
    this.check('removeTree', folder, dir);
    const prefix = this.id(folder, `${dir}/`);
    // Removes everything below dir and also a file stored at exactly that path. Keys are copied
    // first so the map is not changed while it is being walked.
    for (const key of [...this.entries.keys()])
      if (key.startsWith(prefix) || key === this.id(folder, dir)) this.entries.delete(key);
  }
  async rename(folder: FolderKind, from: string, to: string) {
    // The hook and the log see just the source path. A missing source throws, and an existing
    // target is overwritten.
    this.check('rename', folder, from);
    const v = this.entries.get(this.id(folder, from));
    if (!v) throw new Error(`no existe ${from}`);
    this.entries.set(this.id(folder, to), v);
    this.entries.delete(this.id(folder, from));
  }
  /**
   * This and the two helpers below skip check(), so tests can inspect or seed files without adding
   * to ops or setting off failWhen.
   */
  text(folder: FolderKind, path: string): string | null {
    const v = this.entries.get(this.id(folder, path));
    return v ? new TextDecoder().decode(v) : null;
  }
  bytes(folder: FolderKind, path: string): Uint8Array | null {
    // Returns the stored array itself, unlike read(), so writing to it changes the file.
    return this.entries.get(this.id(folder, path)) ?? null;
  }
  put(folder: FolderKind, path: string, data: Uint8Array | string): void {
    this.entries.set(this.id(folder, path), typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  available = true;
  /** When set, every get/set/delete throws (a store that broke after start). */
  broken = false;
  async get(key: string) {
    if (this.broken) throw new Error('almacén roto');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.broken) throw new Error('almacén roto');
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.broken) throw new Error('almacén roto');
    this.values.delete(key);
  }
  async isAvailable() {
    // Does not look at broken: a store can report itself available while its reads and writes
    // throw.
    return this.available;
  }
}
