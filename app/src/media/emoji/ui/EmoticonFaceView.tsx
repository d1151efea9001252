// One painted emoticon face in a size × size box. The ten moving faces loop every 1.8 s on the
// frame clock while they are on screen; off screen, or when the system asks for reduced motion,
// a face stays in its still pose.
import { useEffect, useRef } from 'react';
import { animatedFaceKeys, faceName } from '../emoticons';
import { paintEmoticonFace } from '../facePainter';

export const FACE_CYCLE_MS = 1800;

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function EmoticonFaceView({ faceKey, size, inline = false }: { faceKey: string; size: number; inline?: boolean }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.round(size * dpr);
    el.height = Math.round(size * dpr);
    let lastT = -1;
    const paint = (t: number) => {
      if (t === lastT) return;
      lastT = t;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, el.width, el.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintEmoticonFace(ctx, faceKey, t, size);
    };
    paint(0);
    if (!animatedFaceKeys.has(faceKey) || reducedMotion()) return;
    let frame = 0;
    let visible = true;
    const start = performance.now();
    const tick = (now: number) => {
      paint(((now - start) % FACE_CYCLE_MS) / FACE_CYCLE_MS);
      frame = visible ? requestAnimationFrame(tick) : 0;
    };
    frame = requestAnimationFrame(tick);
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            visible = entries.some((e) => e.isIntersecting);
            if (visible && frame === 0) frame = requestAnimationFrame(tick);
          })
        : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [faceKey, size]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={faceName(faceKey)}
      data-face={faceKey}
      style={{
        width: size,
        height: size,
        display: inline ? 'inline-block' : 'block',
        verticalAlign: inline ? 'middle' : undefined,
        margin: inline ? '0 1px' : undefined,
        // Faces are drawn past the box (steam, halo): nothing clips them.
        overflow: 'visible',
      }}
    />
  );
}
