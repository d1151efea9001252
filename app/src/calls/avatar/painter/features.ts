// Everything that moves with the face, painted over the head inside the roll rotation: eyes,
// brows, nose, mouth, blush, whiskers, hair and the robot's antenna. A side weight reads the
// tracked person's side: the feature at negative x (c = -1) takes the weight ending in "Right".
import type { AvatarCharacter } from '../characters';
import { FACE_WEIGHT as W } from '../facePose';
import { circle, oval, roundedRect, type Paint, type PathBuilder } from './canvas';
import { BLACK, WHITE, darken, lighten, withAlpha } from './colors';
import { clamp, facing, frontPoint, smoothstep, surfacePoint, type HeadGeometry, type Point } from './geometry';

/**
 * Used as a factor as well as a label: multiplying an x by it mirrors a feature to the other half
 * of the face.
 */
export type Side = -1 | 1;
const SIDES: readonly Side[] = [-1, 1];

/** The weight of the feature's side: "Left" names for c = +1, "Right" names for c = -1. */
const side = (w: Float32Array, c: Side, left: number, right: number): number => (c > 0 ? w[left]! : w[right]!);

/**
 * Face coordinates are in head radii from the head's centre, with y growing downward, so a brow
 * has a negative y and a mouth a positive one.
 */
const pt = (g: HeadGeometry, x: number, y: number): Point => surfacePoint(g, x, y, 0);

// ---- eyes ----

export interface Gaze {
  /**
   * Both parts lie in -1..1: gx is positive toward +x in the picture, gy is positive downward.
   */
  readonly gx: number;
  readonly gy: number;
}

/**
 * The two eyes are averaged into one gaze, so the painted eyes cannot diverge. The gain of 1.4
 * reaches the limit before the weights do: eyeLookOutLeft and eyeLookInRight at 0.5 give gx = 0.7,
 * and from about 0.72 on gx stays at 1.
 */
export function gazeOf(w: Float32Array): Gaze {
  return {
    gx: clamp(((w[W.eyeLookOutLeft]! - w[W.eyeLookInLeft]! + (w[W.eyeLookInRight]! - w[W.eyeLookOutRight]!)) / 2) * 1.4, -1, 1),
    gy: clamp(((w[W.eyeLookDownLeft]! + w[W.eyeLookDownRight]! - (w[W.eyeLookUpLeft]! + w[W.eyeLookUpRight]!)) / 2) * 1.4, -1, 1),
  };
}

/** Openness of one eye: 1 open, 0 shut, above 1 when widened. */
export function eyeOpenness(w: Float32Array, c: Side): number {
  // A blink up to 0.3 leaves the eye open and one from 0.62 shuts it; between them the lid follows
  // a smooth ramp. A blink of 0.46 gives u = 0.5 and, with no other weight, an openness of 0.5.
  const u = clamp((side(w, c, W.eyeBlinkLeft, W.eyeBlinkRight) - 0.3) / 0.32, 0, 1);
  const q = side(w, c, W.eyeSquintLeft, W.eyeSquintRight);
  // Widening is added after the blink, so a shut eye that is fully widened still comes out at 0.3
  // and is painted partly open. The clamp keeps a squint from taking a shut eye below 0.
  return clamp(1 - u * u * (3 - 2 * u) + 0.3 * side(w, c, W.eyeWideLeft, W.eyeWideRight) - 0.25 * q, 0, 1.3);
}

export function paintEyes(p: Paint, g: HeadGeometry, ch: AvatarCharacter, w: Float32Array): void {
  const gaze = gazeOf(w);
  for (const c of SIDES) {
    const o = eyeOpenness(w, c);
    // Squint has already lowered the openness; the human eye also needs it on its own, to raise
    // the lower lid.
    const q = side(w, c, W.eyeSquintLeft, W.eyeSquintRight);
    switch (ch.eyes) {
      case 'animal':
      case 'cat':
        animalEye(p, g, ch, c, o, gaze, ch.eyes === 'cat');
        break;
      case 'robot':
        screenEye(p, g, ch, c, o, gaze);
        break;
      case 'human':
        liddedEye(p, g, ch, c, o, q, gaze);
        break;
    }
  }
}

function animalEye(p: Paint, g: HeadGeometry, ch: AvatarCharacter, c: Side, o: number, { gx, gy }: Gaze, cat: boolean): void {
  const R = g.r;
  const x = (cat ? 0.38 : 0.4) * c;
  const y = cat ? -0.06 : -0.1;
  const { x: ex, y: ey } = surfacePoint(g, x, y);
  // facing takes y before x, the reverse of surfacePoint. The eye's width shrinks with it while
  // its height stays fixed.
  const hw = R * (cat ? 0.17 : 0.2) * facing(g, y, x);
  const hh = 0.19 * R;
  const outline = ch.shape === 'panda' ? BLACK : 0xff1e1410;
  // Below this the opening would be a sliver, so a curve sagging downward stands for the shut eye
  // and nothing else of it is drawn.
  if (o <= 0.07) {
    p.stroke(withAlpha(outline, 230), 0.035 * R, (ctx) => {
      ctx.moveTo(ex - 0.9 * hw, ey);
      ctx.quadraticCurveTo(ex, ey + 0.55 * hh, ex + 0.9 * hw, ey);
    });
    return;
  }
  const eye: PathBuilder = (ctx) => ctx.ellipse(ex, ey, hw, hh, 0, 0, Math.PI * 2);
  // The lid edge slides from the top of the eye at o = 1 through its centre at 0.5 toward the
  // bottom. The cap at 1 means widening does not change an animal eye.
  const yl = ey - hh + 2 * hh * (1 - Math.min(1, o));
  // Keeps what lies below the lid edge. The extra 0.3 at the sides and bottom leaves room for the
  // outline, half of which falls outside the ellipse.
  const lid: PathBuilder = (ctx) => ctx.rect(ex - 1.3 * hw, yl, 2.6 * hw, ey + 1.3 * hh - yl);
  p.clipped(lid, () => {
    p.clipped(eye, () => {
      // A cat's iris colour fills the whole eye; the other animals get a white eye with a round
      // iris on it.
      const fill = cat ? p.radial(ex, ey - 0.2 * hh, 1.2 * hh, lighten(ch.iris, 0.35), darken(ch.iris, 0.15)) : WHITE;
      p.fill(fill, eye);
      // The pupil moves by a share of the eye's own size, so its travel shrinks along with an eye
      // that is turned away.
      const px = ex + 0.35 * gx * hw;
      const py = ey + 0.3 * gy * hh;
      if (cat) {
        // A vertical slit 1.7 hh tall. A quadratic curve reaches half way to its control point, so
        // it is 0.28 hw across at the widest, not 0.56.
        p.fill(0xff141414, (ctx) => {
          ctx.moveTo(px, py - 0.85 * hh);
          ctx.quadraticCurveTo(px + 0.28 * hw, py, px, py + 0.85 * hh);
          ctx.quadraticCurveTo(px - 0.28 * hw, py, px, py - 0.85 * hh);
          ctx.closePath();
        });
      } else {
        // The light centre of the gradient sits below the pupil, so the iris is brighter at the
        // bottom and dark at the top.
        p.fill(p.radial(px, py + 0.36 * hh, 1.17 * hh, lighten(ch.iris, 0.35), darken(ch.iris, 0.45)), (ctx) =>
          circle(ctx, px, py, 0.9 * hh),
        );
        p.fill(0xff0e0907, (ctx) => circle(ctx, px, py, 0.558 * hh));
      }
      // The highlights come after the pupil so they lie on top of it. Their offset is not mirrored
      // by c, so both eyes seem lit from the same side.
      p.fill(withAlpha(WHITE, 240), (ctx) => circle(ctx, px - 0.3 * hw, py - 0.35 * hh, 0.2 * hh));
      p.fill(withAlpha(WHITE, 200), (ctx) => circle(ctx, px + 0.22 * hw, py + 0.22 * hh, 0.08 * hh));
    });
    // Stroked outside the inner clip, which would cut away the outer half of the line, but still
    // under the lid clip, so no outline shows above the lowered lid.
    p.stroke(withAlpha(outline, 200), 0.025 * R, eye);
  });
  // Clipping to the eye ends the straight lid line on its edge. At o = 0.985 the line lies 0.03 hh
  // below the top; from 0.99 on it is left out, as it would merely touch the top of the outline.
  if (o < 0.99)
    p.clipped(eye, () =>
      p.stroke(withAlpha(outline, 230), 0.03 * R, (ctx) => {
        ctx.moveTo(ex - hw, yl);
        ctx.lineTo(ex + hw, yl);
      }),
    );
}

function screenEye(p: Paint, g: HeadGeometry, ch: AvatarCharacter, c: Side, o: number, { gx, gy }: Gaze): void {
  const R = g.r;
  const x = 0.36 * c;
  const at = pt(g, x, -0.16);
  // The whole eye shifts with the gaze, since a screen eye has no pupil to move.
  const ex = at.x + 0.06 * R * gx;
  const ey = at.y + 0.05 * R * gy;
  const w = 0.3 * R * facing(g, -0.16, x);
  // The lower limit keeps a shut eye visible as a bar 0.034 R high instead of letting it vanish;
  // the upper one holds back widening.
  const h = 0.34 * R * clamp(o, 0.1, 1.15);
  const shape: PathBuilder = (ctx) => roundedRect(ctx, ex - w / 2, ey - h / 2, w, h, 0.45 * Math.min(w, h));
  // The blurred glow goes first so the sharp shape covers its middle and only a halo remains
  // around it.
  p.fill(withAlpha(ch.iris, 120), shape, 0.08 * R);
  p.fill(p.linear(ex, ey - h / 2, lighten(ch.iris, 0.6), ex, ey + h / 2, ch.iris), shape);
}

function liddedEye(p: Paint, g: HeadGeometry, ch: AvatarCharacter, c: Side, o: number, q: number, { gx, gy }: Gaze): void {
  const R = g.r;
  const x = 0.34 * c;
  const { x: ex, y: ey } = pt(g, x, -0.04);
  const hw = 0.178 * R * facing(g, -0.04, x);
  const D = 0.112 * R;
  // The upper lid's height follows o without a cap at 1, so a widened eye really opens further
  // here. At o = 1 the control points lie about 1.31 D above the centre, and the curve gets
  // roughly three quarters of the way there.
  const E = 1.05 * D * o;
  // P is the corner beside the nose and Q the outer one, set slightly higher. Multiplying by c
  // mirrors both, so one set of numbers serves either eye.
  const P = { x: ex - hw * c, y: ey };
  const Q = { x: ex + hw * c, y: ey - 0.1 * D };
  const lidColor = darken(ch.shade, 0.55);
  // Shared by the eye's outline and the lid line so the two coincide. It starts with its own
  // moveTo and ends at Q, where the lower lid's curve takes over.
  const upperLid = (ctx: Parameters<PathBuilder>[0]): void => {
    ctx.moveTo(P.x, P.y);
    ctx.bezierCurveTo(ex - 0.55 * hw * c, ey - 1.25 * E, ex + 0.45 * hw * c, ey - 1.25 * E, Q.x, Q.y);
  };
  // Slightly lower than the animal eye's limit; the curve runs between nearly the same corners as
  // the open lids.
  if (o <= 0.06) {
    p.stroke(lidColor, 0.03 * R, (ctx) => {
      ctx.moveTo(P.x, ey - 0.05 * D);
      ctx.quadraticCurveTo(ex, ey + 0.45 * D, Q.x, Q.y);
    });
    return;
  }
  // Squinting lifts the lower lid from 0.75 D to 0.4 D. It also follows a closing eye, but later
  // than the upper lid: it keeps its full depth down to o = 0.65, and at 0.3 it still has 0.65 of
  // it.
  const e = D * (0.75 - 0.35 * q) * Math.min(1, o + 0.35);
  const eye: PathBuilder = (ctx) => {
    upperLid(ctx);
    ctx.bezierCurveTo(ex + 0.4 * hw * c, ey + 1.2 * e, ex - 0.5 * hw * c, ey + 1.25 * e, P.x, P.y);
    ctx.closePath();
  };
  p.fill(0xfffbfbf8, eye);
  // The iris keeps its size however far the eye is open; the clip makes the lids cover it.
  p.clipped(eye, () => {
    const ix = ex + 0.45 * gx * hw;
    const iy = ey + 0.35 * gy * D;
    const ri = 0.95 * D;
    p.fill(p.radial(ix, iy - 0.3 * ri, 1.2 * ri, lighten(ch.iris, 0.25), darken(ch.iris, 0.25)), (ctx) =>
      circle(ctx, ix, iy, ri),
    );
    p.fill(0xff120c0a, (ctx) => circle(ctx, ix, iy, 0.48 * ri));
    p.fill(withAlpha(WHITE, 235), (ctx) => circle(ctx, ix - 0.35 * ri, iy - 0.38 * ri, 0.22 * ri));
    // A blurred dark band that ends 0.85 E above the centre, so the upper lid casts a soft shade
    // on the eyeball.
    p.fill(withAlpha(BLACK, 45), (ctx) => ctx.rect(ex - 1.2 * hw, ey - 1.6 * E, 2.4 * hw, 0.75 * E), 0.25 * D);
  });
  // Drawn after the clip has ended, so the lid line keeps its full width over the edge of the eye.
  p.stroke(lidColor, 0.028 * R, upperLid);
  if (ch.eyelashes)
    p.stroke(lidColor, 0.028 * R, (ctx) => {
      // Three lashes toward the outer corner, at fractions of the way from P to Q. Their roots
      // follow a parabola that approximates the lid: 0.98 of its height at 0.62 and 0.69 at 0.94.
      // They rise with E, so they travel with the lid.
      for (const t of [0.62, 0.78, 0.94]) {
        const sx = P.x + (Q.x - P.x) * t;
        const sy = ey - 1.05 * E * (1 - 1.6 * (t - 0.5) ** 2) - 0.05 * D;
        ctx.moveTo(sx, sy);
        ctx.lineTo(sx + 0.16 * hw * c, sy - 0.32 * D);
      }
    });
}

// ---- brows and nose ----

export function paintBrows(p: Paint, g: HeadGeometry, ch: AvatarCharacter, w: Float32Array): void {
  // Inner x, outer x, resting height and thickness; cat, fox and panda share the last set.
  const [inner, outer, base, thickness] =
    ch.shape === 'human' ? [0.13, 0.52, -0.29, 0.065] : ch.shape === 'robot' ? [0.2, 0.52, -0.46, 0.05] : [0.2, 0.5, -0.4, 0.055];
  const up = w[W.browInnerUp]!;
  for (const c of SIDES) {
    const down = side(w, c, W.browDownLeft, W.browDownRight);
    const outerUp = side(w, c, W.browOuterUpLeft, W.browOuterUpRight);
    // One weight raises the inner ends of both brows, while lowering is per side. For a human the
    // inner end rests at -0.29, rises to -0.42 at full browInnerUp and sinks to -0.21 at full
    // browDown.
    const innerY = base - 0.13 * up + 0.08 * down;
    const outerY = base - 0.11 * outerUp + 0.02 * down + 0.02;
    const a = pt(g, inner * c, innerY);
    const b = pt(g, outer * c, outerY);
    // The arch is measured from the higher end, so the control point stays above both ends
    // whichever is raised. Lowering the brow halves the arch from 0.06 to 0.03.
    const k = pt(g, ((inner + outer) / 2) * c, Math.min(innerY, outerY) - 0.06 + 0.03 * down);
    // Just half of the thickness depends on facing, so a brow turned away thins without
    // disappearing.
    const width = g.r * thickness * (0.5 * facing(g, base, ((inner + outer) / 2) * c) + 0.5);
    const curve: PathBuilder = (ctx) => {
      ctx.moveTo(a.x, a.y);
      ctx.quadraticCurveTo(k.x, k.y, b.x, b.y);
    };
    if (ch.shape === 'robot') {
      p.stroke(withAlpha(ch.brow, 110), 2.2 * width, curve, 0.05 * g.r);
      p.stroke(withAlpha(ch.brow, 230), width, curve);
    } else p.stroke(ch.brow, width, curve);
  }
}

export function paintNose(p: Paint, g: HeadGeometry, ch: AvatarCharacter, w: Float32Array): void {
  const color = ch.nose;
  // After this guard the switch needs no robot case, and color is known to be a colour.
  if (ch.shape === 'robot' || color === null) return;
  const R = g.r;
  // Sneering on both sides lifts the nose by up to 0.03 of the head radius.
  const s = (0.03 * (w[W.noseSneerLeft]! + w[W.noseSneerRight]!)) / 2;
  switch (ch.shape) {
    case 'human': {
      const n = pt(g, 0, 0.22 - s);
      p.stroke(color, 0.035 * R, (ctx) => {
        ctx.moveTo(n.x - 0.1 * R, n.y + 0.02 * R);
        ctx.quadraticCurveTo(n.x, n.y + 0.1 * R, n.x + 0.1 * R, n.y + 0.02 * R);
      });
      p.fill(withAlpha(WHITE, 40), (ctx) => oval(ctx, n.x - 0.09 * R, n.y - 0.1 * R, 0.18 * R, 0.12 * R));
      break;
    }
    case 'cat': {
      const n = pt(g, 0, 0.28 - s);
      p.fill(color, (ctx) => {
        ctx.moveTo(n.x - 0.1 * R, n.y - 0.05 * R);
        ctx.lineTo(n.x + 0.1 * R, n.y - 0.05 * R);
        ctx.quadraticCurveTo(n.x + 0.02 * R, n.y + 0.07 * R, n.x, n.y + 0.07 * R);
        ctx.quadraticCurveTo(n.x - 0.02 * R, n.y + 0.07 * R, n.x - 0.1 * R, n.y - 0.05 * R);
        ctx.closePath();
      });
      break;
    }
    case 'fox':
    case 'panda': {
      // The fox and panda noses differ in width only; the highlight is sized and placed by that
      // width.
      const nw = (ch.shape === 'fox' ? 0.26 : 0.22) * R;
      const n = pt(g, 0, 0.27 - s);
      p.fill(color, (ctx) => oval(ctx, n.x - nw / 2, n.y - 0.08 * R, nw, 0.16 * R));
      p.fill(withAlpha(WHITE, 120), (ctx) => oval(ctx, n.x - 0.22 * nw, n.y - 0.06 * R, 0.3 * nw, 0.05 * R));
      break;
    }
  }
}

// ---- mouth ----

const MOUTH_HEIGHT = { fox: 0.52, cat: 0.5, panda: 0.52, robot: 0.38, human: 0.53 } as const;

/** How far the jaw shows open, 0..1: the jaw from 0.05 on, less 0.6 of a closing mouth. */
export const mouthOpenness = (w: Float32Array): number =>
  clamp(smoothstep(0.05, 0.6, w[W.jawOpen]!) - 0.6 * w[W.mouthClose]!, 0, 1);

/**
 * Works out the corners, bend and gap once, then takes one of three ways: the robot's screen
 * mouth, a closed line when the gap is small, or an open mouth with tongue and teeth. All of them
 * start from the same corners, so the mouth does not jump sideways when it opens.
 */
export function paintMouth(p: Paint, g: HeadGeometry, ch: AvatarCharacter, w: Float32Array, time: number): void {
  const R = g.r;
  const smile = (w[W.mouthSmileLeft]! + w[W.mouthSmileRight]!) / 2;
  const open = mouthOpenness(w);
  // The gain brings pucker to its full value at a weight of about 0.83. The stronger of pucker and
  // funnel counts, not their sum.
  const pucker = clamp(1.2 * Math.max(w[W.mouthPucker]!, w[W.mouthFunnel]!), 0, 1);
  const stretch = (w[W.mouthStretchLeft]! + w[W.mouthStretchRight]!) / 2;
  const shift = 0.1 * clamp(w[W.mouthLeft]! - w[W.mouthRight]!, -1, 1);
  const upper = (w[W.mouthUpperUpLeft]! + w[W.mouthUpperUpRight]!) / 2;
  const lower = (w[W.mouthLowerDownLeft]! + w[W.mouthLowerDownRight]!) / 2;
  const h0 = MOUTH_HEIGHT[ch.shape];
  const factor = ch.shape === 'human' ? 0.4 : ch.shape === 'robot' ? 0.46 : 0.32;
  // Full mouth width between the corners. A human mouth is 0.4 at rest, 0.528 at a full smile and
  // 0.2 at a full pucker.
  const A = factor * (1 + 0.32 * smile + 0.25 * stretch - 0.5 * pucker);
  // The corner at negative x reads the weights ending in Right, as the side features do, so a
  // one-sided smile tilts the mouth.
  const ly = h0 - 0.1 * w[W.mouthSmileRight]! + 0.08 * w[W.mouthFrownRight]!;
  const ry = h0 - 0.1 * w[W.mouthSmileLeft]! + 0.08 * w[W.mouthFrownLeft]!;
  const L = pt(g, -A / 2 + shift, ly);
  const Rc = pt(g, A / 2 + shift, ry);
  const m = (ly + ry) / 2;
  // How far the middle sags relative to the corners: positive for a smile, negative for a frown,
  // which arches the line upward.
  const k = 0.08 * smile - (0.05 * (w[W.mouthFrownLeft]! + w[W.mouthFrownRight]!)) / 2;
  // The pull on the lower lip is multiplied by the openness, so it deepens an open mouth but
  // cannot open a closed one.
  const F = 0.34 * open + 0.05 * lower * open;
  const line: PathBuilder = (ctx) => {
    const mid = pt(g, shift, m + 1.6 * k);
    ctx.moveTo(L.x, L.y);
    ctx.quadraticCurveTo(mid.x, mid.y, Rc.x, Rc.y);
  };

  if (ch.shape === 'robot') {
    screenMouth(p, g, ch, { L, Rc, m, F, shift, line }, time);
    return;
  }
  // With the lower lip at rest this is an openness just under 0.09.
  if (F < 0.03) {
    const lips = ch.lips;
    if (ch.shape === 'human' && lips !== null) {
      const top = pt(g, shift, m + 0.5 * k - 0.045 - 0.03 * upper);
      const bottom = pt(g, shift, m + 0.9 * k + 0.07 + 0.02 * lower);
      // The lips are filled before the mouth line, which would otherwise be hidden beneath them.
      p.fill(lips, (ctx) => {
        ctx.moveTo(L.x, L.y);
        ctx.quadraticCurveTo(top.x, top.y, Rc.x, Rc.y);
        ctx.quadraticCurveTo(bottom.x, bottom.y, L.x, L.y);
        ctx.closePath();
      });
    }
    p.stroke(ch.mouth, 0.035 * R, line);
    if (ch.shape === 'cat') {
      // The upper end stays under the nose while the lower one follows the sideways shift and bend
      // of the mouth, joining the two.
      const a = pt(g, 0, 0.33);
      const b = pt(g, shift, m + k);
      p.stroke(ch.mouth, 0.035 * R, (ctx) => {
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
      });
    }
    return;
  }
  const m2 = m + 0.6 * k;
  // The gap opens mostly downward: the top anchor rises by a tenth of F, the bottom one drops by
  // all of it.
  const T = pt(g, shift, m2 - 0.04 - 0.04 * upper - 0.1 * F);
  const Bt = pt(g, shift, m2 + F + 0.03 * lower);
  const mouth: PathBuilder = (ctx) => {
    ctx.moveTo(L.x, L.y);
    // Both control points take the anchor's height, so the lip flattens around the middle and
    // reaches three quarters of the way from the corners to that height.
    ctx.bezierCurveTo(L.x + 0.45 * (T.x - L.x), T.y, Rc.x + 0.45 * (T.x - Rc.x), T.y, Rc.x, Rc.y);
    ctx.bezierCurveTo(Rc.x + 0.35 * (Bt.x - Rc.x), Bt.y, L.x + 0.35 * (Bt.x - L.x), Bt.y, L.x, L.y);
    ctx.closePath();
  };
  p.fill(0xff4a1a22, mouth);
  p.clipped(mouth, () => {
    const mid = (L.x + Rc.x) / 2;
    const tw = 0.64 * Math.abs(Rc.x - L.x);
    // The oval reaches below the bottom anchor; the clip cuts it off at the lip so that the tongue
    // seems to rise from inside.
    p.fill(0xffe26d7d, (ctx) => oval(ctx, mid - tw / 2, Bt.y - 0.12 * R, tw, 0.22 * R));
    if (ch.shape === 'human') {
      // Takes the outer bounds of the two corners, so the band has a positive width whichever
      // corner is further left.
      const left = Math.min(L.x, Rc.x);
      p.fill(0xfffafaf7, (ctx) => ctx.rect(left, T.y - 0.05 * R, Math.max(L.x, Rc.x) - left, 0.105 * R));
    } else
      p.fill(WHITE, (ctx) => {
        for (const corner of [L.x, Rc.x]) {
          // Each fang stands 0.55 of the way from the middle to a corner, so the pair spreads and
          // narrows with the mouth.
          const x = mid + 0.55 * (corner - mid);
          ctx.moveTo(x - 0.035 * R, T.y - 0.02 * R);
          ctx.lineTo(x + 0.035 * R, T.y - 0.02 * R);
          ctx.lineTo(x, T.y + 0.07 * R);
          ctx.closePath();
        }
      });
  });
  // Comes last, over the edges of the dark fill and the teeth. Shapes without a lip colour use the
  // mouth's own.
  p.stroke(ch.lips ?? ch.mouth, (ch.shape === 'human' ? 0.05 : 0.032) * R, mouth);
}

interface MouthCorners {
  readonly L: Point;
  readonly Rc: Point;
  readonly m: number;
  readonly F: number;
  readonly shift: number;
  readonly line: PathBuilder;
}

function screenMouth(
  p: Paint,
  g: HeadGeometry,
  ch: AvatarCharacter,
  { L, Rc, m, F, shift, line }: MouthCorners,
  time: number,
): void {
  const R = g.r;
  const color = ch.mouth;
  // A closed screen mouth is the ordinary mouth line drawn twice: a wide blurred glow, then a thin
  // bright line on top.
  if (F < 0.04) {
    p.stroke(withAlpha(color, 120), 0.1 * R, line, 0.05 * R);
    p.stroke(lighten(color, 0.5), 0.045 * R, line);
    return;
  }
  const top = pt(g, shift, m - 0.45 * F).y;
  // The minimum height of 0.08 R keeps the box from collapsing when the mouth has barely opened or
  // the points lie close together.
  const bottom = Math.max(pt(g, shift, m + 0.55 * F + 0.03).y, top + 0.08 * R);
  const left = Math.min(L.x, Rc.x);
  const right = Math.max(L.x, Rc.x);
  const box: PathBuilder = (ctx) => roundedRect(ctx, left, top, right - left, bottom - top, 0.08 * R);
  p.stroke(withAlpha(color, 110), 0.09 * R, box, 0.05 * R);
  p.fill(withAlpha(color, 45), box);
  p.stroke(lighten(color, 0.5), 0.035 * R, box);
  const middle = (top + bottom) / 2;
  const x0 = left + 0.06 * R;
  const span = right - 0.06 * R - x0;
  p.stroke(lighten(color, 0.6), 0.03 * R, (ctx) => {
    for (let j = 0; j <= 24; j++) {
      const x = x0 + (span * j) / 24;
      // The first sine is 0 at both ends, which pins the wave to the middle line there and lets it
      // swing most at the centre, by at most 0.32 of the box height. The second moves it: 14
      // radians of phase per second is about 2.2 cycles.
      const y = middle + Math.sin((Math.PI * j) / 24) * 0.32 * (bottom - top) * Math.sin((14 * j) / 24 + 14 * time);
      if (j === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
  });
}

// ---- blush and whiskers ----

export function paintBlush(p: Paint, g: HeadGeometry, ch: AvatarCharacter, w: Float32Array): void {
  const blush = ch.blush;
  if (blush === null) return;
  const smile = (w[W.mouthSmileLeft]! + w[W.mouthSmileRight]!) / 2;
  for (const c of SIDES) {
    // A resting face already shows a blush of 0.2, an alpha of 51. Cheek squint works per side and
    // the smile on both, up to a ceiling of 0.7.
    const strength = clamp(0.35 * side(w, c, W.cheekSquintLeft, W.cheekSquintRight) + 0.2 + 0.25 * smile, 0, 0.7);
    const at = pt(g, 0.58 * c, 0.3);
    const k = g.r * (0.17 + 0.06 * w[W.cheekPuff]!) * facing(g, 0.3, 0.58 * c);
    // The colour is passed as a plain number because Paint blurs through a shadow by default, and
    // a gradient given there would come out sharp.
    p.fill(
      withAlpha(blush, Math.round(255 * strength)),
      (ctx) => oval(ctx, at.x - 1.2 * k, at.y - 0.8 * k, 2.4 * k, 1.6 * k),
      0.07 * g.r,
    );
  }
}

export function paintWhiskers(p: Paint, g: HeadGeometry): void {
  p.stroke(withAlpha(WHITE, 220), 0.018 * g.r, (ctx) => {
    // Roots are spaced by 0.5 l and tips by 1.6 l, so the whiskers fan out: the lowest runs from
    // 0.47 to 0.524, the highest from 0.37 to 0.204. All six share one path, so the translucent
    // white does not build up where they cross.
    for (const c of SIDES)
      for (const l of [-0.06, 0.04, 0.14]) {
        const a = pt(g, 0.36 * c, 0.5 * l + 0.4);
        const k = surfacePoint(g, 0.8 * c, l + 0.36, 0.2);
        const b = pt(g, 1.2 * c, 1.6 * l + 0.3);
        ctx.moveTo(a.x, a.y);
        ctx.quadraticCurveTo(k.x, k.y, b.x, b.y);
      }
  });
}

// ---- hair ----

export function paintHairBehind(p: Paint, g: HeadGeometry, ch: AvatarCharacter): void {
  const hair = ch.hairColor;
  if (hair === null) return;
  const R = g.r;
  const f = (x: number, y: number): Point => frontPoint(g, x, y);
  // Clockwise on screen from the left temple: left side, the two ends of the hem, right side and
  // last the crown.
  const P = [f(-0.98, -0.6), f(-1.22, 0.4), f(-1.14, 1.3), f(1.14, 1.3), f(1.22, 0.4), f(0.98, -0.6), f(0, -1.16)] as const;
  p.fill(p.linear(g.cx, g.cy - R, lighten(hair, 0.06), g.cx, g.cy + 1.4 * R, darken(hair, 0.3)), (ctx) => {
    ctx.moveTo(P[0].x, P[0].y);
    ctx.quadraticCurveTo(P[1].x, P[1].y, P[2].x, P[2].y);
    // Six scallops from the left end of the hem to the right, sagging in turn by control offsets
    // of 0.1 R and 0.02 R, which gives an uneven edge.
    for (let j = 0; j < 6; j++) {
      const xa = P[2].x + ((P[3].x - P[2].x) * j) / 6;
      const xb = P[2].x + ((P[3].x - P[2].x) * (j + 1)) / 6;
      const yb = P[2].y + ((P[3].y - P[2].y) * (j + 1)) / 6;
      ctx.quadraticCurveTo((xa + xb) / 2, P[2].y + R * (j % 2 === 0 ? 0.1 : 0.02), xb, yb);
    }
    ctx.quadraticCurveTo(P[4].x, P[4].y, P[5].x, P[5].y);
    // The control points on either side of the crown share its height, so the two halves meet
    // there without a peak.
    ctx.quadraticCurveTo(P[6].x + 0.95 * R, P[6].y, P[6].x, P[6].y);
    ctx.quadraticCurveTo(P[6].x - 0.95 * R, P[6].y, P[0].x, P[0].y);
    ctx.closePath();
  });
}

const SHORT_TUFTS = [
  [-0.78, -0.74, 0.21],
  [-0.52, -0.96, 0.24],
  [-0.18, -1.08, 0.25],
  [0.18, -1.08, 0.25],
  [0.52, -0.96, 0.24],
  [0.78, -0.74, 0.21],
  [-0.35, -0.8, 0.22],
  [0, -0.86, 0.22],
  [0.35, -0.8, 0.22],
] as const;

/**
 * Start, control and end point of each strand, as x, y pairs in head radii.
 */
const LONG_STRANDS = [
  [0.2, -1.05, 0.45, -0.85, 0.62, -0.42],
  [0.18, -1.02, -0.15, -0.85, -0.3, -0.62],
  [0.1, -1.0, -0.45, -0.95, -0.8, -0.45],
] as const;

export function paintHairFront(p: Paint, g: HeadGeometry, ch: AvatarCharacter): void {
  const hair = ch.hairColor;
  if (ch.hair === 'none' || hair === null) return;
  const R = g.r;
  const f = (x: number, y: number): Point => frontPoint(g, x, y);
  const s = (x: number, y: number): Point => surfacePoint(g, x, y);
  // Reads the points as pairs of control and end, starting at index from; a last point without a
  // partner is skipped. The caller must already have moved the pen to the start.
  const quads = (ctx: Parameters<PathBuilder>[0], points: readonly Point[], from: number): void => {
    for (let i = from; i + 1 < points.length; i += 2)
      ctx.quadraticCurveTo(points[i]!.x, points[i]!.y, points[i + 1]!.x, points[i + 1]!.y);
  };
  if (ch.hair === 'short') {
    // The outer edge runs left to right and the hairline right to left, so the two make one closed
    // band. Each list is a start point followed by pairs and therefore needs an odd length.
    const o = [f(-0.9, 0.02), f(-0.97, -0.52), f(-0.68, -0.98), f(0, -1.1), f(0.68, -0.98), f(0.97, -0.52), f(0.9, 0.02)];
    const i = [s(0.84, -0.18), s(0.7, -0.48), s(0.38, -0.6), s(0, -0.68), s(-0.38, -0.6), s(-0.7, -0.48), s(-0.84, -0.18)];
    p.fill(p.linear(g.cx, g.cy - 1.1 * R, lighten(hair, 0.12), g.cx, g.cy - 0.2 * R, hair), (ctx) => {
      ctx.moveTo(o[0]!.x, o[0]!.y);
      quads(ctx, o, 1);
      ctx.lineTo(i[0]!.x, i[0]!.y);
      quads(ctx, i, 1);
      ctx.closePath();
    });
    const shine = withAlpha(lighten(hair, 0.2), 110);
    for (const [x, y, size] of SHORT_TUFTS) {
      const a = f(x, y);
      const b = pt(g, x, y);
      // A tuft lies 35% of the way from its frontPoint place to its surface place, so it takes up
      // just part of the difference between the two.
      const tx = a.x + 0.35 * (b.x - a.x);
      const ty = a.y + 0.35 * (b.y - a.y);
      p.fill(hair, (ctx) => circle(ctx, tx, ty, size * R));
      // Each shine is painted right after its own tuft, so a later tuft that overlaps it covers
      // it.
      p.fill(shine, (ctx) => circle(ctx, tx - 0.32 * size * R, ty - 0.38 * size * R, 0.32 * size * R));
    }
    return;
  }
  const o = [f(-0.9, 0.12), f(-1.03, -0.72), f(0.22, -1.13), f(1.03, -0.72), f(0.9, 0.06)];
  const i = [s(0.72, -0.36), s(0.4, -0.52), s(0.1, -0.46), s(-0.28, -0.66), s(-0.72, -0.4)];
  p.fill(p.linear(g.cx, g.cy - 1.1 * R, lighten(hair, 0.14), g.cx, g.cy - 0.1 * R, hair), (ctx) => {
    ctx.moveTo(o[0]!.x, o[0]!.y);
    // Here the lists run on as a single chain: after the start, ten points make five curves. The
    // first hairline point is thus a control point, and the last curve bends back to the start.
    // Adding or removing a single point would swap controls and ends from there on.
    quads(ctx, [...o, ...i, o[0]!], 1);
    ctx.closePath();
  });
  p.stroke(withAlpha(darken(hair, 0.25), 150), 0.03 * R, (ctx) => {
    for (const [ax, ay, bx, by, cx, cy] of LONG_STRANDS) {
      const a = f(ax, ay);
      // A strand starts at a frontPoint place but bends and ends on the head's surface, so its
      // lower part follows the face.
      const b = s(bx, by);
      const c = s(cx, cy);
      ctx.moveTo(a.x, a.y);
      ctx.quadraticCurveTo(b.x, b.y, c.x, c.y);
    }
  });
  const a = f(-0.62, -0.86);
  const b = f(-0.38, -1.02);
  const c = f(-0.05, -1.04);
  p.stroke(withAlpha(WHITE, 50), 0.07 * R, (ctx) => {
    ctx.moveTo(a.x, a.y);
    ctx.quadraticCurveTo(b.x, b.y, c.x, c.y);
  });
}

// ---- antenna ----

export function paintAntenna(p: Paint, g: HeadGeometry, ch: AvatarCharacter, time: number): void {
  const R = g.r;
  const base = pt(g, 0, -0.95);
  // The tip sways by 0.03 R either way, one swing taking about 4.8 seconds, while the base stays
  // on the head.
  const tx = base.x + 0.03 * R * Math.sin(1.3 * time);
  const ty = base.y - 0.32 * R;
  p.stroke(darken(ch.skin, 0.3), 0.05 * R, (ctx) => {
    ctx.moveTo(base.x, base.y);
    ctx.lineTo(tx, ty);
  });
  // The glow pulses about every 2.1 seconds between alpha 30 and 150, so it never goes out. It is
  // painted before the bright tip, which stays sharp on top.
  p.fill(withAlpha(ch.iris, Math.round(150 * (0.6 + 0.4 * Math.sin(3 * time)))), (ctx) => circle(ctx, tx, ty, 0.12 * R), 0.1 * R);
  p.fill(lighten(ch.iris, 0.5), (ctx) => circle(ctx, tx, ty, 0.075 * R));
}
