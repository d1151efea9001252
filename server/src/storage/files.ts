import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { copyFile, mkdir, open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bucketIdFrom } from './paths.js';

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The bytes of stored objects, one file per object version at `<root>/<bucket>/<version>`.
 * Keys never reach the file system: a key can hold any characters and an object "a" can sit
 * beside a folder "a/", and nothing a caller names can point outside the bucket's folder.
 * A replaced object keeps its old file until the old version is collected, so a reader that
 * opened it finishes undisturbed and a failed replacement leaves the old bytes intact.
 */
export class ObjectFiles {
  constructor(readonly root: string) {}

  static newVersion(): string {
    return randomUUID();
  }

  static isVersion(v: unknown): v is string {
    return typeof v === 'string' && VERSION.test(v);
  }

  fileOf(bucketId: string, version: string): string {
    if (!ObjectFiles.isVersion(version)) throw new Error('not an object version');
    return path.join(this.root, bucketIdFrom(bucketId, false), version);
  }

  async write(bucketId: string, version: string, data: Buffer): Promise<void> {
    const file = this.fileOf(bucketId, version);
    await mkdir(path.dirname(file), { recursive: true });
    // "wx": a version is never written twice, so an existing file means a fault, not an update.
    await writeFile(file, data, { flag: 'wx', mode: 0o600 });
  }

  async copy(fromBucket: string, fromVersion: string, toBucket: string, toVersion: string): Promise<void> {
    const to = this.fileOf(toBucket, toVersion);
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(this.fileOf(fromBucket, fromVersion), to, 1 /* COPYFILE_EXCL */);
  }

  /** Opens a version for reading; undefined when its file is gone. */
  async openRead(
    bucketId: string,
    version: string,
  ): Promise<
    { size: number; stream: (r?: { start: number; end: number }) => ReadStream; close: () => Promise<void> } | undefined
  > {
    const file = this.fileOf(bucketId, version);
    try {
      const handle = await open(file, 'r');
      const { size } = await handle.stat();
      return {
        close: () => handle.close(),
        size,
        // The stream owns the handle, so a file removed meanwhile still reads to its end.
        stream: (r) => createReadStream('', { fd: handle, start: r?.start, end: r?.end, autoClose: true }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(bucketId: string, version: string): Promise<void> {
    await rm(this.fileOf(bucketId, version), { force: true });
  }
}

export function objectFilesOf(dataDir: string): ObjectFiles {
  return new ObjectFiles(path.join(dataDir, 'storage'));
}
