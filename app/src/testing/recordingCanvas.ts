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

/**
 * Path points are kept as the painter passed them, untransformed; matrix is the transform at the
 * moment of the draw. If the transform changes while a path is being built, only the last one
 * shows here.
 */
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

/**
 * The second matrix applies to points first, then m, as canvas calls accumulate. After scale(2,
 * 2), translate(10, 5) gives e = 2 * 10 = 20 and f = 2 * 5 = 10.
 */
const multiply = (m: Matrix, [a, b, c, d, e, f]: Matrix): Matrix => [
  m[0] * a + m[2] * b,
  m[1] * a + m[3] * b,
  m[0] * c + m[2] * d,
  m[1] * c + m[3] * d,
  m[0] * e + m[2] * f + m[4],
  m[1] * e + m[3] * f + m[5],
];

type Style = string | CanvasGradient | CanvasPattern;

/** What `save` keeps and `restore` brings back: the paint state and the transform. */
const PAINT_STATE = [
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'filter',
  'shadowBlur',
  'shadowColor',
  'shadowOffsetX',
  'shadowOffsetY',
  'matrix',
] as const;

/**
 * Derived from PAINT_STATE, so a name added there is both saved and typed.
 */
type Saved = Pick<RecordingCanvas, (typeof PAINT_STATE)[number]>;

export class RecordingCanvas implements AvatarCanvas {
  readonly draws: Draw[] = [];
  readonly transforms: TransformCall[] = [];
  fillStyle: Style = '#000000';
  strokeStyle: Style = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  filter = 'none';
  shadowBlur = 0;
  shadowColor = 'rgba(0,0,0,0)';
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  /** The current transform. */
  matrix: Matrix = IDENTITY;
  private path: PathOp[] = [];
  private stack: Saved[] = [];

  /** Without a `filter` property, as on canvases that lack filters. */
  static withoutFilter(): RecordingCanvas {
    const c = new RecordingCanvas();
    // The property still exists but reads as undefined. It stays writable, so a painter that
    // assigns it does not throw, and the assigned value is then recorded.
    Object.defineProperty(c, 'filter', { value: undefined, writable: true });
    return c;
  }

  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this.matrix;
    // A plain object with the six numbers, so it works without a DOM; the methods of a real
    // DOMMatrix are not there.
    return { a, b, c, d, e, f } as DOMMatrix;
  }
  setTransform(a?: number | DOMMatrix2DInit, b?: number, c?: number, d?: number, e?: number, f?: number): void {
    // The number form needs all six values. The object form reads a to f, then the m11-style
    // names, then identity values, so a call with no argument resets the transform.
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
    // The completed matrix is logged, so even a call without arguments records six numbers.
    this.transforms.push({ op: 'setTransform', args: m });
    this.matrix = m;
  }

  save(): void {
    this.transforms.push({ op: 'save', args: [] });
    // Keeping the matrix by reference is enough because each transform replaces it and none edits
    // it in place. The path is left out, as on a real canvas, so restore() does not bring back an
    // earlier one.
    this.stack.push(Object.fromEntries(PAINT_STATE.map((k) => [k, this[k]])) as unknown as Saved);
  }
  restore(): void {
    this.transforms.push({ op: 'restore', args: [] });
    // A restore without a matching save is logged but changes nothing.
    const top = this.stack.pop();
    if (top) Object.assign(this, top);
  }
  translate(x: number, y: number): void {
    this.transforms.push({ op: 'translate', args: [x, y] });
    this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number): void {
    this.transforms.push({ op: 'rotate', args: [angle] });
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // A quarter turn has c near 0 and s = 1, giving about [0, 1, -1, 0, 0, 0], which takes the
    // point (1, 0) to (0, 1).
    this.matrix = multiply(this.matrix, [c, s, -s, c, 0, 0]);
  }
  scale(x: number, y: number): void {
    this.transforms.push({ op: 'scale', args: [x, y] });
    this.matrix = multiply(this.matrix, [x, 0, 0, y, 0, 0]);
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
  /**
   * There is no counterclockwise argument here or in arc(), so the direction of a sweep is not
   * recorded.
   */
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
    this.record('fill', this.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.strokeStyle);
  }
  clip(): void {
    // A clip is only logged: it does not limit later draws, and restore() has no clip region to
    // bring back.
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

  /**
   * The path is copied because it stays open after a draw: a fill followed by a stroke without
   * beginPath() records the same operations twice, and later points must not reach earlier draws.
   * A gradient is kept by reference, so stops added after the draw still show in it.
   */
  private record(kind: Draw['kind'], style: Style): void {
    this.draws.push({
      kind,
      style: typeof style === 'string' ? style : (style as unknown as RecordedGradient),
      lineWidth: this.lineWidth,
      filter: this.filter,
      shadowBlur: this.shadowBlur,
      shadowOffsetX: this.shadowOffsetX,
      shadowColor: this.shadowColor,
      path: [...this.path],
      matrix: this.matrix,
    });
  }
}

class Gradient implements RecordedGradient {
  readonly stops: [number, string][] = [];

  constructor(
    readonly kind: RecordedGradient['kind'],
    readonly args: readonly number[],
  ) {}

  /**
   * Stops are kept in call order, and offsets are not checked against the 0 to 1 range.
   */
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

const gradient = (kind: RecordedGradient['kind'], args: number[]): CanvasGradient => new Gradient(kind, args);
