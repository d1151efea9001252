// Attachment bytes from the "attachments" bucket: downloads through signed addresses, the
// device cache of downloaded objects (as stored: still sealed for encrypted chats), the memory
// cache of decrypted bytes for photo tiles, and the object URLs players and images open.
//
// Decrypted bytes never reach a file: they live in memory and in Blob object URLs shared per
// path and key, revoked when their last user lets go and all at once on sign-out and wipe.
// Device cache files are named by the SHA-256 of the storage path, so two paths never share one.
import type { FileStore } from '../../platform/types';
import { LruMap } from '../../core/lruMap';
import { UserFacingError } from '../../core/userMessage';

export const DOWNLOAD_FAILED_TEXT = 'No se pudo descargar el archivo';
export const MEDIA_CACHE_FOLDER = 'velmora_media';
export const MEMORY_BYTES_ENTRIES = 120;
export const PRUNE_MAX_AGE_DAYS = 31;
export const PRUNE_MAX_BYTES = 419_430_400;
const DAY_MS = 86_400_000;

/** The attachment fields of a message row. */
export interface AttachmentRef {
  readonly id: string;
  readonly attachment_path: string | null;
}

export interface DownloadsOptions {
  readonly files: () => FileStore;
  readonly signedUrl: (path: string) => Promise<string>;
  readonly open: (sealed: Uint8Array, keyText: string) => Promise<Uint8Array>;
  /**
   * GETs a sealed object and opens it as it arrives (the cipher's work overlapping the
   * network's); `keepSealed` also answers the stored bytes. Without it, GET then open.
   */
  readonly fetchOpen?: (
    url: string,
    keyText: string,
    keepSealed: boolean,
  ) => Promise<{ plain: Uint8Array; sealed: Uint8Array | null }>;
  readonly fetch?: typeof fetch;
  /** Height / width of a picture's first frame, remembered under the key; errors are swallowed. */
  readonly measure?: (key: string, bytes: Uint8Array) => Promise<void>;
  readonly now?: () => number;
  readonly createObjectUrl?: (blob: Blob) => string;
  readonly revokeObjectUrl?: (url: string) => void;
}

/** The device cache file of a storage path: SHA-256 hex of its UTF-8 bytes, then ".bin". */
export async function mediaCacheName(path: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(path)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') + '.bin';
}

export interface CachedFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}

/**
 * The files a prune deletes: walking newest first with a running total of sizes, every file
 * 31 days old or older, and every file with which the total passes 400 MiB.
 */
export function pruneSelection(files: readonly CachedFile[], now: number): string[] {
  const sorted = [...files].sort((a, b) => b.lastModified - a.lastModified);
  const doomed: string[] = [];
  let total = 0;
  for (const f of sorted) {
    total += f.size;
    const ageDays = Math.floor((now - f.lastModified) / DAY_MS);
    if (ageDays >= PRUNE_MAX_AGE_DAYS || total > PRUNE_MAX_BYTES) doomed.push(f.name);
  }
  return doomed;
}

interface SharedUrl {
  readonly url: string;
  users: number;
}

/** A held object URL; `release` lets it go (the last release revokes it). */
export interface HeldUrl {
  readonly url: string;
  release(): void;
}

export class MediaDownloads {
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  /** Decrypted bytes by message id, the 120 used last (a sent photo's own bytes among them). */
  private readonly memory = new LruMap<string, Uint8Array>(MEMORY_BYTES_ENTRIES, (id) => this.inFlight.delete(id));
  private readonly urls = new Map<string, SharedUrl>();
  private readonly urlLoads = new Map<string, Promise<SharedUrl>>();
  /** Raised by `reset`: loads started before it drop their result. */
  private epoch = 0;

  constructor(private readonly options: DownloadsOptions) {}

  private get fetchFn(): typeof fetch {
    return this.options.fetch ?? ((input, init) => fetch(input, init));
  }

  private async get(path: string): Promise<Uint8Array> {
    const url = await this.options.signedUrl(path);
    let res: Response;
    try {
      res = await this.fetchFn(url);
    } catch (error) {
      throw new UserFacingError(DOWNLOAD_FAILED_TEXT, { cause: error });
    }
    if (res.status >= 400) throw new UserFacingError(DOWNLOAD_FAILED_TEXT);
    return new Uint8Array(await res.arrayBuffer());
  }

  /** The attachment's bytes from the network, opened with the key when one is given. */
  async downloadAttachmentBytes(message: AttachmentRef, keyText?: string | null): Promise<Uint8Array> {
    if (!message.attachment_path) throw new UserFacingError(DOWNLOAD_FAILED_TEXT);
    if (keyText && this.options.fetchOpen)
      return (await this.options.fetchOpen(await this.options.signedUrl(message.attachment_path), keyText, false)).plain;
    const body = await this.get(message.attachment_path);
    return keyText ? this.options.open(body, keyText) : body;
  }

  /** The cache file of a path and its bytes when there; a cache that cannot be read is none. */
  private async readCache(path: string): Promise<{ file: string | null; bytes: Uint8Array | null }> {
    try {
      const file = `${MEDIA_CACHE_FOLDER}/${await mediaCacheName(path)}`;
      return { file, bytes: await this.options.files().read('temporary', file) };
    } catch {
      return { file: null, bytes: null };
    }
  }

  /** The object as stored, from the device cache when there; the cache never fails a download. */
  async downloadMediaToCache(path: string): Promise<Uint8Array> {
    const cached = await this.readCache(path);
    if (cached.bytes) return cached.bytes;
    const body = await this.get(path);
    if (cached.file)
      await this.options
        .files()
        .writeAtomic('temporary', cached.file, body)
        .catch(() => undefined);
    return body;
  }

  async downloadAndDecryptCached(message: AttachmentRef, keyText: string | null): Promise<Uint8Array> {
    const path = message.attachment_path;
    if (!path) throw new UserFacingError(DOWNLOAD_FAILED_TEXT);
    if (keyText && this.options.fetchOpen) {
      // Not on the device yet: opened as it downloads, and the stored bytes kept for next time.
      const cached = await this.readCache(path);
      if (cached.bytes) return this.options.open(cached.bytes, keyText);
      const { plain, sealed } = await this.options.fetchOpen(await this.options.signedUrl(path), keyText, cached.file !== null);
      // Written while the opened bytes are already shown: a 50 MB video waits for no disk.
      if (cached.file && sealed)
        void this.options
          .files()
          .writeAtomic('temporary', cached.file, sealed)
          .catch(() => undefined);
      return plain;
    }
    const stored = await this.downloadMediaToCache(path);
    return keyText ? this.options.open(stored, keyText) : stored;
  }

  /** Decrypted bytes through the memory cache: one download per message however many ask. */
  loadAttachmentBytes(message: AttachmentRef, keyText: string | null, measure = true): Promise<Uint8Array> {
    const held = this.memory.get(message.id);
    if (held) return Promise.resolve(held);
    const running = this.inFlight.get(message.id);
    if (running) return running;
    const epoch = this.epoch;
    const load = (async () => {
      const bytes = await this.downloadAndDecryptCached(message, keyText);
      if (epoch !== this.epoch) return bytes;
      if (measure) await this.options.measure?.(message.id, bytes).catch(() => undefined);
      this.keep(message.id, bytes);
      return bytes;
    })();
    this.inFlight.set(message.id, load);
    load.catch(() => {
      if (this.inFlight.get(message.id) === load) this.inFlight.delete(message.id);
    });
    return load;
  }

  /** Puts bytes in the memory cache (a sent photo's own bytes, so it is never downloaded back). */
  keep(messageId: string, bytes: Uint8Array): void {
    this.inFlight.set(messageId, Promise.resolve(bytes));
    this.memory.set(messageId, bytes);
  }

  /**
   * An object URL of the attachment's decrypted bytes, shared per path and key. Each caller
   * releases its hold; the URL is revoked when the last one does.
   */
  async holdObjectUrl(message: AttachmentRef, keyText: string | null, mime: string): Promise<HeldUrl> {
    const id = `${message.attachment_path ?? message.id}|${keyText ?? ''}`;
    let shared = this.urls.get(id);
    if (!shared) {
      let loading = this.urlLoads.get(id);
      if (!loading) {
        const epoch = this.epoch;
        // Only a picture's bytes are measured for their shape (a video's element gives its own).
        loading = this.loadAttachmentBytes(message, keyText, mime.startsWith('image/')).then((bytes) => {
          const create = this.options.createObjectUrl ?? ((b: Blob) => URL.createObjectURL(b));
          const made: SharedUrl = { url: create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })), users: 0 };
          if (epoch === this.epoch) this.urls.set(id, made);
          return made;
        });
        this.urlLoads.set(id, loading);
        void loading.then(
          () => this.urlLoads.delete(id),
          () => this.urlLoads.delete(id),
        );
      }
      shared = await loading;
      if (this.urls.get(id) !== shared) {
        // Made for a user who has gone meanwhile: never handed out.
        this.revoke(shared.url);
        throw new UserFacingError(DOWNLOAD_FAILED_TEXT);
      }
    }
    shared.users++;
    let released = false;
    const held = shared;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.users <= 0 && this.urls.get(id) === held) {
          this.urls.delete(id);
          this.revoke(held.url);
        }
      },
    };
  }

  /** The bytes already in memory for the message, without loading. */
  heldBytes(messageId: string): Uint8Array | null {
    return this.memory.get(messageId) ?? null;
  }

  /**
   * The object URL of bytes already in memory, made now when there is none yet, without
   * waiting: a photo shown before draws in the same frame. The caller still holds it with
   * `holdObjectUrl` (which then finds it at once) so it is let go with the last user.
   */
  objectUrlNow(message: AttachmentRef, keyText: string | null, mime: string): string | null {
    const id = `${message.attachment_path ?? message.id}|${keyText ?? ''}`;
    const shared = this.urls.get(id);
    if (shared) return shared.url;
    const bytes = this.memory.get(message.id);
    if (!bytes || this.urlLoads.has(id)) return null;
    const create = this.options.createObjectUrl ?? ((b: Blob) => URL.createObjectURL(b));
    const made: SharedUrl = { url: create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })), users: 0 };
    this.urls.set(id, made);
    return made.url;
  }

  /** Object URLs alive now (for the wipe's check). */
  liveObjectUrls(): number {
    return this.urls.size;
  }

  private revoke(url: string): void {
    (this.options.revokeObjectUrl ?? ((u: string) => URL.revokeObjectURL(u)))(url);
  }

  /** Deletes old device cache files and the oldest past 400 MiB; never fails. */
  async pruneMediaCache(): Promise<void> {
    try {
      const files = this.options.files();
      const names = await files.list('temporary', MEDIA_CACHE_FOLDER);
      const found: CachedFile[] = [];
      for (const name of names) {
        const stat = await files.stat('temporary', `${MEDIA_CACHE_FOLDER}/${name}`);
        if (stat) found.push({ name, size: stat.size, lastModified: stat.lastModified });
      }
      for (const name of pruneSelection(found, (this.options.now ?? Date.now)()))
        await files.remove('temporary', `${MEDIA_CACHE_FOLDER}/${name}`).catch(() => undefined);
    } catch {
      // Pruning is housekeeping: a failure waits for the next start.
    }
  }

  /** Forgets every decrypted byte and revokes every object URL (sign-out, wipe). */
  reset(): void {
    this.epoch++;
    this.inFlight.clear();
    this.memory.clear();
    this.urlLoads.clear();
    for (const shared of this.urls.values()) this.revoke(shared.url);
    this.urls.clear();
  }
}
