// The moving state of one shown avatar. Face tracking writes the targets; `step`, called once per
// display frame, glides the displayed pose and weights toward them (or toward a neutral face once
// tracking has gone quiet) and blinks by itself while no face is tracked. Listeners (the painter)
// hear after every step that moved something.
import { Store } from '../../core/store';
import type { AvatarCharacter } from './characters';
import { FACE_WEIGHT, FACE_WEIGHT_COUNT, type FacePose } from './facePose';

export interface AvatarMotionOptions {
  /** Seconds on a monotonic stopwatch shared by the app; the painter's time is read from it. */
  readonly stopwatch?: () => number;
  /** Uniform numbers in 0..1 for the idle blink schedule. */
  readonly random?: () => number;
}

export const systemStopwatch = (): number => performance.now() / 1000;

/** Frames closer than this are skipped: nothing visible moves in 4 ms. */
const MIN_STEP_S = 0.004;
/** A longer gap (a hidden tab, a stalled frame) counts as this much, so the figure never jumps. */
const MAX_STEP_S = 0.1;
/** A tracked face is trusted this long after its last frame; past it the face relaxes to neutral. */
const LIVE_FOR_S = 0.8;
const BLINK_S = 0.18;
const BLINK_L = FACE_WEIGHT.eyeBlinkLeft;
const BLINK_R = FACE_WEIGHT.eyeBlinkRight;

/** A bad value from a tracker or a peer (NaN, ±Infinity) counts as 0 rather than poisoning the state. */
const finite = (v: number): number => (Number.isFinite(v) ? v : 0);

/** What a frame gives the motion: the local tracker's frames and the decoded packets of a peer. */
export interface TrackedFace {
  readonly tracked: boolean;
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly weights: Float32Array;
}

export class AvatarMotionState extends Store<number> {
  character: AvatarCharacter;

  targetYaw = 0;
  targetPitch = 0;
  targetRoll = 0;
  targetOffsetX = 0;
  targetOffsetY = 0;
  readonly targetWeights = new Float32Array(FACE_WEIGHT_COUNT);
  tracked = false;
  /** Seconds on the stopwatch when the last tracked frame arrived. */
  lastFrameTime = -1e9;

  readonly smoothedWeights = new Float32Array(FACE_WEIGHT_COUNT);
  /** The smoothed weights plus the idle blink: what the painter shows. */
  readonly displayedWeights = new Float32Array(FACE_WEIGHT_COUNT);
  yaw = 0;
  pitch = 0;
  roll = 0;
  offsetX = 0;
  offsetY = 0;

  /** Seconds of the last step: the painter's time. */
  clock: number;
  blinkInterval = 1.5;
  blinkStart = -10;

  private readonly stopwatch: () => number;
  private readonly random: () => number;

  constructor(character: AvatarCharacter, { stopwatch = systemStopwatch, random = Math.random }: AvatarMotionOptions = {}) {
    super(0);
    this.character = character;
    this.stopwatch = stopwatch;
    this.random = random;
    this.clock = stopwatch();
  }

  /** One display frame's advance; false (and no notification) when the frame came too soon. */
  step(): boolean {
    const now = this.stopwatch();
    const dt = now - this.clock;
    if (!(dt >= MIN_STEP_S)) return false;
    this.clock = now;
    const h = Math.min(dt, MAX_STEP_S);
    const live = this.tracked && now - this.lastFrameTime < LIVE_FOR_S;
    const a = 1 - Math.exp(-h / (live ? 0.07 : 0.45));
    const b = 1 - Math.exp(-h / (live ? 0.045 : 0.3));
    const c = 1 - Math.exp(-h / (live ? 0.025 : 0.3));

    this.yaw += ((live ? finite(this.targetYaw) : 0) - this.yaw) * a;
    this.pitch += ((live ? finite(this.targetPitch) : 0) - this.pitch) * a;
    this.roll += ((live ? finite(this.targetRoll) : 0) - this.roll) * a;
    this.offsetX += ((live ? finite(this.targetOffsetX) : 0) - this.offsetX) * a;
    this.offsetY += ((live ? finite(this.targetOffsetY) : 0) - this.offsetY) * a;

    const smoothed = this.smoothedWeights;
    const shown = this.displayedWeights;
    const targets = this.targetWeights;
    for (let i = 0; i < FACE_WEIGHT_COUNT; i++) {
      const goal = live ? finite(targets[i]!) : 0;
      const rate = i === BLINK_L || i === BLINK_R ? c : b;
      smoothed[i] = smoothed[i]! + (goal - smoothed[i]!) * rate;
      shown[i] = smoothed[i]!;
    }

    if (!live) {
      if (now - this.blinkStart > this.blinkInterval) {
        this.blinkStart = now;
        this.blinkInterval = 2.2 + 3 * this.random();
      }
      const since = now - this.blinkStart;
      if (since < BLINK_S) {
        const s = Math.sin((Math.PI * since) / BLINK_S);
        shown[BLINK_L] = Math.max(shown[BLINK_L]!, s);
        shown[BLINK_R] = Math.max(shown[BLINK_R]!, s);
      }
    }
    this.setSnapshot(this.getSnapshot() + 1);
    return true;
  }

  /**
   * A tracked frame moves the targets; an untracked one only marks the face lost, so the
   * targets keep the last face seen. Listeners hear nothing here: the next step tells them.
   */
  applyFrame(frame: TrackedFace): void {
    this.lastFrameTime = this.stopwatch();
    this.tracked = frame.tracked;
    if (!frame.tracked) return;
    this.targetYaw = frame.yaw;
    this.targetPitch = frame.pitch;
    this.targetRoll = frame.roll;
    this.targetOffsetX = frame.offsetX;
    this.targetOffsetY = frame.offsetY;
    if (frame.weights.length >= FACE_WEIGHT_COUNT) this.targetWeights.set(frame.weights.subarray(0, FACE_WEIGHT_COUNT));
  }

  /** No face any more: the figure relaxes to a neutral face and blinks by itself. */
  clearFace(): void {
    this.tracked = false;
    this.lastFrameTime = -1e9;
  }

  setCharacter(character: AvatarCharacter): void {
    if (character === this.character) return;
    this.character = character;
    this.setSnapshot(this.getSnapshot() + 1);
  }

  /** The pose to paint now; its weights are the displayed list itself, not a copy. */
  pose(): FacePose {
    return {
      yaw: this.yaw,
      pitch: this.pitch,
      roll: this.roll,
      offsetX: this.offsetX,
      offsetY: this.offsetY,
      weights: this.displayedWeights,
    };
  }
}

export interface FrameScheduler {
  readonly request: (callback: () => void) => number;
  readonly cancel: (handle: number) => void;
}

/** Display frames; a hidden tab gets none, and the step's clamp absorbs the gap on return. */
export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Calls `onFrame` on every display frame until the returned function is called. */
export function startFrameTicker(onFrame: () => void, frames: FrameScheduler = animationFrames): () => void {
  let handle = 0;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    handle = frames.request(tick);
    onFrame();
  };
  handle = frames.request(tick);
  return () => {
    stopped = true;
    frames.cancel(handle);
  };
}
