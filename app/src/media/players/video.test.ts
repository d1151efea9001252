/*
 * Checks the rules of the video players without a real browser or network: who disposes a prepared
 * element and when, where jumps land, what a video is saved as, when the controls hide, and where
 * a source comes from. Elements are happy-dom videos with their media state overridden, time moves
 * only through a fake clock, and the source's dependencies are plain functions that log their
 * calls. The parking tables are shared by the whole module, so the test that fills them clears
 * them first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { videoNoteCache, videoPlayerCache } from '../videoControllerCache';
import { asHeld, HeldVideoController } from './heldVideo';
import { fileBubbleParking, noteBubbleParking } from './parkingPlaces';
import { jumpTarget, PlayerChrome, videoSaveFile } from './videoPlayerState';
import { openVideoSource, videoExtensionOf, videoMimeOf } from './videoSource';

/** A happy-dom `<video>` that reports the media state the test sets. */
function fakeVideo(state: { paused?: boolean; readyState?: number } = {}): HTMLVideoElement {
  const el = document.createElement('video');
  // Gives the element an address, so that a test can see disposal take it away.
  el.src = 'blob:x';
  let paused = state.paused ?? true;
  // Defined on the element itself, hiding the inherited getter. It reads the local variable, so
  // the `pause` below really changes what the element reports.
  Object.defineProperty(el, 'paused', { get: () => paused });
  // Defaults to fully loaded, which lets a parked element count as ready when it is taken back.
  Object.defineProperty(el, 'readyState', { get: () => state.readyState ?? HTMLMediaElement.HAVE_ENOUGH_DATA });
  el.pause = () => {
    paused = true;
  };
  return el;
}

describe('parked video players', () => {
  it('empties the element and lets its address go once, even when the element refuses to empty', () => {
    const log: string[] = [];
    const el = fakeVideo();
    // Stands for an element that fails while being emptied; the release must still run after it.
    el.load = () => {
      log.push('load');
      throw new Error('gone');
    };
    const held = new HeldVideoController(el, () => log.push('release'));
    expect(() => held.dispose()).toThrow('gone');
    // The second call neither throws nor logs, which is why the log below holds a single load and
    // a single release.
    held.dispose();
    expect(el.hasAttribute('src')).toBe(false);
    expect(log).toEqual(['load', 'release']);
  });

  it.each([
    ['a note', noteBubbleParking, videoNoteCache],
    ['a file', fileBubbleParking, videoPlayerCache],
  ] as const)('parking %s pauses it, stops telling the bubble and gives it back loaded', (_label, place, cache) => {
    // Leftovers from an earlier row would shift which entry is pushed out below.
    cache().clear();
    const released: string[] = [];
    const el = fakeVideo({ paused: false });
    const held = new HeldVideoController(el, () => released.push('k'));
    let told = 0;
    held.listen(() => told++);
    place.park('k', held);
    expect(el.paused).toBe(true);
    // Sent after parking, so a listener still attached would raise the count above 0.
    el.dispatchEvent(new Event('timeupdate'));
    expect(told).toBe(0);
    expect(place.take('k')).toBe(held);
    // Taking removes the entry, so one player cannot be handed to two bubbles.
    expect(place.take('k')).toBeNull();
    expect(released).toEqual([]);
    // Six more under other keys: the first parked goes, disposed and its address let go.
    place.park('k', held);
    // With 'k' that makes seven parked players. Exactly one is pushed out, the oldest, so the
    // table keeps six.
    for (let i = 0; i < 6; i++) place.park(`o${i}`, new HeldVideoController(fakeVideo(), () => released.push(`o${i}`)));
    expect(released).toEqual(['k']);
    expect(el.hasAttribute('src')).toBe(false);
    cache().clear();
    // Clearing disposes the remaining six, in the order they were parked; 'k' is not released
    // twice.
    expect(released).toEqual(['k', 'o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
  });

  it('drops a parked player of another kind instead of handing it to a bubble', () => {
    let disposed = false;
    const other = {
      initialized: true,
      playing: false,
      pause: () => undefined,
      stopListening: () => undefined,
      dispose: () => (disposed = true),
    };
    // The refused player is disposed here because the caller gets null and could no longer do it.
    expect(asHeld(other)).toBeNull();
    expect(disposed).toBe(true);
  });
});

describe('video player rules', () => {
  // 57_000 plus 5_000 would be 62_000 and stops at 60_000; 2_000 minus 5_000 would be -3_000 and
  // stops at 0. An unknown duration, 0 or NaN, counts as an end of 0, so the jump lands there.
  it.each([
    // position, jump, duration → target
    [57_000, 5_000, 60_000, 60_000],
    [2_000, -5_000, 60_000, 0],
    [10_000, 5_000, 60_000, 15_000],
    [10_000, -5_000, 60_000, 5_000],
    [1_000, 5_000, 0, 0],
    [1_000, 5_000, Number.NaN, 0],
  ])('from %i a jump of %i in %i lands on %i', (position, jump, duration, target) => {
    expect(jumpTarget(position, jump, duration)).toBe(target);
  });

  // The extension is lowercased, and a missing name or one without an extension falls back to mp4.
  it.each([
    ['clip.WEBM', 'webm', 'video/webm'],
    ['video_1.mov', 'mov', 'video/quicktime'],
    [null, 'mp4', 'video/mp4'],
    ['sin_extension', 'mp4', 'video/mp4'],
    ['nota.mp4', 'mp4', 'video/mp4'],
  ])('the video named %s plays and saves as %s (%s)', (name, ext, mime) => {
    expect(videoExtensionOf(name)).toBe(ext);
    expect(videoMimeOf(name)).toBe(mime);
    // Months count from 0, so 2 is March and the saved name carries 20260307.
    const at = new Date(2026, 2, 7, 9, 5, 2);
    expect(videoSaveFile(at, name)).toEqual({ name: `Velmora_20260307_090502.${ext}`, mime });
  });

  it('hides the controls 3 s after the last action only while playing', async () => {
    const clock = new FakeClock();
    let playing = true;
    // The callback reads the variable when the timer fires, so later changes to `playing` count.
    const chrome = new PlayerChrome(clock, () => playing);
    chrome.played(true);
    await clock.advance(2_999);
    expect(chrome.controlsVisible).toBe(true);
    await clock.advance(1);
    expect(chrome.controlsVisible).toBe(false);
    // A tap that shows them while playing hides them again 3 s later.
    chrome.toggle();
    expect(chrome.controlsVisible).toBe(true);
    await clock.advance(2_000);
    // The timer set by the tap was due at 3_000. This restart at 2_000 moves it to 5_000, so the
    // controls are still there at 4_000 and gone at 5_000.
    chrome.acted(); // a jump restarts the timer
    await clock.advance(2_000);
    expect(chrome.controlsVisible).toBe(true);
    await clock.advance(1_000);
    expect(chrome.controlsVisible).toBe(false);
    // Pausing keeps them; the one timer is gone.
    chrome.toggle();
    playing = false;
    // The tap above started a timer. The empty list shows that pausing cancelled it, rather than
    // letting it fire and find the video paused.
    chrome.played(false);
    expect(clock.pending()).toEqual([]);
    await clock.advance(10_000);
    expect(chrome.controlsVisible).toBe(true);
    // A tap that hides them cancels nothing and they stay hidden.
    chrome.toggle();
    expect(chrome.controlsVisible).toBe(false);
    playing = true;
    chrome.played(true);
    // Playing starts the hide timer even with the controls already hidden; disposing must then
    // clear it.
    expect(clock.pending()).toEqual([3_000]);
    chrome.dispose();
    expect(clock.pending()).toEqual([]);
  });
});

describe('video source', () => {
  // The log is written only by the object URL road, so it also proves that the plain video did not
  // go through it.
  it('streams a plain video from its signed address and holds an encrypted one by path and key', async () => {
    const held: string[] = [];
    const deps = {
      signedUrl: (path: string) => Promise.resolve(`https://signed/${path}`),
      holdObjectUrl: (m: { id: string; attachment_path: string | null }, key: string, mime: string) => {
        held.push(`${m.attachment_path}|${key}|${mime}`);
        return Promise.resolve({ url: 'blob:v', release: () => held.push('released') });
      },
    };
    const plain = await openVideoSource({ id: '1', attachment_path: 'c/v.webm', attachment_name: 'v.webm' }, null, deps);
    expect(plain.url).toBe('https://signed/c/v.webm');
    // The stored name ends in .bin, yet the type is video/webm: it comes from the attachment's
    // name, not its path.
    const sealed = await openVideoSource({ id: '2', attachment_path: 'c/1_cifrado.bin', attachment_name: 'v.webm' }, 'k', deps);
    expect(sealed.url).toBe('blob:v');
    sealed.release();
    expect(held).toEqual(['c/1_cifrado.bin|k|video/webm', 'released']);
    // Without a path there is nothing to open, and the failure arrives as a rejected promise.
    await expect(openVideoSource({ id: '3', attachment_path: null, attachment_name: null }, null, deps)).rejects.toThrow();
  });
});
