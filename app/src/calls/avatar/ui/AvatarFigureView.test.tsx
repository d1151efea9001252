/*
 * Mounts the figure view over a recording canvas and checks what it draws, when it draws and what
 * it leaves behind. Time stands still unless a test moves it: the motion state reads a fake
 * stopwatch, and display frames run only when flushed by hand. A repaint therefore needs both a
 * clock change and a step. The recording canvases collect in a shared array that is emptied before
 * each test, and index 0 is the first canvas that asked for a context.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCanvas } from '../../../testing/recordingCanvas';
import { avatarCharacterById } from '../characters';
import { AvatarMotionState, type FrameScheduler } from '../motion';
import { AvatarFigureView } from './AvatarFigureView';

// The page has no real canvas: each canvas element gets a recording one, laid out at 120 × 90
// CSS pixels at pixel ratio 2.
let canvases: RecordingCanvas[] = [];

beforeEach(() => {
  canvases = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const c = new RecordingCanvas();
    canvases.push(c);
    return c as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120, height: 90 } as DOMRect);
  vi.stubGlobal('devicePixelRatio', 2);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Stands in for the display's frame queue, with handles counted up from 1 so that a request can be
 * cancelled.
 */
function manualFrames() {
  const queued = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: (cb) => {
      queued.set(next, cb);
      return next++;
    },
    cancel: (h) => queued.delete(h),
  };
  return {
    frames,
    pending: () => queued.size,
    flush() {
      const due = [...queued.values()];
      // The queue is emptied before the callbacks run, so a callback that asks for another frame
      // waits for the next flush instead of being lost.
      queued.clear();
      for (const cb of due) cb();
    },
  };
}

describe('AvatarFigureView', () => {
  it('sizes its canvas in device pixels, paints in CSS pixels and repaints only when the state moves', () => {
    const clock = { now: 5 };
    const motion = new AvatarMotionState(avatarCharacterById('robot'), { stopwatch: () => clock.now, random: () => 0.5 });
    const ticker = manualFrames();
    const { container } = render(<AvatarFigureView motion={motion} frames={ticker.frames} label="Avatar" />);
    const canvas = container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([240, 180]);
    const ctx = canvases[0]!;
    // Each painting starts with the background over the whole canvas, in CSS pixels.
    const paints = () =>
      ctx.fills().filter((d) => d.path.length === 1 && d.path[0]!.op === 'rect' && d.path[0]!.args.join() === '0,0,120,90')
        .length;
    expect(ctx.transforms[0]).toEqual({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] });
    expect(paints()).toBe(1);

    // A step with the clock unchanged paints nothing; 0.016 later it paints once, and a further
    // 0.002 is too little to paint again.
    ticker.flush();
    expect(paints()).toBe(1);
    clock.now += 0.016;
    ticker.flush();
    expect(paints()).toBe(2);
    clock.now += 0.002;
    ticker.flush();
    expect(paints()).toBe(2);
  });

  it('stops stepping and listening once it is gone', () => {
    const clock = { now: 5 };
    const motion = new AvatarMotionState(avatarCharacterById('zorro'), { stopwatch: () => clock.now });
    const ticker = manualFrames();
    const view = render(<AvatarFigureView motion={motion} frames={ticker.frames} />);
    expect(ticker.pending()).toBe(1);
    view.unmount();
    expect(ticker.pending()).toBe(0);
    const before = canvases[0]!.draws.length;
    clock.now += 1;
    // Stepping by hand goes around the cancelled ticker, so this checks that the view's
    // subscription is gone too.
    motion.step();
    expect(canvases[0]!.draws.length).toBe(before);
  });

  it('passes the mirror flag to the painter', () => {
    const motion = new AvatarMotionState(avatarCharacterById('gato'), { stopwatch: () => 5 });
    render(<AvatarFigureView motion={motion} mirror frames={manualFrames().frames} />);
    // At ratio 2 this maps CSS x = 0 to device pixel 240 and x = 120 to 0, a left-right flip
    // across the full width.
    expect(canvases[0]!.draws[1]!.matrix).toEqual([-2, 0, 0, 2, 240, 0]);
  });
});
