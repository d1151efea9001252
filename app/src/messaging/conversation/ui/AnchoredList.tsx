// A virtualised list that keeps what the reader looks at in place (the geometry is
// `ListAnchor`'s). Only the rows near the viewport are in the page; every rendered row is
// measured in a layout effect, before the frame is painted, and the scroll position is placed
// from the anchor after each measurement, so a prepend or a row above the viewport changing
// height never shows as a jump.
import Box from '@mui/material/Box';
import {
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { ListAnchor } from './listAnchor';

/** Measurement passes one commit may take; a row whose height changes with its own position would loop. */
const MAX_PASSES = 8;

export interface AnchoredListHandle {
  scrollToEnd(smooth: boolean): void;
  /** Brings the row of this key to 40 % of the viewport's height (a jump to a message). */
  scrollToKey(key: string): void;
}

export interface AnchoredListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** The `data-index` of `items[0]`; it counts down as rows are put in front. */
  readonly firstIndex: number;
  /** Keep it stable (a callback): rows re-render only when their item or this changes. */
  readonly renderItem: (item: T) => ReactNode;
  /** Rows kept in the page beyond the viewport on each side. */
  readonly overscanPx: number;
  readonly testId?: string;
  /** After every scroll, the reader's or the list's own. */
  readonly onScrolled?: (scroller: HTMLElement) => void;
  readonly handle?: Ref<AnchoredListHandle>;
}

/** The list's elements and what it wrote to them, kept across renders and read only in effects and events. */
class ListDom {
  scroller: HTMLDivElement | null = null;
  readonly nodes = new Map<string, HTMLElement>();
  private observer: ResizeObserver | null = null;
  /**
   * The scroll position after the list's last placement or the last scroll event: any other
   * position is the reader's, also one whose scroll event has not come yet.
   */
  private knownTop: number | null = null;
  private passes = 0;
  /** Indexes [start, end) of the rows in the page at the last commit. */
  private shownRows: readonly [number, number] = [0, 0];

  get shown(): readonly [number, number] {
    return this.shownRows;
  }

  committed(start: number, end: number): void {
    this.shownRows = [start, end];
  }

  setScroller(el: HTMLDivElement | null): void {
    this.scroller = el;
  }

  setNode(key: string, el: HTMLElement | null): void {
    const old = this.nodes.get(key);
    if (old && old !== el) this.observer?.unobserve(old);
    if (el) {
      this.nodes.set(key, el);
      this.observer?.observe(el);
    } else if (old) {
      this.nodes.delete(key);
    }
  }

  observe(onResize: () => void): () => void {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const ro = new ResizeObserver(onResize);
    this.observer = ro;
    if (this.scroller) ro.observe(this.scroller);
    for (const node of this.nodes.values()) ro.observe(node);
    return () => {
      ro.disconnect();
      this.observer = null;
    };
  }

  /** One more measurement pass for this commit, or false when it took them all. */
  anotherPass(): boolean {
    if (this.passes >= MAX_PASSES) return false;
    this.passes++;
    return true;
  }

  place(scroller: HTMLElement, top: number): void {
    this.passes = 0;
    if (Math.abs(scroller.scrollTop - top) >= 0.5) scroller.scrollTop = top;
    this.knownTop = scroller.scrollTop;
  }

  /** Whether the reader moved the scroll position since the list last saw it. */
  readerScrolled(top: number): boolean {
    const moved = this.knownTop !== null && Math.abs(top - this.knownTop) >= 1;
    this.knownTop = top;
    return moved;
  }
}

interface RowProps<T> {
  readonly rowKey: string;
  readonly item: T;
  readonly renderItem: (item: T) => ReactNode;
  readonly top: number;
  readonly index: number;
  readonly onNode: (key: string, el: HTMLElement | null) => void;
}

function RowView<T>({ rowKey, item, renderItem, top, index, onNode }: RowProps<T>) {
  const ref = useCallback((el: HTMLElement | null) => onNode(rowKey, el), [onNode, rowKey]);
  // A row that only moved keeps its content: placing rows after a prepend or a measurement
  // re-renders their wrappers, never the bubbles in them.
  const content = useMemo(() => renderItem(item), [renderItem, item]);
  return (
    <div ref={ref} data-index={index} style={{ position: 'absolute', left: 0, right: 0, top }}>
      {content}
    </div>
  );
}
const Row = memo(RowView) as typeof RowView;

export function AnchoredList<T>({
  items,
  keyOf,
  firstIndex,
  renderItem,
  overscanPx,
  testId,
  onScrolled,
  handle,
}: AnchoredListProps<T>) {
  const [anchor] = useState(() => new ListAnchor());
  const [dom] = useState(() => new ListDom());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, remeasure] = useReducer((n: number) => n + 1, 0);

  const keys = items.map(keyOf);
  const layout = anchor.layout(keys, view.height);
  const top = anchor.scrollTopFor(layout, view.top);
  const [start, end] = anchor.range(layout, top, overscanPx);

  const setNode = useCallback((key: string, el: HTMLElement | null) => dom.setNode(key, el), [dom]);
  const setScroller = useCallback((el: HTMLDivElement | null) => dom.setScroller(el), [dom]);

  // A row or the viewport changed size after its commit (an image loaded, the width changed):
  // measured again and placed before the frame is painted.
  useLayoutEffect(() => dom.observe(() => flushSync(remeasure)), [dom]);

  // Every commit: measure the rendered rows, then place the scroll against the anchor. Reading the
  // page's geometry and setting state from it is what a layout effect is for; it ends when
  // nothing measured changes (bounded by MAX_PASSES).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = dom.scroller;
    if (!el) return;
    // A scroll whose event has not come yet (this commit came first) is anchored against what
    // the reader saw when scrolling: the rows and layout of the last placement.
    if (dom.readerScrolled(el.scrollTop)) anchor.scrolledTo(el.scrollTop, dom.shown);
    let changed = false;
    for (const [key, node] of dom.nodes) if (anchor.measure(key, node.getBoundingClientRect().height)) changed = true;
    // New heights give new tops: drawn first, the scroll is placed against them on the next pass.
    if (changed && dom.anotherPass()) {
      remeasure();
      return;
    }
    const height = el.clientHeight;
    const l = anchor.layout(keys, height);
    dom.place(el, anchor.scrollTopFor(l, el.scrollTop));
    anchor.placed();
    dom.committed(start, end);
    anchor.keepAnchorAt(el.scrollTop);
    const next = el.scrollTop;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setView((v) => (v.top === next && v.height === height ? v : { top: next, height }));
  });

  useImperativeHandle(
    handle,
    () => ({
      scrollToEnd(smooth: boolean) {
        dom.scroller?.scrollTo({ top: dom.scroller.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
      },
      scrollToKey(key: string) {
        const el = dom.scroller;
        if (!el) return;
        const l = anchor.layout(keys, el.clientHeight);
        const at = l.indexOf.get(key);
        if (at === undefined) return;
        // Read as the reader's own scroll: the next commit anchors to the rows now in view.
        el.scrollTop = Math.max(0, l.pad + (l.tops[at] as number) - el.clientHeight * 0.4);
      },
    }),
    [dom, anchor, keys],
  );

  const onScroll = () => {
    const el = dom.scroller;
    if (!el) return;
    const now = el.scrollTop;
    if (dom.readerScrolled(now)) anchor.scrolledTo(now, dom.shown);
    // Before the redraw is asked for: what the listener starts (a page request) goes out first.
    onScrolled?.(el);
    setView((v) => (v.top === now && v.height === el.clientHeight ? v : { top: now, height: el.clientHeight }));
  };

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys[i] as string;
    rows.push(
      <Row
        key={key}
        rowKey={key}
        item={items[i] as T}
        renderItem={renderItem}
        top={layout.pad + (layout.tops[i] as number)}
        index={firstIndex + i}
        onNode={setNode}
      />,
    );
  }

  return (
    <Box
      ref={setScroller}
      data-testid={testId}
      onScroll={onScroll}
      sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', position: 'relative', scrollbarGutter: 'stable' }}
    >
      <div data-first-index={firstIndex} style={{ position: 'relative', height: layout.content }}>
        {rows}
      </div>
    </Box>
  );
}
