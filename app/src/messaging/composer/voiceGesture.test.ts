/*
 * Checks the hold-to-record gesture by feeding it lists of events and comparing the effects and
 * final state, with no DOM, recorder or clock. Small builders make the events, and `run` threads
 * the state from one to the next as the model does. A table covers how a take ends, looking at the
 * stop effects and the hint; the separate cases check the full effect order and the state left
 * behind. Times are plain numbers in the events, so the limits are tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, voiceGesture, type GestureEffect, type GestureEvent, type GestureState } from './voiceGesture';

/**
 * The default press at (300, 800) is the origin for the table's moves: x 180 is a drag of -120, x
 * 191 one of -109, y 710 one of -90.
 */
const down = (t: number, x = 300, y = 800, busy = false): GestureEvent => ({ type: 'down', pointerId: 1, x, y, t, busy });
const move = (x: number, y: number, pointerId = 1): GestureEvent => ({ type: 'move', pointerId, x, y });
const up = (t: number): GestureEvent => ({ type: 'up', pointerId: 1, t });
const cancel = (t: number): GestureEvent => ({ type: 'cancel', pointerId: 1, t });
const started: GestureEvent = { type: 'started' };

function run(events: readonly GestureEvent[], from: GestureState = IDLE): { state: GestureState; effects: GestureEffect[] } {
  let state = from;
  const effects: GestureEffect[] = [];
  for (const e of events) {
    const s = voiceGesture(state, e);
    state = s.state;
    effects.push(...s.effects);
  }
  return { state, effects };
}

/**
 * Drops capture, release, haptics and start, so a table row states just how the take ended.
 */
const stops = (effects: readonly GestureEffect[]) =>
  effects.filter((e) => e === 'stop-send' || e === 'stop-cancel' || e === 'hint');

describe('hold-to-record gesture', () => {
  // When 'up' comes before 'started', the decision waits for the start but uses the time of the
  // release: 300 - 0 is too short, 900 - 0 sends.
  it.each<[string, GestureEvent[], GestureEffect[]]>([
    ['a 2 s hold sends', [down(0), started, up(2000)], ['stop-send']],
    ['a 200 ms tap cancels with the hint', [down(0), started, up(200)], ['stop-cancel', 'hint']],
    ['449 ms is still too short', [down(0), started, up(449)], ['stop-cancel', 'hint']],
    ['450 ms sends (the recorder decides on its own minimum)', [down(0), started, up(450)], ['stop-send']],
    ['a release before the recorder started is measured at the release', [down(0), up(300), started], ['stop-cancel', 'hint']],
    ['a long press released before the start sends once started', [down(0), up(900), started], ['stop-send']],
    ['a cancelled pointer stops without sending', [down(0), started, cancel(2000)], ['stop-cancel']],
    ['sliding 120 px left cancels', [down(0), started, move(250, 800), move(180, 800), up(2000)], ['stop-cancel']],
    ['sliding left before the recorder started cancels when it starts', [down(0), move(170, 800), started], ['stop-cancel']],
    ['sliding 109 px left does nothing', [down(0), started, move(191, 800), up(2000)], ['stop-send']],
    ['sliding 90 px up locks: lifting the finger keeps recording', [down(0), started, move(300, 710), up(2000)], []],
    [
      'a locked take then sent by the controls',
      [down(0), started, move(300, 710), up(2000), { type: 'stop', send: true }],
      ['stop-send'],
    ],
    [
      'a locked take then thrown away',
      [down(0), started, move(300, 710), up(2000), { type: 'stop', send: false }],
      ['stop-cancel'],
    ],
    ['after locking, sliding left does nothing', [down(0), started, move(300, 710), move(100, 710), up(3000)], []],
    ['moves of another pointer are ignored', [down(0), started, move(0, 800, 2), up(2000)], ['stop-send']],
  ])('%s', (_name, events, expected) => {
    // An exact match also proves that a take is not stopped twice, and an empty list that it still
    // runs.
    expect(stops(run(events).effects)).toEqual(expected);
  });

  it('a press follows the pointer, taps lightly and starts the recorder; the release lets go', () => {
    expect(run([down(0)]).effects).toEqual(['capture', 'haptic-light', 'start']);
    expect(run([down(0), started, up(2000)]).effects).toEqual(['capture', 'haptic-light', 'start', 'release', 'stop-send']);
    const slid = run([down(0), started, move(100, 800)]);
    // Skips the three effects of the press. The drag is 100 - 300 = -200, past the cancel limit.
    expect(slid.effects.slice(3)).toEqual(['haptic-medium', 'release', 'stop-cancel']);
    // With no pointer held, the later lift of the same finger matches nothing and is ignored.
    expect(slid.state.pointerId).toBeNull();
  });

  it('locking taps medium and resets the drag', () => {
    // The drag is (10, -100): not far enough left to cancel, but past -80 upwards, so it locks.
    const locked = run([down(0), started, move(310, 700)]);
    expect(locked.effects.at(-1)).toBe('haptic-medium');
    expect(locked.state).toMatchObject({ locked: true, recording: true, drag: { x: 0, y: 0 } });
  });

  it('a press while recording or while a note is being sent is ignored', () => {
    const recording = run([down(0), started]).state;
    expect(voiceGesture(recording, down(100)).effects).toEqual([]);
    // The zeros are there to reach `busy`, the fourth argument.
    expect(voiceGesture(IDLE, down(0, 0, 0, true)).effects).toEqual([]);
  });

  it('a recorder that starts after its take ended is stopped; a failed start lets the pointer go', () => {
    const ended = run([down(0), started, up(2000)]).state;
    // Neither pressed nor locked any more, so a late start has no take to belong to.
    expect(voiceGesture(ended, started).effects).toEqual(['stop-cancel']);
    const failed = run([down(0), { type: 'failed' }]);
    // The finger is still down when the start fails, hence the release.
    expect(failed.effects.at(-1)).toBe('release');
    expect(failed.state).toEqual(IDLE);
  });

  it('each press clears the flags of the last', () => {
    // The move locks at -100 and the stop leaves `finished` set; the new press must start again
    // from IDLE.
    const second = run([down(0), started, move(300, 700), { type: 'stop', send: true }, down(5000)]).state;
    expect(second).toMatchObject({ pressed: true, locked: false, finished: false, releasePending: false, pressTime: 5000 });
  });
});
