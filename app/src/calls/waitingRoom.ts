// The waiting room of a link that needs approval: it follows the person's own request through
// the link's request channel and, should a change be missed, every 4 s. It only shows what the
// server decided; the server alone lets someone into the call.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Store } from '../core/store';
import { systemClock, type Clock } from '../platform/clock';
import type { CallLinkService } from './callLinks';

export const WAITING_POLL_MS = 4_000;

export type WaitingState = 'waiting' | 'refused' | 'admitted';

export class WaitingRoomModel extends Store<WaitingState> {
  private channel: RealtimeChannel | null = null;
  private timer: unknown = null;
  private closed = false;
  private readonly clock: Pick<Clock, 'setRepeating' | 'clearRepeating'>;

  constructor(
    private readonly linkId: string,
    private readonly links: Pick<CallLinkService, 'watchLinkRequests' | 'removeChannel' | 'linkRequestStatus'>,
    clock?: Pick<Clock, 'setRepeating' | 'clearRepeating'>,
  ) {
    super('waiting');
    this.clock = clock ?? systemClock;
  }

  open(): void {
    this.channel = this.links.watchLinkRequests(this.linkId, () => void this.check());
    this.timer = this.clock.setRepeating(() => void this.check(), WAITING_POLL_MS);
    void this.check();
  }

  async check(): Promise<void> {
    if (this.closed || this.getSnapshot() !== 'waiting') return;
    let status: string | null;
    try {
      status = await this.links.linkRequestStatus(this.linkId);
    } catch {
      return; // The next tick tries again.
    }
    if (this.closed || this.getSnapshot() !== 'waiting') return;
    if (status === 'approved') this.setSnapshot('admitted');
    else if (status === 'denied') {
      this.stopTimer();
      this.setSnapshot('refused');
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearRepeating(this.timer);
    this.timer = null;
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.links.removeChannel(channel).catch(() => undefined);
  }
}
