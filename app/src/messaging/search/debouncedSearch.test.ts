/*
 * Drives DebouncedSearch on a fake clock, with answers released by hand, to check when a search
 * runs and which answer may be shown. Each test types through change, advances the clock to fire
 * the timer, then resolves a chosen answer and lets it settle.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { DebouncedSearch } from './debouncedSearch';

function setup() {
  const clock = new FakeClock();
  const asked: string[] = [];
  // Resolvers are kept by text, so a test can answer searches in any order.
  const answers = new Map<string, (v: string[]) => void>();
  const shown: string[][] = [];
  const searching: boolean[] = [];
  const search = new DebouncedSearch<string[]>({
    run: (t) => {
      asked.push(t);
      return new Promise((resolve) => answers.set(t, resolve));
    },
    onResult: (r) => shown.push(r),
    onSearching: (s) => searching.push(s),
    setTimer: (fn, ms) => clock.setTimer(fn, ms),
    clearTimer: (h) => clock.clearTimer(h as ReturnType<FakeClock['setTimer']>),
  });
  return { clock, asked, answers, shown, searching, search };
}

describe('a search after the last change', () => {
  it('runs once, 300 ms after the last of fast changes', async () => {
    const t = setup();
    t.search.change('a');
    await t.clock.advance(200);
    t.search.change('an');
    // The second change came at 200 ms, so its search is due at 500; this stops at 499, well past
    // the 300 at which the first would have run.
    await t.clock.advance(299);
    expect(t.asked).toEqual([]);
    await t.clock.advance(1);
    expect(t.asked).toEqual(['an']);
    t.answers.get('an')!(['Ana']);
    await t.clock.settle();
    expect(t.shown).toEqual([['Ana']]);
    expect(t.searching).toEqual([true, false]);
  });

  it('drops a late answer for an older text, also one that arrives after the newer answer', async () => {
    const t = setup();
    t.search.change('ana');
    await t.clock.advance(300);
    t.search.change('beto');
    await t.clock.advance(300);
    t.answers.get('beto')!(['Beto']);
    await t.clock.settle();
    t.answers.get('ana')!(['Ana']);
    await t.clock.settle();
    expect(t.shown).toEqual([['Beto']]);
  });

  it('a cancel (an emptied field, a closed screen) stops the pending search and drops the answer in flight', async () => {
    const t = setup();
    t.search.change('ana');
    await t.clock.advance(300);
    t.search.change('anab');
    // Two things are stopped here: the timer for anab, which never reaches run, and the ticket of
    // ana, whose later answer is ignored.
    t.search.cancel();
    await t.clock.advance(1000);
    t.answers.get('ana')!(['Ana']);
    await t.clock.settle();
    expect(t.asked).toEqual(['ana']);
    expect(t.shown).toEqual([]);
  });
});
