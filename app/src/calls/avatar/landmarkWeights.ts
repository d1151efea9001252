// From a face mesh (468 points plus the 10 iris points, normalised to the picture) to what the
// painter reads: the blend-shape weights it draws with, the head's rotation, and where the face
// sits. The mesh model gives no blend shapes, so the weights are measured from the points:
// eye openness, iris position, lip gap, mouth corners and width, brow height. Each measure is
// taken relative to a length of the same face, so the distance to the camera does not matter.
// Every other weight stays 0. "Left" is the tracked person's left: the right of the picture.
import { FACE_WEIGHT, FACE_WEIGHT_COUNT } from './facePose';
import { FACE_FRAME_LENGTH } from './faceFrame';

export interface MeshPoint {
  readonly x: number;
  readonly y: number;
  readonly z?: number;
}

/** Mesh indices of the points measured. */
export const MESH = Object.freeze({
  forehead: 10,
  chin: 152,
  rightEyeOuter: 33,
  rightEyeInner: 133,
  rightEyeTop: 159,
  rightEyeBottom: 145,
  leftEyeInner: 362,
  leftEyeOuter: 263,
  leftEyeTop: 386,
  leftEyeBottom: 374,
  rightIris: 468,
  leftIris: 473,
  upperLipInner: 13,
  lowerLipInner: 14,
  rightMouthCorner: 61,
  leftMouthCorner: 291,
  rightBrow: 105,
  leftBrow: 334,
});
/** The mesh with iris points has 478 of them. */
export const MESH_POINTS = 478;

const clamp01 = (v: number): number => (v > 1 ? 1 : v > 0 ? v : 0);
const dist = (a: MeshPoint, b: MeshPoint): number => Math.hypot(a.x - b.x, a.y - b.y);
/** Linear from 0 at `from` to 1 at `to` (either way round), clamped. */
const ramp = (v: number, from: number, to: number): number => clamp01((v - from) / (to - from));

// Calibration of each measure over a face seen front-on: the value of a neutral face and of
// the full expression. An open eye's lid gap is about 0.28 of the eye's width, a closed one 0.05.
const EYE_OPEN = 0.28;
const EYE_SHUT = 0.06;
/** Lip gap over face height: a wide-open mouth reaches about a fifth of the face. */
const JAW_WIDE = 0.2;
/** Mouth corners above the lip centre, over face height: a broad smile lifts them about 3 %. */
const SMILE_LIFT = 0.03;
/** Mouth width over the distance of the eyes' outer corners: about 0.55 at rest. */
const MOUTH_REST = 0.55;
/** Brow above the eyelid, over face height: about 0.07 at rest. */
const BROW_REST = 0.07;
const BROW_SPAN = 0.03;

/** The 52 weights measured from a mesh; all zero for a mesh without the iris points. */
export function landmarksToWeights(points: readonly MeshPoint[], out = new Float32Array(FACE_WEIGHT_COUNT)): Float32Array {
  out.fill(0);
  if (points.length < MESH_POINTS) return out;
  const p = (i: number): MeshPoint => points[i]!;
  const faceH = dist(p(MESH.forehead), p(MESH.chin));
  const eyeSpan = dist(p(MESH.rightEyeOuter), p(MESH.leftEyeOuter));
  if (!(faceH > 0) || !(eyeSpan > 0)) return out;
  const W = FACE_WEIGHT;

  const eye = (outer: number, inner: number, top: number, bottom: number, iris: number) => {
    const width = dist(p(outer), p(inner));
    const open = width > 0 ? dist(p(top), p(bottom)) / width : EYE_OPEN;
    const midX = (p(outer).x + p(inner).x) / 2;
    const midY = (p(top).y + p(bottom).y) / 2;
    return {
      blink: ramp(open, EYE_OPEN, EYE_SHUT),
      wide: ramp(open, EYE_OPEN, EYE_OPEN * 1.5),
      // Iris offset from the eye's centre, in half-widths: + is the picture's right and down.
      h: width > 0 ? (p(iris).x - midX) / (width / 2) : 0,
      v: width > 0 ? (p(iris).y - midY) / (width / 2) : 0,
    };
  };
  const right = eye(MESH.rightEyeOuter, MESH.rightEyeInner, MESH.rightEyeTop, MESH.rightEyeBottom, MESH.rightIris);
  const left = eye(MESH.leftEyeOuter, MESH.leftEyeInner, MESH.leftEyeTop, MESH.leftEyeBottom, MESH.leftIris);
  out[W.eyeBlinkRight] = right.blink;
  out[W.eyeBlinkLeft] = left.blink;
  out[W.eyeWideRight] = right.wide;
  out[W.eyeWideLeft] = left.wide;
  // An iris moves about half of the way to a corner at its limit.
  const GAZE = 0.5;
  const gazeH = (right.h + left.h) / 2;
  const gazeV = (right.v + left.v) / 2;
  // Looking toward the picture's right is looking to one's own left: out for the left eye.
  out[W.eyeLookOutLeft] = ramp(gazeH, 0.05, GAZE);
  out[W.eyeLookInRight] = ramp(gazeH, 0.05, GAZE);
  out[W.eyeLookInLeft] = ramp(-gazeH, 0.05, GAZE);
  out[W.eyeLookOutRight] = ramp(-gazeH, 0.05, GAZE);
  out[W.eyeLookDownLeft] = out[W.eyeLookDownRight] = ramp(gazeV, 0.05, GAZE * 0.6);
  out[W.eyeLookUpLeft] = out[W.eyeLookUpRight] = ramp(-gazeV, 0.05, GAZE * 0.6);

  const gap = dist(p(MESH.upperLipInner), p(MESH.lowerLipInner)) / faceH;
  out[W.jawOpen] = ramp(gap, 0.01, JAW_WIDE);

  const lipMidY = (p(MESH.upperLipInner).y + p(MESH.lowerLipInner).y) / 2;
  const width = dist(p(MESH.rightMouthCorner), p(MESH.leftMouthCorner)) / eyeSpan;
  const widthSmile = ramp(width, MOUTH_REST, MOUTH_REST * 1.35);
  const corner = (i: number) => {
    const lift = (lipMidY - p(i).y) / faceH;
    return { smile: clamp01(ramp(lift, 0, SMILE_LIFT) * 0.7 + widthSmile * 0.3), frown: ramp(-lift, 0.005, SMILE_LIFT) };
  };
  const cr = corner(MESH.rightMouthCorner);
  const cl = corner(MESH.leftMouthCorner);
  out[W.mouthSmileRight] = cr.smile;
  out[W.mouthSmileLeft] = cl.smile;
  out[W.mouthFrownRight] = cr.frown;
  out[W.mouthFrownLeft] = cl.frown;
  out[W.mouthStretchLeft] = out[W.mouthStretchRight] = widthSmile * 0.5;
  out[W.mouthPucker] = ramp(width, MOUTH_REST, MOUTH_REST * 0.7);

  const brow = (browAt: number, lid: number) => (p(lid).y - p(browAt).y) / faceH;
  const br = brow(MESH.rightBrow, MESH.rightEyeTop);
  const bl = brow(MESH.leftBrow, MESH.leftEyeTop);
  out[W.browInnerUp] = ramp((br + bl) / 2, BROW_REST, BROW_REST + BROW_SPAN);
  out[W.browOuterUpRight] = ramp(br, BROW_REST, BROW_REST + BROW_SPAN);
  out[W.browOuterUpLeft] = ramp(bl, BROW_REST, BROW_REST + BROW_SPAN);
  out[W.browDownRight] = ramp(br, BROW_REST, BROW_REST - BROW_SPAN / 1.5);
  out[W.browDownLeft] = ramp(bl, BROW_REST, BROW_REST - BROW_SPAN / 1.5);
  return out;
}

const DEG = 180 / Math.PI;

/** Yaw, pitch and roll in degrees from a 4×4 column-major pose matrix (rotation applied Z, then Y, then X). */
export function rotationFromPoseMatrix(m: ArrayLike<number>): { yaw: number; pitch: number; roll: number } {
  // r(row, col) of the column-major matrix.
  const r = (row: number, col: number): number => m[col * 4 + row] ?? 0;
  const pitch = Math.atan2(r(2, 1), r(2, 2)) * DEG;
  const yaw = Math.atan2(-r(2, 0), Math.hypot(r(2, 1), r(2, 2))) * DEG;
  const roll = Math.atan2(r(1, 0), r(0, 0)) * DEG;
  return { yaw, pitch, roll };
}

/**
 * The head's rotation as a 4×4 column-major matrix, measured from the mesh: the axis from the
 * right eye's outer corner to the left one's, and from the chin to the forehead, made square to
 * each other, with their cross product toward the viewer; x right, y up, z toward the camera, as
 * the model's own pose matrix. The points are normalised to the picture's width and height
 * (depth on the width's scale), so `aspect` (width over height) puts them back in proportion.
 * None for a mesh too short or with coinciding points.
 */
export function poseMatrixFromLandmarks(points: readonly MeshPoint[], aspect: number): Float64Array | null {
  if (points.length < MESH_POINTS || !(aspect > 0)) return null;
  const v = (i: number): [number, number, number] => {
    const q = points[i]!;
    return [q.x * aspect, -q.y, -(q.z ?? 0) * aspect];
  };
  const sub = (a: number[], b: number[]): [number, number, number] => [a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!];
  const dot = (a: number[], b: number[]): number => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
  const unit = (a: [number, number, number]): [number, number, number] | null => {
    const n = Math.hypot(...a);
    return n > 1e-9 ? [a[0] / n, a[1] / n, a[2] / n] : null;
  };
  const x = unit(sub(v(MESH.leftEyeOuter), v(MESH.rightEyeOuter)));
  const up = sub(v(MESH.forehead), v(MESH.chin));
  if (!x) return null;
  const along = dot(up, x);
  const y = unit([up[0] - along * x[0], up[1] - along * x[1], up[2] - along * x[2]]);
  if (!y) return null;
  const z = [x[1] * y[2] - x[2] * y[1], x[2] * y[0] - x[0] * y[2], x[0] * y[1] - x[1] * y[0]];
  return Float64Array.from([...x, 0, ...y, 0, ...z, 0, 0, 0, 0, 1]);
}

/** Centre of the points' box in the picture, each 0..1. */
export function meshCentre(points: readonly MeshPoint[]): { x: number; y: number } {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const q of points) {
    if (q.x < minX) minX = q.x;
    if (q.x > maxX) maxX = q.x;
    if (q.y < minY) minY = q.y;
    if (q.y > maxY) maxY = q.y;
  }
  return points.length === 0 ? { x: 0.5, y: 0.5 } : { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
}

const scratch = new Float32Array(FACE_WEIGHT_COUNT);

/**
 * Writes one frame buffer: tracked flag, rotation, box centre, extra 0 (the mesh has no score,
 * and painting never reads it), then the weights. No face gives an untracked frame of zeros.
 */
export function fillFaceBuffer(
  buffer: Float32Array,
  face: { readonly points: readonly MeshPoint[]; readonly poseMatrix: ArrayLike<number> | null } | null,
): Float32Array {
  buffer.fill(0);
  if (!face || face.points.length < MESH_POINTS || buffer.length < FACE_FRAME_LENGTH) return buffer;
  const rotation = face.poseMatrix ? rotationFromPoseMatrix(face.poseMatrix) : { yaw: 0, pitch: 0, roll: 0 };
  const centre = meshCentre(face.points);
  buffer[0] = 1;
  buffer[2] = rotation.yaw;
  buffer[3] = rotation.pitch;
  buffer[4] = rotation.roll;
  buffer[5] = centre.x;
  buffer[6] = centre.y;
  buffer[7] = 0;
  buffer.set(landmarksToWeights(face.points, scratch), 9);
  return buffer;
}
