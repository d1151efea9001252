/*
 * Tests the painter without a real canvas: a recording context turns each call and property write
 * into a string, and the tests compare or search these lists. Call order and rounding are
 * therefore part of what is compared. Colours appear as the rgba text that the painter builds.
 */
import { describe, expect, it } from 'vitest';
import { paintEmoticonFace, type FaceContext } from './facePainter';
import { animatedFaceKeys, emoticonFaces } from './emoticons';

/** A context that writes down every drawing call with its arguments (rounded). */
function recorder() {
  const calls: string[] = [];
  // Three decimals hide floating-point noise, and a full turn reads as 6.283.
  const round = (v: unknown) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v);
  const state: Record<string, unknown> = {};
  // Reading a property that was not set yet gives a function that records its call, so the painter
  // may use further canvas methods without changes here.
  const ctx = new Proxy(state, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      if (prop === 'createRadialGradient')
        return (...a: unknown[]) => {
          calls.push(`gradient(${a.map(round).join(',')})`);
          return { addColorStop: (o: number, c: string) => calls.push(`stop(${o},${c})`) };
        };
      return (...a: unknown[]) => calls.push(`${prop}(${a.map(round).join(',')})`);
    },
    set(target, prop: string, value: unknown) {
      target[prop] = value;
      calls.push(`${prop}=${typeof value === 'object' ? 'gradient' : String(round(value))}`);
      return true;
    },
  }) as unknown as FaceContext;
  return { ctx, calls };
}

const draw = (key: string, t = 0, l = 100) => {
  // A new recorder for each drawing keeps properties set by one face out of the next.
  const r = recorder();
  paintEmoticonFace(r.ctx, key, t, l);
  return r.calls;
};

describe('paintEmoticonFace', () => {
  it.each([
    ['an unknown key', 'nope'],
    ['an empty key', ''],
    ['a key in another case', 'Smile'],
  ])('%s draws the smile face', (_l, key) => {
    expect(draw(key)).toEqual(draw('smile'));
  });

  it('the heart has no disc, rim or shine', () => {
    const calls = draw('heart');
    expect(calls.some((c) => c.startsWith('gradient'))).toBe(false);
    expect(calls.filter((c) => c.startsWith('arc('))).toEqual([]);
  });

  it('faces are yellow and the angry and devil faces red', () => {
    expect(draw('smile')).toContain('stop(0,rgba(255,247,176,1))');
    expect(draw('angry')).toContain('stop(0,rgba(255,179,161,1))');
    expect(draw('devil')).toContain('stop(0.55,rgba(242,81,58,1))');
  });

  it('exactly the ten animated faces change with the phase', () => {
    // The phase 0.3 matters: at 0.5 the heart's pulse is back at zero, and it would pass for a
    // still face.
    const moving = emoticonFaces.map((f) => f.key).filter((k) => JSON.stringify(draw(k, 0)) !== JSON.stringify(draw(k, 0.3)));
    expect(new Set(moving)).toEqual(animatedFaceKeys);
  });

  it('at t = 0 the kiss heart is fully opaque and the angry face unshaken', () => {
    const kiss = draw('kiss', 0);
    expect(kiss.filter((c) => c.startsWith('fillStyle=rgba(232,33,58')).at(-1)).toBe('fillStyle=rgba(232,33,58,1)');
    // The disc of the angry face is centred at (50, 50) before any shake.
    expect(draw('angry', 0)).toContain('arc(50,50,44,0,6.283)');
    // At 1/24 the shake is at its peak, sin(90°) = 1, which moves the centre from 50 to 52.5.
    expect(draw('angry', 1 / 24)).not.toContain('arc(50,50,44,0,6.283)');
  });

  it('drawing is not clipped to the box: late in the cycle the steam rises above it', () => {
    // The left puff has its centre at y = 0.72 and a radius of 9.24 here, so its top is at about
    // -8.5.
    const arcs = draw('angry', 0.9).filter((c) => c.startsWith('arc('));
    const tops = arcs.map((c) => {
      const [, y, r] = c.slice(4, -1).split(',').map(Number);
      return y! - r!;
    });
    expect(Math.min(...tops)).toBeLessThan(0);
  });
});
