// The encoded frames of one sender or receiver, through the cipher's step to the sink. Each
// buffer the step gives a frame is the cipher's own new one; once the sink's write is done it has
// the frame's bytes (it copies them, or takes the buffer and leaves it empty), and nothing reads
// the buffer again, so it is let go of then.

interface WithData {
  data: ArrayBuffer;
}

type WithTransfer = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Frees a buffer nothing reads any more at once, instead of at the worker's next collection. The
 * next frame's buffer then reuses that memory, already mapped, where a new one would touch fresh
 * pages (on some hosts the larger part of a frame's cost). Nothing happens where the runtime has
 * no `transfer` or the buffer is already empty (a sink that took it).
 */
export function releaseFrameBuffer(buffer: ArrayBuffer): void {
  const b = buffer as WithTransfer;
  if (b.byteLength === 0 || typeof b.transfer !== 'function') return;
  try {
    b.transfer(0);
  } catch {
    // detached meanwhile: nothing left to free
  }
}

/**
 * Runs `step` on every frame of `readable`; `send` gives a frame its new bytes (a buffer of its
 * own, not shared with anything else) and passes it on to `writable`. `send` may also be called
 * later, for a frame held back until a key arrives (dropped if the stream has ended by then).
 * Frames the step never sends are dropped.
 */
export function pipeFrames<F extends WithData>(
  readable: ReadableStream<F>,
  writable: WritableStream<F>,
  step: (frame: F, send: (frame: F, data: ArrayBuffer) => void) => Promise<void>,
): void {
  const given = new WeakMap<F, ArrayBuffer>();
  const writer = writable.getWriter();
  const sink = new WritableStream<F>({
    async write(frame) {
      await writer.write(frame);
      const buffer = given.get(frame);
      given.delete(frame);
      if (buffer) releaseFrameBuffer(buffer);
    },
    close: () => writer.close(),
    abort: (reason: unknown) => writer.abort(reason),
  });
  void readable
    .pipeThrough(
      new TransformStream<F, F>({
        transform: (frame, controller) =>
          step(frame, (f, data) => {
            f.data = data;
            try {
              controller.enqueue(f);
            } catch {
              return; // the stream ended while the frame was held back: it goes nowhere
            }
            given.set(f, data);
          }),
      }),
    )
    .pipeTo(sink)
    .catch(() => undefined);
}
