// The media viewer's rules as pure functions: which page a step goes to, how a double tap and a
// pinch change a page's transform, and when a zoomed page stops the pages from moving.
//
// A transform maps a point p of the page's content to the screen as p × scale + (x, y), with the
// page's top-left corner as origin.

export interface Transform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };
/** A page whose scale is above this counts as zoomed. */
export const ZOOM_THRESHOLD = 1.01;
export const DOUBLE_TAP_SCALE = 2.5;
export const MAX_SCALE = 5;
export const PAGE_ANIMATION_MS = 220;

export const isZoomed = (t: Transform): boolean => t.scale > ZOOM_THRESHOLD;

/** Pages move (by drag) only while the shown page is not zoomed. */
export const canPage = (t: Transform): boolean => !isZoomed(t);

/** The page an arrow step goes to, or null when it would leave the list. */
export function stepTarget(index: number, count: number, step: -1 | 1): number | null {
  const target = index + step;
  return target < 0 || target >= count ? null : target;
}

/** The page a drag ends on: past a fifth of a page (or a quick flick) it moves by one. */
export function dragTarget(index: number, count: number, dx: number, width: number, velocity: number): number {
  const far = Math.abs(dx) > width / 5 || Math.abs(velocity) > 0.5;
  if (!far || dx === 0) return index;
  return Math.min(count - 1, Math.max(0, index + (dx < 0 ? 1 : -1)));
}

/** Zoomed: back to the whole photo; otherwise 2.5 times with the tapped point kept in place. */
export function doubleTap(t: Transform, at: Point | null): Transform {
  if (isZoomed(t)) return IDENTITY;
  const p = at ?? { x: 0, y: 0 };
  // "+ 0" turns the -0 of a tap at the origin into 0.
  return { scale: DOUBLE_TAP_SCALE, x: (1 - DOUBLE_TAP_SCALE) * p.x + 0, y: (1 - DOUBLE_TAP_SCALE) * p.y + 0 };
}

/** Keeps the content covering the page: no empty band at any side once zoomed in. */
export function clampTransform(t: Transform, page: Size): Transform {
  const scale = Math.min(MAX_SCALE, Math.max(1, t.scale));
  const minX = page.width * (1 - scale);
  const minY = page.height * (1 - scale);
  return { scale, x: Math.min(0, Math.max(minX, t.x)), y: Math.min(0, Math.max(minY, t.y)) };
}

/**
 * A pinch from `start` (the transform when both fingers came down) by `factor` (the distance of
 * the fingers now over then) around `centre` (their midpoint now), which stays where it was.
 */
export function pinch(start: Transform, startCentre: Point, factor: number, centre: Point, page: Size): Transform {
  const scale = Math.min(MAX_SCALE, Math.max(1, start.scale * factor));
  const contentX = (startCentre.x - start.x) / start.scale;
  const contentY = (startCentre.y - start.y) / start.scale;
  return clampTransform({ scale, x: centre.x - contentX * scale, y: centre.y - contentY * scale }, page);
}

/** A one-finger drag of a zoomed page moves the photo, never the pages. */
export function pan(t: Transform, dx: number, dy: number, page: Size): Transform {
  if (!isZoomed(t)) return t;
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, page);
}
