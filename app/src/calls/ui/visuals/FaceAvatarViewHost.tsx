// Fills its space with the painted call avatar. The painter draws from the character input and
// a flag; the view paints again whenever the character says it changed and when its size does.
import { useEffect, useRef } from 'react';
import type { ReadableStore } from '../../../core/store';

export interface AvatarCharacterPainter<T> {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number, character: T, flag: boolean): void;
}

/** Until the figure painter lands on the call screens: a soft disc in the middle. */
export const plainAvatarPainter: AvatarCharacterPainter<unknown> = {
  paint(ctx, width, height) {
    ctx.clearRect(0, 0, width, height);
    const r = Math.min(width, height) * 0.3;
    ctx.fillStyle = 'rgba(255,255,255,0.18)';
    ctx.beginPath();
    ctx.arc(width / 2, height / 2, r, 0, Math.PI * 2);
    ctx.fill();
  },
};

export interface FaceAvatarViewHostProps<T> {
  readonly character: ReadableStore<T>;
  readonly flag: boolean;
  readonly painter?: AvatarCharacterPainter<T>;
}

export function FaceAvatarViewHost<T>({ character, flag, painter }: FaceAvatarViewHostProps<T>) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const use = painter ?? (plainAvatarPainter as AvatarCharacterPainter<T>);
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      use.paint(ctx, w, h, character.getSnapshot(), flag);
    };
    draw();
    const off = character.subscribe(draw);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(draw) : null;
    resize?.observe(el);
    return () => {
      off();
      resize?.disconnect();
    };
  }, [character, flag, painter]);
  return <canvas ref={canvas} data-testid="face-avatar-host" style={{ width: '100%', height: '100%', display: 'block' }} />;
}
