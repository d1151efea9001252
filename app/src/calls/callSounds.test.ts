/*
 * Drives CallSounds with recording players whose start stays pending until the test releases it.
 * Requests are sent without awaiting them, then the pending starts are let go and the shared event
 * list shows which player got play, stop and release, in that order. The player number in every
 * event tells a restart apart from a tone that simply kept playing.
 */
import { describe, expect, it } from 'vitest';
import { CallSounds, type TonePlayer } from './callSounds';

/** Players that record what they were asked, and whose start waits until the test lets it go. */
function fakePlayers(options: { refuse?: boolean } = {}) {
  const events: string[] = [];
  const waiting: (() => void)[] = [];
  let made = 0;
  const createPlayer = (): TonePlayer => {
    const n = ++made;
    return {
      play: (asset) =>
        new Promise<void>((resolve, reject) => {
          events.push(`play ${n} ${asset}`);
          waiting.push(() => (options.refuse ? reject(new Error('NotAllowedError')) : resolve()));
        }),
      stop: () => events.push(`stop ${n}`),
      release: () => events.push(`release ${n}`),
    };
  };
  // A queued request makes its player only after the one before it settles, so a single drain
  // would miss later starts. Ten rounds of draining and yielding a timer turn let the chain run
  // on.
  const releaseAll = async () => {
    for (let i = 0; i < 10; i++) {
      while (waiting.length) waiting.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { events, createPlayer, releaseAll };
}

describe('CallSounds', () => {
  it('keeps the same tone playing and restarts for the loudspeaker mark', async () => {
    const f = fakePlayers();
    const s = new CallSounds({ createPlayer: f.createPlayer, log: () => undefined });
    void s.play('sounds/ringback.wav');
    await f.releaseAll();
    void s.play('sounds/ringback.wav');
    await f.releaseAll();
    expect(f.events).toEqual(['play 1 sounds/ringback.wav']);
    // The mark makes a different key, so play does not return early, yet run maps it back to the
    // plain ringback asset for player 2.
    void s.play('sounds/ringback.wav#altavoz');
    await f.releaseAll();
    expect(f.events).toEqual(['play 1 sounds/ringback.wav', 'stop 1', 'release 1', 'play 2 sounds/ringback.wav']);
    expect(s.alive).toBe(1);
  });

  it('leaves no player when stopped while a tone is starting', async () => {
    const f = fakePlayers();
    const s = new CallSounds({ createPlayer: f.createPlayer, log: () => undefined });
    void s.play('sounds/ringtone.wav');
    // Lets run create player 1 and hang in its start. Without this turn, stop would raise the
    // request number first and no player would be made.
    await new Promise((r) => setTimeout(r, 0));
    void s.stop();
    await f.releaseAll();
    expect(s.alive).toBe(0);
    expect(f.events).toEqual(['play 1 sounds/ringtone.wav', 'stop 1', 'release 1']);
  });

  it('lets only the newest of several quick requests play', async () => {
    const f = fakePlayers();
    const s = new CallSounds({ createPlayer: f.createPlayer, log: () => undefined });
    void s.play('sounds/ring_retro.wav');
    void s.play('sounds/ring_pulso.wav');
    void s.play('sounds/ring_brisa.wav');
    // All three calls ran synchronously, so the counter is already 3 when request 1 runs; 1 and 2
    // return early.
    await f.releaseAll();
    // The older two gave way before they made a player.
    expect(f.events).toEqual(['play 1 sounds/ring_brisa.wav']);
    expect(s.alive).toBe(1);
  });

  it('logs a refused start to its log and keeps no player', async () => {
    const f = fakePlayers({ refuse: true });
    const lines: string[] = [];
    const s = new CallSounds({ createPlayer: f.createPlayer, log: (l) => lines.push(l) });
    void s.play('sounds/ringtone.wav');
    await f.releaseAll();
    expect(lines).toEqual(['tono de llamada: no se pudo reproducir: NotAllowedError']);
    expect(s.alive).toBe(0);
  });
});
