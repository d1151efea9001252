// A jump asked for before its conversation shows (a search result tapped on the home): the
// conversation of that chat takes it when it opens, or at once when it is already open.
import { Store } from '../../core/store';

export interface PendingJump {
  readonly chatId: string;
  readonly messageId: string;
  readonly createdAt: Date | null;
}

class PendingJumps extends Store<PendingJump | null> {
  request(jump: PendingJump): void {
    this.setSnapshot(Object.freeze({ ...jump }));
  }

  /** The pending jump of this chat, taken away so it runs once. */
  take(chatId: string): PendingJump | null {
    const jump = this.getSnapshot();
    if (!jump || jump.chatId !== chatId) return null;
    this.setSnapshot(null);
    return jump;
  }
}

export const pendingJumps = new PendingJumps(null);
