// Frame buffers from the tracker, the tracker's start and stop, and how a frame moves the motion.
import { describe, expect, it } from 'vitest';
import { AVATAR_CHARACTERS } from './characters';
import { FACE_WEIGHT } from './facePose';
import { FaceFrame } from './faceFrame';
import { FaceTracker, NO_CAMERA, type AvatarChannel, type AvatarMethod } from './faceTracker';
import { AvatarMotionState } from './motion';

/** A buffer of `n` values where value i is i / 100, with the tracked flag and offsets set. */
const buffer = (n: number, over: Record<number, number> = {}): Float32Array => {
  // The values are stored as 32-bit floats, so 0.09 comes back slightly off; that is why the tests
  // compare with `toBeCloseTo` or round first.
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) b[i] = i / 100;
  for (const [k, v] of Object.entries(over)) b[Number(k)] = v;
  return b;
};

describe('FaceFrame', () => {
  // The threshold is strict: exactly 0.5 does not count as tracked.
  it.each([
    ['0.5 is untracked', buffer(61, { 0: 0.5 }), false],
    ['0.51 is tracked', buffer(61, { 0: 0.51 }), true],
  ])('%s', (_n, b, tracked) => {
    expect(FaceFrame.fromBuffer(b)?.tracked).toBe(tracked);
  });

  it('60 values are no frame; a longer buffer uses values 9 to 60 only', () => {
    expect(FaceFrame.fromBuffer(buffer(60))).toBeNull();
    const f = FaceFrame.fromBuffer(buffer(70))!;
    expect(f.weights).toHaveLength(52);
    // Weight 0 sits at value 9 (9 / 100 = 0.09) and weight 51 at value 60 (0.6). The nine values
    // after that must not lengthen the list.
    expect(f.weights[0]).toBeCloseTo(0.09);
    expect(f.weights[51]).toBeCloseTo(0.6);
    expect([f.yaw, f.pitch, f.roll, f.extra].map((v) => Math.round(v * 100))).toEqual([2, 3, 4, 7]);
  });

  // The offset is (raw − 0.5) × 2.2, then clamped: 0.95 gives 0.45 × 2.2 = 0.99, while 1.0 gives
  // 1.1 and is cut to 1. At the other end 0 gives −1.1, cut to −1.
  it.each([
    ['0.95 → 0.99', 0.95, 0.99],
    ['1.0 → 1', 1, 1],
    ['1.7 → 1', 1.7, 1],
    ['0.5 → 0', 0.5, 0],
    ['0 → −1', 0, -1],
  ])('rawOffsetX %s', (_n, raw, offset) => {
    const f = FaceFrame.fromBuffer(buffer(61, { 5: raw, 6: raw }))!;
    expect(f.offsetX).toBeCloseTo(offset, 5);
    expect(f.offsetY).toBeCloseTo(offset, 5);
  });

  // Weights start at value 9 and "jawOpen" is weight 25, hence 9 + 25 = 34.
  it('weight("jawOpen") is value 34; an unknown name is 0', () => {
    const f = FaceFrame.fromBuffer(buffer(61, { 34: 0.77 }))!;
    expect(f.weight('jawOpen')).toBeCloseTo(0.77);
    expect(f.weight('unknown')).toBe(0);
  });
});

describe('AvatarMotionState frames', () => {
  // A hand-moved clock and a constant random source make the motion repeatable. Time starts at 5
  // and changes only through `at`, so `lastFrameTime` can be compared exactly.
  const motion = () => {
    let t = 5;
    const m = new AvatarMotionState(AVATAR_CHARACTERS[0]!, { stopwatch: () => t, random: () => 0.5 });
    return { m, at: (s: number) => (t = s) };
  };

  it('a tracked frame sets the targets; an untracked one only marks the face lost', () => {
    const { m, at } = motion();
    let heard = 0;
    m.subscribe(() => heard++);
    m.applyFrame(FaceFrame.fromBuffer(buffer(61, { 0: 1, 2: 12, 5: 0.95, 34: 0.8 }))!);
    expect([m.tracked, m.targetYaw, m.lastFrameTime]).toEqual([true, 12, 5]);
    expect(m.targetOffsetX).toBeCloseTo(0.99, 5);
    expect(m.targetWeights[FACE_WEIGHT.jawOpen]).toBeCloseTo(0.8);
    at(6);
    // This frame carries a yaw of −30 and a closed jaw, yet the targets stay at 12 and 0.8: values
    // from an untracked frame are not used. Its time is still recorded.
    m.applyFrame(FaceFrame.fromBuffer(buffer(61, { 0: 0, 2: -30, 34: 0 }))!);
    expect([m.tracked, m.targetYaw, m.lastFrameTime]).toEqual([false, 12, 6]);
    expect(m.targetWeights[FACE_WEIGHT.jawOpen]).toBeCloseTo(0.8);
    m.clearFace();
    // Clearing puts the last frame time far in the past, not at 0, which would look recent on a
    // clock that reads 6.
    expect([m.tracked, m.lastFrameTime]).toEqual([false, -1e9]);
    // Frames and clearing notify no subscriber. Only a real change of character does, so of the
    // two `setCharacter` calls below just the second is counted.
    expect(heard).toBe(0);
    m.setCharacter(AVATAR_CHARACTERS[0]!);
    m.setCharacter(AVATAR_CHARACTERS[2]!);
    expect([heard, m.character.id]).toEqual([1, AVATAR_CHARACTERS[2]!.id]);
  });
});

/** A tracking layer that records its requests; `starts` says what "iniciar" answers. */
function fakeLayer(o: { load?: string | null; starts?: unknown } = {}) {
  const calls: string[] = [];
  let emit: (b: unknown) => void = () => undefined;
  const channel: AvatarChannel = {
    invoke: (method: AvatarMethod) => {
      calls.push(method);
      if (method === 'cargar') return Promise.resolve(o.load ?? null) as never;
      // `??` replaces only null and undefined, so `starts: false` gets through as a refusal.
      if (method === 'iniciar') return Promise.resolve(o.starts ?? true) as never;
      if (method === 'estado') return Promise.resolve('listo') as never;
      return Promise.resolve(undefined) as never;
    },
    listen: (onFrame) => {
      calls.push('listen');
      emit = onFrame;
      return () => undefined;
    },
  };
  // The wrapper looks up `emit` at the moment of the call. Returning the variable itself would
  // hand out the initial no-op, because `listen` replaces it only later.
  return { channel, calls, emit: (b: unknown) => emit(b) };
}

/**
 * Openings and track stops go into one list, so their order can be checked. With `withVideo` false
 * the stream still opens but holds no track.
 */
function fakeCamera(withVideo = true) {
  const opened: string[] = [];
  const track = { kind: 'video', stop: () => opened.push('stop') } as unknown as MediaStreamTrack;
  const media = {
    getUserMedia: (c: MediaStreamConstraints) => {
      opened.push(`open ${JSON.stringify(c.video)}`);
      const tracks = withVideo ? [track] : [];
      return Promise.resolve({ getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream);
    },
  };
  return { media, opened };
}

describe('FaceTracker', () => {
  it('starts once: a start while running leaves the camera alone; frames reach every listener', async () => {
    const layer = fakeLayer();
    const cam = fakeCamera();
    const tracker = new FaceTracker({ channel: layer.channel, media: cam.media });
    expect(await tracker.startFaceTracking()).toBeNull();
    expect(await tracker.startFaceTracking()).toBeNull();
    expect(cam.opened).toEqual(['open {"facingMode":"user","width":640,"height":480,"frameRate":30}']);
    expect(layer.calls).toEqual(['cargar', 'listen', 'iniciar']);
    const a: boolean[] = [];
    const b: boolean[] = [];
    tracker.subscribeFrames((f) => a.push(f.tracked));
    const stopB = tracker.subscribeFrames((f) => b.push(f.tracked));
    // Of these buffers only the two with 61 values become frames: the one of 60 is too short and
    // the text is no buffer. The first listener hears both; the second left in between and hears
    // one.
    layer.emit(buffer(61, { 0: 1 }));
    layer.emit(buffer(60, { 0: 1 }));
    layer.emit('no es un frame');
    stopB();
    layer.emit(buffer(61, { 0: 0 }));
    expect([a, b]).toEqual([[true, false], [true]]);
    await tracker.stopFaceTracking();
    expect(cam.opened.at(-1)).toBe('stop');
    // The models stay loaded and the stream open: a new start neither loads nor listens again.
    layer.calls.length = 0;
    expect(await tracker.startFaceTracking()).toBeNull();
    expect(layer.calls).toEqual(['iniciar']);
  });

  // Without an open stream there is no track to stop, but "parar" is still sent.
  it('stop while idle only asks the layer to stop', async () => {
    const layer = fakeLayer();
    const cam = fakeCamera();
    await new FaceTracker({ channel: layer.channel, media: cam.media }).stopFaceTracking();
    expect([layer.calls, cam.opened]).toEqual([['parar'], []]);
  });

  // The recorded calls show how far each start got. Refused models end it before the camera opens,
  // so nothing needs stopping; a missing track ends it before listening. Once the stream is open,
  // every failure sends "parar".
  it.each([
    ['models refused', { load: 'modelo roto' }, true, 'modelo roto', ['cargar']],
    ['no video track', {}, false, NO_CAMERA, ['cargar', 'parar']],
    ['the layer will not track', { starts: false }, true, 'no se pudo seguir la cara', ['cargar', 'listen', 'iniciar', 'parar']],
  ])('a failed start (%s) says why and ends idle', async (_n, o, video, text, calls) => {
    const layer = fakeLayer(o);
    const tracker = new FaceTracker({ channel: layer.channel, media: fakeCamera(video).media });
    expect(await tracker.startFaceTracking()).toBe(text);
    // `running` reflects whether a camera stream is held, so false here also means the failed
    // start let go of it.
    expect(tracker.running).toBe(false);
    expect(layer.calls).toEqual(calls);
  });
});
