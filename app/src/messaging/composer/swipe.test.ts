/*
 * Folds finger moves through swipeOffset to check arming and limits, then samples the spring back
 * over its full duration.
 */
import { describe, expect, it } from 'vitest';
import { isArmed, springBackOffset, swipeOffset } from './swipe';

const pull = (moves: number[]) => moves.reduce((o, d) => swipeOffset(o, d), 0);

describe('swipe to reply', () => {
  it.each([
    ['a short pull stays unarmed', [20, 20], false],
    ['a long pull arms', [40, 40, 40], true],
    ['moving back below the threshold disarms', [40, 40, 40, -100], false],
    ['the wrong direction leaves it in place', [-50, -50], false],
  ])('%s', (_label, moves, armed) => {
    // Three pulls of 40 give 40, about 69.6 and about 91.5, past the 64 threshold; moving back 100
    // then leaves about 51.
    expect(isArmed(pull(moves))).toBe(armed);
  });

  it('never passes 96 however far the finger goes, and never goes below 0', () => {
    expect(pull(Array(50).fill(100))).toBeLessThanOrEqual(96);
    expect(pull([-500])).toBe(0);
  });

  it('springs back to rest within 260 ms without passing it', () => {
    // 27 samples, 10 ms apart, cover 0 to 260 inclusive.
    const samples = Array.from({ length: 27 }, (_, i) => springBackOffset(90, i * 10));
    expect(samples[0]).toBeCloseTo(90);
    expect(samples.at(-1)).toBe(0);
    expect(samples.every((o) => o >= 0 && o <= 90)).toBe(true);
  });
});
