/*
 * Checks the shake's arithmetic at worked points, passing the random numbers in so that each
 * offset is exact.
 */
import { describe, expect, it } from 'vitest';
import { shakeAmplitude, shakeOffset } from './shakeMotion';

describe('shake motion', () => {
  it.each([
    ['the start', 0, 9],
    ['half way', 0.5, 4.5],
    ['the end', 1, 0],
    ['after the end', 1.3, 0],
  ])('amplitude at %s', (_, t, want) => expect(shakeAmplitude(t)).toBeCloseTo(want, 10));

  // At t=0.5 the amplitude is 4.5, so r1=0.75 gives (2 × 0.75 − 1) × 4.5 = 2.25.
  it.each([
    [0, 0, 0, -9, -9],
    [0, 0.5, 0.5, 0, 0],
    [0.5, 0.75, 0.25, 2.25, -2.25],
    [1, 0.99, 0, 0, 0],
  ])('at t=%s with r=(%s, %s) moves by (%s, %s)', (t, r1, r2, dx, dy) => {
    const o = shakeOffset(t, r1, r2);
    expect(o.dx).toBeCloseTo(dx, 10);
    expect(o.dy).toBeCloseTo(dy, 10);
  });
});
