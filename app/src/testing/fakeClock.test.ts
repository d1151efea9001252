/*
 * Checks that FakeClock fires timers in due order as time is advanced by hand, for one-off,
 * repeating and cleared timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';

describe('FakeClock', () => {
  it('fires one-off and repeating timers in due order only as time advances, and stops a cleared one', async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    const every = clock.setRepeating(() => fired.push(`cada ${clock.now()}`), 100);
    clock.setTimer(() => fired.push(`una ${clock.now()}`), 150);
    const gone = clock.setTimer(() => fired.push('borrada'), 120);
    clock.clearTimer(gone);
    expect(fired).toEqual([]);
    // Stops at 100, 150 and 200; the repeat then waits for 300 and is cleared first.
    await clock.advance(250);
    clock.clearRepeating(every);
    await clock.advance(1000);
    expect(fired).toEqual(['cada 100', 'una 150', 'cada 200']);
    expect(clock.pending()).toEqual([]);
  });
});
