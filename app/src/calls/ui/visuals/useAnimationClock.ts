// A repeating animation clock for the call visuals: the value t in [0, 1) of a cycle, from
// animation frames while running. Stopping keeps t where it was; the frames end with the view.
import { useEffect, useState } from 'react';

/** Calls `paint` with the cycle's t on every frame while running, outside React's renders. */
export function useFrameLoop(periodMs: number, paint: (t: number) => void, running = true): void {
  useEffect(() => {
    if (!running) return;
    let frame = 0;
    const began = performance.now();
    const step = (now: number) => {
      paint(((now - began) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, paint, running]);
}

/** The cycle's t as state, so the view repaints on every frame while running. */
export function useCycle(periodMs: number, running: boolean): number {
  const [t, setT] = useState(0);
  useFrameLoop(periodMs, setT, running);
  return t;
}
