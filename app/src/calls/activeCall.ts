// The live call of one open chat, for the conversation's "Llamada en curso" banner. It is read
// when the chat opens, when the home's calls channel sees a new or changed calls row of this
// chat, when the conversation asks and when this device enters or leaves a call; reads
// follow one another at most every 800 ms, and the newest wish is never dropped.
import { Store } from '../core/store';
import type { ValueNotifier } from '../core/notifier';
import type { CallRecord } from './callSettings';

/** Reads of the live call are at least this far apart. */
export const ACTIVE_CALL_READ_GAP_MS = 800;

export interface ActiveCallWorld {
  latestCallOfChat(chatId: string): Promise<CallRecord | null>;
  /** The newest updated and the newest new calls row the home's channel saw. */
  readonly callRowUpdates: ValueNotifier<CallRecord | null>;
  readonly newCallRows: ValueNotifier<CallRecord | null>;
  /** The call this device is in (null when none). */
  readonly currentCall: ValueNotifier<string | null>;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface ActiveCallSnapshot {
  /** The chat's live call, or null. */
  readonly call: CallRecord | null;
  /** This device is in a call (any call): the banner then stays away. */
  readonly inCall: boolean;
}

export class ActiveCallWatch extends Store<ActiveCallSnapshot> {
  private lastRead = Number.NEGATIVE_INFINITY;
  private reading = false;
  private wanted = false;
  private timer: unknown = null;
  private disposed = false;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    private readonly chatId: string,
    private readonly w: ActiveCallWorld,
  ) {
    super(Object.freeze({ call: null, inCall: w.currentCall.value !== null }));
  }

  start(): void {
    this.unsubscribes.push(
      this.w.callRowUpdates.subscribe(() => {
        if (this.w.callRowUpdates.value?.chatId === this.chatId) this.refresh();
      }),
      this.w.newCallRows.subscribe(() => {
        if (this.w.newCallRows.value?.chatId === this.chatId) this.refresh();
      }),
      this.w.currentCall.subscribe(() => {
        this.publish(this.getSnapshot().call);
        this.refresh();
      }),
    );
    this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.unsubscribes.splice(0)) off();
    if (this.timer !== null)
      (this.w.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }

  /** Reads the live call again now, or as soon as the last read is 800 ms old. */
  refresh(): void {
    if (this.disposed) return;
    this.wanted = true;
    if (this.reading || this.timer !== null) return;
    const wait = this.lastRead + ACTIVE_CALL_READ_GAP_MS - this.now();
    if (wait > 0) {
      const set = this.w.setTimer ?? ((f: () => void, ms: number) => setTimeout(f, ms));
      this.timer = set(() => {
        this.timer = null;
        this.refresh();
      }, wait);
      return;
    }
    void this.read();
  }

  private async read(): Promise<void> {
    this.wanted = false;
    this.reading = true;
    this.lastRead = this.now();
    let call: CallRecord | null = this.getSnapshot().call;
    try {
      call = await this.w.latestCallOfChat(this.chatId);
    } catch {
      // The banner keeps what it showed; the next wish reads again.
    }
    this.reading = false;
    if (this.disposed) return;
    this.publish(call);
    if (this.wanted) this.refresh();
  }

  private publish(call: CallRecord | null): void {
    const inCall = this.w.currentCall.value !== null;
    const old = this.getSnapshot();
    // The banner draws again only when the call or this device's state changes.
    if (old.call?.id === call?.id && old.call?.video === call?.video && old.inCall === inCall) return;
    this.setSnapshot(Object.freeze({ call, inCall }));
  }

  private now(): number {
    return (this.w.now ?? Date.now)();
  }
}
