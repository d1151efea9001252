/*
 * Renders the shake wrapper on a fake clock, raises the shared buzz counter and reads the outcome
 * from the root's inline transform and data attributes. A test sets the motion preference first,
 * because the component asks for it at the moment of a buzz, then renders, buzzes and advances
 * time. The stubbed `animate` tells the fade from the shake, which writes the transform itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buzzCounter } from '../../core/buzzCounter';
import { ScreenShakeWrapper } from './ScreenShakeWrapper';

type Animate = (keyframes: Keyframe[], options: KeyframeAnimationOptions) => Animation;

let animate: ReturnType<typeof vi.fn<Animate>>;
beforeEach(() => {
  // Frames and `performance` are faked together because the component subtracts
  // `performance.now()` from the frame's timestamp; both must come from one clock.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
  animate = vi.fn<Animate>(() => ({}) as Animation);
  // Configurable, so that the teardown can delete it again.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the component cancels its frame on the same
  // fake clock that issued it.
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  Reflect.deleteProperty(window, 'matchMedia');
});

function askForLessMotion(reduce: boolean): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: reduce && query.includes('prefers-reduced-motion: reduce') }) as MediaQueryList,
  });
}

const buzz = () => act(() => void (buzzCounter().value += 1));
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** The offset the root is drawn at, in pixels. */
function offset(el: HTMLElement): { dx: number; dy: number } | null {
  // An element at rest has an empty transform and gives null; `translate3d(-3.20px, 4.05px, 0)`
  // gives -3.2 and 4.05.
  const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px, 0\)/.exec(el.style.transform);
  return m ? { dx: Number(m[1]), dy: Number(m[2]) } : null;
}

describe('ScreenShakeWrapper', () => {
  it('jitters the whole content within the decaying amplitude for 900 ms, then rests in place', async () => {
    askForLessMotion(false);
    render(
      <ScreenShakeWrapper>
        <p>contenido</p>
      </ScreenShakeWrapper>,
    );
    const root = screen.getByTestId('screen-shake');
    await buzz();
    const seen: { at: number; dx: number; dy: number }[] = [];
    // 55 steps of 16 ms end at 880 ms, just short of the 900 ms at which the transform is cleared.
    for (let at = 16; at <= 880; at += 16) {
      await advance(16);
      const o = offset(root);
      if (o) seen.push({ at, ...o });
    }
    expect(seen.length).toBeGreaterThan(40);
    // Each frame lies inside (1 − t) × 9 px, with one frame of room for where in it t was taken.
    for (const s of seen) {
      // At 16 ms the bound is the full 9 px, at 880 ms it is 0.36 px. The spare frame is worth
      // 0.16 px, which also covers the rounding to two decimals.
      const bound = (1 - (s.at - 16) / 900) * 9 + 1e-9;
      expect(Math.abs(s.dx)).toBeLessThanOrEqual(bound);
      expect(Math.abs(s.dy)).toBeLessThanOrEqual(bound);
    }
    // Offsets of zero would satisfy the bounds above, so some visible movement is required too.
    expect(seen.some((s) => Math.abs(s.dx) > 1 || Math.abs(s.dy) > 1)).toBe(true);
    expect(root.dataset.shaking).toBe('true');
    await advance(100);
    // The shake count outlives the shake; the transform and the shaking mark do not.
    expect([root.style.transform, root.dataset.shaking, root.dataset.shakes]).toEqual(['', undefined, '1']);
    expect(screen.getByText('contenido')).toBeTruthy();
    expect(animate).not.toHaveBeenCalled();
  });

  it('starts again from full amplitude when a second alert comes during the shake', async () => {
    askForLessMotion(false);
    render(<ScreenShakeWrapper>x</ScreenShakeWrapper>);
    const root = screen.getByTestId('screen-shake');
    await buzz();
    await advance(600);
    await buzz();
    // 600 ms after the second alert the first would long be over at 1200 ms; this one still runs.
    await advance(600);
    expect([root.dataset.shaking, root.dataset.shakes]).toEqual(['true', '2']);
    // Now 1000 ms after the second alert, past its own 900 ms.
    await advance(400);
    expect(root.style.transform).toBe('');
  });

  it('where less motion is asked for, a short fade stands in and nothing moves', async () => {
    askForLessMotion(true);
    render(<ScreenShakeWrapper>x</ScreenShakeWrapper>);
    const root = screen.getByTestId('screen-shake');
    await buzz();
    await advance(100);
    expect(root.style.transform).toBe('');
    expect(animate).toHaveBeenCalledTimes(1);
    const [frames, options] = animate.mock.calls[0]!;
    expect(frames.map((f) => f.opacity)).toEqual([1, 0.55, 1]);
    expect(options.duration).toBeLessThan(900);
  });

  it('stops following the alerts once it is gone', async () => {
    askForLessMotion(false);
    const { unmount } = render(<ScreenShakeWrapper>x</ScreenShakeWrapper>);
    // Taken before the unmount, since the query would not find it afterwards.
    const root = screen.getByTestId('screen-shake');
    unmount();
    await buzz();
    await advance(50);
    expect([root.style.transform, root.dataset.shakes]).toEqual(['', undefined]);
  });
});
