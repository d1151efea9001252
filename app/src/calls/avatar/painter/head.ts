// The parts behind and around the face: ears, the head outline with its shading, and each
// shape's markings (panda patches, cat muzzle and stripes, fox mask, robot face plate).
import type { AvatarCharacter } from '../characters';
import { circle, oval, roundedRect, type Paint, type PathBuilder } from './canvas';
import { BLACK, WHITE, darken, lighten, withAlpha } from './colors';
import { facing, frontPoint, surfacePoint, type HeadGeometry, type Point } from './geometry';

/**
 * Works one side at a time, c being -1 for left and 1 for right. d shrinks only the ear on the
 * side the head turns toward: with sinYaw 0.5, the right ear gets 1 - 0.35 * 0.5 = 0.825 and the
 * left one keeps 1. The robot's ears ignore d and only slide.
 */
export function paintEars(p: Paint, g: HeadGeometry, ch: AvatarCharacter): void {
  const R = g.r;
  for (const c of [-1, 1] as const) {
    const d = 1 - 0.35 * Math.max(0, g.sinYaw * c);
    switch (ch.shape) {
      case 'human': {
        const f = frontPoint(g, 0.84 * c, 0.04);
        // frontPoint's own nudge fades toward the edge: at 0.84 it is just 0.05 * 0.16 = 0.008 R
        // per unit of sinYaw. The extra 0.1 R is what makes the ear visibly follow the turn.
        const x = f.x + 0.1 * R * g.sinYaw;
        // Only the width reacts to the turn; at d = 0.825 the factor is 0.93, so the ear narrows
        // from 0.3 R to 0.279 R.
        const w = 0.3 * R * (0.4 * d + 0.6);
        p.fill(ch.shade, (ctx) => oval(ctx, x - w / 2, f.y - 0.21 * R, w, 0.42 * R));
        p.fill(ch.innerEar, (ctx) => oval(ctx, x - 0.25 * w, f.y - 0.12 * R, w / 2, 0.24 * R));
        break;
      }
      case 'robot': {
        const f = frontPoint(g, 1.08 * c, 0);
        const x = f.x + 0.08 * R * g.sinYaw;
        p.fill(darken(ch.skin, 0.28), (ctx) => roundedRect(ctx, x - 0.14 * R, f.y - 0.26 * R, 0.28 * R, 0.52 * R, 0.1 * R));
        p.fill(withAlpha(ch.innerEar, 150), (ctx) => circle(ctx, x, f.y, 0.08 * R), 0.05 * R);
        p.fill(lighten(ch.innerEar, 0.4), (ctx) => circle(ctx, x, f.y, 0.055 * R));
        break;
      }
      case 'panda': {
        // The turn is added to x before the mapping here, so no separate pixel shift follows.
        const f = frontPoint(g, 0.76 * c + 0.06 * g.sinYaw, -0.8);
        const r = 0.34 * R * (0.15 * d + 0.85);
        p.fill(ch.innerEar, (ctx) => circle(ctx, f.x, f.y, r));
        p.fill(0xff3e3e44, (ctx) => circle(ctx, f.x - 0.05 * R * c, f.y - 0.05 * R, 0.45 * r));
        break;
      }
      case 'fox':
      case 'cat':
        pointedEar(p, g, ch, c, d);
        break;
    }
  }
}

/**
 * p1 is the inner base corner, p2 the outer one and p3 the tip. The height h is measured from the
 * outer base at -0.38 and scaled by d, so a fox tip sits at -1.40 when d is 1 and drops as the
 * head turns to that side.
 */
function pointedEar(p: Paint, g: HeadGeometry, ch: AvatarCharacter, c: -1 | 1, d: number): void {
  const R = g.r;
  const fox = ch.shape === 'fox';
  const p1 = frontPoint(g, (fox ? 0.18 : 0.22) * c, -0.92);
  const p2 = frontPoint(g, (fox ? 0.92 : 0.9) * c, -0.38);
  const h = (fox ? 1.02 : 0.8) * d;
  const p3 = frontPoint(g, (fox ? 0.86 : 0.8) * c + 0.12 * g.sinYaw, -0.38 - h);
  const outer = earPath(p1, p2, p3, -0.1 * R * c, 0.55, 0.12 * R * c);
  p.fill(p.linear(p3.x, p3.y, ch.shade, p1.x, p2.y, ch.skin), outer);
  const mx = (p1.x + p2.x + p3.x) / 3;
  const my = (p1.y + p2.y + p3.y) / 3 + 0.08 * R;
  // Pulls a corner 30% of the way to (mx, my), which leaves the inner ear at 70% of the outer
  // size, centred slightly below the middle of the three corners.
  const toward = (q: Point): Point => ({ x: q.x + 0.3 * (mx - q.x), y: q.y + 0.3 * (my - q.y) });
  p.fill(ch.innerEar, earPath(toward(p1), toward(p2), toward(p3), -0.05 * R * c, 0.5, 0.06 * R * c));
  const tip = ch.earTip;
  // The circle is larger than the tip it colours, so it is clipped to the outer ear; characters
  // without a tip colour skip it.
  if (tip !== null) p.clipped(outer, () => p.fill(tip, (ctx) => circle(ctx, p3.x, p3.y, 0.34 * R)));
}

/**
 * Draws from a up to the tip and down to b, with a straight base. bendUp and bendDown are sideways
 * pixel offsets of the control points, and rise is the control's share of the height. With offset
 * 0 and rise 0.5 the control is the midpoint and the edge is straight. Callers multiply the
 * offsets by c so that both edges bulge outward on either side.
 */
function earPath(a: Point, b: Point, tip: Point, bendUp: number, rise: number, bendDown: number): PathBuilder {
  return (ctx) => {
    ctx.moveTo(a.x, a.y);
    ctx.quadraticCurveTo(a.x + 0.5 * (tip.x - a.x) + bendUp, a.y + rise * (tip.y - a.y), tip.x, tip.y);
    ctx.quadraticCurveTo(tip.x + 0.5 * (b.x - tip.x) + bendDown, tip.y + 0.5 * (b.y - tip.y), b.x, b.y);
    ctx.closePath();
  };
}

/** One segment of the outline's right half, in head units: a cubic (two controls, end) or a line (end). */
type Segment = readonly [number, number, number, number, number, number] | readonly [number, number];

/** The right half from the top point down, then the same segments backwards with x negated. */
function mirroredOutline(g: HeadGeometry, top: number, right: readonly Segment[]): PathBuilder {
  const { cx, cy, r } = g;
  const X = (x: number): number => cx + x * r;
  const Y = (y: number): number => cy + y * r;
  const end = (s: Segment): readonly [number, number] => (s.length === 2 ? s : [s[4], s[5]]);
  return (ctx) => {
    ctx.moveTo(X(0), Y(top));
    for (const s of right) {
      if (s.length === 2) ctx.lineTo(X(s[0]), Y(s[1]));
      else ctx.bezierCurveTo(X(s[0]), Y(s[1]), X(s[2]), Y(s[3]), X(s[4]), Y(s[5]));
    }
    // Walking a segment backwards ends at its start, which is the previous segment's end or the
    // top point, and swaps its two controls. The human's second segment becomes controls (-0.55,
    // 0.98) and (-0.88, 0.55), ending at (-0.88, -0.05). The last segment has to end at x = 0, or
    // the left half would start from the wrong point.
    for (let i = right.length - 1; i >= 0; i--) {
      const s = right[i]!;
      const [sx, sy] = i === 0 ? [0, top] : end(right[i - 1]!);
      if (s.length === 2) ctx.lineTo(X(-sx), Y(sy));
      else ctx.bezierCurveTo(X(-s[2]), Y(s[3]), X(-s[0]), Y(s[1]), X(-sx), Y(sy));
    }
    ctx.closePath();
  };
}

/**
 * Depends only on the centre and radius, not on yaw or pitch: the silhouette stays put while the
 * features move across it.
 */
export function headOutline(g: HeadGeometry, ch: AvatarCharacter): PathBuilder {
  switch (ch.shape) {
    case 'human':
      return mirroredOutline(g, -1, [
        [0.62, -1, 0.88, -0.62, 0.88, -0.05],
        [0.88, 0.55, 0.55, 0.98, 0, 1],
      ]);
    case 'robot':
      return (ctx) => roundedRect(ctx, g.cx - 1.02 * g.r, g.cy - 0.95 * g.r, 2.04 * g.r, 1.9 * g.r, 0.42 * g.r);
    case 'fox':
      return mirroredOutline(g, -0.98, [
        [0.62, -0.98, 0.98, -0.6, 1, -0.05],
        [1.18, 0.22],
        [0.92, 0.28],
        [1.02, 0.48],
        [0.7, 0.78, 0.34, 0.92, 0, 0.94],
      ]);
    case 'cat':
    case 'panda': {
      // Scales x alone, so the panda's head is wider than the cat's but equally tall.
      const k = ch.shape === 'panda' ? 1.04 : 1;
      return mirroredOutline(g, -0.96, [
        [0.66 * k, -0.96, 1.02 * k, -0.55, 1.04 * k, 0.05],
        [1.04 * k, 0.62, 0.62 * k, 0.92, 0, 0.92],
      ]);
    }
  }
}

export function paintHead(p: Paint, g: HeadGeometry, ch: AvatarCharacter): void {
  const R = g.r;
  const outline = headOutline(g, ch);
  // Must happen before paintMarkings, which clips to this path; until then g.outline is the
  // do-nothing function from headGeometry.
  g.outline = outline;
  p.ctx.save();
  // The dark copy goes first and 0.05 R lower, so the head covers all but its lower rim. The
  // restore keeps that offset out of the fill that follows.
  p.ctx.translate(0, 0.05 * R);
  p.fill(withAlpha(BLACK, 40), outline, 0.08 * R);
  p.ctx.restore();
  // The light centre slides with the turn: at sinYaw 0.5 it moves from 0.35 R to 0.2 R left of the
  // middle.
  p.fill(p.radial(g.cx - 0.35 * R + 0.3 * R * g.sinYaw, g.cy - 0.45 * R, 1.9 * R, lighten(ch.skin, 0.18), ch.shade), outline);
}

export function paintMarkings(p: Paint, g: HeadGeometry, ch: AvatarCharacter): void {
  if (ch.shape === 'human') return;
  // The clip lets the markings overshoot on purpose, such as the fox mask whose lower corners lie
  // at y = 1.3.
  p.clipped(g.outline, () => markings(p, g, ch));
}

function markings(p: Paint, g: HeadGeometry, ch: AvatarCharacter): void {
  const R = g.r;
  // Passing z = 0 replaces the default depth, so markings lie on a flat plane through the head's
  // centre. Yaw then squeezes x by cosYaw without sliding the middle sideways.
  const pt = (x: number, y: number): Point => surfacePoint(g, x, y, 0);
  switch (ch.shape) {
    case 'panda': {
      const patch = ch.eyePatch;
      if (patch !== null)
        for (const c of [-1, 1] as const) {
          const at = pt(0.4 * c, -0.02);
          // facing takes y before x, unlike pt. At a yaw of 30 degrees and no pitch the right
          // patch gets about 0.76 and narrows to 0.39 R, while the left one is capped at 1 and
          // keeps 0.52 R.
          const w = 0.52 * R * facing(g, 0, 0.4 * c);
          p.ctx.save();
          p.ctx.translate(at.x, at.y);
          // Rotating after the translation tilts each patch about its own centre; the sign of c
          // makes both tops lean toward the middle of the face.
          p.ctx.rotate((-22 * c * Math.PI) / 180);
          p.fill(patch, (ctx) => oval(ctx, -w / 2, -0.33 * R, w, 0.66 * R));
          p.ctx.restore();
        }
      const m = pt(0, 0.42);
      p.fill(WHITE, (ctx) => oval(ctx, m.x - 0.42 * R, m.y - 0.28 * R, 0.84 * R, 0.56 * R));
      break;
    }
    case 'cat': {
      const muzzle = ch.muzzle;
      if (muzzle !== null) {
        for (const c of [-1, 1] as const) {
          const m = pt(0.16 * c, 0.4);
          p.fill(muzzle, (ctx) => oval(ctx, m.x - 0.24 * R, m.y - 0.18 * R, 0.48 * R, 0.36 * R));
        }
        // The chin oval overlaps the two side ovals, so the three read as one muzzle.
        const chin = pt(0, 0.62);
        p.fill(muzzle, (ctx) => oval(ctx, chin.x - 0.2 * R, chin.y - 0.14 * R, 0.4 * R, 0.28 * R));
      }
      const stripes = ch.stripes;
      if (stripes !== null)
        for (const x of [-0.18, 0, 0.18]) {
          const a = pt(x, -0.88);
          // The outer stripes lean inward, from 0.18 to 0.144, and stop higher than the middle
          // one.
          const b = x === 0 ? pt(0, -0.62) : pt(0.8 * x, -0.68);
          p.stroke(stripes, 0.07 * R, (ctx) => {
            ctx.moveTo(a.x, a.y);
            ctx.lineTo(b.x, b.y);
          });
        }
      break;
    }
    case 'fox': {
      const muzzle = ch.muzzle;
      if (muzzle === null) break;
      // Points 0, 2, 4 and 6 lie on the mask's upper edge; 1, 3 and 5 are control points that the
      // curve bends toward without touching.
      const q = [
        pt(-1.25, 0.3),
        pt(-0.7, 0.02),
        pt(-0.32, 0.1),
        pt(0, 0.26),
        pt(0.32, 0.1),
        pt(0.7, 0.02),
        pt(1.25, 0.3),
      ] as const;
      const lowRight = pt(1.2, 1.3);
      const lowLeft = pt(-1.2, 1.3);
      p.fill(p.linear(g.cx, g.cy, muzzle, g.cx, g.cy + R, darken(muzzle, 0.06)), (ctx) => {
        ctx.moveTo(q[0].x, q[0].y);
        ctx.quadraticCurveTo(q[1].x, q[1].y, q[2].x, q[2].y);
        ctx.quadraticCurveTo(q[3].x, q[3].y, q[4].x, q[4].y);
        ctx.quadraticCurveTo(q[5].x, q[5].y, q[6].x, q[6].y);
        ctx.lineTo(lowRight.x, lowRight.y);
        ctx.lineTo(lowLeft.x, lowLeft.y);
        ctx.closePath();
      });
      break;
    }
    case 'robot': {
      const screen = ch.faceScreen;
      if (screen === null) break;
      const a = pt(-0.8, -0.62);
      const b = pt(0.8, 0.7);
      // Ordering the projected corners keeps width and height from going negative, however the
      // turn places them.
      const left = Math.min(a.x, b.x);
      const right = Math.max(a.x, b.x);
      const top = Math.min(a.y, b.y);
      const bottom = Math.max(a.y, b.y);
      p.fill(screen, (ctx) => roundedRect(ctx, left, top, right - left, bottom - top, 0.32 * R));
      // The sheen is inset 0.06 R on each side, hence the 0.12 R taken off the width; its height
      // stays fixed.
      p.fill(withAlpha(WHITE, 22), (ctx) =>
        roundedRect(ctx, left + 0.06 * R, top + 0.05 * R, right - left - 0.12 * R, 0.33 * R, 0.22 * R),
      );
      break;
    }
  }
}
