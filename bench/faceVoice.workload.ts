// The call avatar's and the voice disguise's costs: one face-model inference on a 640 × 480
// picture (Chromium, the app's model files), one 128-sample block of the disguise worklet
// (Chromium, rendered offline, beside the same graph without the worklet), and one avatar packet
// encoded and sealed as the call sends it (Node and Chromium).
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { avatarCharacterById } from '../app/src/calls/avatar/characters';
import { encodeAvatarPacket } from '../app/src/calls/avatar/avatarPacket';
import { FACE_WEIGHT_COUNT } from '../app/src/calls/avatar/facePose';
import { MeshFaceSource } from '../app/src/calls/avatar/faceTrackingLayer';
import { AvatarMotionState } from '../app/src/calls/avatar/motion';
import { AvatarPainter } from '../app/src/calls/avatar/painter/frame';
import { avatarAssociatedData } from '../app/src/calls/callData';
import { DISGUISE_PITCH, VOICE_PROCESSOR, VOICE_WORKLET_URL } from '../app/src/calls/voice/voiceDisguiseLayer';
import { median, time } from './lib/stats';

/** The camera's frame interval at 30 frames a second. */
export const CAMERA_FRAME_MS = 1000 / 30;
/** One render quantum at 48 kHz. */
export const BLOCK_MS = (128 / 48_000) * 1000;
/** How often a tracked face's packet may leave. */
export const PACING_MS = 28;

export interface FaceVoiceBrowserResult {
  readonly inference: number;
  /** Whether the model found a face in the painted picture (a face costs the landmark pass too). */
  readonly faceFound: boolean;
  readonly blockWithWorklet: number;
  readonly blockWithout: number;
  readonly packet: number;
}

const frame = {
  tracked: true,
  yaw: 12.345,
  pitch: -4.5,
  roll: 2.25,
  offsetX: 0.1,
  offsetY: -0.2,
  extra: 0,
  weights: Float32Array.from({ length: FACE_WEIGHT_COUNT }, (_, i) => (i % 7) / 7),
};

/** Encode and seal one frame the way the call does: ChaCha20-Poly1305, fresh nonce, bound to the sender. */
export async function packetMs(): Promise<number> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const ad = avatarAssociatedData('00000000-0000-4000-8000-000000000000');
  let seq = 0;
  return time(
    15,
    () => {
      const packet = encodeAvatarPacket(frame, 2, ++seq);
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const body = chacha20poly1305(key, nonce, ad).encrypt(packet);
      const out = new Uint8Array(12 + body.length);
      out.set(nonce);
      out.set(body, 12);
      return out;
    },
    { warmup: 500, batch: 500 },
  );
}

/** A human character painted large on a 640 × 480 picture, as a stand-in for a face at the camera. */
function paintedFace(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#b9c4cf';
  ctx.fillRect(0, 0, 640, 480);
  const m = new AvatarMotionState(avatarCharacterById('persona1'), { stopwatch: () => 0, random: () => 0.5 });
  ctx.translate(80, 0);
  new AvatarPainter(m, false).paint(ctx, 480, 480, 1);
  return canvas;
}

async function inferenceMs(): Promise<{ inference: number; faceFound: boolean }> {
  const source = new MeshFaceSource();
  await source.load();
  const picture = paintedFace();
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) await source.estimate(picture);
  for (let i = 0; i < 25; i++) {
    await source.estimate(picture);
    runs.push(source.lastInferenceMs);
  }
  return { inference: median(runs), faceFound: source.buffer[0]! > 0.5 };
}

/** Wall time per 128-sample block of 10 s of a sine rendered offline, with and without the worklet. */
async function blockMs(withWorklet: boolean): Promise<number> {
  const seconds = 10;
  const ctx = new OfflineAudioContext(1, 48_000 * seconds, 48_000);
  const sine = new OscillatorNode(ctx, { frequency: 220 });
  if (withWorklet) {
    await ctx.audioWorklet.addModule(VOICE_WORKLET_URL);
    const node = new AudioWorkletNode(ctx, VOICE_PROCESSOR, {
      outputChannelCount: [1],
      parameterData: { pitch: DISGUISE_PITCH, active: 1, muted: 0 },
    });
    sine.connect(node).connect(ctx.destination);
  } else sine.connect(ctx.destination);
  sine.start();
  const t0 = performance.now();
  await ctx.startRendering();
  return (performance.now() - t0) / ((48_000 * seconds) / 128);
}

export async function runFaceVoiceBench(): Promise<FaceVoiceBrowserResult> {
  const with_: number[] = [];
  const without: number[] = [];
  // In turn, so a load that comes and goes weighs on both alike.
  for (let i = 0; i < 7; i++) {
    with_.push(await blockMs(true));
    without.push(await blockMs(false));
  }
  const packet = await packetMs();
  const { inference, faceFound } = await inferenceMs();
  return { inference, faceFound, blockWithWorklet: median(with_), blockWithout: median(without), packet };
}
