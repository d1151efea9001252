// The motion and colour rules of the call visuals, kept apart from drawing so they can be checked.
import { mixColors } from '../../../core/palettes';

export const HOP_CYCLE_MS = 1_600;
export const AVATAR_PULSE_MS = 2_400;

/** The answer button's hop at t in [0, 1) of its cycle: radians of wobble and pixels up. */
export function answerHop(t: number): { readonly rotate: number; readonly lift: number } {
  if (t >= 0.3 || t < 0) return { rotate: 0, lift: 0 };
  const u = t / 0.3;
  const a = u * Math.PI;
  return { rotate: Math.sin(4 * a) * 0.18 * (1 - u), lift: 6 * Math.sin(a) };
}

/** The backdrop's diagonal base: the colour darkened towards black by 30 %, 72 % and 90 %. */
export function backdropStops(base: string): readonly [string, string, string] {
  return [mixColors(base, '#000000', 0.3), mixColors(base, '#000000', 0.72), mixColors(base, '#000000', 0.9)];
}

/** The radial darkening's outer opacity: deeper over a picture. */
export const radialDarkening = (withPicture: boolean) => (withPicture ? 0.55 : 0.35);

/** A round button's fill: its colour, else white when active, else translucent white. */
export function roundButtonLook(
  colour: string | null,
  active: boolean,
  enabled: boolean,
): { readonly fill: string; readonly icon: string; readonly iconOpacity: number; readonly shadow: string | null } {
  const fill = colour ?? (active ? '#FFFFFF' : 'rgba(255,255,255,0.16)');
  const icon = colour ? '#FFFFFF' : active ? '#16181D' : '#FFFFFF';
  return { fill, icon, iconOpacity: enabled ? 1 : 0.4, shadow: colour };
}
