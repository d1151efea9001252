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
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'getTransform'
  | 'setTransform'
>;

export type PathBuilder = (ctx: AvatarCanvas) => void;

export type Fill = Argb | CanvasGradient;

const TAU = Math.PI * 2;

/** Far enough to the left that a shape drawn there is off any canvas the figure is painted on. */
const SHADOW_AWAY_PX = 100_000;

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
 * How a soft paint blurs. Both give a Gaussian blur of standard deviation sigma, applied in device
 * pixels untouched by the transform, so sigma is scaled by the pixel ratio. `filter` sets
 * `ctx.filter = 'blur(σpx)'` (CSS `blur()` takes the standard deviation); `shadow` draws the shape
 * off the canvas and lets its shadow (`shadowBlur` is twice sigma) land in place. Chromium's
 * software canvas blurs the whole canvas for each filtered draw but only the shape's bounds for a
 * shadow, so `shadow` is the default (the avatar bench measures both).
 */
export type SoftPaint = 'shadow' | 'filter';

/** Fills, strokes and clips on one canvas, with the soft paint of the canvas in use. */
export class Paint {
  private readonly useFilter: boolean;

  constructor(
    readonly ctx: AvatarCanvas,
    private readonly pixelRatio: number,
    soft: SoftPaint = 'shadow',
  ) {
    // Where `filter` is missing the shadow serves.
    this.useFilter = soft === 'filter' && typeof ctx.filter === 'string';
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
    const text = typeof style === 'number' ? css(style) : style;
    if (sigma > 0 && !this.useFilter && typeof text === 'string') {
      this.throughShadow(text, sigma, path, () => ctx.fill());
      return;
    }
    ctx.beginPath();
    path(ctx);
    ctx.fillStyle = text;
    this.soft(sigma);
    ctx.fill();
    this.unsoft(sigma);
  }

  stroke(style: Fill, width: number, path: PathBuilder, sigma = 0): void {
    const { ctx } = this;
    const text = typeof style === 'number' ? css(style) : style;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    if (sigma > 0 && !this.useFilter && typeof text === 'string') {
      this.throughShadow(text, sigma, path, () => ctx.stroke());
      return;
    }
    ctx.beginPath();
    path(ctx);
    ctx.strokeStyle = text;
    this.soft(sigma);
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

  private soft(sigma: number): void {
    if (sigma > 0 && this.useFilter) this.ctx.filter = `blur(${+(sigma * this.pixelRatio).toFixed(3)}px)`;
  }

  private unsoft(sigma: number): void {
    if (sigma > 0 && this.useFilter) this.ctx.filter = 'none';
  }

  /**
   * The shape is drawn opaque far to the left, outside the canvas, and only its shadow, in the
   * wanted colour and shifted back by the same offset, lands in place. Shadow offsets and blur
   * are in device pixels whatever the transform. A gradient cannot colour a shadow, so a soft
   * paint with one is drawn sharp (the painter gives none).
   */
  private throughShadow(color: string, sigma: number, path: PathBuilder, draw: () => void): void {
    const { ctx } = this;
    const m = ctx.getTransform();
    const away = SHADOW_AWAY_PX;
    // A path takes the transform in force while it is built, so the move comes first.
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e - away, m.f);
    ctx.beginPath();
    path(ctx);
    ctx.fillStyle = '#000000';
    ctx.strokeStyle = '#000000';
    ctx.shadowColor = color;
    ctx.shadowBlur = 2 * sigma * this.pixelRatio;
    ctx.shadowOffsetX = away;
    ctx.shadowOffsetY = 0;
    draw();
    ctx.shadowColor = 'rgba(0,0,0,0)';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.setTransform(m);
  }
}
