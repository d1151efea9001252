import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { VideoParking, disposePreparedVideo, type PreparedVideo, type VideoElementLike } from './parking';
import { jumpTarget, PlayerChrome, videoSaveFile } from './videoPlayerState';
import { openVideoSource, videoExtensionOf, videoMimeOf } from './videoSource';

class FakeElement implements VideoElementLike {
  paused = false;
  src: string | null = 'blob:x';
  loads = 0;
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = null;
  }
  load(): void {
    this.loads++;
  }
}

function prepared(log: string[], name: string): PreparedVideo<FakeElement> {
  return { element: new FakeElement(), release: () => log.push(`release ${name}`) };
}

describe('video parking', () => {
  it('parks paused, replaces and evicts the oldest past six, disposing what it drops', () => {
    const log: string[] = [];
    const table = new VideoParking<FakeElement>(6);
    const videos = Array.from({ length: 8 }, (_, i) => prepared(log, `v${i}`));
    table.park('a', videos[0]!);
    expect(videos[0]!.element.paused).toBe(true);
    expect(log).toEqual([]);
    // The same element again is kept; a different one under the key disposes the first.
    table.park('a', videos[0]!);
    expect(log).toEqual([]);
    table.park('a', videos[1]!);
    expect(log).toEqual(['release v0']);
    expect(videos[0]!.element).toMatchObject({ src: null, loads: 1 });
    for (let i = 2; i < 8; i++) table.park(`k${i}`, videos[i]!);
    // Seven keys were parked (a, k2..k7): "a" was the oldest and went.
    expect(table.size).toBe(6);
    expect(log).toEqual(['release v0', 'release v1']);
    expect(table.take('a')).toBeNull();
    const back = table.take('k2');
    expect(back).toBe(videos[2]);
    expect(back?.element.src).toBe('blob:x');
    expect(table.take('k2')).toBeNull();
    table.clear();
    expect(table.size).toBe(0);
    expect(log).toHaveLength(7);
  });

  it('releases the address even when the element refuses to empty', () => {
    const log: string[] = [];
    const broken = prepared(log, 'b');
    broken.element.load = () => {
      throw new Error('gone');
    };
    expect(() => disposePreparedVideo(broken)).toThrow('gone');
    expect(log).toEqual(['release b']);
  });
});

describe('video player rules', () => {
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

  it.each([
    ['clip.WEBM', 'webm', 'video/webm'],
    ['video_1.mov', 'mov', 'video/quicktime'],
    [null, 'mp4', 'video/mp4'],
    ['sin_extension', 'mp4', 'video/mp4'],
    ['nota.mp4', 'mp4', 'video/mp4'],
  ])('the video named %s plays and saves as %s (%s)', (name, ext, mime) => {
    expect(videoExtensionOf(name)).toBe(ext);
    expect(videoMimeOf(name)).toBe(mime);
    const at = new Date(2026, 2, 7, 9, 5, 2);
    expect(videoSaveFile(at.toISOString(), name)).toEqual({ name: `Velmora_20260307_090502.${ext}`, mime });
  });

  it('hides the controls 3 s after the last action only while playing', async () => {
    const clock = new FakeClock();
    let playing = true;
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
    chrome.acted(); // a jump restarts the timer
    await clock.advance(2_000);
    expect(chrome.controlsVisible).toBe(true);
    await clock.advance(1_000);
    expect(chrome.controlsVisible).toBe(false);
    // Pausing keeps them; the one timer is gone.
    chrome.toggle();
    playing = false;
    chrome.played(false);
    expect(clock.pending()).toEqual([]);
    await clock.advance(10_000);
    expect(chrome.controlsVisible).toBe(true);
    // A tap that hides them cancels nothing and they stay hidden.
    chrome.toggle();
    expect(chrome.controlsVisible).toBe(false);
    playing = true;
    chrome.played(true);
    expect(clock.pending()).toEqual([3_000]);
    chrome.dispose();
    expect(clock.pending()).toEqual([]);
  });
});

describe('video source', () => {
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
    const sealed = await openVideoSource({ id: '2', attachment_path: 'c/1_cifrado.bin', attachment_name: 'v.webm' }, 'k', deps);
    expect(sealed.url).toBe('blob:v');
    sealed.release();
    expect(held).toEqual(['c/1_cifrado.bin|k|video/webm', 'released']);
    await expect(openVideoSource({ id: '3', attachment_path: null, attachment_name: null }, null, deps)).rejects.toThrow();
  });
});
