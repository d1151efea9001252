// The pull of swipe-to-reply: it resists more as it grows, stops at 96 px, arms at 64 px, and
// springs back over 260 ms on a curve that overshoots, cut at the rest position.

export const SWIPE_MAX_PX = 96;
export const SWIPE_ARM_PX = 64;
export const SWIPE_RETURN_MS = 260;
const RESISTANCE = 1.6 * SWIPE_MAX_PX;

/** The offset after a horizontal move of `delta` px in the swipe's direction. */
export function swipeOffset(offset: number, delta: number): number {
  return Math.min(SWIPE_MAX_PX, Math.max(0, offset + delta * (1 - offset / RESISTANCE)));
}

export const isArmed = (offset: number): boolean => offset >= SWIPE_ARM_PX;

/** The cubic Bézier easing (x1, y1, x2, y2) at time fraction t in [0, 1]. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // The curve's parameter for x = t, by bisection (x rises monotonically for these control points).
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The offset `elapsed` ms into the return from `start`; never past the rest position. */
export function springBackOffset(start: number, elapsed: number): number {
  const t = Math.min(1, Math.max(0, elapsed / SWIPE_RETURN_MS));
  const c = cubicBezier(0.175, 0.885, 0.32, 1.275, t);
  return start * Math.min(1, Math.max(0, 1 - c));
}
