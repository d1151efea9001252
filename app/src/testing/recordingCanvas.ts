// A canvas for Node tests of painters: it draws nothing and records every path, fill, stroke,
// clip and transform, with the paint state and the transform in force at each draw.
import type { AvatarCanvas } from '../calls/avatar/painter/canvas';

export type PathOpName = 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'quadraticCurveTo' | 'ellipse' | 'arc' | 'rect' | 'closePath';

export interface PathOp {
  readonly op: PathOpName;
  readonly args: readonly number[];
}

export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly args: readonly number[];
  readonly stops: [number, string][];
}

/** a, b, c, d, e, f as in `setTransform`. */
export type Matrix = readonly [number, number, number, number, number, number];

export interface Draw {
  readonly kind: 'fill' | 'stroke' | 'clip';
  readonly style: string | RecordedGradient;
  readonly lineWidth: number;
  readonly filter: string;
  readonly shadowBlur: number;
  readonly shadowOffsetX: number;
  readonly shadowColor: string;
  readonly path: readonly PathOp[];
  readonly matrix: Matrix;
}

export interface TransformCall {
  readonly op: 'translate' | 'rotate' | 'scale' | 'save' | 'restore' | 'setTransform';
  readonly args: readonly number[];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

const multiply = (m: Matrix, [a, b, c, d, e, f]: Matrix): Matrix => [
  m[0] * a + m[2] * b,
  m[1] * a + m[3] * b,
  m[0] * c + m[2] * d,
  m[1] * c + m[3] * d,
  m[0] * e + m[2] * f + m[4],
  m[1] * e + m[3] * f + m[5],
];

interface PaintState {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  matrix: Matrix;
}

export class RecordingCanvas implements AvatarCanvas {
  readonly draws: Draw[] = [];
  readonly transforms: TransformCall[] = [];
  private path: PathOp[] = [];
  private stack: PaintState[] = [];
  private state: PaintState = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    filter: 'none',
    shadowBlur: 0,
    shadowColor: 'rgba(0,0,0,0)',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    matrix: IDENTITY,
  };

  /** Without a `filter` property, as on canvases that lack filters. */
  static withoutFilter(): RecordingCanvas {
    const c = new RecordingCanvas();
    Object.defineProperty(c, 'filter', { value: undefined, writable: true });
    return c;
  }

  get fillStyle(): string | CanvasGradient | CanvasPattern {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): string | CanvasGradient | CanvasPattern {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get filter(): string {
    return this.state.filter;
  }
  set filter(v: string) {
    this.state.filter = v;
  }
  get shadowBlur(): number {
    return this.state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.state.shadowBlur = v;
  }
  get shadowColor(): string {
    return this.state.shadowColor;
  }
  set shadowColor(v: string) {
    this.state.shadowColor = v;
  }

  get shadowOffsetX(): number {
    return this.state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.state.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this.state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.state.shadowOffsetY = v;
  }

  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this.state.matrix;
    return { a, b, c, d, e, f } as DOMMatrix;
  }
  setTransform(a?: number | DOMMatrix2DInit, b?: number, c?: number, d?: number, e?: number, f?: number): void {
    const m: Matrix =
      typeof a === 'number'
        ? [a, b!, c!, d!, e!, f!]
        : [
            a?.a ?? a?.m11 ?? 1,
            a?.b ?? a?.m12 ?? 0,
            a?.c ?? a?.m21 ?? 0,
            a?.d ?? a?.m22 ?? 1,
            a?.e ?? a?.m41 ?? 0,
            a?.f ?? a?.m42 ?? 0,
          ];
    this.transforms.push({ op: 'setTransform', args: m });
    this.state.matrix = m;
  }

  /** The current transform. */
  get matrix(): Matrix {
    return this.state.matrix;
  }

  save(): void {
    this.transforms.push({ op: 'save', args: [] });
    this.stack.push({ ...this.state });
  }
  restore(): void {
    this.transforms.push({ op: 'restore', args: [] });
    const top = this.stack.pop();
    if (top) this.state = top;
  }
  translate(x: number, y: number): void {
    this.transforms.push({ op: 'translate', args: [x, y] });
    this.state.matrix = multiply(this.state.matrix, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number): void {
    this.transforms.push({ op: 'rotate', args: [angle] });
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    this.state.matrix = multiply(this.state.matrix, [c, s, -s, c, 0, 0]);
  }
  scale(x: number, y: number): void {
    this.transforms.push({ op: 'scale', args: [x, y] });
    this.state.matrix = multiply(this.state.matrix, [x, 0, 0, y, 0, 0]);
  }

  beginPath(): void {
    this.path = [];
  }
  closePath(): void {
    this.path.push({ op: 'closePath', args: [] });
  }
  moveTo(...args: [number, number]): void {
    this.path.push({ op: 'moveTo', args });
  }
  lineTo(...args: [number, number]): void {
    this.path.push({ op: 'lineTo', args });
  }
  bezierCurveTo(...args: [number, number, number, number, number, number]): void {
    this.path.push({ op: 'bezierCurveTo', args });
  }
  quadraticCurveTo(...args: [number, number, number, number]): void {
    this.path.push({ op: 'quadraticCurveTo', args });
  }
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this.path.push({ op: 'ellipse', args: [x, y, rx, ry, rotation, start, end] });
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this.path.push({ op: 'arc', args: [x, y, r, start, end] });
  }
  rect(...args: [number, number, number, number]): void {
    this.path.push({ op: 'rect', args });
  }

  fill(): void {
    this.record('fill', this.state.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.state.strokeStyle);
  }
  clip(): void {
    this.record('clip', '');
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return gradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient {
    return gradient('radial', [x0, y0, r0, x1, y1, r1]);
  }

  fills(): Draw[] {
    return this.draws.filter((d) => d.kind === 'fill');
  }
  strokes(): Draw[] {
    return this.draws.filter((d) => d.kind === 'stroke');
  }

  private record(kind: Draw['kind'], style: string | CanvasGradient | CanvasPattern): void {
    this.draws.push({
      kind,
      style: typeof style === 'string' ? style : (style as unknown as RecordedGradient),
      lineWidth: this.state.lineWidth,
      filter: this.state.filter,
      shadowBlur: this.state.shadowBlur,
      shadowOffsetX: this.state.shadowOffsetX,
      shadowColor: this.state.shadowColor,
      path: [...this.path],
      matrix: this.state.matrix,
    });
  }
}

class Gradient implements RecordedGradient {
  readonly stops: [number, string][] = [];

  constructor(
    readonly kind: RecordedGradient['kind'],
    readonly args: readonly number[],
  ) {}

  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

const gradient = (kind: RecordedGradient['kind'], args: number[]): CanvasGradient => new Gradient(kind, args);
