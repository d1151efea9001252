// A moving avatar: fills the space it is given with one canvas, steps the motion state on every
// display frame and repaints whenever the state tells it something moved. The canvas is sized in
// device pixels and painted in CSS pixels, so the figure stays sharp at any pixel ratio.
import { useEffect, useRef } from 'react';
import { startFrameTicker, type AvatarMotionState, type FrameScheduler } from '../motion';
import { AvatarPainter } from '../painter/frame';

export interface AvatarFigureViewProps {
  readonly motion: AvatarMotionState;
  readonly mirror?: boolean;
  /** Display frames; `requestAnimationFrame` unless a test drives them. */
  readonly frames?: FrameScheduler;
  /** Read by assistive technology; the figure is decorative without it. */
  readonly label?: string;
}

export function AvatarFigureView({ motion, mirror = false, frames, label }: AvatarFigureViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const painter = new AvatarPainter(motion, mirror);
    let width = 0;
    let height = 0;
    let ratio = 1;
    const paint = (): void => {
      if (width <= 0 || height <= 0) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, width, height, ratio);
    };
    const resize = (): void => {
      const box = canvas.getBoundingClientRect();
      ratio = window.devicePixelRatio || 1;
      width = box.width;
      height = box.height;
      canvas.width = Math.max(0, Math.round(width * ratio));
      canvas.height = Math.max(0, Math.round(height * ratio));
      paint();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(canvas);
    resize();
    const unsubscribe = motion.subscribe(paint);
    const stop = startFrameTicker(() => motion.step(), frames);
    return () => {
      stop();
      unsubscribe();
      observer?.disconnect();
    };
  }, [motion, mirror, frames]);

  return (
    <canvas
      ref={canvasRef}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', width: '100%', height: '100%' }}
    />
  );
}
