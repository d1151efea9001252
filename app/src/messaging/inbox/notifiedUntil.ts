// The notified-up-to mark: every message created up to it counts as seen or notified, so the
// catch-up asks the server only for later ones. It only moves forward and is kept per user in
// the preferences ("avisos_hasta_" + user id, ISO-8601 in UTC), so it survives restarts.
import type { ChatListItem } from '../../backend/rows/records';
import type { Preferences } from '../../platform/types';

export const notifiedUntilKey = (userId: string) => `avisos_hasta_${userId}`;

function parseTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class NotifiedUntil {
  private mark: Date | null = null;

  constructor(
    private readonly prefs: Preferences,
    private readonly userId: string,
  ) {}

  get value(): Date | null {
    return this.mark;
  }

  /** The stored mark raises this one; an unreadable value is ignored. */
  restoreSavedTimestamp(): void {
    try {
      const stored = parseTime(this.prefs.getString(notifiedUntilKey(this.userId)));
      if (stored && (this.mark === null || stored > this.mark)) this.mark = stored;
    } catch {
      // The mark stays as it is.
    }
  }

  /** Keeps the later of the mark and `time`; a new mark is written back without waiting. */
  advance(time: Date | null): void {
    if (time === null || Number.isNaN(time.getTime())) return;
    if (this.mark !== null && time <= this.mark) return;
    this.mark = new Date(time.getTime());
    try {
      this.prefs.setString(notifiedUntilKey(this.userId), this.mark.toISOString());
    } catch {
      // A failed write leaves the mark in memory only.
    }
  }

  /** The row's created_at text; unreadable text leaves the mark unchanged. */
  advanceToText(createdAt: unknown): void {
    this.advance(typeof createdAt === 'string' ? parseTime(createdAt) : null);
  }

  /** The newest last activity among the chats. */
  noteNewestChatTime(chats: readonly Pick<ChatListItem, 'last_at'>[]): void {
    let newest: Date | null = null;
    for (const c of chats) if (c.last_at && (newest === null || c.last_at > newest)) newest = c.last_at;
    this.advance(newest);
  }
}
