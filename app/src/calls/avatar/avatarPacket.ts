// The avatar frame as it travels between devices: 68 bytes, little-endian. Angles go as
// hundredths of a degree, offsets as 127ths, the spare value and the weights as 255ths, so one
// frame fits many times over in the lossy channel's packet. Decoding is bounded: anything that
// is not exactly one version-1 frame is dropped, and an unknown character reads as the first.
import { AVATAR_CHARACTERS } from './characters';
import { FACE_WEIGHT_COUNT } from './facePose';
import type { TrackedFace } from './motion';

export const AVATAR_PACKET_VERSION = 1;
export const AVATAR_PACKET_BYTES = 16 + FACE_WEIGHT_COUNT;

export interface AvatarPacketFrame extends TrackedFace {
  readonly extra: number;
}

export interface AvatarPacket extends AvatarPacketFrame {
  readonly characterIndex: number;
  readonly seq: number;
}

const i16 = (v: number): number => Math.min(32767, Math.max(-32768, Math.round(Number.isFinite(v) ? v * 100 : 0)));
const i8 = (v: number): number => Math.min(127, Math.max(-127, Math.round(Number.isFinite(v) ? v * 127 : 0)));
const u8 = (v: number): number => Math.min(255, Math.max(0, Math.round(Number.isFinite(v) ? v * 255 : 0)));

/** The character's place in the catalogue; 0 for one it does not hold. */
export const characterIndexOf = (id: string): number =>
  Math.max(
    0,
    AVATAR_CHARACTERS.findIndex((c) => c.id === id),
  );

export function encodeAvatarPacket(frame: AvatarPacketFrame, characterIndex: number, seq: number): Uint8Array {
  const bytes = new Uint8Array(AVATAR_PACKET_BYTES);
  const view = new DataView(bytes.buffer);
  bytes[0] = AVATAR_PACKET_VERSION;
  bytes[1] = characterIndex >= 0 && characterIndex < AVATAR_CHARACTERS.length ? characterIndex : 0;
  bytes[2] = frame.tracked ? 1 : 0;
  view.setUint32(3, seq >>> 0, true);
  view.setInt16(7, i16(frame.yaw), true);
  view.setInt16(9, i16(frame.pitch), true);
  view.setInt16(11, i16(frame.roll), true);
  view.setInt8(13, i8(frame.offsetX));
  view.setInt8(14, i8(frame.offsetY));
  bytes[15] = u8(frame.extra);
  // An untracked frame carries no face: its weights stay zero.
  if (frame.tracked) for (let i = 0; i < FACE_WEIGHT_COUNT; i++) bytes[16 + i] = u8(frame.weights[i] ?? 0);
  return bytes;
}

export function decodeAvatarPacket(bytes: Uint8Array): AvatarPacket | null {
  if (bytes.length !== AVATAR_PACKET_BYTES || bytes[0] !== AVATAR_PACKET_VERSION) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const index = bytes[1]!;
  const weights = new Float32Array(FACE_WEIGHT_COUNT);
  for (let i = 0; i < FACE_WEIGHT_COUNT; i++) weights[i] = bytes[16 + i]! / 255;
  return {
    characterIndex: index < AVATAR_CHARACTERS.length ? index : 0,
    tracked: bytes[2] === 1,
    seq: view.getUint32(3, true),
    yaw: view.getInt16(7, true) / 100,
    pitch: view.getInt16(9, true) / 100,
    roll: view.getInt16(11, true) / 100,
    offsetX: view.getInt8(13) / 127,
    offsetY: view.getInt8(14) / 127,
    extra: bytes[15]! / 255,
    weights,
  };
}
