// A stream of whole lists for one listener, and the wrapper that keeps such a stream alive: after
// a cut it opens a fresh one from its factory, waiting 2, 4, 8, 16 and then 30 s between cuts
// without data. Errors never reach the listener; every one becomes a restart.
import { errorText } from '../../core/errorText';
import { systemClock } from '../../platform/clock';

export interface ListObserver<T> {
  next(list: readonly T[]): void;
  error(error: unknown): void;
  /** The source ended (the server closed the channel). */
  end(): void;
}

export interface ListSubscription {
  /** Stops delivery; resolves when the source has been released. */
  cancel(): Promise<void>;
}

export interface ListStream<T> {
  listen(observer: ListObserver<T>): ListSubscription;
}

export interface RestartWorld {
  readonly log: (line: string) => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

const realTimers: Pick<RestartWorld, 'setTimer' | 'clearTimer'> = {
  setTimer: systemClock.setTimer,
  clearTimer: systemClock.clearTimer,
};

export const FIRST_RESTART_DELAY_S = 2;
/** Doubling stops here: past it, a dead server is asked every 30 s rather than ever more rarely. */
const DOUBLING_LIMIT_S = 15;
const LONG_RESTART_DELAY_S = 30;

export interface StreamListener<T> {
  readonly next: (list: readonly T[]) => void;
}

/**
 * Nothing is opened until `listen`; one listener per stream. The returned subscription's
 * `cancel` stops the restart machinery and waits for the current source to be released.
 */
export class RestartingStream<T> {
  private current: ListSubscription | null = null;
  private timer: unknown = null;
  private delay = FIRST_RESTART_DELAY_S;
  private stopped = false;
  private listener: StreamListener<T> | null = null;
  private readonly world: RestartWorld;

  constructor(
    readonly name: string,
    private readonly factory: () => ListStream<T>,
    world: Partial<RestartWorld> & Pick<RestartWorld, 'log'>,
  ) {
    this.world = { ...realTimers, ...world };
  }

  /** The wait of the next restart, in seconds. */
  get restartDelaySeconds(): number {
    return this.delay;
  }

  listen(next: (list: readonly T[]) => void): ListSubscription {
    if (this.listener) throw new Error(`${this.name}: ya tiene quien lo escuche`);
    this.listener = { next };
    this.open();
    return { cancel: () => this.cancel() };
  }

  private open(): void {
    if (this.stopped) return;
    this.clearTimer();
    let live = true;
    const sub = this.factory().listen({
      next: (list) => {
        if (!live || this.stopped) return;
        this.delay = FIRST_RESTART_DELAY_S;
        try {
          this.listener?.next(list);
        } catch (e) {
          // A failing screen handler is not a cut: restarting would fetch the same list and fail again.
          this.world.log(`${this.name}: error al entregar la lista (${errorText(e)})`);
        }
      },
      error: (e) => {
        if (!live) return;
        live = false;
        this.restart(`se cortó (${errorText(e)})`);
      },
      end: () => {
        if (!live) return;
        live = false;
        this.restart('el servidor cerró el canal');
      },
    });
    // A source that failed synchronously while being opened has already asked for a restart.
    if (live) this.current = sub;
    else void sub.cancel().catch(() => undefined);
  }

  private restart(reason: string): void {
    if (this.stopped || this.timer !== null) return;
    this.world.log(`${this.name}: ${reason}, reintento en ${this.delay}s`);
    const old = this.current;
    this.current = null;
    if (old) void old.cancel().catch(() => undefined);
    this.timer = this.world.setTimer(() => {
      this.timer = null;
      this.open();
    }, this.delay * 1000);
    this.delay = this.delay < DOUBLING_LIMIT_S ? this.delay * 2 : LONG_RESTART_DELAY_S;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.world.clearTimer(this.timer);
    this.timer = null;
  }

  private async cancel(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    const old = this.current;
    this.current = null;
    this.listener = null;
    if (old) await old.cancel();
  }
}
