// The head's geometry for one painting and the point mappings every feature uses. Head units
// are multiples of the head radius R from the head centre; x to the right, y downward.
import type { AvatarCanvas } from './canvas';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface HeadGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  /** Radians. */
  readonly yaw: number;
  readonly pitch: number;
  readonly sinYaw: number;
  readonly cosYaw: number;
  readonly sinPitch: number;
  readonly cosPitch: number;
  /** The head outline, filled by the head step and used as a clip by the markings. */
  outline: (ctx: AvatarCanvas) => void;
}

export function headGeometry(cx: number, cy: number, r: number, yawDeg: number, pitchDeg: number): HeadGeometry {
  const yaw = (yawDeg * Math.PI) / 180;
  const pitch = (pitchDeg * Math.PI) / 180;
  return {
    cx,
    cy,
    r,
    yaw,
    pitch,
    sinYaw: Math.sin(yaw),
    cosYaw: Math.cos(yaw),
    sinPitch: Math.sin(pitch),
    cosPitch: Math.cos(pitch),
    outline: () => {},
  };
}

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
}

const defaultDepth = (x: number, y: number): number => 0.9 * Math.sqrt(Math.max(0, 1 - 0.9 * x * x - 0.75 * y * y));

/** A point on the head's surface, turned by yaw and pitch; z defaults to the head's own depth. */
export function surfacePoint(g: HeadGeometry, x: number, y: number, z: number = defaultDepth(x, y)): Point {
  return {
    x: g.cx + (x * g.cosYaw + z * g.sinYaw) * g.r,
    y: g.cy + (y * g.cosPitch - (-x * g.sinYaw + z * g.cosYaw) * g.sinPitch) * g.r,
  };
}

/** A point on the face's front plane, nudged toward the turn less the further out it lies. */
export function frontPoint(g: HeadGeometry, x: number, y: number): Point {
  return {
    x: g.cx + x * g.r + g.sinYaw * 0.05 * g.r * (1 - Math.abs(x)),
    y: g.cy + y * g.r - g.sinPitch * 0.05 * g.r * (1 - Math.abs(y)),
  };
}

/** How much the surface at (x, y) still faces the viewer, 0.25..1; narrows features that turn away. */
export function facing(g: HeadGeometry, y: number, x: number): number {
  const z0 = defaultDepth(x, y);
  const f = z0 > 0.001 ? (y * g.sinPitch + (-x * g.sinYaw + z0 * g.cosYaw) * g.cosPitch) / z0 : 1;
  return clamp(0.65 * f + 0.35, 0.25, 1);
}
