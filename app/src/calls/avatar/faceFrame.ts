// One tracked camera frame as the face tracker hands it over: a flat list of 32-bit floats.
// Value 0 says whether a face is tracked, 2–4 are yaw, pitch and roll in degrees, 5–6 where the
// face sits in the picture (0..1), 7 a spare value carried in avatar packets, and 9–60 the 52
// blend-shape weights. Values 1 and 8 are unused. Anything of 60 values or fewer is no frame.
import { FACE_WEIGHT_COUNT, faceWeightIndex } from './facePose';

/** Values a frame buffer must have: the 52 weights end at value 60. */
export const FACE_FRAME_LENGTH = 61;
const WEIGHTS_AT = 9;

const clamp1 = (v: number): number => Math.min(1, Math.max(-1, v));

export class FaceFrame {
  constructor(
    readonly tracked: boolean,
    readonly yaw: number,
    readonly pitch: number,
    readonly roll: number,
    readonly rawOffsetX: number,
    readonly rawOffsetY: number,
    readonly extra: number,
    /** The 52 weights, a copy of the buffer's values 9 to 60. */
    readonly weights: Float32Array,
  ) {}

  /** A buffer longer than 60 values as a frame; none for a shorter one (values past 60 are ignored). */
  static fromBuffer(values: ArrayLike<number>): FaceFrame | null {
    if (values.length < FACE_FRAME_LENGTH) return null;
    const weights = new Float32Array(FACE_WEIGHT_COUNT);
    for (let i = 0; i < FACE_WEIGHT_COUNT; i++) weights[i] = values[WEIGHTS_AT + i]!;
    return new FaceFrame(values[0]! > 0.5, values[2]!, values[3]!, values[4]!, values[5]!, values[6]!, values[7]!, weights);
  }

  /** Centred face position, −1..1: the picture's middle half already reaches the edge of the range. */
  get offsetX(): number {
    return clamp1((this.rawOffsetX - 0.5) * 2.2);
  }

  get offsetY(): number {
    return clamp1((this.rawOffsetY - 0.5) * 2.2);
  }

  /** The weight of that name; 0 for a name the tracker does not report. */
  weight(name: string): number {
    const i = faceWeightIndex(name);
    return i < 0 ? 0 : this.weights[i]!;
  }
}
