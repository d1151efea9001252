// Bundled by avatarFigure.e2e.ts and run in Chromium: mounts the real AvatarFigureView on a
// stopwatch the test moves by hand, so every capture shows one fixed instant and nothing moves
// while it is taken. Also compares two PNG captures pixel by pixel.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { avatarCharacterById } from '../../app/src/calls/avatar/characters';
import { FACE_WEIGHT } from '../../app/src/calls/avatar/facePose';
import { AvatarMotionState } from '../../app/src/calls/avatar/motion';
import { AvatarPainter } from '../../app/src/calls/avatar/painter/frame';
import type { SoftPaint } from '../../app/src/calls/avatar/painter/canvas';
import { AvatarFigureView } from '../../app/src/calls/avatar/ui/AvatarFigureView';

export type AvatarTestPose = 'neutral' | 'expressive';

export interface PixelDiff {
  readonly width: number;
  readonly height: number;
  readonly sameSize: boolean;
  /** Pixels whose largest channel difference is over the threshold. */
  readonly differing: number;
  readonly maxDelta: number;
}

export interface AvatarTestPage {
  show(id: string, pose: AvatarTestPose, mirror: boolean): Promise<void>;
  advance(seconds: number): Promise<void>;
  compare(a: string, b: string, threshold: number): Promise<PixelDiff>;
  /** Paints one expressive character with each soft paint at pixel ratio 2 and compares them. */
  compareSoftPaints(id: string, threshold: number): PixelDiff;
}

// The stopwatch in whole milliseconds, so repeated settling lands on the same instants exactly.
let ms = 0;
const stopwatch = (): number => ms / 1000;
let root: Root | null = null;
let motion: AvatarMotionState | null = null;

function host(): HTMLElement {
  let el = document.getElementById('avatar-host');
  if (!el) {
    document.body.style.margin = '0';
    el = document.createElement('div');
    el.id = 'avatar-host';
    el.style.width = '128px';
    el.style.height = '128px';
    document.body.append(el);
  }
  return el;
}

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const frames = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await frame();
};

function expressive(m: AvatarMotionState): void {
  m.targetYaw = 30;
  const w = m.targetWeights;
  w[FACE_WEIGHT.mouthSmileLeft] = 0.8;
  w[FACE_WEIGHT.mouthSmileRight] = 0.8;
  w[FACE_WEIGHT.jawOpen] = 0.7;
  // Gaze to the left of the picture: the left eye looks in, the right one out.
  w[FACE_WEIGHT.eyeLookInLeft] = 0.8;
  w[FACE_WEIGHT.eyeLookOutRight] = 0.8;
  m.tracked = true;
}

function diff(x: ImageData, y: ImageData, threshold: number): PixelDiff {
  const sameSize = x.width === y.width && x.height === y.height;
  let differing = 0;
  let maxDelta = 0;
  if (sameSize)
    for (let i = 0; i < x.data.length; i += 4) {
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(x.data[i + k]! - y.data[i + k]!));
      if (d > threshold) differing++;
      maxDelta = Math.max(maxDelta, d);
    }
  return { width: x.width, height: x.height, sameSize, differing, maxDelta };
}

function paintedWith(m: AvatarMotionState, soft: SoftPaint): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  new AvatarPainter(m, false, soft).paint(ctx, 128, 128, 2);
  return ctx.getImageData(0, 0, 256, 256);
}

async function decode(base64: string): Promise<ImageData> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

const page: AvatarTestPage = {
  async show(id, pose, mirror) {
    root?.unmount();
    ms = 10_000;
    const m = new AvatarMotionState(avatarCharacterById(id), { stopwatch, random: () => 0.5 });
    if (pose === 'expressive') expressive(m);
    // One second of 20 ms frames: the pose has settled and the first idle blink is over.
    for (let i = 0; i < 50; i++) {
      ms += 20;
      if (m.tracked) m.lastFrameTime = stopwatch();
      m.step();
    }
    motion = m;
    root = createRoot(host());
    root.render(createElement(AvatarFigureView, { motion: m, mirror }));
    await frames(3);
  },
  async advance(seconds) {
    ms += Math.round(seconds * 1000);
    if (motion?.tracked) motion.lastFrameTime = stopwatch();
    await frames(3);
  },
  async compare(a, b, threshold) {
    const [x, y] = await Promise.all([decode(a), decode(b)]);
    return diff(x, y, threshold);
  },
  compareSoftPaints(id, threshold) {
    ms = 10_000;
    const m = new AvatarMotionState(avatarCharacterById(id), { stopwatch, random: () => 0.5 });
    expressive(m);
    for (let i = 0; i < 50; i++) {
      ms += 20;
      m.lastFrameTime = stopwatch();
      m.step();
    }
    return diff(paintedWith(m, 'shadow'), paintedWith(m, 'filter'), threshold);
  },
};

(window as unknown as { avatarTest: AvatarTestPage }).avatarTest = page;
