// Unsent text per chat: in memory for the list and the composer, and on the device in one
// sealed file per user (`velmora_cache/drafts_<user id>.bin`), since nearly every chat is
// encrypted and a draft is as secret as the message it becomes. A blank draft is never kept:
// saving blanks removes the draft. Drafts an older build left in the clear preferences under
// "draft:" + chat id are moved into memory by the step "borradores", removed there, and
// written into the sealed file of the first user whose file opens.
import { registerUserReset } from '../core/forgetUser';
import { Store } from '../core/store';
import type { FileStore, Preferences, Unsubscribe } from '../platform/types';
import { SEALED_FOLDER } from '../security/vault/vaultService';
import { shredFile } from '../security/vault/wipe';

export const DRAFT_PREFIX = 'draft:';
const DRAFT_FOLDER = 'velmora_cache';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user's sealed drafts file; null for an id that is not a UUID (ids must not steer the path). */
export function draftFile(userId: string): string | null {
  return UUID.test(userId) ? `${DRAFT_FOLDER}/drafts_${userId.toLowerCase()}.bin` : null;
}

export type DraftSnapshot = ReadonlyMap<string, string>;

/** The vault operations the drafts use. */
export interface DraftVault {
  writeSealedFile(path: string, text: string): Promise<void>;
  /** Null when the file does not exist; waits while the vault is locked. */
  readSealedFile(path: string): Promise<string | null>;
  withFileLock<T>(path: string, action: () => Promise<T>): Promise<T>;
}

/** The signed-in user as the drafts follow it. */
export interface DraftUser {
  current(): string | null;
  subscribe(listener: () => void): Unsubscribe;
}

export interface SealedDraftOptions {
  readonly vault: () => DraftVault;
  readonly files: FileStore;
  readonly user: DraftUser;
  readonly log?: (line: string) => void;
}

function parseDrafts(text: string): Map<string, string> {
  const value: unknown = JSON.parse(text);
  const out = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [chatId, draft] of Object.entries(value))
    if (typeof draft === 'string' && draft.trim() !== '') out.set(chatId, draft);
  return out;
}

export class DraftStore extends Store<DraftSnapshot> {
  private drafts = new Map<string, string>();
  /** Clear drafts moved out of the preferences, waiting for a sealed file to take them. */
  private migrated = new Map<string, string>();
  private sealed: SealedDraftOptions | null = null;
  /** The user whose file the memory belongs to. */
  private owner: string | null = null;
  /** Loads and writes of the owner's file, in order; a write never runs before its load. */
  private chain: Promise<void> = Promise.resolve();
  private writeQueued = false;
  /** Raised whenever the owner changes: work of an earlier owner writes nothing more. */
  private generation = 0;
  private unsubscribe: Unsubscribe | null = null;

  constructor() {
    super(new Map());
  }

  /** Step "borradores": clear stored drafts move into memory and leave the preferences. No notification. */
  load(prefs: Preferences): void {
    for (const key of prefs.keys()) {
      if (!key.startsWith(DRAFT_PREFIX)) continue;
      const text = prefs.getString(key);
      prefs.remove(key);
      if (text === null || text.trim() === '') continue;
      const chatId = key.slice(DRAFT_PREFIX.length);
      this.migrated.set(chatId, text);
      this.drafts.set(chatId, text);
    }
    this.setSnapshotSilently(new Map(this.drafts));
  }

  /**
   * Right after the vault opens: the drafts follow the signed-in user, each user's sealed file
   * read when they become the user (it waits while the vault is locked).
   */
  attachSealed(options: SealedDraftOptions): void {
    this.unsubscribe?.();
    this.sealed = options;
    this.unsubscribe = options.user.subscribe(() => this.follow(options.user.current()));
    this.follow(options.user.current());
  }

  /** Settles once the loads and writes asked for so far have run. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.chain;
      await seen;
    } while (seen !== this.chain);
  }

  private follow(userId: string | null): void {
    if (userId === this.owner) return;
    this.generation++;
    const generation = this.generation;
    const hadOwner = this.owner !== null;
    this.owner = userId;
    this.writeQueued = false;
    // Another account's memory never shows to the next one (the clear drafts of an older build
    // belong to whoever signs in first).
    if (hadOwner) {
      this.drafts = new Map();
      this.publishDrafts();
    }
    const sealed = this.sealed;
    const path = userId === null ? null : draftFile(userId);
    if (!sealed || path === null) return;
    this.chain = this.chain.then(async () => {
      let stored: Map<string, string>;
      try {
        const text = await sealed.vault().readSealedFile(path);
        stored = text === null ? new Map() : parseDrafts(text);
      } catch (error) {
        sealed.log?.(`borradores: no se pudo leer el archivo (${error instanceof Error ? error.message : String(error)})`);
        stored = new Map();
      }
      if (generation !== this.generation) return;
      // What was typed meanwhile wins over the file.
      const merged = new Map([...stored, ...this.drafts]);
      const moved = this.migrated.size > 0;
      this.migrated.clear();
      this.drafts = merged;
      this.publishDrafts();
      if (moved) this.queueWrite();
    });
  }

  private publishDrafts(): void {
    this.setSnapshot(new Map(this.drafts));
  }

  /** One write of the latest drafts after the ones already queued; repeated calls share it. */
  private queueWrite(): void {
    const sealed = this.sealed;
    const path = this.owner === null ? null : draftFile(this.owner);
    if (!sealed || path === null || this.writeQueued) return;
    this.writeQueued = true;
    const generation = this.generation;
    this.chain = this.chain.then(async () => {
      if (generation !== this.generation) return;
      this.writeQueued = false;
      try {
        await sealed.vault().writeSealedFile(path, JSON.stringify(Object.fromEntries(this.drafts)));
      } catch (error) {
        sealed.log?.(`borradores: no se pudo guardar (${error instanceof Error ? error.message : String(error)})`);
      }
    });
  }

  draftFor(chatId: string): string | null {
    return this.drafts.get(chatId) ?? null;
  }

  /** Keeps the text as typed, or removes the draft when it is blank; resolves once it is written. */
  async setDraft(chatId: string, text: string): Promise<void> {
    const next = text.trim() === '' ? null : text;
    if (next === (this.drafts.get(chatId) ?? null)) return;
    if (next === null) this.drafts.delete(chatId);
    else this.drafts.set(chatId, next);
    this.publishDrafts();
    this.queueWrite();
    await this.chain;
  }

  /** Empties the drafts in memory (the wipe removes the files itself) and notifies. */
  clear(): void {
    this.generation++;
    this.writeQueued = false;
    this.drafts = new Map();
    this.migrated.clear();
    this.publishDrafts();
  }

  /**
   * Forgets the user's drafts: memory at once, then their sealed file is shredded after any
   * write already running, so none lands after it. The next account on the device finds none.
   */
  clearStored(userId: string | null = this.owner): Promise<void> {
    this.clear();
    if (this.owner === userId) this.owner = null;
    const sealed = this.sealed;
    const path = userId === null ? null : draftFile(userId);
    if (!sealed || path === null) return Promise.resolve();
    const shred = this.chain.then(() =>
      sealed
        .vault()
        .withFileLock(path, () => shredFile(sealed.files, SEALED_FOLDER, path))
        .catch(() => undefined),
    );
    this.chain = shred;
    return shred;
  }
}

let instance: DraftStore | null = null;
export function draftStore(): DraftStore {
  if (!instance) {
    const store = new DraftStore();
    registerUserReset('borradores', (userId) => store.clearStored(userId), { wipe: () => store.clear() });
    instance = store;
  }
  return instance;
}
