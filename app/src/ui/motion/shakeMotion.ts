// The shake of a buzz: 900 ms of jitter whose amplitude falls linearly from 9 px to rest.

export const SHAKE_DURATION_MS = 900;
export const SHAKE_AMPLITUDE_PX = 9;
/** Where the user asked for less motion, a short dip of the opacity stands in for the shake. */
export const REDUCED_SHAKE_FADE_MS = 240;

export function shakeAmplitude(t: number): number {
  if (t >= 1) return 0;
  return (1 - Math.max(0, t)) * SHAKE_AMPLITUDE_PX;
}

/** The offset at time t in [0, 1] from two uniform numbers in [0, 1). */
export function shakeOffset(t: number, r1: number, r2: number): { readonly dx: number; readonly dy: number } {
  const a = shakeAmplitude(t);
  return { dx: (2 * r1 - 1) * a, dy: (2 * r2 - 1) * a };
}
