// Work the next frame must not wait for: it starts in a task after that frame is painted.

/** A hidden page draws no frames: the work then starts after this long instead. */
const NO_FRAME_MS = 100;

/** Runs `fn` in a task after the next frame (or after `NO_FRAME_MS` when no frame comes); the result cancels it. */
export function afterNextPaint(fn: () => void): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    fn();
  };
  const frame = requestAnimationFrame(() => (task = setTimeout(run, 0)));
  const fallback = setTimeout(run, NO_FRAME_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(task);
  };
}
