// The catch-up ("ponerse al día") after the inbox channel was down or the app away: the chat
// list is loaded afresh and, while the app is not in the foreground, the messages created after
// the notified-up-to mark are notified once, oldest chat first, only the first with sound.
import type { ChatListItem } from '../../backend/rows/records';
import { errorText } from '../../core/errorText';
import type { NotificationHold } from '../../core/notifications/notificationService';
import type { NotifiedUntil } from './notifiedUntil';

/** Chats visited in one run, and messages read per chat. */
export const CATCH_UP_CHATS = 25;
export const CATCH_UP_MESSAGES = 30;

export type CatchUpReason = 'inicio' | 'reconexión' | 'vuelta';

export interface CatchUpDeps {
  readonly notifiedUntil: NotifiedUntil;
  /** The server's list, applied to the home in one repaint; fails when the load failed. */
  readonly reloadChats: () => Promise<readonly ChatListItem[]>;
  readonly decryptPreviews: () => void;
  readonly isAppResumed: () => boolean;
  /** The chat's messages created after `since`, not deleted, oldest first, at most `limit`. */
  readonly fetchMessagesSince: (chatId: string, since: Date, limit: number) => Promise<readonly Record<string, unknown>[]>;
  /** True the first time an id is offered (it is then remembered as handled). */
  readonly markSeen: (messageId: string) => boolean;
  readonly hasSeen: (messageId: string) => boolean;
  readonly show: (row: Record<string, unknown>, fromCatchUp: boolean, quiet: boolean) => Promise<void>;
  /** Holds the notifications of the run: each chat's last one is shown once its messages are handled. */
  readonly holdNotifications?: () => NotificationHold;
  /** The home is still shown. */
  readonly shown: () => boolean;
  readonly log: (line: string) => void;
}

export class CatchUp {
  private running = false;
  private again = false;
  private current: Promise<void> | null = null;

  constructor(private readonly d: CatchUpDeps) {}

  /**
   * Runs the catch-up (over `loaded` when the caller has just loaded the list); a request during a run makes it run once more afterwards (any number of
   * requests, one more run). Resolves when the runs have ended; never fails.
   */
  run(reason: CatchUpReason, loaded?: readonly ChatListItem[]): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.current ?? Promise.resolve();
    }
    this.running = true;
    this.current = (async () => {
      try {
        let list = loaded;
        do {
          this.again = false;
          try {
            await this.once(reason, list);
            list = undefined;
          } catch (error) {
            this.d.log(`ponerse al día (${reason}): ${errorText(error)}`);
            break;
          }
        } while (this.again && this.d.shown());
      } finally {
        this.running = false;
        this.again = false;
        this.current = null;
      }
    })();
    return this.current;
  }

  private async once(reason: CatchUpReason, loaded: readonly ChatListItem[] | undefined): Promise<void> {
    const d = this.d;
    const chats = loaded ?? (await d.reloadChats());
    if (!d.shown()) return;
    d.decryptPreviews();
    const since = d.notifiedUntil.value;
    if (since === null || d.isAppResumed()) {
      d.notifiedUntil.noteNewestChatTime(chats);
      return;
    }
    const candidates = chats
      .filter((c) => c.last_at > since && (c.unread > 0 || c.kind === 'saved'))
      .sort((a, b) => a.last_at.getTime() - b.last_at.getTime());
    const visited = candidates.slice(0, CATCH_UP_CHATS);
    let shownCount = 0;
    const hold = d.holdNotifications?.();
    try {
      // The next chat's messages are asked for while this chat's are handled.
      const fetch = (index: number) => {
        const chat = visited[index];
        if (!chat) return null;
        const rows = d.fetchMessagesSince(chat.id, since, CATCH_UP_MESSAGES);
        // Handled here too, so a run that stops early leaves no unhandled rejection behind.
        rows.catch(() => undefined);
        return rows;
      };
      let next = fetch(0);
      for (let index = 0; next !== null; index++) {
        const rows = await next;
        next = fetch(index + 1);
        for (const row of rows) {
          if (!d.shown()) return;
          const id = typeof row.id === 'string' ? row.id : null;
          if (id !== null && d.hasSeen(id)) continue;
          if (id !== null) d.markSeen(id);
          await d.show(row, true, shownCount >= 1);
          shownCount++;
        }
        // Every message of this chat is in: its notification goes out while the next chat loads.
        hold?.showChat((visited[index] as ChatListItem).id);
      }
    } finally {
      await hold?.release();
    }
    // A cut list moves the mark only as far as the chats it replayed: the chats past the cut
    // are newer, and the next run still finds them after the mark.
    d.notifiedUntil.noteNewestChatTime(candidates.length > CATCH_UP_CHATS ? visited : chats);
    d.log(`ponerse al día (${reason}): ${candidates.length} chats con novedades, ${shownCount} mensajes`);
  }
}
