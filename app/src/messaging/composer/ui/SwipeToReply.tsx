// A message row pulled sideways uncovers a reply icon; released past 64 px it answers the
// message. Other people's messages pull to the right, mine to the left. Pointer Events, so a
// mouse, a pen and a finger all work; vertical moves stay the list's scroll.
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useColors } from '../../../ui/useAppearance';
import { isArmed, springBackOffset, SWIPE_ARM_PX, SWIPE_RETURN_MS, swipeOffset } from '../swipe';

/** A move this far sideways (more than up or down) starts the swipe rather than a scroll or a tap. */
const START_SLOP_PX = 8;

export interface SwipeToReplyProps {
  readonly children: ReactNode;
  /** None: the row cannot be swiped. */
  readonly onReply?: () => void;
  /** My own message: pulled to the left, the icon at the right. */
  readonly mirrored?: boolean;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * Stays at the press position until the swipe begins, then follows each move.
   */
  lastX: number;
  swiping: boolean;
}

/**
 * Tracks one pointer from press to release. A press stays undecided until it proves vertical, and
 * is dropped, or sideways, and becomes a swipe.
 */
export function SwipeToReply({ children, onReply, mirrored = false }: SwipeToReplyProps) {
  const c = useColors();
  const [offset, setOffset] = useState(0);
  // Mirrors the state, because several moves or frames can arrive before React renders again and
  // each has to build on the latest value.
  const offsetRef = useRef(0);
  const armedRef = useRef(false);
  const drag = useRef<Drag | null>(null);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Has to come after the hooks, so their order stays the same when a row gains or loses
  // `onReply`.
  if (!onReply) return <>{children}</>;

  const apply = (next: number) => {
    offsetRef.current = next;
    setOffset(next);
  };

  const stopReturn = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  const springBack = () => {
    const from = offsetRef.current;
    const started = performance.now();
    const tick = (now: number) => {
      const elapsed = now - started;
      apply(springBackOffset(from, elapsed));
      // The frame that reaches the full time still applies its offset, then clears the id.
      frame.current = elapsed < SWIPE_RETURN_MS ? requestAnimationFrame(tick) : null;
    };
    frame.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the main button, a touch or a pen tip starts a drag; a right click is left alone.
    if (e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, swiping: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.swiping) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      // With dx 3 and dy 9 the gesture is a scroll, and the drag is dropped until the next press.
      if (Math.abs(dy) > START_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      // Still undecided, as with dx 5 and dy 2; later moves are measured from the press again.
      if (Math.abs(dx) < START_SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
      d.swiping = true;
      // A return still running would overwrite the offset the pointer sets.
      stopReturn();
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Flipped for my own messages so that pulling the right way is positive: from x 200 to 190
    // gives +10. The first step includes the slop distance.
    const delta = (e.clientX - d.lastX) * (mirrored ? -1 : 1);
    d.lastX = e.clientX;
    const next = swipeOffset(offsetRef.current, delta);
    const armed = isArmed(next);
    // Vibrates once on crossing the threshold, and again only after falling below it.
    if (armed && !armedRef.current) navigator.vibrate?.(10);
    armedRef.current = armed;
    apply(next);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    // What counts is the state at release, so pulling back cancels the reply. A `pointercancel`
    // ends here too but never replies.
    if (armedRef.current && e.type === 'pointerup') onReply();
    armedRef.current = false;
    springBack();
  };

  // At half the arming distance this is 0.5: opacity 0.5, scale 0.8.
  const p = Math.min(1, Math.max(0, offset / SWIPE_ARM_PX));
  const armed = isArmed(offset);
  return (
    <Box
      data-testid="swipe-to-reply"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'relative', touchAction: 'pan-y', overflow: 'hidden' }}
    >
      {offset > 0 ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            [mirrored ? 'right' : 'left']: 14,
            width: 34,
            height: 34,
            mt: '-17px',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: armed ? c.palette.brand : c.mutedSurface,
            color: armed ? '#FFFFFF' : c.secondaryText,
            opacity: p,
            transform: `scale(${0.6 + 0.4 * p})`,
          }}
        >
          <ReplyIcon sx={{ fontSize: 20 }} />
        </Box>
      ) : null}
      <Box sx={{ transform: offset > 0 ? `translateX(${mirrored ? -offset : offset}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
