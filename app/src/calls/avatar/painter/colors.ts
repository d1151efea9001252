// Colour arithmetic on 0xAARRGGBB values and their CSS form for the canvas.
import type { Argb } from '../characters';

const channel = (c: Argb, shift: number): number => (c >>> shift) & 0xff;

function withChannels(c: Argb, map: (v: number) => number): Argb {
  const r = map(channel(c, 16));
  const g = map(channel(c, 8));
  const b = map(channel(c, 0));
  return ((channel(c, 24) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Each of red, green and blue moved toward 255 by the fraction t; alpha kept. */
export const lighten = (c: Argb, t: number): Argb => withChannels(c, (v) => Math.round(v + (255 - v) * t));

/** Each of red, green and blue moved toward 0 by the fraction t; alpha kept. */
export const darken = (c: Argb, t: number): Argb => withChannels(c, (v) => Math.round(v * (1 - t)));

/** The same colour with alpha a (0..255). */
export const withAlpha = (c: Argb, a: number): Argb => ((Math.max(0, Math.min(255, Math.round(a))) << 24) | (c & 0xffffff)) >>> 0;

export const alphaOf = (c: Argb): number => channel(c, 24);

export const BLACK: Argb = 0xff000000;
export const WHITE: Argb = 0xffffffff;

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r,g,b,a)". */
export function css(c: Argb): string {
  const a = channel(c, 24);
  if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${channel(c, 16)},${channel(c, 8)},${channel(c, 0)},${+(a / 255).toFixed(4)})`;
}
