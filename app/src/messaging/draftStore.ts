// Unsent text per chat, in memory for the list and in the preferences under "draft:" + chat id
// so it survives a restart. A blank draft is never kept: saving blanks removes the draft.
import { registerSignOutCleanup } from '../backend/session';
import { Store } from '../core/store';
import type { Preferences } from '../platform/types';

export const DRAFT_PREFIX = 'draft:';

export type DraftSnapshot = ReadonlyMap<string, string>;

export class DraftStore extends Store<DraftSnapshot> {
  private prefs: Preferences | null = null;
  private drafts = new Map<string, string>();

  constructor() {
    super(new Map());
  }

  /** Step "borradores": every stored non-blank draft into memory. No notification. */
  load(prefs: Preferences): void {
    this.prefs = prefs;
    for (const key of prefs.keys()) {
      if (!key.startsWith(DRAFT_PREFIX)) continue;
      const text = prefs.getString(key);
      if (text !== null && text.trim() !== '') this.drafts.set(key.slice(DRAFT_PREFIX.length), text);
    }
    this.setSnapshotSilently(new Map(this.drafts));
  }

  draftFor(chatId: string): string | null {
    return this.drafts.get(chatId) ?? null;
  }

  /** Stores the text as typed, or removes the draft when it is blank. Callers need not wait. */
  async setDraft(chatId: string, text: string): Promise<void> {
    const next = text.trim() === '' ? null : text;
    if (next === (this.drafts.get(chatId) ?? null)) return;
    if (next === null) this.drafts.delete(chatId);
    else this.drafts.set(chatId, next);
    this.setSnapshotSilently(new Map(this.drafts));
    if (this.prefs) {
      if (next === null) this.prefs.remove(DRAFT_PREFIX + chatId);
      else this.prefs.setString(DRAFT_PREFIX + chatId, next);
    }
    this.notify();
  }

  /** Empties the drafts in memory (the wipe clears the preferences itself) and notifies. */
  clear(): void {
    this.drafts.clear();
    this.setSnapshotSilently(new Map());
    this.notify();
  }

  /**
   * Removes every stored draft as well: drafts are keyed by chat only, so after a sign-out the
   * next account on this device would otherwise find the previous user's unsent texts.
   */
  clearStored(): void {
    if (this.prefs) for (const key of this.prefs.keys()) if (key.startsWith(DRAFT_PREFIX)) this.prefs.remove(key);
    this.clear();
  }
}

let instance: DraftStore | null = null;
export function draftStore(): DraftStore {
  if (!instance) {
    const store = new DraftStore();
    registerSignOutCleanup('borradores', () => store.clearStored());
    instance = store;
  }
  return instance;
}
