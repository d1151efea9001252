// One page of the viewer that zooms: two fingers pinch (up to 5 times), a double tap zooms 2.5
// times at the tapped point or back to the whole photo, and one finger (or the mouse) moves a
// zoomed photo. While zoomed the page takes every pointer, so the pages stay put.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { doubleTap, IDENTITY, isZoomed, pan, pinch, type Point, type Transform } from '../viewerState';

/** Two taps closer than this in time and distance are a double tap. */
const DOUBLE_TAP_MS = 320;
const DOUBLE_TAP_SLOP = 30;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 10;

interface Gesture {
  readonly start: Transform;
  readonly startCentre: Point;
  readonly startDistance: number;
}

export interface ZoomablePageProps {
  readonly children: ReactNode;
  /** The page shown; another page returns to the whole photo. */
  readonly active: boolean;
  readonly onZoomed: (zoomed: boolean) => void;
}

export function ZoomablePage({ children, active, onZoomed }: ZoomablePageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [t, setT] = useState<Transform>(IDENTITY);
  const pointers = useRef(new Map<number, Point>());
  const down = useRef<{ at: Point; time: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: Point; time: number } | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const zoomed = isZoomed(t);

  // A page left behind is whole again when the user comes back to it.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setT(IDENTITY);
  }
  useEffect(() => {
    if (active) onZoomed(zoomed);
  }, [zoomed, active, onZoomed]);

  const local = (e: ReactPointerEvent): Point => {
    const box = ref.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const size = () => {
    const box = ref.current!.getBoundingClientRect();
    return { width: box.width, height: box.height };
  };
  const pinchStart = (current: Transform): Gesture | null => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return {
      start: current,
      startCentre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      startDistance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
    };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const at = local(e);
    pointers.current.set(e.pointerId, at);
    if (pointers.current.size === 1) down.current = { at, time: e.timeStamp, moved: false };
    if (pointers.current.size === 2) {
      gesture.current = pinchStart(t);
      down.current = null;
    }
    // A zoomed photo keeps the pointer: the pages do not move under a pan or a pinch.
    if (zoomed || pointers.current.size > 1) {
      e.stopPropagation();
      ref.current?.setPointerCapture?.(e.pointerId);
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const at = local(e);
    pointers.current.set(e.pointerId, at);
    if (down.current && Math.hypot(at.x - down.current.at.x, at.y - down.current.at.y) > TAP_SLOP) down.current.moved = true;
    const g = gesture.current;
    if (g && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const centre = { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
      setT(pinch(g.start, g.startCentre, Math.hypot(a!.x - b!.x, a!.y - b!.y) / g.startDistance, centre, size()));
      e.stopPropagation();
    } else if (zoomed) {
      setT((cur) => pan(cur, at.x - before.x, at.y - before.y, size()));
      e.stopPropagation();
    }
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size < 2) gesture.current = null;
    const press = down.current;
    if (pointers.current.size === 0) down.current = null;
    if (e.type !== 'pointerup' || !press || press.moved || pointers.current.size > 0) return;
    const at = local(e);
    const prev = lastTap.current;
    if (prev && e.timeStamp - prev.time < DOUBLE_TAP_MS && Math.hypot(at.x - prev.at.x, at.y - prev.at.y) < DOUBLE_TAP_SLOP) {
      lastTap.current = null;
      setT((cur) => doubleTap(cur, prev.at));
      e.stopPropagation();
    } else {
      lastTap.current = { at, time: e.timeStamp };
    }
  };

  return (
    <div
      ref={ref}
      data-testid="zoomable-page"
      data-zoomed={zoomed ? 'true' : 'false'}
      data-scale={t.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        // Whole: a horizontal swipe scrolls the pages; zoomed: every touch is ours.
        touchAction: zoomed ? 'none' : 'pan-x',
        userSelect: 'none',
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
