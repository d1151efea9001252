// A virtualised list that keeps what the reader looks at in place (the geometry is
// `ListAnchor`'s). Only the rows near the viewport are in the page; every rendered row is
// measured in a layout effect, before the frame is painted, the rows are moved to the tops the
// measurement gives and the scroll position is placed from the anchor in that same pass, so a
// prepend or a row above the viewport changing height never shows as a jump, and a commit reads
// the page's geometry once.
import Box from '@mui/material/Box';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { afterNextPaint } from '../../../platform/afterNextPaint';
import { ListAnchor, type ListLayout } from './listAnchor';

/** Passes one commit may take to choose its rows again; a row whose height changes with its own position would loop. */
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
  /** The element as tall as the rows, holding them. */
  content: HTMLDivElement | null = null;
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

  setContent(el: HTMLDivElement | null): void {
    this.content = el;
  }

  /**
   * Puts the rows in the page at their tops in `l`, and the content at its height: what the next
   * render draws them with, written now so the scroll is placed against them without drawing
   * them again first (a redraw would lay the page out once more before the frame).
   */
  moveRows(l: ListLayout): void {
    // Only what differs is written: an unchanged style costs the page no new layout.
    for (const [key, node] of this.nodes) {
      const at = l.indexOf.get(key);
      if (at === undefined) continue;
      const top = `${l.pad + (l.tops[at] as number)}px`;
      if (node.style.top !== top) node.style.top = top;
    }
    const height = `${l.content}px`;
    if (this.content && this.content.style.height !== height) this.content.style.height = height;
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

  private cancelPending: (() => void) | null = null;

  /** Runs `fn` once the next frame is painted; a later call replaces one still waiting. */
  afterPaint(fn: () => void): void {
    this.cancelAfterPaint();
    const cancel = afterNextPaint(() => {
      if (this.cancelPending === cancel) this.cancelPending = null;
      fn();
    });
    this.cancelPending = cancel;
  }

  cancelAfterPaint(): void {
    this.cancelPending?.();
    this.cancelPending = null;
  }

  /** Whether a pass that measured new heights may choose the rows once more (bounded by MAX_PASSES). */
  anotherPass(changed: boolean): boolean {
    if (!changed) {
      this.passes = 0;
      return false;
    }
    if (this.passes >= MAX_PASSES) return false;
    this.passes++;
    return true;
  }

  place(scroller: HTMLElement, top: number): void {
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
  const setContent = useCallback((el: HTMLDivElement | null) => dom.setContent(el), [dom]);

  // A row or the viewport changed size after its commit (an image loaded, the width changed):
  // measured again and placed before the frame is painted.
  useLayoutEffect(() => dom.observe(() => flushSync(remeasure)), [dom]);

  // Every commit: measure the rendered rows, move them to the tops that gives, then place the
  // scroll against the anchor. Reading the page's geometry and setting state from it is what a
  // layout effect is for; all reads come before the writes, so the page is laid out once for
  // them. The rows drawn were chosen for the old tops: the view set at the end draws the rows
  // the placed scroll shows, and measures those (it ends when the view no longer moves).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = dom.scroller;
    if (!el) return;
    // A scroll whose event has not come yet (this commit came first) is anchored against what
    // the reader saw when scrolling: the rows and layout of the last placement.
    const current = el.scrollTop;
    if (dom.readerScrolled(current)) anchor.scrolledTo(current, dom.shown);
    let changed = false;
    for (const [key, node] of dom.nodes) if (anchor.measure(key, node.getBoundingClientRect().height)) changed = true;
    const height = el.clientHeight;
    const l = anchor.layout(keys, height);
    // Also when nothing measured changed: a row drawn again by React takes the top of its props,
    // which an earlier pass may have moved it from.
    dom.moveRows(l);
    dom.place(el, anchor.scrollTopFor(l, current));
    anchor.placed();
    dom.committed(start, end);
    anchor.keepAnchorAt(el.scrollTop);
    const next = el.scrollTop;
    dom.cancelAfterPaint();
    if (view.top === next && view.height === height) {
      // New heights with the view where it was still choose the rows again (they may no longer
      // reach across the viewport); ends once a pass measures nothing new.
      if (dom.anotherPass(changed)) remeasure();
      return;
    }
    const [inViewFrom, inViewTo] = anchor.range(l, next, 0);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (inViewFrom < start || inViewTo > end) setView({ top: next, height });
    // Every row the placed scroll shows is drawn (a message at the newest end moves the scroll
    // by its own height): the rows for the new view are chosen once the frame is painted.
    else
      dom.afterPaint(() => {
        const s = dom.scroller;
        if (!s) return;
        const t = s.scrollTop;
        const h = s.clientHeight;
        setView((v) => (v.top === t && v.height === h ? v : { top: t, height: h }));
      });
  });

  useEffect(() => () => dom.cancelAfterPaint(), [dom]);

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
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowAnchor: 'none',
        position: 'relative',
        scrollbarGutter: 'stable',
        // Its size never follows its rows: a new row lays out the list alone, not the page around it.
        contain: 'strict',
      }}
    >
      <div ref={setContent} data-first-index={firstIndex} style={{ position: 'relative', height: layout.content }}>
        {rows}
      </div>
    </Box>
  );
}
