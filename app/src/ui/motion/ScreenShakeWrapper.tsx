// Shakes everything inside it on each buzz alert. The offset is written straight to the
// element's transform from animation frames, so neither React nor layout runs per frame; the
// transform is cleared when the shake ends. A buzz during a shake starts it again at full
// amplitude.
import { useEffect, useRef, type ReactNode } from 'react';
import { buzzCounter } from '../../core/buzzCounter';
import { REDUCED_SHAKE_FADE_MS, SHAKE_DURATION_MS, shakeOffset } from './shakeMotion';

const prefersReducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function ScreenShakeWrapper({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let frame = 0;
    const rest = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      const el = box.current;
      if (!el) return;
      el.style.transform = '';
      el.style.willChange = '';
      delete el.dataset.shaking;
    };
    let shakes = 0;
    const start = () => {
      const el = box.current;
      if (!el) return;
      // How many shakes this view has started: browser tests read it.
      el.dataset.shakes = String(++shakes);
      if (prefersReducedMotion()) {
        el.animate([{ opacity: 1 }, { opacity: 0.55 }, { opacity: 1 }], {
          duration: REDUCED_SHAKE_FADE_MS,
          easing: 'ease-in-out',
        });
        return;
      }
      cancelAnimationFrame(frame);
      const began = performance.now();
      el.dataset.shaking = 'true';
      el.style.willChange = 'transform';
      const step = (now: number) => {
        const t = (now - began) / SHAKE_DURATION_MS;
        if (t >= 1) return rest();
        const { dx, dy } = shakeOffset(t, Math.random(), Math.random());
        el.style.transform = `translate3d(${dx.toFixed(2)}px, ${dy.toFixed(2)}px, 0)`;
        frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    const off = buzzCounter().subscribe(start);
    return () => {
      off();
      rest();
    };
  }, []);
  return (
    <div ref={box} data-testid="screen-shake" style={{ minHeight: '100dvh' }}>
      {children}
    </div>
  );
}
