// Time as the services see it. A timed service takes the clock (or the parts of it it uses) in
// its options with this one as the default, so a test drives time with testing/fakeClock.ts
// instead of mocking globals.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch: for dates and for expiry times the server gives. */
  readonly now: () => number;
  /** Milliseconds on a monotonic clock: for durations, which a change of the system time must not bend. */
  readonly monotonicNow: () => number;
  readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
  readonly setRepeating: (fn: () => void, ms: number) => TimerHandle;
  readonly clearRepeating: (handle: TimerHandle) => void;
}

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimer: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setRepeating: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearRepeating: (handle: TimerHandle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

/** The clock's wall time as a Date, for services that stamp records. */
export const systemDate = (): Date => new Date(systemClock.now());
