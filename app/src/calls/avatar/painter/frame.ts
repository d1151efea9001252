// One painting of the avatar: layout on the canvas, background, mirroring, the shoulders and
// neck, then the head and face parts in a fixed order inside the head's roll. The painter keeps
// nothing between paintings; the pose is read afresh from the motion state each time.
import type { AvatarCharacter } from '../characters';
import { FACE_WEIGHT_COUNT, type FacePose } from '../facePose';
import type { AvatarMotionState } from '../motion';
import { Paint, roundedRect, oval, type AvatarCanvas, type PathBuilder, type SoftPaint } from './canvas';
import { BLACK, darken, lighten, withAlpha } from './colors';
import {
  paintAntenna,
  paintBlush,
  paintBrows,
  paintEyes,
  paintHairBehind,
  paintHairFront,
  paintMouth,
  paintNose,
  paintWhiskers,
} from './features';
import { clamp, headGeometry, type HeadGeometry } from './geometry';
import { paintEars, paintHead, paintMarkings } from './head';

export type DrawStep =
  | 'hairBehind'
  | 'ears'
  | 'head'
  | 'markings'
  | 'eyes'
  | 'brows'
  | 'nose'
  | 'mouth'
  | 'blush'
  | 'whiskers'
  | 'hairFront'
  | 'antenna';

/** The head's parts in painting order; those a character lacks are left out. */
export function drawSteps(ch: AvatarCharacter): readonly DrawStep[] {
  const steps: DrawStep[] = [];
  if (ch.hair === 'long') steps.push('hairBehind');
  steps.push('ears', 'head', 'markings', 'eyes', 'brows', 'nose', 'mouth', 'blush');
  if (ch.whiskers) steps.push('whiskers');
  if (ch.hair !== 'none') steps.push('hairFront');
  if (ch.shape === 'robot') steps.push('antenna');
  return steps;
}

export interface FrameLayout {
  /** Side of the square box the figure lives in. */
  readonly size: number;
  /** Top of that box. */
  readonly top: number;
  readonly tall: boolean;
}

/** A tall canvas centres the head band; a wide or square one stands the figure on the bottom edge. */
export function frameLayout(width: number, height: number): FrameLayout {
  const wide = 1.1 * width;
  const tall = height > wide;
  const size = tall ? wide : Math.min(0.95 * height, wide);
  return { size, top: tall ? Math.max(0, height / 2 - 0.43 * size) : height - size, tall };
}

export interface AvatarFrame {
  readonly character: AvatarCharacter;
  readonly pose: FacePose;
  /** Seconds on the motion state's stopwatch: breathing, the robot's antenna and mouth. */
  readonly time: number;
  readonly mirror: boolean;
  /** Device pixels per canvas unit, for blur radii (the canvas blurs in device pixels). */
  readonly pixelRatio?: number;
  readonly soft?: SoftPaint;
}

const finite = (v: number): number => (Number.isFinite(v) ? v : 0);
// One painting at a time on the UI thread, so one scratch list serves every painting.
const safeWeights = new Float32Array(FACE_WEIGHT_COUNT);

/** Weights as painted: a value that is not finite counts as 0 and the rest are held to 0..1. */
function sanitizeWeights(weights: Float32Array): Float32Array {
  for (let i = 0; i < FACE_WEIGHT_COUNT; i++) {
    const v = weights[i];
    safeWeights[i] = v === undefined || !(v > 0) ? 0 : v > 1 ? 1 : v;
  }
  return safeWeights;
}

export function paintAvatarFrame(ctx: AvatarCanvas, width: number, height: number, frame: AvatarFrame): void {
  if (!(width > 0 && height > 0)) return;
  const ch = frame.character;
  const pose = frame.pose;
  const time = finite(frame.time);
  const w = sanitizeWeights(pose.weights);
  const p = new Paint(ctx, frame.pixelRatio ?? 1, frame.soft);
  const { size: S, top: T } = frameLayout(width, height);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  if (frame.mirror) {
    ctx.translate(width, 0);
    ctx.scale(-1, 1);
  }
  p.fill(p.radial(0.5 * width, T + 0.36 * S, 0.85 * Math.max(width, height), ch.backgroundInner, ch.backgroundOuter), (c) =>
    c.rect(0, 0, width, height),
  );
  ctx.translate((width - S) / 2, T);

  const yaw = clamp(finite(pose.yaw), -45, 45);
  const pitch = clamp(finite(pose.pitch), -35, 35);
  const roll = clamp(finite(pose.roll), -35, 35);
  const ox = clamp(finite(pose.offsetX), -1, 1);
  const oy = clamp(finite(pose.offsetY), -1, 1);
  const breath = 0.005 * Math.sin((2 * Math.PI * time) / 4.2);

  const R = 0.28 * S;
  const bx = 0.5 * S + 0.04 * S * ox;
  const cy = 0.43 * S + 0.03 * S * oy - breath * S;
  paintShoulders(p, ch, bx, cy, R, breath, Math.max(1.02 * S, height - T + 2));
  const cx = bx + 0.02 * S * ox;
  paintNeck(p, ch, cx, cy, R, roll);

  ctx.save();
  const pivotY = cy + 0.82 * R;
  ctx.translate(cx, pivotY);
  ctx.rotate((0.9 * roll * Math.PI) / 180);
  ctx.translate(-cx, -pivotY);
  const g = headGeometry(cx, cy, R, yaw, pitch);
  for (const step of drawSteps(ch)) paintStep(step, p, g, ch, w, time);
  ctx.restore();
  ctx.restore();
}

function paintStep(step: DrawStep, p: Paint, g: HeadGeometry, ch: AvatarCharacter, w: Float32Array, time: number): void {
  switch (step) {
    case 'hairBehind':
      return paintHairBehind(p, g, ch);
    case 'ears':
      return paintEars(p, g, ch);
    case 'head':
      return paintHead(p, g, ch);
    case 'markings':
      return paintMarkings(p, g, ch);
    case 'eyes':
      return paintEyes(p, g, ch, w);
    case 'brows':
      return paintBrows(p, g, ch, w);
    case 'nose':
      return paintNose(p, g, ch, w);
    case 'mouth':
      return paintMouth(p, g, ch, w, time);
    case 'blush':
      return paintBlush(p, g, ch, w);
    case 'whiskers':
      return paintWhiskers(p, g);
    case 'hairFront':
      return paintHairFront(p, g, ch);
    case 'antenna':
      return paintAntenna(p, g, ch, time);
  }
}

function paintShoulders(p: Paint, ch: AvatarCharacter, bx: number, cy: number, R: number, breath: number, bottom: number): void {
  const wb = R * (3 + 4 * breath);
  const o = bx - wb / 2;
  const ys = cy + 1.18 * R;
  const u = ys + 0.35 * R;
  const v = ys - 0.02 * R;
  const body: PathBuilder = (ctx) => {
    ctx.moveTo(o - 0.1 * R, bottom);
    ctx.bezierCurveTo(o - 0.05 * R, u, o + 0.1 * wb, ys, o + 0.3 * wb, v);
    ctx.lineTo(o + 0.7 * wb, v);
    ctx.bezierCurveTo(o + 0.9 * wb, ys, o + wb + 0.05 * R, u, o + wb + 0.1 * R, bottom);
    ctx.closePath();
  };
  p.ctx.save();
  p.ctx.translate(0, -0.03 * R);
  p.fill(withAlpha(BLACK, 35), body, 0.1 * R);
  p.ctx.restore();
  p.fill(p.linear(bx, ys, lighten(ch.clothing, 0.08), bx, bottom, darken(ch.clothing, 0.22)), body);
  p.fill(darken(ch.clothing, 0.3), (ctx) => {
    ctx.moveTo(bx - 0.55 * R, v);
    ctx.quadraticCurveTo(bx, ys + 0.42 * R, bx + 0.55 * R, v);
    ctx.closePath();
  });
}

function paintNeck(p: Paint, ch: AvatarCharacter, cx: number, cy: number, R: number, rollDeg: number): void {
  if (ch.shape === 'robot') {
    for (let j = 0; j < 3; j++)
      p.fill(darken(ch.skin, 0.3), (ctx) =>
        roundedRect(ctx, cx - 0.26 * R, cy + R * (0.8 + 0.17 * j), 0.52 * R, 0.12 * R, 0.05 * R),
      );
    return;
  }
  const [h, k, color] =
    ch.shape === 'human'
      ? [0.3 * R, 0.55, darken(ch.skin, 0.14)]
      : ch.shape === 'panda'
        ? [0.52 * R, 0.5, 0xffe9e9e4]
        : [0.5 * R, 0.5, ch.shade];
  const s = 0.25 * R * Math.sin((rollDeg * Math.PI) / 180);
  const yt = cy + k * R;
  const neck: PathBuilder = (ctx) => {
    ctx.moveTo(cx - h + s, yt);
    ctx.lineTo(cx + h + s, yt);
    ctx.quadraticCurveTo(cx + 1.05 * h, cy + R, cx + 1.25 * h, cy + 1.32 * R);
    ctx.lineTo(cx - 1.25 * h, cy + 1.32 * R);
    ctx.quadraticCurveTo(cx - 1.05 * h, cy + R, cx - h + s, yt);
    ctx.closePath();
  };
  p.fill(color, neck);
  p.clipped(neck, () =>
    p.fill(withAlpha(BLACK, 45), (ctx) => oval(ctx, cx - 1.2 * h + s, cy + 0.55 * R, 2.4 * h, 0.42 * R), 0.06 * R),
  );
}

/** Paints a motion state's current pose; it repaints on the state's notifications, never on its own. */
export class AvatarPainter {
  constructor(
    readonly motion: AvatarMotionState,
    readonly mirror: boolean,
    readonly soft: SoftPaint = 'shadow',
  ) {}

  paint(ctx: AvatarCanvas, width: number, height: number, pixelRatio = 1): void {
    const m = this.motion;
    paintAvatarFrame(ctx, width, height, {
      character: m.character,
      pose: m.pose(),
      time: m.clock,
      mirror: this.mirror,
      pixelRatio,
      soft: this.soft,
    });
  }
}
