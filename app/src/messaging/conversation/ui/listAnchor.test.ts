/*
 * Checks the scroll arithmetic of a virtualised list with plain numbers, no DOM. The cases feed in
 * row heights, compute a layout, report a scroll position and then ask where the viewport belongs
 * after something changed. The order matters: a scroll is read against a layout computed before
 * it, and new heights count only from the next layout on. As `placed()` isn't called here, scrolls
 * are read against the latest layout.
 */
import { describe, expect, it } from 'vitest';
import { ListAnchor } from './listAnchor';

const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

/** A list of rows m100..m199, 50 px each, all measured, read from 2000 px with a 500 px viewport. */
function scrolledList() {
  const a = new ListAnchor();
  const shown = keys(100, 200);
  for (const k of shown) a.measure(k, 50);
  a.layout(shown, 500);
  // 2010 lies 10 px into m140, whose top is at 40 × 50 = 2000. The rows total 5000 px, so 2490 px
  // remain below the viewport and the list isn't stuck to its end.
  a.scrolledTo(2010);
  return a;
}

/** Where a row's top sits in the viewport once the scroll is placed for the layout. */
function offsetOf(a: ListAnchor, list: string[], key: string) {
  const l = a.layout(list, 500);
  // The current position passed is 0, so a lost anchor would give a scroll of 0 and a clearly
  // wrong offset instead of passing by chance.
  const top = a.scrollTopFor(l, 0);
  return l.pad + (l.tops[l.indexOf.get(key) ?? -1] as number) - top;
}

describe('ListAnchor', () => {
  it('takes the row at the viewport top as the anchor, with its offset', () => {
    expect(scrolledList().anchorPoint).toEqual({ key: 'm140', offset: -10 });
  });

  it.each([
    ['rows put in front, never measured', () => keys(0, 200), (_a: ListAnchor) => undefined],
    [
      'rows put in front, measured at other heights than the estimate',
      () => keys(0, 200),
      (a: ListAnchor) => keys(0, 100).forEach((k, i) => a.measure(k, 20 + (i % 7) * 31)),
    ],
    ['a row above the anchor shrinks (its day chip moved)', () => keys(100, 200), (a: ListAnchor) => a.measure('m100', 12)],
    ['a row above the anchor grows (an image loaded)', () => keys(100, 200), (a: ListAnchor) => a.measure('m139', 400)],
    ['a row above the anchor leaves', () => keys(100, 200).filter((k) => k !== 'm120'), () => undefined],
  ])('keeps the anchor row in place: %s', (_label, list, change) => {
    const a = scrolledList();
    const shown = list();
    // Has to come before `offsetOf`, which computes the new layout. With m100 shrunk from 50 to 12
    // px, m140's top goes from 2000 to 1962 and the scroll to 1972: still -10.
    change(a);
    expect(offsetOf(a, shown, 'm140')).toBeCloseTo(-10, 6);
  });

  it('rows below the anchor changing do not move it', () => {
    const a = scrolledList();
    a.measure('m180', 300);
    expect(offsetOf(a, [...keys(100, 200), 'm200'], 'm140')).toBeCloseTo(-10, 6);
  });

  it('sticks to the newest end until the reader scrolls away', () => {
    const a = new ListAnchor();
    for (const k of keys(0, 20)) a.measure(k, 50);
    let l = a.layout(keys(0, 20), 500);
    expect(a.scrollTopFor(l, 0)).toBe(500);
    l = a.layout(keys(0, 22), 500);
    expect(a.scrollTopFor(l, 500)).toBe(600);
    // 1100 - 300 - 500 leaves 300 px below, beyond the 2 px that count as the end. The anchor is
    // now m6, at 300 px, so the three rows added next don't move the view.
    a.scrolledTo(300);
    expect(a.stuckToEnd).toBe(false);
    l = a.layout(keys(0, 25), 500);
    expect(a.scrollTopFor(l, 300)).toBe(300);
  });

  it('a short list sits at the bottom of its viewport', () => {
    const a = new ListAnchor();
    a.measure('m0', 50);
    a.measure('m1', 70);
    const l = a.layout(['m0', 'm1'], 500);
    expect(l.pad).toBe(380);
    expect(a.scrollTopFor(l, 0)).toBe(0);
  });

  it.each([
    ['at the top', 0, [0, 18]],
    ['in the middle', 2000, [32, 58]],
    ['at the bottom', 4500, [82, 100]],
  ])('renders the rows meeting the viewport and its overscan: %s', (_label, top, expected) => {
    const a = new ListAnchor();
    const shown = keys(0, 100);
    for (const k of shown) a.measure(k, 50);
    // In the middle case the widened span is 1600 to 2900 px: row 31 ends exactly at 1600 and is
    // left out, row 57 starts at 2850 and is the last one in, hence [32, 58).
    expect(a.range(a.layout(shown, 500), top, 400)).toEqual(expected);
  });

  it('a vanished anchor hands over to the row now at the top', () => {
    const a = scrolledList();
    a.layout(
      keys(100, 200).filter((k) => k !== 'm140'),
      500,
    );
    a.keepAnchorAt(2010);
    expect(a.anchorPoint?.key).toBe('m141');
  });
});

describe('ListAnchor after a long scroll', () => {
  it('anchors on a drawn row on screen, not on a row at an estimated place', () => {
    const a = new ListAnchor();
    const shown = keys(0, 100);
    for (const k of keys(60, 100)) a.measure(k, 50);
    const l = a.layout(shown, 500);
    // Rows 60.. are drawn; the reader jumped to where row 60 is 100 px below the viewport top.
    const rowTop = l.tops[60] as number;
    // Rows 0 to 59 stand at the estimate of 50 px, so row 60 is at 3000 and the scroll at 2900.
    // Without the drawn range the anchor would be m58, a row whose place is only estimated.
    a.scrolledTo(rowTop - 100, [60, 100]);
    expect(a.anchorPoint).toEqual({ key: 'm60', offset: 100 });
    // The rows above it are drawn and come out taller than estimated: row 60 stays put.
    for (const k of keys(0, 60)) a.measure(k, 90);
    expect(offsetOf(a, shown, 'm60')).toBeCloseTo(100, 6);
  });
});
