/*
 * Checks the avatar painting by reading back what a recording canvas logged: the draws in order,
 * with their path, style and matrix, and the transforms. Cases call paintRecorded with a few
 * overrides and compare the log with worked numbers or with a second recording; layout and step
 * order are also tested directly through frameLayout and drawSteps. Lookups by index rely on the
 * painting order: canvas clip, background, shoulders, neck, then the rolled head.
 */
import { describe, expect, it } from 'vitest';
import { paintRecorded } from '../../../testing/avatarPaint';
import { RecordingCanvas, type Draw, type Matrix } from '../../../testing/recordingCanvas';
import { AVATAR_CHARACTERS, avatarCharacterById } from '../characters';
import { BLACK, css, darken, lighten, withAlpha } from './colors';
import { drawSteps, frameLayout } from './frame';

/**
 * Composes x' = width - x onto a matrix: the x terms change sign and the y terms stay, so at width
 * 300 a shift of 95 becomes 205. Applying it twice gives the first matrix back.
 */
const flip = (width: number, [a, b, c, d, e, f]: Matrix): Matrix => [-a, b, -c, d, width - e, f];

describe('avatar frame', () => {
  // The painter tests width > 0 && height > 0 and negates the result, so NaN, which fails every
  // comparison, is turned away along with zero and negative sizes before the context is touched.
  it.each([
    ['zero width', 0, 200],
    ['zero height', 200, 0],
    ['negative width', -10, 200],
    ['a width that is not a number', Number.NaN, 200],
  ])('a canvas of %s records no drawing', (_label, width, height) => {
    const canvas = paintRecorded({ width, height });
    expect(canvas.draws).toEqual([]);
    expect(canvas.transforms).toEqual([]);
  });

  it.each([
    ['wide and short: on the bottom edge, S = 0.95·H', 400, 200, 190, 10],
    ['square: S = 0.95·H', 200, 200, 190, 10],
    ['width-bound: S = 1.1·W', 100, 108, 102.6, 5.4],
    ['tall: the head band centred, S = 1.1·W', 200, 600, 220, 205.4],
    ['just tall: S = 1.1·W', 10, 11.5, 11, 1.02],
  ])('%s', (_label, width, height, size, top) => {
    const layout = frameLayout(width, height);
    expect(layout.size).toBeCloseTo(size, 9);
    expect(layout.top).toBeCloseTo(top, 9);
    const canvas = paintRecorded({ width, height });
    // Without mirroring, the first translate is the one that places the figure's box; a mirrored
    // painting would log the flip's translate first.
    const box = canvas.transforms.find((t) => t.op === 'translate')!;
    expect(box.args[0]).toBeCloseTo((width - size) / 2, 9);
    expect(box.args[1]).toBeCloseTo(top, 9);
    // The shoulders reach the bottom edge whatever the shape.
    const shoulders = canvas.fills()[2]!;
    // The matrix holds the box's top and the path starts at the shoulders' lower edge, so their
    // sum is a canvas y. For 200 × 600 that is 205.4 + 396.6 = 602, two units past the bottom.
    expect(shoulders.matrix[5] + shoulders.path[0]!.args[1]!).toBeGreaterThanOrEqual(height);
  });

  it('a tall canvas puts the head centre at half the height', () => {
    const { size, top } = frameLayout(200, 600);
    expect(top + 0.43 * size).toBeCloseTo(300, 9);
  });

  it.each([
    ['yaw 80 as 45', { yaw: 80 }, { yaw: 45 }],
    ['yaw -200 as -45', { yaw: -200 }, { yaw: -45 }],
    ['pitch 50 as 35', { pitch: 50 }, { pitch: 35 }],
    ['roll -50 as -35', { roll: -50 }, { roll: -35 }],
    ['offsets beyond ±1 as ±1', { offsetX: 3, offsetY: -7 }, { offsetX: 1, offsetY: -1 }],
  ])('draws %s', (_label, over, at) => {
    // The three characters take different branches: one without hair, one with long hair behind
    // the head, and the robot with its own neck and antenna.
    for (const id of ['zorro', 'persona2', 'robot'])
      expect(paintRecorded({ id, pose: over }).draws).toEqual(paintRecorded({ id, pose: at }).draws);
  });

  // The roll is first held to -35 and then scaled by 0.9, which gives -31.5.
  it('roll -50 turns the head by -31.5° about the neck point', () => {
    const canvas = paintRecorded({ pose: { roll: -50 } });
    // The pivot is a translate, rotate, translate back triple, so the calls on either side of the
    // first rotate belong to it. The expected y has no breathing term, which holds only while the
    // sine of the time is 0.
    const i = canvas.transforms.findIndex((t) => t.op === 'rotate');
    const [to, rotate, back] = canvas.transforms.slice(i - 1, i + 2);
    // 200 × 200: S = 190, R = 53.2, head centre (95, 81.7) in the figure's box, neck point 0.82·R below.
    expect(to!.args).toEqual([95, 81.7 + 0.82 * 53.2]);
    expect(rotate!.args[0]).toBeCloseTo((-31.5 * Math.PI) / 180, 12);
    expect(back!.args).toEqual([-95, -(81.7 + 0.82 * 53.2)]);
  });

  it.each(AVATAR_CHARACTERS.map((c) => [c.id]))('mirror flips the whole picture of %s, background included', (id) => {
    // Pose and weights are lopsided on purpose of the comparison: a symmetric face could hide a
    // part that swaps sides when mirrored.
    const pose = { yaw: 20, roll: 10, offsetX: 0.5 };
    const weights = { mouthSmileLeft: 1, eyeBlinkRight: 0.5 };
    const plain = paintRecorded({ id, pose, weights, width: 300, height: 200 }).draws;
    const mirrored = paintRecorded({ id, pose, weights, width: 300, height: 200, mirror: true }).draws;
    expect(mirrored.length).toBe(plain.length);
    expect(mirrored[1]!.matrix).toEqual([-1, 0, 0, 1, 300, 0]);
    // Rounding to nine decimals absorbs floating-point noise, and adding 0 turns -0 into 0, which
    // toEqual would otherwise treat as different.
    const norm = (m: Matrix): Matrix => m.map((v) => Math.round(v * 1e9) / 1e9 + 0) as unknown as Matrix;
    const at = (d: Draw, m: Matrix): Draw => ({ ...d, matrix: norm(m) });
    // A soft paint draws its shape off the canvas by its shadow offset, in device pixels.
    const inPlace = ({ matrix: [a, b, c, d, e, f], shadowOffsetX }: Draw): Matrix => [a, b, c, d, e + shadowOffsetX, f];
    // The shadow offset ignores the canvas transform, so it is added before flipping. A shape that
    // belongs at 95 is mirrored to 205, and 300 - 205 brings it back to 95.
    expect(mirrored.slice(1).map((d) => at(d, flip(300, inPlace(d))))).toEqual(plain.slice(1).map((d) => at(d, inPlace(d))));
    // The clip to the canvas comes before the flip.
    expect(mirrored[0]).toMatchObject({ kind: 'clip', matrix: [1, 0, 0, 1, 0, 0] });
  });

  // Later steps cover earlier ones, so the order matters as much as the contents. The run from
  // ears to blush is common to these rows; hair, whiskers and antenna are added around it.
  it.each([
    ['zorro', ['ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush']],
    ['gato', ['ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush', 'whiskers']],
    ['panda', ['ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush']],
    ['robot', ['ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush', 'antenna']],
    ['persona1', ['ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush', 'hairFront']],
    ['persona2', ['hairBehind', 'ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush', 'hairFront']],
  ])('%s is drawn in the order of its steps', (id, steps) => {
    expect(drawSteps(avatarCharacterById(id))).toEqual(steps);
  });

  it('paints the long hair behind the head and the short hair over it', () => {
    const order = (id: string) => {
      const ch = avatarCharacterById(id);
      const fills = paintRecorded({ id }).fills();
      const stops = (d: Draw): string[] => (typeof d.style === 'string' ? [] : d.style.stops.map(([, c]) => c));
      const head = fills.findIndex((d) => stops(d)[0] === css(lighten(ch.skin, 0.18)));
      // Hair fills are recognised by their gradient stops; a fill with a plain colour yields no
      // stops and is not counted.
      const hair = fills.flatMap((d, i) =>
        stops(d).some((c) => c.startsWith(css(ch.hairColor!)) || c === css(darken(ch.hairColor!, 0.3))) ? [i] : [],
      );
      return { head, hair };
    };
    const long = order('persona2');
    // Index 0 is the background, and findIndex gives -1 when no fill matches, so this also proves
    // that the head was found.
    expect(long.head).toBeGreaterThan(0);
    expect(long.hair[0]).toBeLessThan(long.head);
    expect(long.hair.at(-1)).toBeGreaterThan(long.head);
    const short = order('persona1');
    // every() is true for an empty list, so the presence of hair is checked first.
    expect(short.hair.length).toBeGreaterThan(0);
    expect(short.hair.every((i) => i > short.head)).toBe(true);
  });

  it.each([
    ['a shadow by default', undefined, new RecordingCanvas(), 'shadow'],
    ['the filter when asked', 'filter', new RecordingCanvas(), 'filter'],
    ['a shadow where filters are missing', 'filter', RecordingCanvas.withoutFilter(), 'shadow'],
  ] as const)('blurs by sigma in device pixels: %s', (_label, soft, canvas, used) => {
    // The head's shadow: black at alpha 40, sigma 0.08·R with R = 53.2, at pixel ratio 2.
    const sigma = 2 * 0.08 * 53.2;
    const draws = paintRecorded({ pixelRatio: 2, soft, canvas }).draws;
    const shadowed = draws.filter((d) => d.shadowBlur > 0);
    const filtered = draws.filter((d) => d.filter !== 'none' && d.filter !== undefined);
    if (used === 'filter') {
      expect(shadowed).toEqual([]);
      expect(filtered.map((d) => d.filter)).toContain(`blur(${+sigma.toFixed(3)}px)`);
      expect(filtered.find((d) => d.filter === `blur(${+sigma.toFixed(3)}px)`)!.style).toBe(css(withAlpha(BLACK, 40)));
    } else {
      expect(filtered).toEqual([]);
      const head = shadowed.find((d) => d.shadowBlur === 2 * sigma)!;
      expect(head).toMatchObject({ shadowColor: css(withAlpha(BLACK, 40)), style: '#000000' });
      // The shape itself lies far off the canvas and its shadow lands where the shape belongs.
      const fill = draws[draws.indexOf(head) + 1]!;
      expect(head.path).toEqual(fill.path);
      expect(head.matrix[4] + head.shadowOffsetX).toBeCloseTo(fill.matrix[4], 9);
      expect(head.matrix[5]).toBeCloseTo(fill.matrix[5] + 0.05 * 53.2, 9);
      expect(head.shadowOffsetX).toBeGreaterThan(10_000);
    }
    // No sharp draw inherits a soft paint's blur or offset.
    for (const d of shadowed) expect([d.style, d.shadowOffsetX]).toEqual(['#000000', 100_000]);
    expect(draws.filter((d) => d.shadowBlur === 0 && d.shadowOffsetX !== 0)).toEqual([]);
    // The fox's soft paints: the shadows of shoulders, neck and head, and two blushes.
    expect(filtered.length + shadowed.length).toBe(5);
  });
});
