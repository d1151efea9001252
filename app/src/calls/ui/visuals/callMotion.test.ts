/*
 * Pins the pure rules of the call visuals to worked values, with no rendering and no clock.
 */
import { describe, expect, it } from 'vitest';
import { answerHop, backdropStops, roundButtonLook } from './callMotion';

describe('call visuals motion', () => {
  // Half way, t = 0.15 gives u = 0.5: the lift is 6 · sin(π/2) = 6 and the wobble sin(2π) = 0,
  // though only nearly so in floating point, hence toBeCloseTo.
  it.each([
    ['at rest at the start', 0, 0, 0],
    ['6 px up and not turned half way through the hop', 0.15, 0, 6],
    ['at rest once the hop is over', 0.3, 0, 0],
    ['at rest for the rest of the cycle', 0.8, 0, 0],
  ])('the answer button is %s', (_, t, rotate, lift) => {
    const hop = answerHop(t);
    expect(hop.rotate).toBeCloseTo(rotate, 10);
    expect(hop.lift).toBeCloseTo(lift, 10);
  });

  // Here u = 1/6, so the turn is sin(2π/3) · 0.18 · 5/6, about 0.13 rad.
  it('wobbles during the hop', () => expect(Math.abs(answerHop(0.05).rotate)).toBeGreaterThan(0.05));

  // Each channel is 160: 70 % of it is 112 (70 in hex), 28 % rounds to 45 (2D) and 10 % is 16
  // (10).
  it('darkens the backdrop colour by 30, 72 and 90 %', () =>
    expect(backdropStops('#A0A0A0').map((c) => c.toUpperCase())).toEqual(['#707070', '#2D2D2D', '#101010']));

  it.each([
    ['a colour', '#E5484D', false, true, { fill: '#E5484D', icon: '#FFFFFF', iconOpacity: 1, shadow: '#E5484D' }],
    ['active', null, true, true, { fill: '#FFFFFF', icon: '#16181D', iconOpacity: 1, shadow: null }],
    ['plain, no action', null, false, false, { fill: 'rgba(255,255,255,0.16)', icon: '#FFFFFF', iconOpacity: 0.4, shadow: null }],
  ])('a round button with %s', (_, colour, active, enabled, want) =>
    expect(roundButtonLook(colour, active, enabled)).toEqual(want),
  );
});
