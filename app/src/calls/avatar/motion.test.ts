/*
 * Checks the avatar's motion state and its frame ticker against a hand-moved clock, so that
 * smoothing and blinking can be compared with exact formulas. `world` ties a state to that clock
 * and to seeded random numbers, `track` writes targets as a tracker would, and each step then
 * moves the smoothed values toward them. The age of the last frame decides between following and
 * relaxing, so `lastFrameTime` must be set from the same clock before stepping. The ticker tests
 * replace the display's frame queue with callbacks run by hand.
 */
import { describe, expect, it } from 'vitest';
import { avatarCharacterById } from './characters';
import { FACE_WEIGHT } from './facePose';
import { AvatarMotionState, startFrameTicker, type FrameScheduler } from './motion';

/** mulberry32: a small seeded generator, so the blink schedule is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // the range of `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function world(start = 100) {
  const clock = { now: start };
  const state = new AvatarMotionState(avatarCharacterById('zorro'), { stopwatch: () => clock.now, random: seeded(38) });
  let notified = 0;
  state.subscribe(() => notified++);
  return {
    state,
    clock,
    // A function rather than the number, because a plain property would keep the count from when
    // the object was built.
    notified: () => notified,
    /** Moves the stopwatch on by `seconds` and steps once. */
    stepAfter(seconds: number): boolean {
      clock.now += seconds;
      return state.step();
    },
    /** Steps every 16 ms for `seconds`. */
    run(seconds: number): void {
      // Goes on until `seconds` is covered, so it can overshoot by part of a step: 0.3 takes 19
      // steps, or 0.304 s. It leaves `lastFrameTime` alone, so a long run lets the face go stale.
      // It needs `this`, so call it on the object.
      for (let t = 0; t < seconds; t += 0.016) this.stepAfter(0.016);
    },
  };
}

/**
 * The lists are copied; holding the state's own arrays would let a later step change an earlier
 * snapshot.
 */
const snapshot = (s: AvatarMotionState) => ({
  pose: [s.yaw, s.pitch, s.roll, s.offsetX, s.offsetY],
  smoothed: [...s.smoothedWeights],
  displayed: [...s.displayedWeights],
  clock: s.clock,
  blink: [s.blinkStart, s.blinkInterval],
});

/**
 * Sets targets only; nothing moves until the next step. The right eye's blink target stays 0,
 * which lets a test notice an idle blink added on top.
 */
function track(s: AvatarMotionState, now: number): void {
  s.targetYaw = 30;
  s.targetPitch = -10;
  s.targetRoll = 5;
  s.targetOffsetX = 0.5;
  s.targetWeights[FACE_WEIGHT.jawOpen] = 0.8;
  s.targetWeights[FACE_WEIGHT.eyeBlinkLeft] = 0.6;
  s.tracked = true;
  s.lastFrameTime = now;
}

describe('avatar motion step', () => {
  it('starts neutral, untracked, at the stopwatch time', () => {
    const { state } = world(42);
    expect(snapshot(state)).toEqual({
      pose: [0, 0, 0, 0, 0],
      smoothed: Array(52).fill(0),
      displayed: Array(52).fill(0),
      clock: 42,
      blink: [-10, 1.5],
    });
    expect([state.tracked, state.lastFrameTime]).toEqual([false, -1e9]);
  });

  it('a step 2 ms after the last changes nothing and tells no one', () => {
    const w = world();
    track(w.state, w.clock.now);
    expect(w.stepAfter(0.016)).toBe(true);
    const before = snapshot(w.state);
    expect(w.notified()).toBe(1);
    expect(w.stepAfter(0.002)).toBe(false);
    expect(snapshot(w.state)).toEqual(before);
    expect(w.notified()).toBe(1);
    // The skipped time is not lost: the next step covers both.
    expect(w.stepAfter(0.003)).toBe(true);
    // The skipped call left the clock at 100.016, so this step covers 2 + 3 = 5 ms.
    expect(w.state.clock).toBeCloseTo(100.021, 9);
  });

  it.each([
    ['tracked', true],
    ['untracked', false],
  ])('%s, a step after a 3 s pause moves the values as one after 0.1 s', (_label, tracked) => {
    const long = world(0);
    const short = world(0);
    for (const w of [long, short]) {
      w.stepAfter(0.05);
      track(w.state, w.clock.now);
      w.state.tracked = tracked;
      w.stepAfter(0.05);
    }
    long.clock.now += 3;
    short.clock.now += 0.1;
    for (const w of [long, short]) {
      // Without a fresh frame time the 3 s pause would count as a lost face and relax, while the
      // 0.1 s one would still follow.
      if (tracked) w.state.lastFrameTime = w.clock.now;
      w.state.step();
    }
    // Clock and blink times are left out, since they rightly differ between the two pauses.
    expect(snapshot(long.state).pose).toEqual(snapshot(short.state).pose);
    expect(snapshot(long.state).smoothed).toEqual(snapshot(short.state).smoothed);
    if (tracked) expect(long.state.yaw).toBeGreaterThan(0);
  });

  it('follows a live face with the fast rates', () => {
    const w = world();
    track(w.state, w.clock.now);
    w.stepAfter(0.02);
    // Exponential approach: the share of the distance covered is 1 - exp(-dt / time constant).
    // Here that is about 0.249 of 30, so a yaw near 7.46.
    expect(w.state.yaw).toBeCloseTo(30 * (1 - Math.exp(-0.02 / 0.07)), 9);
    expect(w.state.smoothedWeights[FACE_WEIGHT.jawOpen]).toBeCloseTo(0.8 * (1 - Math.exp(-0.02 / 0.045)), 6);
    expect(w.state.smoothedWeights[FACE_WEIGHT.eyeBlinkLeft]).toBeCloseTo(0.6 * (1 - Math.exp(-0.02 / 0.025)), 6);
    // A live face gets no idle blink on top.
    expect(w.state.displayedWeights[FACE_WEIGHT.eyeBlinkRight]).toBe(0);
  });

  it('with tracked still true but the last frame 0.9 s old, relaxes to neutral and blinks, then follows a new frame', () => {
    const w = world();
    track(w.state, w.clock.now);
    w.run(0.5);
    const followed = w.state.yaw;
    expect(followed).toBeGreaterThan(29);
    // A step at an age of 0.88 s sets the base values, so the next one covers exactly 0.02 s and
    // brings the age to 0.9 s.
    w.clock.now = w.state.lastFrameTime + 0.9 - 0.02;
    w.state.step();
    expect(w.state.tracked).toBe(true);
    const [yaw, jaw] = [w.state.yaw, w.state.smoothedWeights[FACE_WEIGHT.jawOpen]!];
    expect(w.stepAfter(0.02)).toBe(true);
    expect(w.state.yaw).toBeCloseTo(yaw * Math.exp(-0.02 / 0.45), 9);
    expect(w.state.smoothedWeights[FACE_WEIGHT.jawOpen]).toBeCloseTo(jaw * Math.exp(-0.02 / 0.3), 6);
    // The first idle step started a blink; 0.09 s into it the lids are shut.
    expect(w.state.blinkStart).toBeGreaterThan(w.state.lastFrameTime);
    w.clock.now = w.state.blinkStart + 0.09;
    w.state.step();
    expect(w.state.displayedWeights[FACE_WEIGHT.eyeBlinkLeft]).toBeCloseTo(1, 6);
    expect(w.state.displayedWeights[FACE_WEIGHT.eyeBlinkRight]).toBeCloseTo(1, 6);
    w.run(2);
    // Two seconds at a time constant of 0.45 s leave about 1.2 % of the angle.
    expect(Math.abs(w.state.yaw)).toBeLessThan(0.05 * followed);
    // A new frame: the fast rates again.
    const relaxed = w.state.yaw;
    // Only the frame time is renewed; the yaw target is still 30 from `track`.
    w.state.lastFrameTime = w.clock.now;
    w.stepAfter(0.02);
    expect(w.state.yaw).toBeCloseTo(relaxed + (30 - relaxed) * (1 - Math.exp(-0.02 / 0.07)), 9);
  });

  it('starts a blink on the first untracked step, then blinks every 2.2 to 5.2 s', () => {
    const w = world();
    w.stepAfter(0.016);
    expect(w.state.blinkStart).toBe(w.clock.now);
    const starts = [w.state.blinkStart];
    const intervals = [w.state.blinkInterval];
    let shutFrames = 0;
    for (let i = 0; i < 60 / 0.016; i++) {
      w.stepAfter(0.016);
      // A changed start time marks a new blink. Both lists grow together, so `intervals[i]` is the
      // wait that follows `starts[i]`.
      if (w.state.blinkStart !== starts.at(-1)) {
        starts.push(w.state.blinkStart);
        intervals.push(w.state.blinkInterval);
      }
      if (w.state.displayedWeights[FACE_WEIGHT.eyeBlinkLeft]! > 0.62) shutFrames++;
    }
    const gaps = starts.slice(1).map((s, i) => s - starts[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(60 / 5.2 - 1);
    for (const [i, gap] of gaps.entries()) {
      expect(gap).toBeGreaterThan(intervals[i]!);
      // The wait is only checked when a step runs, so a blink may come up to one 16 ms step late.
      expect(gap).toBeLessThanOrEqual(intervals[i]! + 0.016 + 1e-9);
      expect(intervals[i + 1]).toBeGreaterThanOrEqual(2.2);
      expect(intervals[i + 1]).toBeLessThan(5.2);
    }
    expect(new Set(intervals.map((v) => v.toFixed(3))).size).toBeGreaterThan(3);
    // Each 0.18 s blink holds the lids past the shut threshold for a few frames only.
    expect(shutFrames).toBeGreaterThan(gaps.length);
    // A blink of 0.18 s spans about 11 steps, and the lids are past the threshold for only part of
    // them.
    expect(shutFrames).toBeLessThan(starts.length * 8);
    // The smoothed weights themselves never blink: the blink lives in the displayed list.
    expect(w.state.smoothedWeights[FACE_WEIGHT.eyeBlinkLeft]).toBe(0);
  });

  it('bad targets from a tracker or a peer count as 0 instead of poisoning the state', () => {
    const w = world();
    track(w.state, w.clock.now);
    w.state.targetYaw = Number.NaN;
    w.state.targetRoll = Number.POSITIVE_INFINITY;
    w.state.targetWeights[FACE_WEIGHT.mouthSmileLeft] = Number.NaN;
    w.state.targetWeights[FACE_WEIGHT.jawOpen] = Number.NEGATIVE_INFINITY;
    w.run(0.3);
    expect([
      w.state.yaw,
      w.state.roll,
      w.state.smoothedWeights[FACE_WEIGHT.mouthSmileLeft],
      w.state.smoothedWeights[FACE_WEIGHT.jawOpen],
    ]).toEqual([0, 0, 0, 0]);
    expect(w.state.pitch).toBeLessThan(-5);
    w.state.targetYaw = 20;
    w.run(0.3);
    // A NaN mixed into the smoothed yaw would stay there for good; reaching 19 shows the state
    // recovers once the target is finite.
    expect(w.state.yaw).toBeGreaterThan(19);
  });

  it('hands the painter its displayed list itself', () => {
    const { state } = world();
    // `toBe` compares identity, so a copy with equal values would fail.
    expect(state.pose().weights).toBe(state.displayedWeights);
  });
});

describe('frame ticker', () => {
  it('steps on every display frame until disposed', () => {
    const queued = new Map<number, () => void>();
    let next = 1;
    const frames: FrameScheduler = {
      request: (cb) => {
        queued.set(next, cb);
        return next++;
      },
      cancel: (h) => queued.delete(h),
    };
    const flush = () => {
      // The callbacks are taken out and the queue emptied before any runs, so a request made
      // during a callback waits for the next flush instead of being cleared.
      const due = [...queued.values()];
      queued.clear();
      for (const cb of due) cb();
    };
    let count = 0;
    const stop = startFrameTicker(() => count++, frames);
    expect(count).toBe(0);
    flush();
    flush();
    flush();
    expect(count).toBe(3);
    stop();
    expect(queued.size).toBe(0);
    flush();
    expect(count).toBe(3);
  });

  it('a frame already handed out does nothing after the ticker stops', () => {
    let pending: (() => void) | null = null;
    // `cancel` does nothing here, so the callback survives `stop` and the ticker itself must
    // ignore it. The comma expression stores the callback and returns 1 as its handle.
    const frames: FrameScheduler = { request: (cb) => ((pending = cb), 1), cancel: () => {} };
    let count = 0;
    const stop = startFrameTicker(() => count++, frames);
    stop();
    pending!();
    expect(count).toBe(0);
  });
});
