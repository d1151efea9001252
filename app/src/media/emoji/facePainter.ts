// Draws one classic emoticon face on a 2D canvas context: a shaded round face with a rim and a
// shine, and the features of the face on top ("heart" is a heart without a face). A pure
// function of the face key, the animation phase t in [0, 1) and the box side l; lengths are
// fractions of l or of the face radius R. Drawing is not clipped to the box.

export type FaceContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'ellipse'
  | 'roundRect'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillText'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
>;

/**
 * Keys with a drawing of their own. A new face needs an entry here as well as a case in the
 * switch: without the entry it is drawn as the smile, without the case it stays a bare disc.
 */
const KNOWN = new Set([
  'smile',
  'grin',
  'laugh',
  'wink',
  'happy',
  'tongue',
  'love',
  'kiss',
  'heart',
  'blush',
  'cool',
  'angel',
  'devil',
  'surprise',
  'neutral',
  'confused',
  'worried',
  'eyeroll',
  'sad',
  'cry',
  'angry',
  'sleepy',
]);

/**
 * Rounding down also wraps negative values: 1.3 gives 0.3 and -0.25 gives 0.75.
 */
const frac = (v: number) => v - Math.floor(v);
const TAU = Math.PI * 2;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** ARGB hex "#AARRGGBB" (optionally at alpha a) as a CSS colour. */
function argb(hex: string, a?: number): string {
  const v = hex.slice(1);
  // A given alpha replaces the one in the hex text, it does not multiply it. Without it
  // "#B3FFFFFF" gives 179 / 255, about 0.7.
  const alpha = a ?? parseInt(v.slice(0, 2), 16) / 255;
  const r = parseInt(v.slice(2, 4), 16);
  const g = parseInt(v.slice(4, 6), 16);
  const b = parseInt(v.slice(6, 8), 16);
  return `rgba(${r},${g},${b},${Math.max(0, Math.min(1, alpha))})`;
}

export function paintEmoticonFace(ctx: FaceContext, rawKey: string, t: number, l: number): void {
  const key = KNOWN.has(rawKey) ? rawKey : 'smile';
  const warm = key === 'angry' || key === 'devil';
  const featureColour = warm ? '#FF3A0700' : '#FF2A1A00';

  // Centre and radius of the disc. The angel's disc is smaller and lower to make room for the
  // halo: with l = 100 its top is at y = 20, where the resting halo oval ends. The sleepy disc
  // moves down and left, away from the letters.
  let cx = 0.5 * l;
  let cy = 0.5 * l;
  let R = 0.44 * l;
  if (key === 'angel') [cy, R] = [0.58 * l, 0.38 * l];
  else if (key === 'devil') [cy, R] = [0.57 * l, 0.39 * l];
  else if (key === 'sleepy') [cx, cy, R] = [0.45 * l, 0.55 * l, 0.4 * l];
  // Three sine periods without their sign make six hops per cycle, each up to 0.04 l and only
  // upwards. Whole periods, here and in the angry shake, make the end of the cycle meet its start.
  if (key === 'laugh') cy -= 0.04 * l * Math.abs(Math.sin(TAU * 3 * t));
  if (key === 'angry') cx += 0.025 * l * Math.sin(TAU * 6 * t);

  // Face units to canvas pixels: 0 is the centre, 1 the rim, and y grows downwards. With cx = 50
  // and R = 44, X(0.5) is 72. Features placed this way follow the hop and the shake.
  const X = (x: number) => cx + x * R;
  const Y = (y: number) => cy + y * R;

  const fillColour = (c: string | CanvasGradient) => {
    ctx.fillStyle = c;
    ctx.fill();
  };
  const strokeWith = (c: string, w: number, cap: CanvasLineCap = 'round') => {
    ctx.strokeStyle = c;
    ctx.lineWidth = w;
    ctx.lineCap = cap;
    ctx.stroke();
  };
  const featureFill = () => fillColour(argb(featureColour));
  const featureStroke = () => strokeWith(argb(featureColour), 0.06 * l);
  // Takes pixels, with full width and height that are halved into radii. The same goes for arcOf,
  // whereas line takes face units and converts them itself.
  const oval = (x: number, y: number, w: number, h: number) => {
    ctx.beginPath();
    ctx.ellipse(x, y, w / 2, h / 2, 0, 0, TAU);
  };
  const circle = (x: number, y: number, r: number) => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TAU);
  };
  // Angles are in degrees and run clockwise from the right, because y grows downwards: 90 is the
  // bottom and 270 the top.
  const arcOf = (x: number, y: number, w: number, h: number, startDeg: number, sweepDeg: number) => {
    ctx.beginPath();
    ctx.ellipse(x, y, w / 2, h / 2, 0, rad(startDeg), rad(startDeg + sweepDeg));
  };
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(X(x1), Y(y1));
    ctx.lineTo(X(x2), Y(y2));
  };

  const eyes = (y = -0.22, height = 0.3) => {
    for (const x of [-0.33, 0.33]) {
      oval(X(x), Y(y), 0.2 * R, height * R);
      featureFill();
    }
  };
  const smile = (width = 0.95, y = 0.12, height = 0.6) => {
    // From 27 to 153 degrees the arc passes the bottom of the oval, so the corners turn up. The
    // frown adds 180 to both ends and passes the top.
    arcOf(X(0), Y(y), width * R, height * R, 27, 126);
    featureStroke();
  };
  const frown = (y: number, w: number, h: number) => {
    arcOf(X(0), Y(y), w * R, h * R, 207, 126);
    featureStroke();
  };
  const openMouth = (y = 0.18) => {
    const bw = 1.1 * R;
    const h = 0.9 * R;
    const left = X(0) - bw / 2;
    const top = Y(y) - h / 2;
    // The flat upper edge lies at the height of the moved ellipse's centre, so the half ellipse
    // starts and ends on it. With R = 44 and y = 0.18 the edge is at about 48 and the lowest point
    // at about 67.8.
    const edge = top + h / 4;
    const outline = () => {
      ctx.beginPath();
      ctx.moveTo(left, edge);
      ctx.lineTo(left + bw, edge);
      // Lower half of the ellipse inscribed in the box, moved up by h/4: right end, bottom, left end.
      ctx.ellipse(left + bw / 2, top + h / 2 - h / 4, bw / 2, h / 2, 0, 0, Math.PI);
      ctx.closePath();
    };
    outline();
    fillColour(argb('#FF7A1010'));
    // The clip keeps the white teeth band inside the mouth and lasts until restore. The path is
    // not part of the saved state, so the outline must be built again before it is stroked.
    ctx.save();
    outline();
    ctx.clip();
    ctx.beginPath();
    ctx.rect(left, edge, bw, 0.18 * h);
    fillColour('#FFFFFF');
    ctx.restore();
    outline();
    strokeWith(argb(featureColour), 0.035 * l);
  };
  const arcEyes = (x: number, y: number, up = true) => {
    // The upper half of the oval gives an arched eye, the lower half a sagging one. The shift of
    // 0.06 partly makes up for the half that is not drawn.
    arcOf(X(x), Y(up ? y + 0.06 : y - 0.06), 0.36 * R, 0.3 * R, up ? 180 : 0, 180);
    featureStroke();
  };
  const brows = (angry: boolean) => {
    for (const s of [-1, 1]) {
      // The sign mirrors the brow. Angry brows drop towards the nose, from -0.58 to -0.4, while
      // worried ones rise towards it.
      if (angry) line(0.55 * s, -0.58, 0.14 * s, -0.4);
      else line(0.55 * s, -0.52, 0.14 * s, -0.58);
      featureStroke();
    }
  };
  const blush = (strong = false) => {
    for (const x of [-0.58, 0.58]) {
      oval(X(x), Y(0.12), 0.36 * R, 0.22 * R);
      fillColour(argb('#FFFF6F7D', strong ? 0.75 : 0.45));
    }
  };
  // Position and size are in pixels, not face units. The layers go from wide to narrow: the fill
  // covers the inner half of the white border, then the dark outline goes over the edge. The alpha
  // scales all of them, so the heart fades as a whole.
  const heart = (hx: number, hy: number, x: number, colour: string, a = 1) => {
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(hx, hy + 0.75 * x);
      ctx.bezierCurveTo(hx - 1.25 * x, hy - 0.05 * x, hx - 0.55 * x, hy - 0.95 * x, hx, hy - 0.35 * x);
      ctx.bezierCurveTo(hx + 0.55 * x, hy - 0.95 * x, hx + 1.25 * x, hy - 0.05 * x, hx, hy + 0.75 * x);
      ctx.closePath();
    };
    path();
    ctx.lineJoin = 'round';
    strokeWith(argb('#FFFFFFFF', 0.9 * a), 0.24 * x);
    path();
    fillColour(argb(colour, a));
    path();
    strokeWith(argb('#FF7A0010', a), 0.1 * x);
    oval(hx - 0.35 * x, hy - 0.3 * x, 0.35 * x, 0.22 * x);
    fillColour(argb('#FFFFFFFF', 0.5 * a));
  };

  // Paired with the restore at the end, so that colours, line styles and text settings do not
  // reach the caller. The heart returns early and therefore needs its own restore.
  ctx.save();
  if (key === 'heart') {
    // Two sine periods without their sign give four beats per cycle. With l = 100 the size swings
    // between 40 and 45 and first peaks at t = 1/8.
    heart(0.5 * l, 0.53 * l, l * (0.4 + 0.05 * Math.abs(Math.sin(TAU * 2 * t))), '#FFE8213A');
    ctx.restore();
    return;
  }

  if (key === 'angel') {
    // The halo is placed by l alone and bobs once per cycle while the face stays still. The thin
    // dark stroke must follow the wide pale one on the same oval, or it would be covered.
    oval(0.5 * l, 0.12 * l + 0.025 * l * Math.sin(TAU * t), 0.62 * l, 0.16 * l);
    strokeWith(argb('#FFFFE680'), 0.07 * l);
    oval(0.5 * l, 0.12 * l + 0.025 * l * Math.sin(TAU * t), 0.62 * l, 0.16 * l);
    strokeWith(argb('#FFB88A00'), 0.018 * l);
  }
  // The horns come before the disc because their base points lie inside its rim, and the disc then
  // hides the joint.
  if (key === 'devil') {
    const T = cy - R;
    for (const s of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(cx + 0.3 * s * R, T + 0.22 * R);
      ctx.lineTo(cx + 0.8 * s * R, T + 0.45 * R);
      ctx.quadraticCurveTo(cx + 0.95 * s * R, T - 0.05 * R, cx + 0.72 * s * R, T - 0.42 * R);
      ctx.quadraticCurveTo(cx + 0.55 * s * R, T - 0.05 * R, cx + 0.3 * s * R, T + 0.22 * R);
      ctx.closePath();
      fillColour(argb('#FFB0121B'));
    }
  }
  // The disc, its rim and its shine.
  const g = ctx.createRadialGradient(X(-0.35), Y(-0.45), 0, X(-0.35), Y(-0.45), 2.1 * R);
  // Light, middle and dark tone. The gradient reaches 2.1 R from a point at the upper left, but
  // the farthest point of the disc is only about 1.57 R away, so the last tone is approached and
  // not reached.
  const stops = warm ? ['#FFFFB3A1', '#FFF2513A', '#FFB8200F'] : ['#FFFFF7B0', '#FFFFD21F', '#FFE29B00'];
  g.addColorStop(0, argb(stops[0]!));
  g.addColorStop(0.55, argb(stops[1]!));
  g.addColorStop(1, argb(stops[2]!));
  circle(cx, cy, R);
  fillColour(g);
  circle(cx, cy, R);
  strokeWith(argb(warm ? '#FF6E0E05' : '#FF5A3A00'), 0.045 * l);
  oval(X(-0.25), Y(-0.55), 0.9 * R, 0.42 * R);
  fillColour(argb('#FFFFFFFF', 0.45));

  switch (key) {
    case 'smile':
      eyes();
      smile();
      break;
    case 'grin':
      eyes(-0.28);
      openMouth();
      break;
    case 'laugh': {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(X(0.22 * s), Y(-0.4));
        ctx.lineTo(X(0.46 * s), Y(-0.26));
        ctx.lineTo(X(0.22 * s), Y(-0.12));
        featureStroke();
      }
      openMouth(0.22);
      // The tears run twice per cycle, moving outwards and down while they shrink. At t = 0.3, m
      // is 0.6, which puts them at 0.78 to each side, at the height of the centre.
      const m = frac(2 * t);
      for (const s of [-1, 1]) {
        circle(X(s * (0.72 + 0.1 * m)), Y(-0.18 + 0.3 * m), 0.09 * R * (1 - 0.4 * m));
        fillColour(argb('#FF4FB4FF'));
      }
      break;
    }
    case 'wink':
      oval(X(-0.33), Y(-0.22), 0.2 * R, 0.3 * R);
      featureFill();
      arcEyes(0.33, -0.2, false);
      smile(0.9);
      break;
    case 'happy':
      arcEyes(-0.33, -0.18);
      arcEyes(0.33, -0.18);
      smile(0.8, 0.18, 0.5);
      blush();
      break;
    case 'tongue': {
      eyes();
      line(-0.4, 0.3, 0.4, 0.3);
      featureStroke();
      const side = 0.42 * R;
      ctx.beginPath();
      // Hangs from the mouth line: square top corners, rounded bottom ones.
      ctx.roundRect(X(0.08) - side / 2, Y(0.48) - side / 2, side, side, [0, 0, 0.2 * R, 0.2 * R]);
      fillColour(argb('#FFFF5C7A'));
      line(0.08, 0.32, 0.08, 0.52);
      strokeWith(argb('#FFC0304D'), 0.025 * l);
      break;
    }
    case 'love': {
      const p = Math.abs(Math.sin(TAU * 2 * t));
      // The size pulses between 0.34 R and 0.408 R, four times per cycle.
      for (const x of [-0.34, 0.34]) heart(X(x), Y(-0.22), 1.7 * R * (0.2 + 0.04 * p), '#FFE8213A');
      smile(0.85);
      break;
    }
    case 'kiss':
      eyes();
      circle(X(0.05), Y(0.3), 0.13 * R);
      fillColour(argb('#FFD8233F'));
      circle(X(0.05), Y(0.3), 0.13 * R);
      strokeWith(argb(featureColour), 0.03 * l);
      blush();
      // The heart drifts up and to the right while it shrinks and fades: at t = 0.5 it is at
      // (0.675, -0.25) with half its opacity. It is almost invisible as t nears 1, which hides the
      // jump back to the start.
      heart(X(0.55 + 0.25 * t), Y(0.2 - 0.9 * t), 0.32 * R * (1 - 0.3 * t), '#FFE8213A', 1 - t);
      break;
    case 'blush':
      for (const x of [-0.33, 0.33]) {
        arcOf(X(x), Y(-0.16), 0.32 * R, 0.24 * R, 0, 180);
        featureStroke();
      }
      smile(0.5, 0.22, 0.3);
      blush(true);
      break;
    case 'cool':
      for (const x of [-0.34, 0.34]) {
        ctx.beginPath();
        // The lenses span 0.03 to 0.65 on each side, and the bar drawn next joins them across the
        // gap. The pale glint comes last so that it lies on top of the left lens.
        ctx.roundRect(X(x) - 0.31 * R, Y(-0.2) - 0.21 * R, 0.62 * R, 0.42 * R, 0.16 * R);
        fillColour(argb('#FF111111'));
      }
      line(-0.7, -0.28, 0.7, -0.28);
      strokeWith(argb('#FF111111'), 0.05 * l);
      line(-0.48, -0.3, -0.3, -0.16);
      strokeWith(argb('#B3FFFFFF'), 0.03 * l);
      smile(0.8, 0.2, 0.45);
      break;
    case 'angel':
      arcEyes(-0.33, -0.15);
      arcEyes(0.33, -0.15);
      smile(0.8, 0.18, 0.5);
      blush();
      break;
    case 'devil':
      brows(true);
      eyes(-0.18, 0.24);
      ctx.beginPath();
      ctx.moveTo(X(-0.5), Y(0.18));
      ctx.quadraticCurveTo(X(0), Y(0.62), X(0.55), Y(0.05));
      featureStroke();
      // Starts exactly where the curve of the mouth ends. Only the outer tip moves, between -0.13
      // and 0.03, and this is the devil's whole animation.
      line(0.55, 0.05, 0.66, -0.05 + 0.08 * Math.sin(TAU * t));
      featureStroke();
      break;
    case 'surprise':
      for (const x of [-0.33, 0.33]) {
        circle(X(x), Y(-0.25), 0.13 * R);
        featureFill();
      }
      oval(X(0), Y(0.35), 0.36 * R, 0.46 * R);
      fillColour(argb('#FF5A0E0E'));
      oval(X(0), Y(0.35), 0.36 * R, 0.46 * R);
      strokeWith(argb(featureColour), 0.035 * l);
      break;
    case 'neutral':
      eyes();
      line(-0.38, 0.3, 0.38, 0.3);
      featureStroke();
      break;
    case 'confused':
      eyes();
      line(-0.38, 0.38, 0.4, 0.22);
      featureStroke();
      line(0.14, -0.62, 0.52, -0.5);
      featureStroke();
      break;
    case 'worried':
      brows(false);
      eyes(-0.18, 0.26);
      ctx.beginPath();
      ctx.moveTo(X(-0.45), Y(0.32));
      // Zigzag mouth: y alternates between 0.2 and 0.32 while x runs from -0.225 to 0.45.
      for (let j = 1; j <= 4; j++) ctx.lineTo(X(0.225 * j - 0.45), Y(j % 2 === 1 ? 0.2 : 0.32));
      ctx.lineJoin = 'round';
      featureStroke();
      oval(X(0.72), Y(-0.45), 0.16 * R, 0.24 * R);
      fillColour(argb('#FF7CC8FF'));
      break;
    case 'eyeroll':
      for (const x of [-0.33, 0.33]) {
        circle(X(x), Y(-0.22), 0.22 * R);
        fillColour('#FFFFFF');
        circle(X(x), Y(-0.22), 0.22 * R);
        strokeWith(argb(featureColour), 0.03 * l);
        // The pupil circles once per cycle around a point slightly above the eye's centre,
        // starting at the right and going clockwise.
        circle(X(x + 0.1 * Math.cos(TAU * t)), Y(-0.26 + 0.1 * Math.sin(TAU * t)), 0.09 * R);
        featureFill();
      }
      line(-0.32, 0.34, 0.32, 0.34);
      featureStroke();
      break;
    case 'sad':
      eyes(-0.2);
      frown(0.5, 0.85, 0.5);
      break;
    case 'cry':
      for (const x of [-0.33, 0.33]) {
        arcOf(X(x), Y(-0.12), 0.32 * R, 0.24 * R, 0, 180);
        featureStroke();
      }
      frown(0.55, 0.75, 0.45);
      for (const [x, offset] of [
        [-0.4, 0],
        [0.4, 0.5],
      ] as const) {
        // The two tears are half a cycle apart, so they fall in turn. At t = 0.3 the left one has
        // m = 0.3 and y = 0.255, the right one m = 0.8 and y = 0.68.
        const m = frac(t + offset);
        circle(X(x), Y(0.85 * m), 0.1 * R * (1 - 0.3 * m));
        fillColour(argb('#FF3FA9F5', 1 - 0.7 * m));
      }
      break;
    case 'angry': {
      brows(true);
      eyes(-0.16, 0.22);
      frown(0.5, 0.75, 0.42);
      const steam = argb('#FF9E9E9E', 0.7 * (1 - t));
      circle(X(-0.85), Y(-0.85 - 0.3 * t), R * (0.12 + 0.1 * t));
      fillColour(steam);
      // The right puff is half a cycle ahead, so the two rise in turn. Each climbs by 0.3 R while
      // its radius grows from 0.12 R towards 0.22 R.
      const m = frac(t + 0.5);
      circle(X(0.85), Y(-0.85 - 0.3 * m), R * (0.12 + 0.1 * m));
      fillColour(steam);
      break;
    }
    case 'sleepy':
      for (const x of [-0.33, 0.33]) {
        line(x - 0.16, -0.16, x + 0.16, -0.16);
        featureStroke();
      }
      oval(X(0), Y(0.35), 0.26 * R, 0.3 * R);
      featureFill();
      ctx.textBaseline = 'top';
      ctx.textAlign = 'left';
      for (let j = 0; j < 3; j++) {
        // Three letters a third of a cycle apart, each growing, rising and fading to nothing
        // before it starts again. With t = 0 and l = 100 they stand at (70, 30), (74, 20) and (78,
        // 10).
        const m = frac(t + j / 3);
        ctx.font = `900 ${l * (0.16 + 0.08 * m)}px sans-serif`;
        ctx.fillStyle = argb('#FF3C6FD8', 1 - m);
        ctx.fillText('z', l * (0.7 + 0.12 * m), l * (0.3 - 0.3 * m));
      }
      break;
  }
  ctx.restore();
}
