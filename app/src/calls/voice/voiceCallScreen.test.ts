// The disguise and microphone switches of a real call screen (in-memory rooms, real key
// exchange) over a voice layer that only records its requests: what is asked of the layer,
// when the microphone may send, and what the other side learns.
import { describe, expect, it, vi } from 'vitest';
import { args, callIds, world } from '../../testing/callScreenWorld';
import { FakeClock } from '../../testing/fakeClock';
import { CallSettings } from '../callSettings';
import { VOICE_AT_START_ERROR, VOICE_ERROR } from '../screen/callScreenState';
import { VoiceDisguise, type VoiceChannel, type VoiceMethod } from './voiceDisguise';

const [A, B] = callIds;
/**
 * Polls in real time, because connecting and the key exchange take real asynchronous work. It does
 * not move the FakeClock, so a test that needs the audio check to progress has to advance that
 * clock itself.
 */
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 20_000, interval: 5 });

/**
 * Wraps the real VoiceDisguise around a recording channel. By default installing succeeds and the
 * block count stays at 0, so an audio check can't pass unless the test supplies blocks.
 */
function recordingVoice(o: { installs?: boolean; blocks?: () => number } = {}) {
  const calls: string[] = [];
  const channel: VoiceChannel = {
    invoke: (method: VoiceMethod, arg: unknown) => {
      // Requests without an argument are logged by name alone, the others as "activar true", which
      // is the form the expectations compare with.
      calls.push(arg === null ? method : `${method} ${String(arg)}`);
      if (method === 'instalar') return Promise.resolve(o.installs ?? true) as never;
      if (method === 'bloques') return Promise.resolve(o.blocks?.() ?? 0) as never;
      return Promise.resolve(undefined) as never;
    },
  };
  const mutes: boolean[] = [];
  const clock = new FakeClock();
  const voice = new VoiceDisguise({
    channel,
    platform: { setMicrophoneMuted: (m) => (mutes.push(m), Promise.resolve()) },
    clock,
    log: () => undefined,
  });
  return { voice, calls, mutes, clock };
}

/**
 * Starts from a real CallSettings, so the other settings keep their defaults, and builds a new one
 * per call so that tests share nothing.
 */
const disguisedSettings = () => Object.assign(new CallSettings(), { voiceDisguise: true });

describe('call screen: voice disguise', () => {
  it('turning the disguise on with the microphone off skips the audio check; turning it off never installs', async () => {
    const w = await world();
    const v = recordingVoice();
    const a = w.side(A, args(), { voice: v.voice });
    const b = w.side(B, args({ joining: true }));
    a.screen.open();
    await waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true));
    b.screen.open();
    await waitFor(() => expect(b.screen.getSnapshot().connected).toBe(true));
    // With the microphone off nothing can leak, so the disguise is switched on directly. The list
    // below has no "bloques" request, and a check would have failed here with the count stuck at
    // 0.
    await a.screen.toggleMic();
    expect(a.screen.getSnapshot().micOn).toBe(false);
    await a.screen.toggleVoiceDisguise();
    expect(v.calls).toEqual(['instalar', 'activar true']);
    expect(a.screen.getSnapshot().voiceDisguised).toBe(true);
    // The other side hears of the change through the room, some time after the toggle has
    // resolved, so this has to be waited for.
    await waitFor(() => expect([...b.screen.getSnapshot().disguisedPeers]).toEqual([A]));
    // Emptied in place because the channel keeps pushing into this same array; the next
    // expectation then covers only the switching off.
    v.calls.length = 0;
    await a.screen.toggleVoiceDisguise();
    expect(v.calls).toEqual(['activar false']);
    await waitFor(() => expect([...b.screen.getSnapshot().disguisedPeers]).toEqual([]));
    expect(a.events.filter((e) => e.startsWith('snack'))).toEqual([
      'snack Tu voz va disfrazada',
      'snack Vuelves a hablar con tu voz',
    ]);
    a.screen.dispose();
    b.screen.dispose();
    // Read straight after dispose without waiting, so the request has to be made before dispose
    // returns.
    expect(v.calls).toContain('terminar');
  });

  it('a call that starts disguised keeps the microphone platform-muted until blocks flow, then opens it', async () => {
    const w = await world();
    let blocks = 0;
    // Each reading is 2 higher than the last: the check starts at 2, sees 4 and 6 (growth 2 and 4,
    // not enough), then 8 (growth 6) and passes on its third poll.
    const v = recordingVoice({ blocks: () => (blocks += 2) });
    const a = w.side(A, args(), { voice: v.voice, settings: disguisedSettings() });
    a.screen.open();
    await waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true));
    // Advances one poll interval at a time, since each poll sets its timer only after the previous
    // count has been read.
    for (let i = 0; i < 5 && !a.screen.getSnapshot().voiceDisguised; i++) await v.clock.advance(200);
    await waitFor(() => expect(a.screen.getSnapshot().voiceDisguised).toBe(true));
    // Only the first two requests are compared; the block readings that follow are not part of the
    // order being checked.
    expect(v.calls.slice(0, 2)).toEqual(['instalar', 'preparar true']);
    // Exactly one mute and one release: a second pair, or a release without a mute before it,
    // would fail here.
    expect(v.mutes).toEqual([true, false]);
    expect(a.screen.getSnapshot().micOn).toBe(true);
    a.screen.dispose();
  });

  // A refused install ends the attempt with no further request. When the check times out, the
  // prepared disguise is switched off again.
  it.each([
    ['no layer installs', { installs: false }, ['instalar']],
    ['no audio flows in 3 s', { installs: true }, ['instalar', 'preparar true', 'activar false']],
  ])('a call that starts disguised where %s keeps the microphone off', async (_n, o, asked) => {
    const w = await world();
    const v = recordingVoice(o);
    const a = w.side(A, args(), { voice: v.voice, settings: disguisedSettings() });
    a.screen.open();
    await waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true));
    // Up to 4 s of fake time, enough to pass the 3 s limit of the check; it stops at the first
    // banner.
    for (let i = 0; i < 20 && a.screen.getSnapshot().banners.length === 0; i++) await v.clock.advance(200);
    await waitFor(() => expect(a.screen.getSnapshot().banners.map((b) => b.text)).toEqual([VOICE_AT_START_ERROR]));
    // Drops the requests that only read, leaving those that change the layer.
    expect(v.calls.filter((c) => c !== 'bloques' && c !== 'estado')).toEqual(asked);
    expect([a.screen.getSnapshot().micOn, a.screen.getSnapshot().voiceDisguised]).toEqual([false, false]);
    // Looks at what the room really publishes, not just at the screen's own flags: no unmuted
    // audio track may remain.
    const audio = a.screen.room.callRoom!.localParticipant()!.publications.filter((p) => p.kind === 'audio' && !p.muted);
    expect(audio).toEqual([]);
    a.screen.dispose();
  });

  it('turning the disguise on while talking fails without flowing audio and changes nothing', async () => {
    const w = await world();
    const v = recordingVoice();
    const a = w.side(A, args(), { voice: v.voice });
    a.screen.open();
    await waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true));
    // Not awaited yet: the toggle waits on timers that only the loop below moves, so awaiting it
    // here would hang.
    const toggled = a.screen.toggleVoiceDisguise();
    for (let i = 0; i < 20; i++) await v.clock.advance(200);
    await toggled;
    expect(a.screen.getSnapshot().banners.map((b) => b.text)).toEqual([VOICE_ERROR]);
    expect(v.calls).not.toContain('activar true');
    expect(a.screen.getSnapshot().voiceDisguised).toBe(false);
    a.screen.dispose();
  });
});
