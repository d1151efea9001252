/*
 * Pins the colour arithmetic, the smoothstep ramp and the head's projection to worked values.
 * Colours are packed numbers with alpha in the top byte, followed by red, green and blue. The
 * geometry cases share one head, centred at (100, 100) with radius 50, and vary only its turn and
 * the point asked for, so results read directly as canvas positions.
 */
import { describe, expect, it } from 'vitest';
import { css, darken, lighten, withAlpha } from './colors';
import { facing, frontPoint, headGeometry, smoothstep, surfacePoint } from './geometry';

describe('colours', () => {
  it.each([
    ['lighten halfway rounds 191.5 up', lighten(0xff808080, 0.5), 0xffc0c0c0],
    ['lighten by 0 keeps the colour', lighten(0xff123456, 0), 0xff123456],
    ['lighten by 1 gives white', lighten(0xff123456, 1), 0xffffffff],
    ['darken halfway rounds 63.5 up', darken(0xff7f7f7f, 0.5), 0xff404040],
    ['darken by 1 gives black', darken(0xff123456, 1), 0xff000000],
    ['lighten keeps alpha', lighten(0x80102030, 0.1), 0x80283645],
    ['darken keeps alpha', darken(0x40ffffff, 0.3), 0x40b3b3b3],
    ['alpha rounds 127.5 up', withAlpha(0xff102030, 127.5), 0x80102030],
    ['alpha clamps above 255', withAlpha(0x00102030, 300), 0xff102030],
  ])('%s', (_label, got, want) => {
    expect(got).toBe(want);
  });

  // An opaque colour becomes a hex string; otherwise alpha is written as a fraction to three
  // decimals, as 128 / 255 = 0.502.
  it.each([
    [0xff0a0b0c, '#0a0b0c'],
    [0x80102030, 'rgba(16,32,48,0.502)'],
    [0x00000000, 'rgba(0,0,0,0)'],
  ])('css(%i) is %s', (c, want) => {
    expect(css(c)).toBe(want);
  });
});

describe('smoothstep', () => {
  // Inputs outside the edges are held at 0 and 1. The middle row lies halfway, (0.325 - 0.05) /
  // 0.55 = 0.5, where the curve also gives 0.5.
  it.each([
    [-1, 0],
    [0.05, 0],
    [0.325, 0.5],
    [0.6, 1],
    [2, 1],
  ])('smoothstep(0.05, 0.6, %d) = %d', (x, want) => {
    expect(smoothstep(0.05, 0.6, x)).toBeCloseTo(want, 12);
  });
});

describe('head geometry', () => {
  const at = (yaw: number, pitch: number) => headGeometry(100, 100, 50, yaw, pitch);

  // An undefined z asks for the default depth. In the pitched row y is 100 + 50·(0.5·cos 30° -
  // 0.8112·sin 30°) = 101.369.
  it.each([
    ['front-facing centre', at(0, 0), 0, 0, undefined, 100, 100],
    ['turned 90°: the centre moves out by its depth', at(90, 0), 0, 0, undefined, 145, 100],
    ['pitched 30°: default depth 0.8112', at(0, 30), 0, 0.5, undefined, 100, 101.36941],
    ['z = 0 on a 30° turn', at(30, 0), 0.5, 0, 0, 121.65064, 100],
  ])('surface point, %s', (_label, g, x, y, z, wantX, wantY) => {
    const p = surfacePoint(g, x, y, z);
    expect(p.x).toBeCloseTo(wantX, 4);
    expect(p.y).toBeCloseTo(wantY, 4);
  });

  // Without a nudge, the first row would give x = 100 + 50·0.5 = 125; the turn adds 0.625.
  it.each([
    ['yaw 30 nudges x by the turn', at(30, 0), 0.5, -0.2, 125.625, 90],
    ['pitch 30 lifts y less further out', at(0, 30), 0, 0.4, 100, 119.25],
    ['no nudge at the rim', at(30, 30), 1, -1, 150, 50],
  ])('front point, %s', (_label, g, x, y, wantX, wantY) => {
    const p = frontPoint(g, x, y);
    expect(p.x).toBeCloseTo(wantX, 6);
    expect(p.y).toBeCloseTo(wantY, 6);
  });

  // The rows list y before x, as facing takes them. Positive yaw carries the centre toward +x, so
  // a feature at x = -0.4 swings to the front while one at 0.4 turns away.
  it.each([
    ['front-facing', at(0, 0), 0, 0.4, 1],
    ['turned toward the feature (capped at 1)', at(30, 0), -0.4, -0.4, 1],
    ['turned away from it', at(30, 0), -0.4, 0.4, 0.744548],
    ['turned right away (floor 0.25)', at(90, 0), 0, 0.5, 0.25],
    ['beyond the head, where the depth is 0', at(30, 0), 0, 1.2, 1],
  ])('facing factor, %s', (_label, g, y, x, want) => {
    expect(facing(g, y, x)).toBeCloseTo(want, 5);
  });
});
