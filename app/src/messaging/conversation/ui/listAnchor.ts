// The geometry of a virtualised list that keeps what the reader looks at in place. The scroll
// position is derived from an anchor (the row at the top of the viewport and its offset from
// it) instead of being kept as a number: rows put in front, rows above the viewport changing
// height and rows measured for the first time move the rows' tops, and the position follows the
// anchor row. At the newest end the list sticks to the bottom instead.

/**
 * Height of a row never measured, until rows are: then the mean of the rows measured by then,
 * kept from there on. A mean that followed every new measurement would move every row drawn
 * below the rows never measured (the older ones) each time one more is measured, so a message
 * at the newest end would move all the rows in the page instead of only the scroll.
 */
const FIRST_ESTIMATE_PX = 64;
/** Within this distance of the bottom the list is at the newest end and sticks there. */
const STICK_DISTANCE_PX = 2;
/** Smaller height changes are rounding of the same layout. */
const HEIGHT_EPSILON_PX = 0.25;

export interface ListLayout {
  readonly keys: readonly string[];
  readonly indexOf: ReadonlyMap<string, number>;
  /** Top of each row from the first row's top; `tops[n]` is the rows' total height. */
  readonly tops: Float64Array;
  /** Space above the first row when the rows are shorter than the viewport (they sit at its bottom). */
  readonly pad: number;
  readonly viewportHeight: number;
  /** Scrollable height: the rows, or the viewport when they are shorter. */
  readonly content: number;
}

export interface ListAnchorPoint {
  readonly key: string;
  /** The row's top minus the viewport's top. */
  readonly offset: number;
}

export class ListAnchor {
  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  private estimate: number | null = null;
  private anchor: ListAnchorPoint | null = null;
  private atEnd = true;
  private last: ListLayout | null = null;
  /** The layout on screen: the reader's scroll positions refer to it until the next is placed. */
  private shownLayout: ListLayout | null = null;

  get anchorPoint(): ListAnchorPoint | null {
    return this.atEnd ? null : this.anchor;
  }

  get stuckToEnd(): boolean {
    return this.atEnd;
  }

  /** The rows' places with what is measured so far; the latest one is what scrolling is read against. */
  layout(keys: readonly string[], viewportHeight: number): ListLayout {
    if (this.estimate === null && this.heights.size > 0) this.estimate = this.measuredSum / this.heights.size;
    const estimate = this.estimate ?? FIRST_ESTIMATE_PX;
    const tops = new Float64Array(keys.length + 1);
    const indexOf = new Map<string, number>();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      indexOf.set(key, i);
      tops[i + 1] = (tops[i] as number) + (this.heights.get(key) ?? estimate);
    }
    const total = tops[keys.length] as number;
    const pad = Math.max(0, viewportHeight - total);
    this.last = { keys, indexOf, tops, pad, viewportHeight, content: Math.max(total, viewportHeight) };
    return this.last;
  }

  /** The latest layout is on screen now. */
  placed(): void {
    this.shownLayout = this.last;
  }

  /** Records a rendered row's height; true when it differs from what the layout used. */
  measure(key: string, height: number): boolean {
    const known = this.heights.get(key);
    if (known !== undefined && Math.abs(known - height) <= HEIGHT_EPSILON_PX) return false;
    this.measuredSum += height - (known ?? 0);
    this.heights.set(key, height);
    return true;
  }

  /**
   * Where the viewport's top belongs in the layout: at the bottom at the newest end, else where
   * the anchor row keeps its offset; `current` when there is no anchor (yet) or it left the list.
   */
  scrollTopFor(l: ListLayout, current: number): number {
    const max = Math.max(0, l.content - l.viewportHeight);
    let top = current;
    if (this.atEnd) top = max;
    else if (this.anchor) {
      const at = l.indexOf.get(this.anchor.key);
      if (at !== undefined) top = l.pad + (l.tops[at] as number) - this.anchor.offset;
    }
    return Math.min(Math.max(0, top), max);
  }

  /** Rows [start, end) that meet the viewport at `top` widened by `overscan` on both sides. */
  range(l: ListLayout, top: number, overscan: number): [number, number] {
    const from = top - l.pad - overscan;
    const to = top - l.pad + l.viewportHeight + overscan;
    const n = l.keys.length;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((l.tops[mid + 1] as number) <= from) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < n && (l.tops[end] as number) < to) end++;
    return [lo, end];
  }

  /**
   * The reader scrolled to `top`: the topmost row on screen becomes the anchor. Of the rows
   * `shown` (rendered, so measured, so where the reader saw them) one in the viewport is taken
   * first: rows scrolled into view but not drawn yet stand at estimated places, and anchoring
   * on one of those would let the rows the reader sees move once it is measured.
   */
  scrolledTo(top: number, shown?: readonly [number, number]): void {
    const l = this.shownLayout ?? this.last;
    if (!l) return;
    this.atEnd = l.content - top - l.viewportHeight <= STICK_DISTANCE_PX;
    this.anchor = (shown && this.shownAnchorAt(l, top, shown)) ?? this.anchorAt(l, top);
  }

  private shownAnchorAt(l: ListLayout, top: number, [start, end]: readonly [number, number]): ListAnchorPoint | null {
    const clientHeight = l.viewportHeight;
    for (let i = start; i < Math.min(end, l.keys.length); i++) {
      const rowTop = l.pad + (l.tops[i] as number);
      const rowBottom = l.pad + (l.tops[i + 1] as number);
      if (rowBottom > top && rowTop < top + clientHeight) return { key: l.keys[i] as string, offset: rowTop - top };
    }
    return null;
  }

  /** The anchor row left the list (hidden, expired): the row now at `top` takes its place. */
  keepAnchorAt(top: number): void {
    const l = this.last;
    if (this.atEnd || !l || (this.anchor && l.indexOf.has(this.anchor.key))) return;
    this.anchor = this.anchorAt(l, top);
  }

  private anchorAt(l: ListLayout, top: number): ListAnchorPoint | null {
    if (l.keys.length === 0) return null;
    let i = 0;
    while (i < l.keys.length - 1 && l.pad + (l.tops[i + 1] as number) <= top) i++;
    return { key: l.keys[i] as string, offset: l.pad + (l.tops[i] as number) - top };
  }
}
