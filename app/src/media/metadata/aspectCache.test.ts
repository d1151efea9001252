/*
 * Drives the cache with in-memory preferences and a fake clock, so the delayed save is checked to
 * the millisecond without waiting. The cases either change ratios and look at memory or the stored
 * JSON, or store a text first and check what `load` makes of it. Each test builds its own cache
 * and clock, so no pending save passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeClock } from '../../testing/fakeClock';
import { ASPECT_SAVE_DELAY_MS, MAX_ASPECTS, MediaAspectCache, PHOTO_ASPECTS_KEY } from './aspectCache';

function cache(prefs = new MemoryPreferences()) {
  const clock = new FakeClock();
  const c = new MediaAspectCache({ prefs: () => prefs, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  return { c, prefs, clock };
}

describe('media aspect cache', () => {
  it('writes a burst once, 2 s after the last change; an unchanged ratio starts no save', async () => {
    const { c, prefs, clock } = cache();
    c.load();
    c.remember('m1', 1.5);
    await clock.advance(1000);
    c.remember('local:1-0', 0.75);
    // The second change, at 1000 ms, restarts the 2000 ms wait, so the save is due at 3000 and
    // nothing is stored yet at 2999.
    await clock.advance(ASPECT_SAVE_DELAY_MS - 1);
    expect(prefs.getString(PHOTO_ASPECTS_KEY)).toBeNull();
    await clock.advance(1);
    expect(JSON.parse(prefs.getString(PHOTO_ASPECTS_KEY)!)).toEqual({ m1: 1.5, 'local:1-0': 0.75 });
    // With the stored text removed, another write would show; an equal ratio returns before a
    // timer is set.
    prefs.remove(PHOTO_ASPECTS_KEY);
    c.remember('m1', 1.5);
    await clock.advance(ASPECT_SAVE_DELAY_MS * 2);
    expect(prefs.getString(PHOTO_ASPECTS_KEY)).toBeNull();
  });

  it('the 2001st key drops the oldest', () => {
    const { c } = cache();
    // The bound is inclusive: k0 to k2000 make 2001 keys, so exactly k0 goes.
    for (let i = 0; i <= MAX_ASPECTS; i++) c.remember(`k${i}`, 1);
    expect([c.get('k0'), c.get('k1'), c.get(`k${MAX_ASPECTS}`)]).toEqual([null, 1, 1]);
  });

  // Only "no json" makes the parse throw; the other three parse and are turned down by their shape
  // or values.
  it.each([['{"a":"x"}'], ['[1,2]'], ['no json'], ['{"a":-1}']])(
    '%s starts empty and is written back on the next change',
    async (text) => {
      const prefs = new MemoryPreferences();
      prefs.setString(PHOTO_ASPECTS_KEY, text);
      const { c, clock } = cache(prefs);
      c.load();
      expect(c.get('a')).toBeNull();
      c.remember('b', 2);
      await clock.advance(ASPECT_SAVE_DELAY_MS);
      expect(JSON.parse(prefs.getString(PHOTO_ASPECTS_KEY)!)).toEqual({ b: 2 });
    },
  );

  it('reads integers as ratios', () => {
    const prefs = new MemoryPreferences();
    prefs.setString(PHOTO_ASPECTS_KEY, '{"a":1,"b":0.5}');
    const { c } = cache(prefs);
    c.load();
    expect([c.get('a'), c.get('b')]).toEqual([1, 0.5]);
  });
});
