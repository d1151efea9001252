/*
 * Drives the watchdog through cuts, rebuilds and recoveries on a simulated clock, with no network
 * or real waiting. A shared helper registers a watchdog over fake channels and a fake world, so
 * channel 1 is already subscribed when a test starts. Tests then report statuses on the newest
 * channel or flip the world's state, advance the clock, and compare pending waits, built and
 * removed channels, log lines and resume calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { backoffMs, RealtimeWatchdog, WatchdogRegistry, type WatchdogWorld } from './realtimeWatchdog';

/**
 * Keeps the callback it was subscribed with, so a test can still report on a channel after the
 * watchdog has replaced it.
 */
class FakeChannel {
  callback: ((status: string, error?: Error) => void) | null = null;
  constructor(readonly n: number) {}
  subscribe(cb: (status: string, error?: Error) => void) {
    this.callback = cb;
    return this;
  }
  report(status: string, error?: Error) {
    this.callback?.(status, error);
  }
}

/**
 * The default registry is created anew on each call, so watchdogs of different tests don't meet;
 * passing one in lets two watchdogs share it.
 */
function setup(name = 'bandeja en tiempo real', registry = new WatchdogRegistry()) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const channels: FakeChannel[] = [];
  const removed: number[] = [];
  const resumed: boolean[] = [];
  const state = {
    socketOpen: true,
    renewal: null as Promise<void> | null,
    resumeFails: false,
  };
  const world: WatchdogWorld<FakeChannel> = {
    log: (l) => lines.push(l),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    socketOpen: () => state.socketOpen,
    // Resolves at once, so the rebuild's 5 s removal limit is cleared again and doesn't show up
    // among the pending waits.
    removeChannel: async (c) => void removed.push(c.n),
    // Read at call time: a promise placed in the state holds a rebuild at its first await until
    // the test resolves it.
    refreshIfExpiring: () => state.renewal ?? Promise.resolve(),
    accessToken: async () => 'token',
    setRealtimeAuth: () => {},
  };
  const watchdog = RealtimeWatchdog.register(
    new RealtimeWatchdog<FakeChannel>({
      name,
      factory: () => {
        const c = new FakeChannel(channels.length + 1);
        channels.push(c);
        return c;
      },
      onSubscribed: (before) => {
        resumed.push(before);
        if (state.resumeFails) throw new Error('sin red');
      },
      world,
    }),
    registry,
  );
  // Looked up at every call, so it follows rebuilds; a test that needs a replaced channel must
  // keep its own reference.
  const last = () => channels[channels.length - 1]!;
  return { clock, lines, channels, removed, resumed, state, watchdog, last, registry };
}

describe('RealtimeWatchdog', () => {
  it.each([
    [0, 0],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 32000],
    [9, 32000],
  ])('back-off after %i attempts is %i ms', (attempts, ms) => {
    // The shift is capped at 4: three attempts give 2 << 2 = 8 s, while five and nine both give 2
    // << 4 = 32 s.
    expect(backoffMs(attempts)).toBe(ms);
  });

  // Each row: the reports the current channel gives, and the wait before the rebuild they schedule.
  it.each<[string, string[], number]>([
    ['closed, first time', ['CLOSED'], 1000],
    ['error', ['CHANNEL_ERROR'], 15000],
    ['time-out', ['TIMED_OUT'], 15000],
    ['error, then closed on the same channel: moved earlier', ['CHANNEL_ERROR', 'CLOSED'], 1000],
    ['closed, then error: the earlier rebuild stays', ['CLOSED', 'CHANNEL_ERROR'], 1000],
  ])('%s', async (_label, reports, wait) => {
    const t = setup();
    for (const r of reports) t.last().report(r);
    expect(t.clock.pending()).toEqual([wait]);
    // One millisecond short of the wait nothing may have been rebuilt, which pins the exact moment
    // and not just the order.
    await t.clock.advance(wait - 1);
    expect(t.channels).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.channels).toHaveLength(2);
    expect(t.removed).toEqual([1]);
  });

  it('a channel closing again and again is rebuilt after 1 s plus 2, 4, 8, 16 and then 32 s', async () => {
    const t = setup();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // No channel here reports SUBSCRIBED, so the attempt count keeps growing. Each close also
      // replaces the longer fallback left by the previous rebuild: after one attempt, 1000 + 2000
      // = 3000 ms beats 27000.
      t.last().report('CLOSED');
      const [wait] = t.clock.pending();
      waits.push(wait!);
      await t.clock.advance(wait!);
    }
    expect(waits).toEqual([1000, 3000, 5000, 9000, 17000, 33000, 33000]);
    expect(t.lines.filter((l) => l.includes('se rehace'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `bandeja en tiempo real: se rehace el canal (intento ${n})`),
    );
  });

  it('a forced check waits 12 s; a rejoin within them cancels the rebuild and resumes with true', async () => {
    const t = setup();
    t.last().report('SUBSCRIBED');
    expect(t.resumed).toEqual([false]);
    t.state.socketOpen = false;
    t.watchdog.check(true);
    expect(t.clock.pending()).toEqual([12000]);
    await t.clock.advance(11000);
    t.state.socketOpen = true;
    t.last().report('SUBSCRIBED');
    expect(t.clock.pending()).toEqual([]);
    // Goes past the 12 s mark (11 + 5 = 16 s) to show that the cancelled rebuild really doesn't
    // fire.
    await t.clock.advance(5000);
    expect(t.channels).toHaveLength(1);
    expect(t.resumed).toEqual([false, true]);
  });

  it('an unforced check does nothing at 39 s down and rebuilds at once at 40 s', async () => {
    const t = setup();
    t.last().report('SUBSCRIBED');
    t.state.socketOpen = false;
    // A dropped socket reports nothing by itself, so this first check is what starts the down
    // time; without it, counting would begin at the 39 s check.
    t.watchdog.check(false);
    await t.clock.advance(39_000);
    t.watchdog.check(false);
    expect(t.clock.pending()).toEqual([]);
    await t.clock.advance(1000);
    t.watchdog.check(false);
    expect(t.clock.pending()).toEqual([0]);
    await t.clock.advance(0);
    expect(t.channels).toHaveLength(2);
  });

  it('after a rebuild the fallback fires 25 s plus back-off later, each raising the attempt count', async () => {
    const t = setup();
    t.last().report('CLOSED');
    await t.clock.advance(1000);
    expect(t.watchdog.attemptCount).toBe(1);
    expect(t.clock.pending()).toEqual([25000 + 2000]);
    await t.clock.advance(27000);
    expect(t.channels).toHaveLength(3);
    expect(t.watchdog.attemptCount).toBe(2);
    expect(t.clock.pending()).toEqual([25000 + 4000]);
    t.last().report('SUBSCRIBED');
    expect(t.clock.pending()).toEqual([]);
    expect(t.watchdog.attemptCount).toBe(0);
  });

  it('stopping during the session renewal removes the channel and never subscribes again', async () => {
    const t = setup();
    let finish!: () => void;
    t.state.renewal = new Promise<void>((r) => (finish = r));
    t.last().report('CLOSED');
    await t.clock.advance(1000);
    // The rebuild is still awaiting the renewal, so channel 1 is still current and stop removes
    // it. Once the renewal resolves, the rebuild sees the watchdog disposed and returns before
    // building a second channel.
    t.watchdog.stop();
    expect(t.removed).toEqual([1]);
    finish();
    await t.clock.advance(60_000);
    expect(t.channels).toHaveLength(1);
    expect(t.registry.size).toBe(0);
  });

  it('reports of a replaced channel are ignored; status lines carry the error text', async () => {
    const t = setup();
    const first = t.last();
    first.report('CHANNEL_ERROR', new Error('boom'));
    await t.clock.advance(15000);
    const linesBefore = t.lines.length;
    first.report('CLOSED');
    // The line count proves the late report was dropped before logging, not merely left without a
    // rebuild.
    expect(t.lines.length).toBe(linesBefore);
    expect(t.lines[0]).toBe('bandeja en tiempo real: channelError (boom)');
  });

  it('a failing resume callback is logged and the channel stays healthy', () => {
    const t = setup();
    t.state.resumeFails = true;
    t.last().report('SUBSCRIBED');
    expect(t.lines).toContain('bandeja en tiempo real: error al reanudar: sin red');
    // Health is set before the resume callback runs, so its exception can't undo the subscription.
    expect(t.watchdog.isHealthy()).toBe(true);
  });

  it('the summary names each watchdog in registration order', () => {
    const registry = new WatchdogRegistry();
    const inbox = setup('bandeja en tiempo real', registry);
    setup('llamadas en tiempo real', registry);
    inbox.last().report('SUBSCRIBED');
    expect(registry.summary()).toBe('bandeja en tiempo real bien · llamadas en tiempo real cortado');
  });
});
