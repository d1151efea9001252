// One avatar painting on a recording canvas, with the pose given by weight names: the fixture of
// the painter's tests.
import { avatarCharacterById } from '../calls/avatar/characters';
import { FACE_WEIGHT, FACE_WEIGHT_COUNT, type FacePose, type FaceWeightName } from '../calls/avatar/facePose';
import type { SoftPaint } from '../calls/avatar/painter/canvas';
import { paintAvatarFrame } from '../calls/avatar/painter/frame';
import { RecordingCanvas } from './recordingCanvas';

export interface PaintOptions {
  readonly id?: string;
  readonly weights?: Partial<Record<FaceWeightName, number>>;
  readonly pose?: Partial<Omit<FacePose, 'weights'>>;
  readonly width?: number;
  readonly height?: number;
  readonly time?: number;
  readonly mirror?: boolean;
  readonly pixelRatio?: number;
  readonly soft?: SoftPaint;
  readonly canvas?: RecordingCanvas;
}

/**
 * Every option has a default except soft, so a test names just what it checks. Passing the canvas
 * of an earlier call adds the new draws after the old ones.
 */
export function paintRecorded({
  id = 'zorro',
  weights = {},
  pose = {},
  width = 200,
  height = 200,
  time = 0,
  mirror = false,
  pixelRatio = 1,
  soft,
  canvas = new RecordingCanvas(),
}: PaintOptions = {}): RecordingCanvas {
  // Weights that are not named stay 0. Values are stored in 32 bits, so 0.1 reads back as about
  // 0.100000001.
  const w = new Float32Array(FACE_WEIGHT_COUNT);
  for (const [name, v] of Object.entries(weights)) w[FACE_WEIGHT[name as FaceWeightName]] = v;
  // The zeros come first so that pose can override them, and weights comes last so that the array
  // built above is the one used.
  const full: FacePose = { yaw: 0, pitch: 0, roll: 0, offsetX: 0, offsetY: 0, ...pose, weights: w };
  paintAvatarFrame(canvas, width, height, { character: avatarCharacterById(id), pose: full, time, mirror, pixelRatio, soft });
  return canvas;
}
