// The drawing surface the painter needs: the part of Canvas 2D it uses, so Node tests can hand it
// a recording canvas. Paint helpers here keep the paint styles in one place.
import type { Argb } from '../characters';
import { css } from './colors';

export type AvatarCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'ellipse'
  | 'arc'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'filter'
  | 'shadowBlur'
  | 'shadowColor'
>;

export type PathBuilder = (ctx: AvatarCanvas) => void;

export type Fill = Argb | CanvasGradient;

const TAU = Math.PI * 2;

export function oval(ctx: AvatarCanvas, left: number, top: number, w: number, h: number): void {
  ctx.ellipse(left + w / 2, top + h / 2, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, TAU);
}

export function circle(ctx: AvatarCanvas, x: number, y: number, r: number): void {
  ctx.ellipse(x, y, Math.abs(r), Math.abs(r), 0, 0, TAU);
}

export function roundedRect(ctx: AvatarCanvas, left: number, top: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, Math.abs(w) / 2, Math.abs(h) / 2));
  const right = left + w;
  const bottom = top + h;
  ctx.moveTo(left + r, top);
  ctx.lineTo(right - r, top);
  ctx.arc(right - r, top + r, r, -Math.PI / 2, 0);
  ctx.lineTo(right, bottom - r);
  ctx.arc(right - r, bottom - r, r, 0, Math.PI / 2);
  ctx.lineTo(left + r, bottom);
  ctx.arc(left + r, bottom - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(left, top + r);
  ctx.arc(left + r, top + r, r, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

/**
 * Fills, strokes and clips on one canvas. The soft paint is a Gaussian blur of standard
 * deviation sigma (CSS `blur()` takes the standard deviation); the canvas applies filters and
 * shadows in device pixels, untouched by the transform, so sigma is scaled by the pixel ratio.
 * Where `filter` is missing the blur comes from a shadow, whose `shadowBlur` is twice sigma.
 */
export class Paint {
  private readonly hasFilter: boolean;

  constructor(
    readonly ctx: AvatarCanvas,
    private readonly pixelRatio: number,
  ) {
    this.hasFilter = typeof ctx.filter === 'string';
  }

  linear(x0: number, y0: number, c0: Argb, x1: number, y1: number, c1: Argb): CanvasGradient {
    const g = this.ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, css(c0));
    g.addColorStop(1, css(c1));
    return g;
  }

  radial(x: number, y: number, r: number, inner: Argb, outer: Argb): CanvasGradient {
    const g = this.ctx.createRadialGradient(x, y, 0, x, y, Math.max(0, r));
    g.addColorStop(0, css(inner));
    g.addColorStop(1, css(outer));
    return g;
  }

  fill(style: Fill, path: PathBuilder, sigma = 0): void {
    const { ctx } = this;
    ctx.beginPath();
    path(ctx);
    const text = typeof style === 'number' ? css(style) : style;
    ctx.fillStyle = text;
    this.soft(sigma, text);
    ctx.fill();
    this.unsoft(sigma);
  }

  stroke(style: Fill, width: number, path: PathBuilder, sigma = 0): void {
    const { ctx } = this;
    ctx.beginPath();
    path(ctx);
    const text = typeof style === 'number' ? css(style) : style;
    ctx.strokeStyle = text;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    this.soft(sigma, text);
    ctx.stroke();
    this.unsoft(sigma);
  }

  /** Runs `draw` clipped to `path`; the clip ends with it. */
  clipped(path: PathBuilder, draw: () => void): void {
    const { ctx } = this;
    ctx.save();
    ctx.beginPath();
    path(ctx);
    ctx.clip();
    draw();
    ctx.restore();
  }

  private soft(sigma: number, style: string | CanvasGradient): void {
    if (sigma <= 0) return;
    const device = sigma * this.pixelRatio;
    if (this.hasFilter) this.ctx.filter = `blur(${+device.toFixed(3)}px)`;
    else {
      this.ctx.shadowColor = typeof style === 'string' ? style : 'rgba(0,0,0,0.2)';
      this.ctx.shadowBlur = 2 * device;
    }
  }

  private unsoft(sigma: number): void {
    if (sigma <= 0) return;
    if (this.hasFilter) this.ctx.filter = 'none';
    else {
      this.ctx.shadowBlur = 0;
      this.ctx.shadowColor = 'rgba(0,0,0,0)';
    }
  }
}
