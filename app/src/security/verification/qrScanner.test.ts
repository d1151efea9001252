/*
 * Runs startQrScanner on fake timers with a camera, page visibility, video and frame reader held
 * in memory. Each test builds its own world, starts the scanner, moves the clock and then looks at
 * which tracks were stopped, how many frames were read or what the callbacks received. The fake
 * timers have to be in place before the scanner starts, since it sets its interval at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_INTERVAL_MS, startQrScanner, type CameraFailure, type QrFrameReader } from './qrScanner';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/** The camera, the page's visibility, a video element and a frame reader, all in memory. */
function world({ refuse }: { refuse?: string } = {}) {
  // One track per granted camera, in order: [true, false] means the first was given back and the
  // second is live.
  const tracks: FakeTrack[] = [];
  const listeners = new Set<() => void>();
  let release: (() => void) | null = null;
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  const state = { holdCamera: false, frames: 0, readerClosed: false };
  const media = {
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      // A mismatch throws inside the scanner's own try block, so it surfaces as a camera failure
      // and no frames, not as this assertion.
      expect(constraints?.video).toEqual({ facingMode: 'environment' });
      if (refuse) throw new DOMException('no', refuse);
      if (state.holdCamera) await new Promise<void>((r) => (release = r));
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  const video = { srcObject: null as unknown, play: async () => undefined } as unknown as HTMLVideoElement;
  const reader: QrFrameReader = {
    async read() {
      state.frames++;
      // Only the second frame holds codes; the empty ones must not reach onTexts.
      return state.frames === 2 ? ['otra cosa', 'velmora-verify:v1:x:y'] : [];
    },
    close() {
      state.readerClosed = true;
    },
  };
  const texts: string[][] = [];
  const failures: CameraFailure[] = [];
  const scanner = () =>
    startQrScanner({
      video,
      reader,
      media,
      doc: doc as unknown as Document,
      onTexts: (t) => texts.push([...t]),
      onCameraFailure: (f) => failures.push(f),
    });
  const setVisibility = (v: DocumentVisibilityState) => {
    // Set before the listeners run, because the scanner reads the state from the document and not
    // from the event.
    doc.visibilityState = v;
    for (const l of [...listeners]) l();
  };
  return { tracks, listeners, state, video, texts, failures, scanner, setVisibility, releaseCamera: () => release?.() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QR scanner', () => {
  it('reads a frame every 150 ms and releases the camera, the listener and the reader when stopped', async () => {
    const w = world();
    const s = w.scanner();
    // Ticks fall at 150, 300 and 450 ms. The async form also settles promises between timers, so
    // the camera is there by the first tick and no read blocks the next.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    expect(w.state.frames).toBe(3);
    expect(w.texts).toEqual([['otra cosa', 'velmora-verify:v1:x:y']]);
    expect(w.tracks.map((t) => t.stopped)).toEqual([false]);
    s.stop();
    expect(w.tracks.map((t) => t.stopped)).toEqual([true]);
    expect(w.video.srcObject).toBeNull();
    expect(w.listeners.size).toBe(0);
    expect(w.state.readerClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    expect(w.state.frames).toBe(3);
  });

  it('gives the camera back while the page is hidden and takes it again when it shows', async () => {
    const w = world();
    const s = w.scanner();
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS);
    w.setVisibility('hidden');
    expect(w.tracks.map((t) => t.stopped)).toEqual([true]);
    const framesWhileHidden = w.state.frames;
    // The interval goes on while hidden; each tick returns early because there is no stream.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 4);
    expect(w.state.frames).toBe(framesWhileHidden);
    w.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS);
    expect(w.tracks.map((t) => t.stopped)).toEqual([true, false]);
    expect(w.state.frames).toBe(framesWhileHidden + 1);
    s.stop();
    expect(w.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('a camera granted only after the scanner closed is stopped at once', async () => {
    const w = world();
    w.state.holdCamera = true;
    const s = w.scanner();
    await vi.advanceTimersByTimeAsync(10);
    // The camera request is still pending, so stopping finds no track to release; the late grant
    // itself must notice the stop.
    s.stop();
    w.releaseCamera();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.tracks.map((t) => t.stopped)).toEqual([true]);
    expect(w.video.srcObject).toBeNull();
    expect(w.failures).toEqual([]);
  });

  it.each<[string, string, CameraFailure]>([
    ['a refused permission', 'NotAllowedError', 'denied'],
    ['no camera at all', 'NotFoundError', 'unavailable'],
    ['a camera held by another app', 'NotReadableError', 'unavailable'],
  ])('%s is told once, and no frame is read', async (_label, name, failure) => {
    const w = world({ refuse: name });
    const s = w.scanner();
    // Three ticks pass without a new request, as only a visibility change asks for the camera
    // again.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    expect(w.failures).toEqual([failure]);
    expect(w.state.frames).toBe(0);
    s.stop();
  });
});
