// The avatar measurements: one painting of each character on a 256 × 256 CSS-pixel canvas at
// pixel ratio 2 (Chromium only: it needs a real canvas), and one motion step (Node and Chromium).
import { AVATAR_CHARACTERS, avatarCharacterById } from '../app/src/calls/avatar/characters';
import { FACE_WEIGHT } from '../app/src/calls/avatar/facePose';
import { AvatarMotionState } from '../app/src/calls/avatar/motion';
import { AvatarPainter } from '../app/src/calls/avatar/painter/frame';
import { median, time, timeInterleaved } from './lib/stats';

/** One display frame at 60 Hz: the budget a painting and a step share. */
export const FRAME_BUDGET_MS = 1000 / 60;

export interface AvatarPaintRow {
  readonly id: string;
  /** With the default soft paint (shadows). */
  readonly paint: number;
  /** The same painting with the soft paint through `ctx.filter`. */
  readonly filterPaint: number;
  /** Only issuing the drawing calls, without waiting for the canvas to raster them. */
  readonly record: number;
}

export interface AvatarBenchResult {
  readonly step: number;
  readonly paints: readonly AvatarPaintRow[];
}

/** A motion state tracking a moving face, on a stopwatch that moves one frame per read. */
function trackedMotion(id: string): AvatarMotionState {
  let frame = 0;
  const m = new AvatarMotionState(avatarCharacterById(id), {
    stopwatch: () => (frame++ * FRAME_BUDGET_MS) / 1000,
    random: () => 0.5,
  });
  m.tracked = true;
  m.targetYaw = 25;
  m.targetRoll = -8;
  m.targetWeights[FACE_WEIGHT.jawOpen] = 0.7;
  m.targetWeights[FACE_WEIGHT.mouthSmileLeft] = 0.6;
  m.targetWeights[FACE_WEIGHT.mouthSmileRight] = 0.6;
  m.targetWeights[FACE_WEIGHT.eyeLookInLeft] = 0.5;
  return m;
}

export async function motionStepMs(): Promise<number> {
  const m = trackedMotion('zorro');
  // The stopwatch moves a frame per step, so every step does the whole work; lastFrameTime keeps
  // the face live as a tracker would.
  return time(
    15,
    () => {
      m.lastFrameTime = m.clock;
      m.step();
    },
    { warmup: 2000, batch: 2000 },
  );
}

export async function runAvatarBench(): Promise<AvatarBenchResult> {
  const canvas = document.createElement('canvas');
  canvas.width = 512;
  canvas.height = 512;
  const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
  const paints: AvatarPaintRow[] = [];
  // The first character measured would otherwise also pay for compiling the painter's code and
  // the canvas's first rasters: every character is painted a few times before any is timed.
  for (const c of AVATAR_CHARACTERS) {
    const warm = new AvatarPainter(trackedMotion(c.id), false);
    for (let i = 0; i < 20; i++) {
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      warm.paint(ctx, 256, 256, 2);
      ctx.getImageData(0, 0, 1, 1);
    }
  }
  for (const c of AVATAR_CHARACTERS) {
    const m = trackedMotion(c.id);
    for (let i = 0; i < 60; i++) {
      m.lastFrameTime = m.clock;
      m.step();
    }
    const painter = new AvatarPainter(m, false);
    const filterPainter = new AvatarPainter(m, false, 'filter');
    const draw = (p: AvatarPainter): void => {
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      p.paint(ctx, 256, 256, 2);
    };
    // Reading one pixel back makes the canvas raster what was drawn, so the time includes it.
    const [paint, filterPaint] = await timeInterleaved(
      15,
      [
        () => {
          draw(painter);
          ctx.getImageData(0, 0, 1, 1);
        },
        () => {
          draw(filterPainter);
          ctx.getImageData(0, 0, 1, 1);
        },
      ],
      { warmup: 5 },
    );
    // The calls alone: the raster each leaves behind is done outside the timed part.
    const calls: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      draw(painter);
      calls.push(performance.now() - t0);
      ctx.getImageData(0, 0, 1, 1);
    }
    const record = median(calls.slice(5));
    paints.push({ id: c.id, paint, filterPaint, record });
  }
  return { step: await motionStepMs(), paints };
}
