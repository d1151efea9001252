// The 68-byte avatar frame and its paced, sealed sending.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { AVATAR_CHARACTERS } from './characters';
import { FACE_WEIGHT_COUNT } from './facePose';
import { AVATAR_PACKET_BYTES, decodeAvatarPacket, encodeAvatarPacket, type AvatarPacketFrame } from './avatarPacket';
import { AvatarSender } from './avatarSender';

const weights = (v: number) => new Float32Array(FACE_WEIGHT_COUNT).fill(v);
const frame = (over: Partial<AvatarPacketFrame> = {}): AvatarPacketFrame => ({
  tracked: true,
  yaw: 0,
  pitch: 0,
  roll: 0,
  offsetX: 0,
  offsetY: 0,
  extra: 0,
  weights: weights(0.5),
  ...over,
});
/**
 * Passing the offset and length keeps the view right for an array that is only part of a larger
 * buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

describe('avatar packet codec', () => {
  // Each row holds a changed field, a reader for its raw bytes, the raw value, and the field with
  // its decoded value. The byte positions are written out here, so moving a field in the encoder
  // fails even if the decoder moves with it. For extra, 0.5 × 255 = 127.5 rounds to 128 and comes
  // back as 128 / 255, about 0.502.
  it.each([
    [
      'yaw 12.345 goes as 1235 and reads 12.35',
      { yaw: 12.345 },
      (b: Uint8Array) => view(b).getInt16(7, true),
      1235,
      'yaw',
      12.35,
    ],
    ['pitch past the range is clamped', { pitch: 400 }, (b: Uint8Array) => view(b).getInt16(9, true), 32767, 'pitch', 327.67],
    ['roll −400 is clamped', { roll: -400 }, (b: Uint8Array) => view(b).getInt16(11, true), -32768, 'roll', -327.68],
    ['offsetX −1 goes as −127', { offsetX: -1 }, (b: Uint8Array) => view(b).getInt8(13), -127, 'offsetX', -1],
    ['offsetY 2 is clamped to 127', { offsetY: 2 }, (b: Uint8Array) => view(b).getInt8(14), 127, 'offsetY', 1],
    ['extra 0.5 goes as 128', { extra: 0.5 }, (b: Uint8Array) => b[15], 128, 'extra', 128 / 255],
  ] as const)('%s', (_n, over, read, raw, field, back) => {
    const bytes = encodeAvatarPacket(frame(over), 2, 7);
    expect(bytes).toHaveLength(AVATAR_PACKET_BYTES);
    expect(read(bytes)).toBe(raw);
    const p = decodeAvatarPacket(bytes)!;
    expect(p[field]).toBeCloseTo(back, 5);
    expect([p.seq, p.characterIndex, p.tracked]).toEqual([7, 2, true]);
  });

  it('an untracked frame sends 52 zero weights with byte 2 = 0', () => {
    // The weights are 0.9 on purpose: zeros in the packet then prove the encoder skipped them.
    const bytes = encodeAvatarPacket(frame({ tracked: false, weights: weights(0.9) }), 0, 1);
    expect(bytes[2]).toBe(0);
    expect([...bytes.subarray(16)]).toEqual(new Array(52).fill(0));
  });

  it('weights come back as 255ths, clamped', () => {
    const w = weights(0);
    w[0] = 1;
    w[1] = 2;
    w[2] = -1;
    w[3] = 0.2;
    const p = decodeAvatarPacket(encodeAvatarPacket(frame({ weights: w }), 0, 1))!;
    // Multiplying by 255 and rounding undoes the float loss: 0.2 travels as byte 51 and returns as
    // 51 / 255.
    expect([...p.weights.subarray(0, 4)].map((v) => Math.round(v * 255))).toEqual([255, 255, 0, 51]);
  });

  // A valid packet with character 3; the rows below each spoil its length or one byte.
  const good = encodeAvatarPacket(frame(), 3, 9);
  it.each([
    ['67 bytes', good.subarray(0, 67), null],
    ['69 bytes', new Uint8Array([...good, 0]), null],
    ['version 2', Uint8Array.from(good, (b, i) => (i === 0 ? 2 : b)), null],
    ['character 6 → the first', Uint8Array.from(good, (b, i) => (i === 1 ? 6 : b)), 0],
    ['character 255 → the first', Uint8Array.from(good, (b, i) => (i === 1 ? 255 : b)), 0],
    ['character 5 stays', Uint8Array.from(good, (b, i) => (i === 1 ? 5 : b)), 5],
  ])('decoding %s', (_n, bytes, index) => {
    // A dropped packet gives undefined, turned into null here, while index 0 passes through ??
    // unchanged.
    expect(decodeAvatarPacket(bytes)?.characterIndex ?? null).toBe(index);
  });

  it('an unknown character id goes as index 0', () => {
    expect(encodeAvatarPacket(frame(), 9, 1)[1]).toBe(0);
    // The rows above rest on this count: with six characters, 5 is the last valid index and 6 the
    // first unknown one.
    expect(AVATAR_CHARACTERS).toHaveLength(6);
  });
});

/**
 * Builds an AvatarSender on a fake clock and records what it publishes. With hold, a publish stays
 * pending until release is called, which keeps the sender busy.
 */
function sender(o: { others?: boolean; hold?: boolean } = {}) {
  const clock = new FakeClock();
  const sent: { seq: number; tracked: boolean; at: number }[] = [];
  let release: () => void = () => undefined;
  const s = new AvatarSender({
    clock,
    active: () => true,
    othersPresent: () => o.others ?? true,
    localIdentity: () => 'yo',
    characterId: () => 'zorro',
    seal: (bytes, ad) => {
      expect(new TextDecoder().decode(ad)).toBe('velmora-avatar|yo');
      // Handed back unsealed so that publish below can decode the packet.
      return bytes;
    },
    publish: (bytes) => {
      const p = decodeAvatarPacket(bytes)!;
      sent.push({ seq: p.seq, tracked: p.tracked, at: clock.monotonicNow() });
      return o.hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    },
  });
  /** Offers a frame every `every` ms for `ms`. */
  const run = async (ms: number, every: number, tracked: boolean) => {
    // Offers fall at 0, every, 2 × every and so on, strictly below ms.
    for (let t = 0; t < ms; t += every) {
      s.offer(frame({ tracked }));
      await clock.advance(every);
    }
  };
  // The arrow looks release up when called; passing the variable itself would hand out the initial
  // empty function.
  return { s, sent, run, release: () => release(), clock };
}

describe('avatar sending pace', () => {
  // Offers come every 10 ms, so the 28 ms limit shows as 30: those at 10 and 20 are too early. The
  // first goes at once because the last send time starts at minus infinity.
  it.each([
    ['a tracked face: one packet per 28 ms at most', true, [0, 30, 60, 90]],
    ['a lost face: one per 250 ms', false, [0, 250]],
  ])('%s', async (_n, tracked, times) => {
    const f = sender();
    await f.run(t(times), 10, tracked);
    expect(f.sent.map((p) => p.at)).toEqual(times);
    // Numbers run on from 1 without gaps, since a frame skipped by the pacing never reaches the
    // counter.
    expect(f.sent.map((p) => p.seq)).toEqual(times.map((_, i) => i + 1));
  });

  it('a frame while a send is in flight is skipped, not queued', async () => {
    const f = sender({ hold: true });
    f.s.offer(frame());
    // 100 ms is well past the 28 ms limit, so only the pending send can hold the next frame back.
    await f.clock.advance(100);
    f.s.offer(frame());
    expect(f.sent).toHaveLength(1);
    f.release();
    // The busy flag clears in a promise callback, which has to run before the next offer.
    await f.clock.settle();
    f.s.offer(frame());
    expect(f.sent.map((p) => p.seq)).toEqual([1, 2]);
  });

  it('alone in the room, nothing is sent', async () => {
    const f = sender({ others: false });
    await f.run(500, 10, true);
    expect(f.sent).toEqual([]);
    // Presence is checked before a frame is numbered, so the counter stays untouched.
    expect(f.s.seq).toBe(0);
  });
});

/** Just past the last expected time, so its frame is offered. */
function t(times: readonly number[]): number {
  // For times ending in 90 this gives 100, and run's last offer is then at 90. The list must not
  // be empty.
  return times.at(-1)! + 10;
}
