/*
 * Drives the voice-note player against a fake audio element, so that no real media is loaded.
 * `playerOf` builds a player whose world counts source openings and releases, collects error texts
 * and keeps the elements it hands out. The tests call the player, dispatch element events by hand,
 * then compare its snapshot with the element. The current player is module state that outlives a
 * test: one left undisposed is paused when the next test starts its own.
 */
import { describe, expect, it } from 'vitest';
import { PLAY_FAILED_TEXT, VoiceNotePlayer, currentVoiceNotePlayer } from './voicePlayer';

/** An audio element's surface as the player uses it. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  playbackRate = 1;
  currentTime = 0;
  /**
   * `elementOutput` passes on only finite lengths above 0, so `reportedMs` stays null until a test
   * puts a number here.
   */
  duration = Number.POSITIVE_INFINITY;
  paused = true;
  constructor(private readonly refuse: boolean = false) {
    super();
  }
  async play(): Promise<void> {
    // The name matters, not the message: `isUnsupported` compares it, and another name would skip
    // the Web Audio fallback.
    if (this.refuse) throw new DOMException('no', 'NotSupportedError');
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
}

function playerOf(opts: { refuse?: boolean; metaMs?: number } = {}) {
  const audios: FakeAudio[] = [];
  const errors: string[] = [];
  let sources = 0;
  let released = 0;
  const player = new VoiceNotePlayer({
    source: async () => {
      sources++;
      return { url: 'blob:nota', release: () => void released++ };
    },
    metaDurationMs: opts.metaMs ?? 2_000,
    onError: (t) => errors.push(t),
    createAudio: () => {
      const a = new FakeAudio(opts.refuse);
      audios.push(a);
      return a as unknown as HTMLAudioElement;
    },
    // Fails the fallback at its first step, before `createContext` is called.
    fetchBytes: async () => {
      throw new Error('not decodable');
    },
    createContext: () =>
      ({ decodeAudioData: async () => Promise.reject(new Error('x')), close: async () => undefined }) as unknown as AudioContext,
  });
  // The counters go out as functions; plain properties would keep the 0 they had at this moment.
  return { player, audios, errors, sources: () => sources, released: () => released };
}

describe('voice note player', () => {
  it('starting note B pauses note A; one player is current app-wide', async () => {
    const a = playerOf();
    const b = playerOf();
    await a.player.togglePlay();
    expect(a.player.getSnapshot().playing).toBe(true);
    await b.player.togglePlay();
    // B opens its output first, then pauses A through `pauseForOther`, and only then plays.
    expect([a.player.getSnapshot().playing, a.audios[0]!.paused, b.player.getSnapshot().playing]).toEqual([false, true, true]);
    expect(currentVoiceNotePlayer()).toBe(b.player);
    b.player.dispose();
    expect(currentVoiceNotePlayer()).toBeNull();
  });

  it('a note played twice opens its source once; disposal lets it go', async () => {
    const { player, sources, released } = playerOf();
    await player.togglePlay();
    // The second call pauses and the third resumes on the same output, so `open` runs once.
    await player.togglePlay();
    await player.togglePlay();
    expect(sources()).toBe(1);
    player.dispose();
    expect(released()).toBe(1);
  });

  it('an infinite reported length falls back to the meta length; seeking and the speed reach the element', async () => {
    const { player, audios } = playerOf({ metaMs: 2_000 });
    // There is no output before the first play, so this seek is ignored.
    player.seekTo(0.5);
    expect(player.getSnapshot().positionMs).toBe(0);
    await player.togglePlay();
    const audio = audios[0]!;
    audio.dispatchEvent(new Event('durationchange'));
    expect(player.durationMs).toBe(2_000);
    player.seekTo(0.5);
    // Half of 2,000 ms is 1,000 ms, which the element takes as 1 second.
    expect([audio.currentTime, player.getSnapshot().positionMs]).toEqual([1, 1_000]);
    player.cycleSpeed();
    expect([audio.playbackRate, player.getSnapshot().speed]).toEqual([1.5, 1.5]);
    audio.duration = 2.5;
    audio.dispatchEvent(new Event('durationchange'));
    expect(player.durationMs).toBe(2_500);
    audio.dispatchEvent(new Event('ended'));
    expect([player.getSnapshot().playing, player.getSnapshot().positionMs]).toEqual([false, 0]);
    // A report after the end: `playing` is already false, so 2,500 ms is dropped and the slider
    // stays at 0.
    audio.currentTime = 2.5;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(player.getSnapshot().positionMs).toBe(0);
  });

  it('a note neither the element nor Web Audio can play says so and is left idle', async () => {
    const { player, errors } = playerOf({ refuse: true });
    await player.togglePlay();
    expect(errors).toEqual([PLAY_FAILED_TEXT]);
    expect(player.getSnapshot()).toMatchObject({ playing: false, loading: false });
  });
});
