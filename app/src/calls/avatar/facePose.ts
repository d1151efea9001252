// One pose of the face: head rotation, where the face sits in the camera picture, and the 52
// blend-shape weights in the trackers' fixed order. "Left" and "Right" in the names are the
// tracked person's sides, so a feature on the left of the unmirrored picture reads "Right".

export const FACE_WEIGHT_NAMES = [
  '_neutral',
  'browDownLeft',
  'browDownRight',
  'browInnerUp',
  'browOuterUpLeft',
  'browOuterUpRight',
  'cheekPuff',
  'cheekSquintLeft',
  'cheekSquintRight',
  'eyeBlinkLeft',
  'eyeBlinkRight',
  'eyeLookDownLeft',
  'eyeLookDownRight',
  'eyeLookInLeft',
  'eyeLookInRight',
  'eyeLookOutLeft',
  'eyeLookOutRight',
  'eyeLookUpLeft',
  'eyeLookUpRight',
  'eyeSquintLeft',
  'eyeSquintRight',
  'eyeWideLeft',
  'eyeWideRight',
  'jawForward',
  'jawLeft',
  'jawOpen',
  'jawRight',
  'mouthClose',
  'mouthDimpleLeft',
  'mouthDimpleRight',
  'mouthFrownLeft',
  'mouthFrownRight',
  'mouthFunnel',
  'mouthLeft',
  'mouthLowerDownLeft',
  'mouthLowerDownRight',
  'mouthPressLeft',
  'mouthPressRight',
  'mouthPucker',
  'mouthRight',
  'mouthRollLower',
  'mouthRollUpper',
  'mouthShrugLower',
  'mouthShrugUpper',
  'mouthSmileLeft',
  'mouthSmileRight',
  'mouthStretchLeft',
  'mouthStretchRight',
  'mouthUpperUpLeft',
  'mouthUpperUpRight',
  'noseSneerLeft',
  'noseSneerRight',
] as const;

export type FaceWeightName = (typeof FACE_WEIGHT_NAMES)[number];

export const FACE_WEIGHT_COUNT = FACE_WEIGHT_NAMES.length;

/** Index of each weight by name: `FACE_WEIGHT.jawOpen` is 25. */
export const FACE_WEIGHT: Readonly<Record<FaceWeightName, number>> = Object.freeze(
  Object.fromEntries(FACE_WEIGHT_NAMES.map((name, i) => [name, i])) as Record<FaceWeightName, number>,
);

const INDEX = new Map<string, number>(FACE_WEIGHT_NAMES.map((name, i) => [name, i]));

/** Index of a weight named by outside input (a tracker's list); -1 for a name not in the list. */
export const faceWeightIndex = (name: string): number => INDEX.get(name) ?? -1;

export interface FacePose {
  /** Head rotation in degrees. */
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  /** Where the face sits in the camera picture, each in -1..1 (0 = centred). */
  readonly offsetX: number;
  readonly offsetY: number;
  /** 52 weights, nominally 0..1, in the order of `FACE_WEIGHT_NAMES`. */
  readonly weights: Float32Array;
}

export function neutralFacePose(): FacePose {
  return { yaw: 0, pitch: 0, roll: 0, offsetX: 0, offsetY: 0, weights: new Float32Array(FACE_WEIGHT_COUNT) };
}
