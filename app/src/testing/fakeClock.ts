// A manual clock for tests of timed services: timers fire only when the test advances time,
// in due order, with pending promise work settled between them. Wall and monotonic time are
// the same counter, starting at 0.
import type { Clock, TimerHandle } from '../platform/clock';

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly fn: () => void;
  /** Set for a repeating timer: it is put back this many milliseconds later each time it fires. */
  readonly every: number | null;
}

export class FakeClock implements Clock {
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];

  readonly now = (): number => this.time;

  readonly monotonicNow = (): number => this.time;

  readonly setTimer = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, null);

  readonly clearTimer = (handle: TimerHandle): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  readonly setRepeating = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));

  readonly clearRepeating = (handle: TimerHandle): void => this.clearTimer(handle);

  /** Due times of the pending timers, relative to now, soonest first. */
  pending(): number[] {
    return this.timers.map((t) => t.due - this.time).sort((a, b) => a - b);
  }

  /** Lets promise callbacks run (several turns, for chains of awaits). */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await this.settle();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.due;
      if (next.every !== null) this.timers.push({ ...next, due: next.due + next.every });
      next.fn();
      await this.settle();
    }
    this.time = end;
    await this.settle();
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const timer = { id: ++this.seq, due: this.time + Math.max(0, ms), fn, every };
    this.timers.push(timer);
    return timer.id;
  }
}
