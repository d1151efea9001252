// The members a group message's key goes to, kept per chat while a feed of the chat's member
// rows is live, so a send after the first costs no members read. A member added or removed, a
// status changed, and any gap in the feed drop the kept set and the next send reads afresh (an
// update that leaves a kept member's status as it was, such as a read mark, keeps it); a read
// that a change overtook is used once but not kept. A change made just before a send is seen once the feed
// delivers it (usually well under a second): until then the send uses the set as it was.
import type { KeyBackend, MemberRow } from './keyBackend';

/** Chats followed at once; the one used longest ago stops being followed. */
export const WATCHED_CHATS = 16;

interface Entry {
  live: boolean;
  /** Raised by every feed event: a read started before one must not be kept. */
  version: number;
  rows: MemberRow[] | null;
  stop: () => void;
}

export class MemberCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly backend: KeyBackend) {}

  async members(chatId: string): Promise<MemberRow[]> {
    if (!this.backend.watchMembers) return this.backend.chatMembers(chatId);
    const entry = this.entryFor(chatId);
    if (entry.live && entry.rows) return entry.rows;
    const { version, live } = entry;
    const rows = await this.backend.chatMembers(chatId);
    if (live && entry.version === version && this.entries.get(chatId) === entry) entry.rows = rows;
    return rows;
  }

  /** Stops every feed and forgets every set (sign-out, another account). */
  clear(): void {
    for (const entry of this.entries.values()) entry.stop();
    this.entries.clear();
  }

  private entryFor(chatId: string): Entry {
    const known = this.entries.get(chatId);
    if (known) {
      this.entries.delete(chatId);
      this.entries.set(chatId, known);
      return known;
    }
    const entry: Entry = { live: false, version: 0, rows: null, stop: () => {} };
    this.entries.set(chatId, entry);
    entry.stop = this.backend.watchMembers!(chatId, (event, updated) => {
      if (event === 'change' && updated && entry.rows?.some((m) => m.user_id === updated.user_id && m.status === updated.status)) return;
      entry.version++;
      entry.rows = null;
      if (event === 'live') entry.live = true;
      else if (event === 'down') entry.live = false;
    });
    for (const [id, old] of this.entries) {
      if (this.entries.size <= WATCHED_CHATS) break;
      old.stop();
      this.entries.delete(id);
    }
    return entry;
  }
}
