// Geometry of the app's vector decorations, kept apart from drawing so it can be checked.

/** The cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

export const easeOut = (x: number) => cubicBezier(0, 0, 0.58, 1, x);

export interface Ring {
  readonly radius: number;
  readonly fillOpacity: number;
  readonly strokeOpacity: number;
}

/** Three rings a third of a cycle apart, growing from r0 to R while fading. */
export function pulseRings(t: number, r0: number, outer: number): Ring[] {
  return [0, 1, 2].map((j) => {
    const phase = (t + j / 3) % 1;
    const strength = (1 - phase) * 0.35;
    return { radius: r0 + (outer - r0) * easeOut(phase), fillOpacity: strength * 0.35, strokeOpacity: strength };
  });
}

export interface PatternDot {
  readonly x: number;
  readonly y: number;
  readonly big: boolean;
}

/** The staggered dot grid of the default wallpaper; it runs one step past the right and bottom edges. */
export function wallpaperDots(width: number, height: number): PatternDot[] {
  const dots: PatternDot[] = [];
  for (let y = 12, r = 0; y < height + 44; y += 44, r++) {
    for (let x = 12 + (r % 2 === 1 ? 22 : 0); x < width + 44; x += 44) {
      const big = (((r + Math.floor(x / 44)) % 5) + 5) % 5 === 0;
      dots.push({ x, y, big });
    }
  }
  return dots;
}

/** Grid line positions of the map placeholder, every 24 from 0 while inside the area. */
export function gridLines(length: number): number[] {
  const out: number[] = [];
  for (let v = 0; v < length; v += 24) out.push(v);
  return out;
}
