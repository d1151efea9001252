/*
 * Paints characters onto a recording canvas and reads the recorded draws back, so the feature
 * painters are checked by what they fill and stroke rather than by pixels. Two openness functions
 * are tested directly with weight arrays; the other cases go through paintRecorded and pick out a
 * draw by its colour, line width or path. Those colours and widths repeat literals of the
 * painters, with R as the unit, so changing one there means changing it here. Comparisons between
 * two whole paintings prove that a weight has no effect, or has one.
 */
import { describe, expect, it } from 'vitest';
import { paintRecorded } from '../../../testing/avatarPaint';
import type { Draw } from '../../../testing/recordingCanvas';
import { AVATAR_CHARACTERS, avatarCharacterById } from '../characters';
import { FACE_WEIGHT, FACE_WEIGHT_COUNT } from '../facePose';
import { css, lighten, withAlpha } from './colors';
import { eyeOpenness, mouthOpenness } from './features';

// A 200 × 200 canvas: S = 190, head radius R = 53.2, head centre (95, 81.7) in the figure's box.
const R = 53.2;
const IDS = AVATAR_CHARACTERS.map((c) => c.id);
/**
 * Widths are products such as 0.035 × R computed in two places, so they are compared with a
 * tolerance rather than for equality.
 */
const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;
const strokesOf = (draws: readonly Draw[], color: string, width: number): Draw[] =>
  draws.filter((d) => d.kind === 'stroke' && d.style === color && near(d.lineWidth, width));

/**
 * Weights not named stay 0. A misspelt name has no index, so it sets no element and the list stays
 * neutral without any error.
 */
const weights = (set: Record<string, number>): Float32Array => {
  const w = new Float32Array(FACE_WEIGHT_COUNT);
  for (const [k, v] of Object.entries(set)) w[FACE_WEIGHT[k as keyof typeof FACE_WEIGHT]] = v;
  return w;
};
/** The draws with every number rounded to 1e-6: 0.3 as a 32-bit weight is a hair above 0.3. */
const rounded = (draws: readonly Draw[]): unknown =>
  JSON.parse(JSON.stringify(draws, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 + 0 : v)));
const both = (name: string, v: number): Record<string, number> => ({ [`${name}Left`]: v, [`${name}Right`]: v });

describe('eyes', () => {
  it.each([
    ['no blink', {}, 1],
    ['a blink of 0.3 still fully open', both('eyeBlink', 0.3), 1],
    ['a blink of 0.62 shut', both('eyeBlink', 0.62), 0],
    ['wide open', both('eyeWide', 1), 1.3],
    ['shut but widened', { ...both('eyeBlink', 0.62), ...both('eyeWide', 1) }, 0.3],
    ['squinting', both('eyeSquint', 1), 0.75],
  ])('openness with %s is %d', (_label, set, want) => {
    expect(eyeOpenness(weights(set), -1)).toBeCloseTo(want, 6);
    expect(eyeOpenness(weights(set), 1)).toBeCloseTo(want, 6);
  });

  // A full blink on one side tells the two apart: c = -1 must give 0 while c = +1 stays at 1.
  it("reads the tracked person's right eye for the eye on the left of the picture", () => {
    const w = weights({ eyeBlinkRight: 1 });
    expect([eyeOpenness(w, -1), eyeOpenness(w, 1)]).toEqual([0, 1]);
  });

  it.each(IDS.map((id) => [id]))('%s: a blink up to 0.3 paints the open eye, from 0.62 the shut one', (id) => {
    // Rounding matters here: 0.3 stored in 32 bits lies just past the start of the blink ramp, so
    // the lid edge could differ from the open eye's in the last digits.
    const open = rounded(paintRecorded({ id }).draws);
    expect(rounded(paintRecorded({ id, weights: both('eyeBlink', 0.3) }).draws)).toEqual(open);
    expect(rounded(paintRecorded({ id, weights: both('eyeBlink', 0.35) }).draws)).not.toEqual(open);
    const shut = rounded(paintRecorded({ id, weights: both('eyeBlink', 0.62) }).draws);
    expect(shut).not.toEqual(open);
    expect(rounded(paintRecorded({ id, weights: both('eyeBlink', 1) }).draws)).toEqual(shut);
  });

  it('the closed curve replaces the shut eye', () => {
    const closedCurve = (id: string, color: string, width: number, blink: number) =>
      strokesOf(paintRecorded({ id, weights: both('eyeBlink', blink) }).draws, color, width).length;
    // The outline colour of the animal eyes other than the panda's. At a blink of 0.62 openness is
    // 0, so each of the two eyes strokes the closed curve, 0.035 R wide.
    const animal = css(withAlpha(0xff1e1410, 230));
    expect([closedCurve('zorro', animal, 0.035 * R, 0), closedCurve('zorro', animal, 0.035 * R, 0.62)]).toEqual([0, 2]);
    // For a human the white of the eye is counted instead: one #fbfbf8 fill per open eye, none
    // once the painter returns early with the closed curve.
    const human = (blink: number) =>
      paintRecorded({ id: 'persona1', weights: both('eyeBlink', blink) })
        .fills()
        .filter((d) => d.style === '#fbfbf8').length;
    expect([human(0), human(0.62)]).toEqual([2, 0]);
  });

  // o = 0.3·eyeWide − 0.25·eyeSquint on a shut eye, 1 − 0.25·eyeSquint on an open one.
  it.each([
    ['closed, 0.06', { ...both('eyeBlink', 1), ...both('eyeWide', 0.2) }, 0, 2],
    ['just open, 0.075', { ...both('eyeBlink', 1), ...both('eyeWide', 0.25) }, 2, 0],
    ['half open', both('eyeBlink', 0.5), 2, 0],
    ['almost open, 0.985', both('eyeSquint', 0.06), 2, 0],
    ['open enough, 0.99', both('eyeSquint', 0.04), 0, 0],
    ['wide', both('eyeWide', 1), 0, 0],
  ])('the animal eye shows its lid line when %s', (_label, set, lidLines, closedCurves) => {
    // The two strokes share a colour, so their width tells them apart: 0.03 R for the lid line,
    // 0.035 R for the closed curve. The cases sit on both sides of the limits 0.07 and 0.99. A
    // squint of 0.04 in 32 bits is slightly under 0.04, which puts openness just above 0.99, so no
    // lid line is drawn.
    const draws = paintRecorded({ id: 'panda', weights: set }).draws;
    const outline = css(withAlpha(0xff000000, 230));
    expect(strokesOf(draws, outline, 0.03 * R).length).toBe(lidLines);
    expect(strokesOf(draws, outline, 0.035 * R).length).toBe(closedCurves);
  });
});

describe('mouth', () => {
  // The jaw ramp runs from 0.05 to 0.6, so 0.325 is its midpoint and gives 0.5. A jaw of 0.2 gives
  // about 0.18, and a full mouthClose takes 0.6 off, which clamps to 0.
  it.each([
    ['no jaw', {}, 0],
    ['jaw at 0.05', { jawOpen: 0.05 }, 0],
    ['jaw halfway', { jawOpen: 0.325 }, 0.5],
    ['jaw fully open', { jawOpen: 1 }, 1],
    ['a fully open jaw with the mouth closed', { jawOpen: 1, mouthClose: 1 }, 0.4],
    ['a closed mouth on a small jaw', { jawOpen: 0.2, mouthClose: 1 }, 0],
  ])('openness with %s is %d', (_label, set, want) => {
    expect(mouthOpenness(weights(set))).toBeCloseTo(want, 6);
  });

  // A jaw of 0.2 opens the gap to about 0.18 × 0.34 = 0.062 R, past both the 0.03 limit of the
  // drawn mouths and the 0.04 limit of the robot's.
  it.each(IDS.map((id) => [id]))('%s keeps the mouth closed up to a jaw of 0.05', (id) => {
    const closed = rounded(paintRecorded({ id }).draws);
    expect(rounded(paintRecorded({ id, weights: { jawOpen: 0.05 } }).draws)).toEqual(closed);
    // The gap shows from 0.03 R: a jaw of about 0.15.
    expect(rounded(paintRecorded({ id, weights: { jawOpen: 0.2 } }).draws)).not.toEqual(closed);
  });

  it.each([
    ['an open jaw', { jawOpen: 1 }, 0.34],
    ['mouthClose 1 takes 0.6 off it', { jawOpen: 1, mouthClose: 1 }, 0.136],
  ])('the gap of %s is its openness × 0.34 R', (_label, set, gap) => {
    // The dark inside of the mouth is filled with this colour in the open branch, so finding it
    // also shows that the mouth counted as open.
    const mouth = paintRecorded({ id: 'zorro', weights: set })
      .fills()
      .find((d) => d.style === '#4a1a22')!;
    // From the left corner down to the bottom of the open mouth.
    const leftY = mouth.path[0]!.args[1]!;
    // Step 2 of the path is the lower lip's curve, and its first control point has the y of the
    // mouth's lowest anchor. With no smile or frown the corner sits at the mouth's middle height,
    // so the difference is the gap itself: 0.34 R, or 0.4 × 0.34 = 0.136 R with mouthClose.
    const bottomY = mouth.path[2]!.args[1]!;
    expect((bottomY - leftY) / R).toBeCloseTo(gap, 5);
  });

  it.each([
    ['gato', true],
    ['zorro', false],
    ['panda', false],
  ])('a closed %s mouth shows the philtrum line: %s', (id, shown) => {
    const ch = avatarCharacterById(id);
    // The mouth line and the philtrum share colour and width, hence 2 strokes for the cat and 1
    // for the others. An open mouth is outlined at another width, so the count drops to none.
    const lines = strokesOf(paintRecorded({ id }).draws, css(ch.mouth), 0.035 * R);
    expect(lines.length).toBe(shown ? 2 : 1);
    expect(strokesOf(paintRecorded({ id, weights: { jawOpen: 1 } }).draws, css(ch.mouth), 0.035 * R)).toEqual([]);
  });

  it.each([
    ['zorro', 'two fangs', 1, 0],
    ['panda', 'two fangs', 1, 0],
    ['persona1', 'a band of teeth', 0, 1],
    ['persona2', 'a band of teeth', 0, 1],
  ])('an open %s mouth shows %s', (id, _what, fangs, bands) => {
    const fills = paintRecorded({ id, weights: { jawOpen: 1 } }).fills();
    // Both fangs are triangles in a single fill, so one draw has two closePath steps and four
    // lineTo steps. The path check keeps out other pure white fills, such as the whites of the
    // eyes, which are ellipses.
    const fangFills = fills.filter((d) => d.style === '#ffffff' && d.path.filter((o) => o.op === 'closePath').length === 2);
    expect(fangFills.length).toBe(fangs);
    if (fangs) expect(fangFills[0]!.path.filter((o) => o.op === 'lineTo').length).toBe(4);
    expect(fills.filter((d) => d.style === '#fafaf7').length).toBe(bands);
    expect(
      paintRecorded({ id })
        .fills()
        .filter((d) => d.style === '#fafaf7' || d.style === '#4a1a22'),
    ).toEqual([]);
  });
});

describe('robot', () => {
  it('at all-zero weights the antenna tip and its glow change with time', () => {
    // The glow is a soft fill painted through a shadow, so its sigma of 0.1 R is recorded as a
    // shadowBlur of 0.2 R and its colour as shadowColor, not as the fill style.
    const glow = (time: number) =>
      paintRecorded({ id: 'robot', time })
        .fills()
        .find((d) => near(d.shadowBlur, 2 * 0.1 * R) && d.path[0]?.op === 'ellipse')!;
    const [a, b] = [glow(0), glow(0.3)];
    expect(a.path[0]!.args[2]).toBeCloseTo(0.12 * R, 9);
    // Between times 0 and 0.3 the tip sways by 0.03 R × sin(0.39), about 0.6 px, and the glow's
    // alpha goes from 90 to 137.
    expect(b.path[0]!.args[0]).not.toBeCloseTo(a.path[0]!.args[0]!, 3);
    expect(b.shadowColor).not.toBe(a.shadowColor);
  });

  it('its open mouth wave moves with time too', () => {
    const wave = (time: number) =>
      strokesOf(paintRecorded({ id: 'robot', time, weights: { jawOpen: 1 } }).draws, css(lighten(0xff5cf2ff, 0.6)), 0.03 * R)[0]!;
    // One moveTo and 24 lineTo steps make the 25 points of the wave.
    expect(wave(0).path).toHaveLength(25);
    expect(wave(0.1).path).not.toEqual(wave(0).path);
  });
});

describe('bad pose values', () => {
  // NaN, either infinity in an angle, a negative infinite weight and a weight below 0 must all
  // count as 0. The brow painter, for one, uses its weights without a check, so they have to be
  // cleaned before they reach it.
  it.each(IDS.map((id) => [id]))('%s: NaN or infinite angles and weights paint like the neutral pose', (id) => {
    const neutral = paintRecorded({ id }).draws;
    const bad = paintRecorded({
      id,
      pose: {
        yaw: Number.NaN,
        pitch: Number.POSITIVE_INFINITY,
        roll: Number.NEGATIVE_INFINITY,
        offsetX: Number.NaN,
        offsetY: Number.NaN,
      },
      weights: {
        jawOpen: Number.NaN,
        ...both('eyeBlink', Number.NaN),
        mouthSmileLeft: Number.NEGATIVE_INFINITY,
        browInnerUp: -3,
      },
      time: Number.NaN,
    }).draws;
    expect(bad).toEqual(neutral);
    // toEqual holds NaN equal to NaN, so the comparison alone would pass if both paintings
    // contained it.
    for (const d of bad) for (const o of d.path) for (const v of o.args) expect(Number.isFinite(v)).toBe(true);
  });

  // Unlike an infinite angle, which counts as 0, a weight of positive infinity is held at the top
  // of the range.
  it('weights above 1 paint as 1, and an infinite one too', () => {
    const full = paintRecorded({ id: 'persona2', weights: { jawOpen: 1, mouthSmileLeft: 1 } }).draws;
    expect(paintRecorded({ id: 'persona2', weights: { jawOpen: 7, mouthSmileLeft: Number.POSITIVE_INFINITY } }).draws).toEqual(
      full,
    );
  });
});
