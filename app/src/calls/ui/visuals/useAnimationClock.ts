// A repeating animation clock for the call visuals: the value t in [0, 1) of a cycle, from
// animation frames while running. Stopping keeps t where it was; the frames end with the view.
import { useEffect, useState } from 'react';

export function useCycle(periodMs: number, running: boolean): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!running) return;
    let frame = 0;
    const began = performance.now();
    const step = (now: number) => {
      setT(((now - began) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, running]);
  return t;
}

/** Calls `paint` with the cycle's t on every frame while shown, outside React's renders. */
export function useFrameLoop(periodMs: number, paint: (t: number) => void): void {
  useEffect(() => {
    let frame = 0;
    const began = performance.now();
    const step = (now: number) => {
      paint(((now - began) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, paint]);
}
