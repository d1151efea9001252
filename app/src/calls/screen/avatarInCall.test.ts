// The avatar between two real call screens (in-memory rooms, the real key exchange): the local
// face's frames reach the other side sealed and move its copy of the figure, "off" removes it,
// and a frame older than the "off" is dropped.
import { describe, expect, it, vi } from 'vitest';
import { args, callIds, world } from '../../testing/callScreenWorld';
import { FakeClock } from '../../testing/fakeClock';
import { AVATAR_TOPIC, EMPTY_CALL_DATA, STATE_TOPIC, encodeCallData, receiveCallData } from '../callData';
import { AVATAR_CHARACTERS } from '../avatar/characters';
import { AVATAR_PACKET_BYTES, decodeAvatarPacket, encodeAvatarPacket } from '../avatar/avatarPacket';
import { FaceFrame } from '../avatar/faceFrame';
import type { CallAvatarService } from './callScreenState';

/**
 * A places the call and B joins it. In the sequence test at the end, B is the sender.
 */
const [A, B] = callIds;
/**
 * The key exchange is the real one and takes real time, so the tests poll every 5 ms for up to 20
 * s instead of advancing a clock.
 */
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 20_000, interval: 5 });

/** A face tracker whose frames the test pushes. */
function scriptedTracker(fails: string | null = null) {
  // `fails` is what startFaceTracking resolves to: null means the tracker started, a text is the
  // reason it did not. Both start and stop are logged in `calls`, so a test can check their order
  // and number.
  const listeners = new Set<(f: FaceFrame) => void>();
  const calls: string[] = [];
  const tracker: CallAvatarService = {
    startFaceTracking: async () => (calls.push('start'), fails),
    stopFaceTracking: async () => void calls.push('stop'),
    faceTrackingStatus: async () => 'guion',
    subscribeFrames: (l) => (listeners.add(l), () => listeners.delete(l)),
  };
  // Hands one frame synchronously to each current listener. Slot 0 is the tracked flag and slot 2
  // the yaw; slots not set here stay 0. With no listener subscribed the frame is simply lost.
  const push = (yaw: number, tracked = true) => {
    const b = new Float32Array(61);
    b[0] = tracked ? 1 : 0;
    b[2] = yaw;
    b[9 + 25] = 0.6;
    for (const l of listeners) l(FaceFrame.fromBuffer(b)!);
  };
  return { tracker, calls, push, listeners };
}

describe('avatar in a call', () => {
  it('A shows the avatar: B paints A\u2019s character moving like A\u2019s face, sealed on the wire; off removes it', async () => {
    const w = await world();
    const face = scriptedTracker();
    const avatarClock = new FakeClock();
    const a = w.side(A, args({ video: true }), { avatar: face.tracker, avatarClock });
    const b = w.side(B, args({ video: true, joining: true }));
    a.screen.open();
    // B opens only after A is connected, because B's arguments say it is joining a call that
    // already exists.
    await waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true));
    b.screen.open();
    await waitFor(() => expect(b.screen.getSnapshot().connected).toBe(true));
    await waitFor(() => expect(a.screen.getSnapshot().participants).toHaveLength(2));

    const wire: { topic: string; bytes: Uint8Array; reliable: boolean }[] = [];
    const room = a.screen.room.callRoom!;
    // The original method is bound to the room because the wrapper below calls it as a plain
    // function.
    const publish = room.publishData.bind(room);
    // Records each packet and still sends it, so B goes on receiving. The wrapper goes in before
    // the avatar starts, so its frames cannot escape the record.
    room.publishData = (bytes, o) => (wire.push({ topic: o.topic, bytes, reliable: o.reliable }), publish(bytes, o));

    await a.screen.startAvatarInCall(AVATAR_CHARACTERS[3]);
    expect(a.screen.getSnapshot().avatarOn).toBe(true);
    expect(a.screen.getSnapshot().cameraOn).toBe(false);
    // A video publication may remain as long as it is muted; what must not exist is one still
    // sending the camera.
    expect(room.localParticipant()!.publications.filter((p) => p.kind === 'video' && !p.muted)).toEqual([]);
    expect(a.settings.avatarId).toBe(AVATAR_CHARACTERS[3]!.id);
    // No face frame has been pushed yet, so this flag does not depend on one arriving.
    await waitFor(() => expect(b.screen.getSnapshot().participants.find((p) => p.identity === A)?.hasAvatar).toBe(true));

    face.push(12.345);
    // B sees 12.35 for a pushed 12.345, since the yaw reaches it with two decimals. A's own
    // figure, checked below, keeps the finer value.
    await waitFor(() => expect(b.screen.avatarOf(A)?.targetYaw).toBeCloseTo(12.35, 5));
    const peer = b.screen.avatarOf(A)!;
    expect(peer.character.id).toBe(AVATAR_CHARACTERS[3]!.id);
    expect(a.screen.avatarOf(A)?.targetYaw).toBeCloseTo(12.345, 3);
    // The lossy topic carries sealed bytes only: never the 68-byte plain frame.
    const frames = wire.filter((x) => x.topic === AVATAR_TOPIC);
    // Without this check the loop would pass with no frames at all.
    expect(frames.length).toBeGreaterThan(0);
    for (const f of frames) {
      expect(f.reliable).toBe(false);
      expect(f.bytes.length).not.toBe(AVATAR_PACKET_BYTES);
      // A different length alone would not rule out a plain frame with extra bytes after it, so
      // the first 68 bytes are also decoded. Either they are no packet, which gives undefined, or
      // their yaw must not be near the real one.
      expect(decodeAvatarPacket(f.bytes.subarray(0, AVATAR_PACKET_BYTES))?.yaw).not.toBeCloseTo(12.35, 1);
    }

    await a.screen.stopAvatarInCall();
    // Exactly one start and one stop: the tracker is released with the avatar, not left running
    // until the screen is disposed.
    expect(face.calls).toEqual(['start', 'stop']);
    await waitFor(() => expect(b.screen.avatarOf(A)).toBeNull());
    expect(b.screen.getSnapshot().participants.find((p) => p.identity === A)?.hasAvatar).toBe(false);
    a.screen.dispose();
    b.screen.dispose();
  });

  it('a failed start names the device and leaves the camera off', async () => {
    const w = await world();
    const face = scriptedTracker('no hay cámara');
    const a = w.side(A, args({ video: true }), { avatar: face.tracker });
    a.screen.open();
    await waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true));
    // No character is passed here, unlike in the test above; the start fails in the tracker
    // whatever the figure.
    await a.screen.startAvatarInCall();
    const snap = a.screen.getSnapshot();
    expect([snap.avatarOn, snap.avatarStarting, snap.cameraOn]).toEqual([false, false, false]);
    // The full list is compared, so there is one banner and no more. Its text is the screen's own;
    // the tracker's reason "no hay cámara" does not appear in it.
    expect(snap.banners.map((x) => x.text)).toEqual(['No se pudo poner el avatar en este móvil.']);
    a.screen.dispose();
  });
});

describe('avatar frames after an "off"', () => {
  it('a frame with seq 7 after an "off" with s = 9 is dropped; seq 10 is taken', () => {
    // `open` returns the bytes as they are, so this test runs without keys and looks only at the
    // order rule.
    const ctx = {
      open: (bytes: Uint8Array) => bytes,
      own: { handRaised: false, voiceDisguised: false, avatar: null },
      characterIds: AVATAR_CHARACTERS.map((c) => c.id),
      parseFrame: decodeAvatarPacket,
    };
    const frame = (seq: number) => ({
      sender: B,
      topic: AVATAR_TOPIC,
      payload: encodeAvatarPacket(
        { tracked: true, yaw: 1, pitch: 0, roll: 0, offsetX: 0, offsetY: 0, extra: 0, weights: new Float32Array(52) },
        1,
        seq,
      ),
    });
    // The "off" travels on another topic than the frames, so the two can arrive in either order.
    // Its `s` is compared with the `seq` of the frames from the same sender.
    const off = { sender: B, topic: STATE_TOPIC, payload: encodeCallData({ t: 'avatar', on: false, s: 9 }) };
    const s1 = receiveCallData(EMPTY_CALL_DATA, off, ctx).state;
    // All three frames are applied to the same s1, so no result depends on the frame tried before
    // it.
    expect(receiveCallData(s1, frame(7), ctx).effects).toEqual([]);
    // An equal number counts as old too: after s = 9 the first frame accepted is 10.
    expect(receiveCallData(s1, frame(9), ctx).effects).toEqual([]);
    const taken = receiveCallData(s1, frame(10), ctx).effects;
    expect(taken.map((e) => (e.type === 'avatarFrame' ? e.frame.seq : null))).toEqual([10]);
  });
});
