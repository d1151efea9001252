// Sealed copies of the last chat list and of each chat's newest messages, so the list and an
// opened conversation show at once on the next start, before the backend answers. They are
// sealed with the vault key bound to the file name, belong to one user (the user id is part of
// every path) and are shredded at sign-out. Saves are debounced: bursts of realtime changes
// cause one write.
import type { FileStore, FolderKind } from '../../platform/types';
import { shredFile } from '../../security/vault/wipe';
import { SEALED_FOLDER } from '../../security/vault/vaultService';
import { systemClock } from '../../platform/clock';

export const CACHE_FOLDER = 'velmora_cache';
export const CHAT_LIST_SAVE_DELAY_MS = 2_000;
export const MESSAGE_SAVE_DELAY_MS = 1_500;
/** The device keeps only this many newest messages of a chat. */
export const CACHED_MESSAGE_COUNT = 60;
/** Sign-out waits this long for a save already writing before it sweeps the files again. */
const SETTLE_LIMIT_MS = 3_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A cache path asked for an id that is not a UUID: ids come from the server and must not steer the path. */
export class CachePathError extends Error {
  constructor(what: string) {
    super(`ruta de caché rechazada: ${what} no es un UUID`);
    this.name = 'CachePathError';
  }
}

function checkedId(id: string, what: string): string {
  if (!UUID.test(id)) throw new CachePathError(what);
  return id.toLowerCase();
}

export function chatListCacheFile(userId: string): string {
  return `${CACHE_FOLDER}/chats_${checkedId(userId, 'el usuario')}.bin`;
}

export function messageCacheFolder(userId: string): string {
  return `${CACHE_FOLDER}/msgs_${checkedId(userId, 'el usuario')}`;
}

export function messageCacheFile(userId: string, chatId: string): string {
  return `${messageCacheFolder(userId)}/${checkedId(chatId, 'el chat')}.bin`;
}

/** The vault operations the caches use. */
export interface SealedFiles {
  writeSealedFile(path: string, text: string): Promise<void>;
  /** Null when the file does not exist; throws when it does not open. */
  readSealedFile(path: string): Promise<string | null>;
  withFileLock<T>(path: string, action: () => Promise<T>): Promise<T>;
}

export interface DeviceCacheOptions {
  readonly vault: () => SealedFiles;
  readonly files: FileStore;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

const FOLDER: FolderKind = SEALED_FOLDER;

export class DeviceCaches {
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private chatListTimer: unknown = null;
  private readonly messageTimers = new Map<string, unknown>();
  private readonly writing = new Set<Promise<void>>();

  constructor(private readonly options: DeviceCacheOptions) {
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
  }

  private save(path: string, rows: readonly unknown[]): void {
    const write = this.options
      .vault()
      .writeSealedFile(path, JSON.stringify(rows))
      .catch(() => undefined);
    this.writing.add(write);
    void write.finally(() => this.writing.delete(write));
  }

  /**
   * Saves the rows of "my_chats" 2 s later unless called again before. The user is fixed now:
   * a save that fires after another person signed in still writes the first person's file.
   */
  scheduleChatListSave(userId: string, rows: readonly unknown[]): void {
    const path = this.cancelChatListSave(userId);
    if (path === null) return;
    this.chatListTimer = this.setTimer(() => {
      this.chatListTimer = null;
      this.save(path, rows);
    }, CHAT_LIST_SAVE_DELAY_MS);
  }

  /** Saves a chat's newest 60 raw rows 1.5 s later unless a newer batch for the chat comes first. */
  scheduleMessageSave(userId: string, chatId: string, rows: readonly unknown[]): void {
    let path: string;
    try {
      path = messageCacheFile(userId, chatId);
    } catch {
      return;
    }
    const kept = rows.slice(0, CACHED_MESSAGE_COUNT);
    const timerKey = path;
    const old = this.messageTimers.get(timerKey);
    if (old !== undefined) this.clearTimer(old);
    this.messageTimers.set(
      timerKey,
      this.setTimer(() => {
        this.messageTimers.delete(timerKey);
        this.save(path, kept);
      }, MESSAGE_SAVE_DELAY_MS),
    );
  }

  /** The cached rows of "my_chats", or null when there is no file. Throws when the file does not open or parse. */
  readChatList(userId: string): Promise<unknown[] | null> {
    return this.readList(chatListCacheFile(userId));
  }

  readMessages(userId: string, chatId: string): Promise<unknown[] | null> {
    return this.readList(messageCacheFile(userId, chatId));
  }

  private async readList(path: string): Promise<unknown[] | null> {
    const text = await this.options.vault().readSealedFile(path);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('la caché no es una lista');
    return value;
  }

  /** True while a save is waiting for its debounce. */
  get pendingSaves(): number {
    return (this.chatListTimer === null ? 0 : 1) + this.messageTimers.size;
  }

  private async shred(path: string): Promise<void> {
    await this.options.vault().withFileLock(path, () => shredFile(this.options.files, FOLDER, path));
  }

  /**
   * Sign-out: no save may land after the files are gone. Pending timers are cancelled first;
   * a save already writing is awaited (bounded: a locked vault can hold it indefinitely) and
   * the files are swept again once it ends.
   */
  private async afterWrites(sweep: () => Promise<void>): Promise<void> {
    const writes = [...this.writing];
    if (writes.length === 0) return;
    const all = Promise.allSettled(writes);
    let handle: unknown = null;
    const limit = new Promise<'late'>((resolve) => (handle = this.setTimer(() => resolve('late'), SETTLE_LIMIT_MS)));
    const outcome = await Promise.race([all.then(() => 'done' as const), limit]);
    this.clearTimer(handle);
    if (outcome === 'done') await sweep().catch(() => undefined);
    else void all.then(() => sweep().catch(() => undefined));
  }

  /** Cancels a pending chat-list save; gives the user's cache file, or null for an id that names none. */
  private cancelChatListSave(userId: string): string | null {
    if (this.chatListTimer !== null) this.clearTimer(this.chatListTimer);
    this.chatListTimer = null;
    try {
      return chatListCacheFile(userId);
    } catch {
      return null;
    }
  }

  async clearChatList(userId: string): Promise<void> {
    const path = this.cancelChatListSave(userId);
    if (path === null) return;
    const sweep = () => this.shred(path);
    await sweep().catch(() => undefined);
    await this.afterWrites(sweep);
  }

  async clearMessages(userId: string): Promise<void> {
    for (const handle of this.messageTimers.values()) this.clearTimer(handle);
    this.messageTimers.clear();
    let folder: string;
    try {
      folder = messageCacheFolder(userId);
    } catch {
      return;
    }
    const files = this.options.files;
    const sweep = async () => {
      for (const name of await files.list(FOLDER, folder)) await this.shred(`${folder}/${name}`).catch(() => undefined);
      await files.removeTree(FOLDER, folder);
    };
    await sweep().catch(() => undefined);
    await this.afterWrites(sweep);
  }
}
