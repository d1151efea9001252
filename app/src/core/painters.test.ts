/*
 * Checks the decoration geometry against positions and opacities worked out by hand. Values that
 * pass through fractions or the easing are compared to ten decimals, the rest exactly.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, gridLines, pulseRings, wallpaperDots } from './painters';

describe('pulseRings', () => {
  it('at t = 0 puts the first ring on the avatar edge at full strength', () => {
    const [first, second, third] = pulseRings(0, 40, 100);
    expect(first!.radius).toBe(40);
    // The fill is the stroke strength times 0.35 again: 0.35 × 0.35 = 0.1225.
    expect(first!.fillOpacity).toBeCloseTo(0.1225, 10);
    expect(first!.strokeOpacity).toBeCloseTo(0.35, 10);
    expect(second!.radius).toBeCloseTo(40 + 60 * easeOut(1 / 3), 10);
    // The third ring starts at phase 2/3, so a third of its strength is left.
    expect(third!.strokeOpacity).toBeCloseTo((1 / 3) * 0.35, 10);
  });

  it('with r0 equal to the outer radius only fades', () => {
    for (const ring of pulseRings(0.4, 50, 50)) expect(ring.radius).toBe(50);
  });

  it('eases out: ends fixed, fast at first', () => {
    expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});

describe('wallpaperDots', () => {
  it('on 100 × 100 draws rows at 12, 56, 100; row 0 at x 12, 56, 100 with the first one big', () => {
    const dots = wallpaperDots(100, 100);
    expect([...new Set(dots.map((d) => d.y))]).toEqual([12, 56, 100]);
    expect(dots.filter((d) => d.y === 12)).toEqual([
      { x: 12, y: 12, big: true },
      { x: 56, y: 12, big: false },
      { x: 100, y: 12, big: false },
    ]);
    // Odd rows shift by 22, so they start at 34; 122 is still drawn because the limit is 100 + 44.
    expect(dots.filter((d) => d.y === 56).map((d) => d.x)).toEqual([34, 78, 122]);
  });
});

describe('gridLines', () => {
  it('steps by 24 from 0 while inside', () => {
    expect(gridLines(49)).toEqual([0, 24, 48]);
    // 48 itself is left out, as a line must lie strictly below the length.
    expect(gridLines(48)).toEqual([0, 24]);
  });
});
