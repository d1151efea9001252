// The checks that keep the real voice in: disguised audio must be seen flowing (more than four
// blocks within 3 s) before the microphone may send, the platform microphone is muted through
// the whole check, and the confirmation lasts one call screen.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { VoiceDisguise, voiceDisguiseBadge, type VoiceChannel, type VoiceMethod } from './voiceDisguise';

/** A voice layer whose block count follows a script, one value per "bloques" call (the last repeats). */
function fakeVoice(blocks: number[]) {
  // One log for the channel, the platform mute and the microphone switch, so tests can check the
  // order between them.
  const log: string[] = [];
  let at = 0;
  let muted = false;
  let micOn = false;
  const channel: VoiceChannel = {
    invoke: (method: VoiceMethod, arg: unknown) => {
      log.push(arg === null ? method : `${method} ${String(arg)}`);
      if (method === 'bloques') {
        // What leaves while the count is read: nothing may leave before the check is done.
        if (micOn && !muted) log.push('¡voz sin disfraz!');
        // The index stops at the last entry, so [3] answers 3 each time. An empty script gives 0.
        return Promise.resolve(blocks[Math.min(at++, blocks.length - 1)] ?? 0) as never;
      }
      if (method === 'instalar') return Promise.resolve(true) as never;
      if (method === 'estado') return Promise.resolve('audio running') as never;
      return Promise.resolve(undefined) as never;
    },
  };
  const platform = {
    setMicrophoneMuted: (m: boolean) => {
      muted = m;
      log.push(`mute ${m}`);
      return Promise.resolve();
    },
  };
  const local = {
    setMicrophoneEnabled: (on: boolean) => {
      micOn = on;
      log.push(`micro ${on}`);
      return Promise.resolve();
    },
  };
  const clock = new FakeClock();
  const lines: string[] = [];
  const voice = new VoiceDisguise({ channel, platform, clock, log: (l) => lines.push(l) });
  /** Runs `run` while time passes in 200 ms steps. */
  const during = async <T>(run: () => Promise<T>): Promise<T> => {
    // Set in finally, so a run that rejects also ends the loop, and returning p passes its error
    // on. The 40 steps cover 8 s, well past the 3 s check.
    let done = false;
    const p = run().finally(() => (done = true));
    for (let i = 0; i < 40 && !done; i++) await clock.advance(200);
    return p;
  };
  // state is a function because muted and micOn are reassigned later; plain values would stay at
  // false.
  return { voice, log, lines, local, during, state: () => ({ muted, micOn }) };
}

describe('voice disguise: the audio check', () => {
  // The first number is the starting count. [10, 12, 15] grows by 2, then 5, and passes; [10, 11,
  // 14] stays at 4, which is not more than AUDIO_MIN_GROWTH, until time runs out. In the last case
  // 16 arrives on a late poll and its growth of 6 still counts.
  it.each([
    ['growth 5 within 3 s confirms', [10, 12, 15], true],
    ['growth 4 is not more than 4', [10, 11, 14], false],
    ['a count that never moves', [3], false],
    ['growth just before the deadline', [10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 16], true],
  ])('%s', async (_name, blocks, ok) => {
    const f = fakeVoice(blocks);
    expect(await f.during(() => f.voice.waitForDisguisedAudio())).toBe(ok);
    expect(f.voice.audioConfirmed).toBe(ok);
  });

  it('once confirmed, later checks pass without asking for blocks; a new call screen checks again', async () => {
    const f = fakeVoice([10, 15]);
    expect(await f.during(() => f.voice.waitForDisguisedAudio())).toBe(true);
    f.log.length = 0;
    // Awaited without during: a confirmed check returns before it sets a timer. If it polled
    // again, this line would hang, as nobody advances the clock.
    expect(await f.voice.waitForDisguisedAudio()).toBe(true);
    expect(await f.voice.enableMicWithDisguise(f.local)).toBe(true);
    // No mute requests either: once confirmed, the microphone opens directly.
    expect(f.log).toEqual(['micro true']);
    // The call screen ends: the next one must see its own audio flow.
    f.voice.endVoiceDisguise();
    expect(f.voice.audioConfirmed).toBe(false);
    f.log.length = 0;
    // The script is used up, so each reading is now 15 and this check times out. Its result is
    // ignored; what matters is that it polled again.
    await f.during(() => f.voice.waitForDisguisedAudio());
    // More than one, because the first reading only sets the starting count.
    expect(f.log.filter((l) => l === 'bloques').length).toBeGreaterThan(1);
  });

  // On failure the microphone goes off before the mute is lifted; the other way round, the
  // undisguised voice could leave in between. The status is read first, while the microphone is
  // still on.
  it.each([
    ['audio flows', [10, 20], true, ['mute true', 'micro true', 'mute false']],
    ['no audio in 3 s', [10], false, ['mute true', 'micro true', 'estado', 'micro false', 'mute false']],
  ])('enabling the microphone: %s, muted on the platform through the whole check', async (_n, blocks, ok, order) => {
    const f = fakeVoice(blocks);
    expect(await f.during(() => f.voice.enableMicWithDisguise(f.local))).toBe(ok);
    // The fake channel writes this marker if the microphone is on and unmuted while blocks are
    // being counted.
    expect(f.log).not.toContain('¡voz sin disfraz!');
    expect(f.log.filter((l) => l !== 'bloques')).toEqual(order);
    // The mute is lifted in both cases; after a failure it is the switched-off microphone that
    // keeps the voice in.
    expect(f.state()).toEqual({ muted: false, micOn: ok });
    if (!ok) expect(f.lines).toEqual(['disfraz de voz sin audio: audio running']);
  });

  it('a failing channel: the check says no, and the platform microphone is never left muted', async () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const mutes: boolean[] = [];
    const voice = new VoiceDisguise({
      channel: { invoke: () => Promise.reject(new Error('sin host')) },
      platform: { setMicrophoneMuted: (m) => (mutes.push(m), Promise.resolve()) },
      clock,
      log: (l) => lines.push(l),
    });
    expect(await voice.installVoiceDisguise()).toBe(false);
    expect(await voice.voiceDisguiseStatus()).toBe('sin host');
    const local = { setMicrophoneEnabled: () => Promise.reject(new Error('sin micro')) };
    // Opening the microphone fails after the mute, so the catch branch has to lift the mute and
    // then pass the original error on.
    await expect(voice.enableMicWithDisguise(local)).rejects.toThrow('sin micro');
    expect(mutes).toEqual([true, false]);
    // Only the failed install logs; the status call returns its error as text instead.
    expect(lines).toEqual(['disfraz de voz: sin host']);
  });
});

describe('voice disguise: the badge', () => {
  // There is no row for two false flags: the function would then answer "Su voz va disfrazada", so
  // it is meant only for a tile where at least one voice is disguised.
  it.each([
    ['both disguised', true, true, 'Las dos voces van disfrazadas'],
    ['only the local voice', true, false, 'Tu voz va disfrazada'],
    ['only the other', false, true, 'Su voz va disfrazada'],
  ])('%s', (_name, local, peer, text) => {
    expect(voiceDisguiseBadge(local, peer)).toBe(text);
  });
});
