/*
 * Drives pipeFrames with in-memory streams and a sink that reads late, so a buffer released too
 * early would show up as missing bytes. The steps send at once, drop, or keep a send callback for
 * later. The tests then look at what the sink saw and at whether each buffer given to send was
 * emptied, including when the stream has already closed.
 */
import { describe, expect, it } from 'vitest';
import { pipeFrames, releaseFrameBuffer } from './framePipe';

interface Frame {
  data: ArrayBuffer;
  readonly n: number;
}

const frame = (n: number): Frame => ({ n, data: new Uint8Array([n, n, n]).buffer });

/** A sink that, like a packetiser, reads the bytes only after a pause inside its write. */
function slowSink(take = false): { writable: WritableStream<Frame>; seen: string[]; closed: () => boolean } {
  const seen: string[] = [];
  let closed = false;
  const writable = new WritableStream<Frame>({
    close: () => {
      closed = true;
    },
    async write(f) {
      await new Promise((r) => setTimeout(r, 2));
      seen.push(`${f.n}:${[...new Uint8Array(f.data)].join(',')}`);
      if (take) (f.data as ArrayBuffer & { transfer(n: number): ArrayBuffer }).transfer(f.data.byteLength);
    },
  });
  return { writable, seen, closed: () => closed };
}

/**
 * Polls every 2 ms for at most 2500 rounds and returns without throwing either way, so the
 * expectation after it decides the result.
 */
const until = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 2500 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
};

describe('frame pipe', () => {
  it.each([
    ['copies the bytes', false],
    ['takes the buffer itself', true],
  ] as const)('with a sink that %s, sent frames arrive whole and in order, dropped ones never', async (_, take) => {
    const { writable, seen } = slowSink(take);
    const given: ArrayBuffer[] = [];
    let later: (() => void) | undefined;
    // A live stream: it stays open, as a call's does, while frame 3 waits.
    const source = new ReadableStream<Frame>({ start: (c) => [1, 2, 3, 4].forEach((n) => c.enqueue(frame(n))) });
    pipeFrames<Frame>(source, writable, async (f, send) => {
      if (f.n === 2) return; // dropped
      // Six bytes replace the frame's three, so the sink must see the new buffer in full: frame 1
      // arrives as 10,11,0,0,0,0.
      const out = new Uint8Array([f.n * 10, f.n * 10 + 1, 0, 0, 0, 0]).buffer;
      given.push(out);
      if (f.n === 3)
        later = () => send(f, out); // held back, sent after the rest
      else send(f, out);
    });
    // Frames 1 and 4 are the two expected here. Waiting for both before calling later fixes the
    // order as 1, 4, 3.
    await until(() => seen.length === 2);
    later?.();
    await until(() => seen.length === 3);
    expect(seen).toEqual(['1:10,11,0,0,0,0', '4:40,41,0,0,0,0', '3:30,31,0,0,0,0']);
    // Each buffer the step gave is let go of once its frame is written.
    await until(() => given.every((b) => b.byteLength === 0));
    // Three buffers, as frame 2 returned before making one. A length of 0 means detached, whether
    // the pipe released the buffer or the sink took it.
    expect(given.map((b) => b.byteLength)).toEqual([0, 0, 0]);
  });

  it('lets go of a buffer only where it can, and never throws', () => {
    const b = new Uint8Array([1, 2, 3]).buffer;
    releaseFrameBuffer(b);
    expect(b.byteLength).toBe(0);
    // The first call detached the buffer, so the second finds length 0 and returns before reaching
    // transfer.
    expect(() => releaseFrameBuffer(b)).not.toThrow();
    expect(() => releaseFrameBuffer(new ArrayBuffer(0))).not.toThrow();
  });

  it('a frame held back past the end of its stream is dropped without an error', async () => {
    const { writable, seen, closed } = slowSink();
    let later: (() => void) | undefined;
    pipeFrames<Frame>(
      new ReadableStream<Frame>({
        start: (c) => {
          // A frame queued before close is still delivered, so the step runs and sets later before
          // the end reaches the sink.
          c.enqueue(frame(1));
          c.close();
        },
      }),
      writable,
      async (f, send) => {
        // The step finishes without sending, which lets the stream close while the callback still
        // holds the frame.
        later = () => send(f, new Uint8Array([9]).buffer);
      },
    );
    await until(closed);
    expect(later).toBeDefined();
    // The transform has ended by now, so its enqueue throws; send catches that, and the frame
    // never reaches the sink.
    expect(() => later?.()).not.toThrow();
    expect(seen).toEqual([]);
  });
});
