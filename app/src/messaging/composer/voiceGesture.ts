// The microphone button's hold-to-record gesture as a pure function of pointer events and time.
// A press starts the recorder; a release sends; a slide left past 110 px cancels; a slide up
// past 80 px locks (the finger may lift; the composer's controls end it); a press shorter than
// 450 ms cancels and shows the hint. The screen applies the effects the function returns.

export const CANCEL_SLIDE_PX = -110;
export const LOCK_SLIDE_PX = -80;
export const MIN_PRESS_MS = 450;

export interface GestureState {
  /** The recorder has started. */
  readonly recording: boolean;
  readonly pressed: boolean;
  readonly locked: boolean;
  readonly finished: boolean;
  readonly releasePending: boolean;
  readonly pointerId: number | null;
  readonly downAt: { readonly x: number; readonly y: number };
  readonly drag: { readonly x: number; readonly y: number };
  readonly pressTime: number | null;
  /** When the finger lifted (measured when the recorder starts after the release). */
  readonly releaseTime: number | null;
}

export type GestureEvent =
  | {
      readonly type: 'down';
      readonly pointerId: number;
      readonly x: number;
      readonly y: number;
      readonly t: number;
      readonly busy: boolean;
    }
  | { readonly type: 'move'; readonly pointerId: number; readonly x: number; readonly y: number }
  | { readonly type: 'up' | 'cancel'; readonly pointerId: number; readonly t: number }
  /** The recorder started. */
  | { readonly type: 'started' }
  /** The recorder failed to start. */
  | { readonly type: 'failed' }
  /** The locked recording was ended by the composer's controls. */
  | { readonly type: 'stop'; readonly send: boolean };

export type GestureEffect =
  'capture' | 'release' | 'haptic-light' | 'haptic-medium' | 'start' | 'stop-cancel' | 'stop-send' | 'hint';

export const IDLE: GestureState = Object.freeze({
  recording: false,
  pressed: false,
  locked: false,
  finished: false,
  releasePending: false,
  pointerId: null,
  downAt: { x: 0, y: 0 },
  drag: { x: 0, y: 0 },
  pressTime: null,
  releaseTime: null,
});

export interface GestureStep {
  readonly state: GestureState;
  readonly effects: readonly GestureEffect[];
}

const step = (state: GestureState, effects: GestureEffect[] = []): GestureStep => ({ state, effects });

/** Ends the take: the recorder stops, sending or not; the locked state goes with it. */
function stopped(s: GestureState, send: boolean, hint = false): GestureStep {
  const effects: GestureEffect[] = [send ? 'stop-send' : 'stop-cancel'];
  if (hint) effects.push('hint');
  return step({ ...s, recording: false, locked: false, pressed: false }, effects);
}

function shortPress(s: GestureState, at: number): boolean {
  return s.pressTime === null || at - s.pressTime < MIN_PRESS_MS;
}

export function voiceGesture(s: GestureState, e: GestureEvent): GestureStep {
  switch (e.type) {
    case 'down': {
      if (s.recording || e.busy || s.pressed || s.locked) return step(s);
      return step(
        {
          ...IDLE,
          pressed: true,
          pointerId: e.pointerId,
          downAt: { x: e.x, y: e.y },
          pressTime: e.t,
        },
        ['capture', 'haptic-light', 'start'],
      );
    }
    case 'started': {
      // A recorder that started after its press was dealt with is stopped at once.
      if (!s.pressed && !s.locked) return step(s, ['stop-cancel']);
      const on = { ...s, recording: true };
      if (s.releasePending) {
        const cleared = { ...on, releasePending: false };
        if (shortPress(s, s.releaseTime ?? 0)) return stopped(cleared, false, true);
        return stopped(cleared, true);
      }
      if (s.finished && !s.locked && s.pointerId === null && s.pressTime !== null) return stopped(on, false);
      return step(on);
    }
    case 'failed':
      return step({ ...IDLE }, s.pointerId !== null ? ['release'] : []);
    case 'move': {
      if (e.pointerId !== s.pointerId || s.finished || s.locked) return step(s);
      const drag = { x: e.x - s.downAt.x, y: e.y - s.downAt.y };
      if (drag.x < CANCEL_SLIDE_PX) {
        const next = { ...s, drag, finished: true, pointerId: null };
        // Before the recorder has started, its start sees `finished` and cancels.
        if (!s.recording) return step(next, ['haptic-medium', 'release']);
        const end = stopped(next, false);
        return step(end.state, ['haptic-medium', 'release', ...end.effects]);
      }
      if (drag.y < LOCK_SLIDE_PX) return step({ ...s, locked: true, drag: { x: 0, y: 0 } }, ['haptic-medium']);
      return step({ ...s, drag });
    }
    case 'up':
    case 'cancel': {
      if (e.pointerId !== s.pointerId) return step(s);
      const free = { ...s, pointerId: null };
      if (s.finished || s.locked) return step(free, ['release']);
      const next = { ...free, finished: true, releasePending: true, releaseTime: e.t };
      if (!s.recording) return step(next, ['release']);
      const end = shortPress(s, e.t)
        ? stopped({ ...next, releasePending: false }, false, true)
        : stopped({ ...next, releasePending: false }, e.type === 'up');
      return step(end.state, ['release', ...end.effects]);
    }
    case 'stop': {
      if (!s.recording) return step(s);
      return stopped({ ...s, finished: true }, e.send);
    }
  }
}
