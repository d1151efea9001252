/*
 * Checks the decision taken at each point of a jump: show the target, load another page or give
 * up. The table varies one starting state to pin each outcome and the order in which the rules
 * win, and the last test repeats the decision while pages load, as a caller would.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JUMP_PAGES, nextJumpStep, type JumpState } from './jumpPlanner';

/**
 * By itself this state asks for an older page: the target at 500 is older than the oldest loaded
 * row at 1,000, and no page has been spent. Each case changes only the fields its rule depends on.
 */
const base: JumpState = {
  shown: false,
  loadedButNotShown: false,
  atOldestEnd: false,
  oldestLoadedAt: 1_000,
  targetAt: 500,
  pagesLoaded: 0,
};

describe('nextJumpStep', () => {
  it.each([
    ['shown: scroll to it', { shown: true }, 'show'],
    ['older than what is loaded: another page', {}, 'load-older'],
    ['target time unknown: another page', { targetAt: null }, 'load-older'],
    ['nothing loaded yet: a page', { oldestLoadedAt: null }, 'load-older'],
    ['same millisecond as the oldest row: another page (rows of one ms can straddle pages)', { targetAt: 1_000 }, 'load-older'],
    ['rows older than it are loaded and it is missing: gone', { oldestLoadedAt: 400 }, 'gone'],
    ['the oldest end was reached: gone', { atOldestEnd: true }, 'gone'],
    ['loaded but hidden or cleared: gone', { loadedButNotShown: true }, 'gone'],
    ['page budget spent: too far', { pagesLoaded: MAX_JUMP_PAGES }, 'too-far'],
    ['shown wins over everything', { shown: true, atOldestEnd: true, pagesLoaded: MAX_JUMP_PAGES }, 'show'],
  ] as const)('%s', (_label, changes, kind) => {
    expect(nextJumpStep({ ...base, ...changes }).kind).toBe(kind);
  });

  it('a target 500 messages back is reached after five pages of 100', () => {
    // The stream holds the newest 100 (times 10_000 … 9_901); the target is the 500th older one.
    const targetAt = 10_000 - 100 - 499;
    // The target lies at 9,401 and the oldest loaded row at 9,901. Each page lowers the latter by
    // 100, so after five pages it is 9,401 and the target counts as shown.
    const steps: string[] = [];
    let oldest = 9_901;
    // The bound includes the spent budget, so a target that was never reached would end the list
    // with "too-far".
    for (let pages = 0; pages <= MAX_JUMP_PAGES; pages++) {
      const step = nextJumpStep({ ...base, shown: oldest <= targetAt, oldestLoadedAt: oldest, targetAt, pagesLoaded: pages });
      steps.push(step.kind);
      if (step.kind !== 'load-older') break;
      oldest -= 100;
    }
    expect(steps).toEqual(['load-older', 'load-older', 'load-older', 'load-older', 'load-older', 'show']);
  });
});
