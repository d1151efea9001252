// Weights, rotation and position measured from synthetic face meshes laid out like a real face
// seen front-on (eyes a tenth of the picture wide, face 0.6 high).
import { describe, expect, it } from 'vitest';
import { FACE_WEIGHT, type FaceWeightName } from './facePose';
import { FaceFrame } from './faceFrame';
import {
  MESH,
  MESH_POINTS,
  fillFaceBuffer,
  landmarksToWeights,
  poseMatrixFromLandmarks,
  rotationFromPoseMatrix,
  type MeshPoint,
} from './landmarkWeights';

/**
 * Input to `mesh`, given mostly as the ratios `landmarksToWeights` computes, so a case can be read
 * straight against its calibration constants. `gazeX` differs: it is a share of the whole eye
 * width, while the code measures in half-widths, so 0.25 here is measured as 0.5.
 */
interface Face {
  /** Lid gap over eye width. */
  eyeOpen: number;
  /** Iris shift in the picture, as a share of the eye's width. */
  gazeX: number;
  /** Lip gap over face height. */
  jaw: number;
  /** Mouth corners above the lip centre, over face height. */
  lift: number;
  /** Mouth width over the eye span. */
  mouthWidth: number;
  /** Brow above the lid, over face height. */
  brow: number;
  /**
   * Moves every point sideways by this share of the picture's width. The weights come from
   * distances and differences within the face, so only the box centre changes.
   */
  shiftX: number;
}
/**
 * Eye, mouth and brow values equal the resting constants in landmarkWeights.ts, so a field left
 * out of a case adds next to nothing to the weights.
 */
const NEUTRAL: Face = { eyeOpen: 0.28, gazeX: 0, jaw: 0, lift: 0, mouthWidth: 0.55, brow: 0.07, shiftX: 0 };

function mesh(over: Partial<Face> = {}): MeshPoint[] {
  const f = { ...NEUTRAL, ...over };
  // All points start at the face's centre, inside the box spanned by the eyes, forehead and chin.
  // The unset ones therefore never move the box centre, and the length passes the `MESH_POINTS`
  // check.
  const pts: MeshPoint[] = Array.from({ length: MESH_POINTS }, () => ({ x: 0.5 + f.shiftX, y: 0.5 }));
  const set = (i: number, x: number, y: number) => (pts[i] = { x: x + f.shiftX, y });
  const H = 0.6;
  set(MESH.forehead, 0.5, 0.2);
  set(MESH.chin, 0.5, 0.8);
  const eye = (outer: number, inner: number, top: number, bottom: number, iris: number, ox: number, ix: number) => {
    set(outer, ox, 0.4);
    set(inner, ix, 0.4);
    const cx = (ox + ix) / 2;
    // The eye is 0.1 wide, so the lid gap is `eyeOpen` times 0.1, split evenly about 0.4. An
    // `eyeOpen` of 0.17 gives a gap of 0.017 and a blink of (0.28 - 0.17) / (0.28 - 0.06) = 0.5.
    set(top, cx, 0.4 - (f.eyeOpen * 0.1) / 2);
    set(bottom, cx, 0.4 + (f.eyeOpen * 0.1) / 2);
    set(iris, cx + f.gazeX * 0.1, 0.4);
  };
  eye(MESH.rightEyeOuter, MESH.rightEyeInner, MESH.rightEyeTop, MESH.rightEyeBottom, MESH.rightIris, 0.35, 0.45);
  // The left eye sits at the larger x because left means the person's own left; its outer corner
  // is the one farther from the nose.
  eye(MESH.leftEyeOuter, MESH.leftEyeInner, MESH.leftEyeTop, MESH.leftEyeBottom, MESH.leftIris, 0.65, 0.55);
  set(MESH.upperLipInner, 0.5, 0.62);
  // Only the lower lip drops and the chin stays put, so the face height remains 0.6 and the
  // measured gap is exactly `jaw`. For 0.15 the weight is (0.15 - 0.01) / 0.19, about 0.74.
  set(MESH.lowerLipInner, 0.5, 0.62 + f.jaw * H);
  // The corners hang from the middle of the open lips, the same reference the code uses, so
  // opening the jaw alone reads as neither smile nor frown.
  const mid = 0.62 + (f.jaw * H) / 2;
  const half = (f.mouthWidth * 0.3) / 2;
  set(MESH.rightMouthCorner, 0.5 - half, mid - f.lift * H);
  set(MESH.leftMouthCorner, 0.5 + half, mid - f.lift * H);
  // 0.386 is the upper lid of a neutral eye, 0.4 - 0.014. The measured height equals `brow` only
  // while `eyeOpen` keeps its neutral 0.28.
  set(MESH.rightBrow, 0.4, 0.386 - f.brow * H);
  set(MESH.leftBrow, 0.6, 0.386 - f.brow * H);
  return pts;
}

const w = (pts: MeshPoint[], name: FaceWeightName) => landmarksToWeights(pts)[FACE_WEIGHT[name]]!;

describe('landmarksToWeights', () => {
  it.each([
    [
      'closed eyes blink',
      { eyeOpen: 0.04 },
      [
        ['eyeBlinkLeft', 0.62, 1],
        ['eyeBlinkRight', 0.62, 1],
      ],
    ],
    ['half-closed eyes half blink', { eyeOpen: 0.17 }, [['eyeBlinkLeft', 0.3, 0.7]]],
    [
      'open eyes do not',
      {},
      [
        ['eyeBlinkLeft', 0, 0.1],
        ['eyeBlinkRight', 0, 0.1],
        ['jawOpen', 0, 0.05],
      ],
    ],
    ['an open jaw', { jaw: 0.15 }, [['jawOpen', 0.6, 1]]],
    [
      'a smile',
      { lift: 0.03, mouthWidth: 0.7 },
      [
        ['mouthSmileLeft', 0.8, 1],
        ['mouthSmileRight', 0.8, 1],
        ['mouthFrownLeft', 0, 0],
      ],
    ],
    [
      'a frown',
      { lift: -0.03 },
      [
        ['mouthFrownLeft', 0.8, 1],
        ['mouthSmileLeft', 0, 0.05],
      ],
    ],
    ['a narrow mouth puckers', { mouthWidth: 0.4 }, [['mouthPucker', 0.8, 1]]],
    [
      'gaze to the picture\u2019s right',
      { gazeX: 0.25 },
      [
        ['eyeLookOutLeft', 0.8, 1],
        ['eyeLookInRight', 0.8, 1],
        ['eyeLookInLeft', 0, 0],
      ],
    ],
    [
      'gaze to the picture\u2019s left',
      { gazeX: -0.25 },
      [
        ['eyeLookInLeft', 0.8, 1],
        ['eyeLookOutRight', 0.8, 1],
        ['eyeLookOutLeft', 0, 0],
      ],
    ],
    [
      'raised brows',
      { brow: 0.1 },
      [
        ['browInnerUp', 0.9, 1],
        ['browDownLeft', 0, 0],
      ],
    ],
    [
      'lowered brows',
      { brow: 0.05 },
      [
        ['browDownLeft', 0.9, 1],
        ['browInnerUp', 0, 0],
      ],
    ],
  ] as const)('%s', (_n, face, expected) => {
    // Bounds leave room for blended measures. The smile case gives 0.7 from the lift plus 0.3
    // times a width share of about 0.78, so roughly 0.93.
    const pts = mesh(face);
    for (const [name, lo, hi] of expected) {
      const v = w(pts, name);
      expect(v, name).toBeGreaterThanOrEqual(lo);
      expect(v, name).toBeLessThanOrEqual(hi);
    }
  });

  it('a face nearer the camera reads the same; a mesh without iris points reads nothing', () => {
    const far = mesh({ jaw: 0.1, eyeOpen: 0.1 });
    // Scaling about the picture's centre multiplies every distance by 1.6, which cancels in each
    // ratio.
    const near = far.map((p) => ({ x: (p.x - 0.5) * 1.6 + 0.5, y: (p.y - 0.5) * 1.6 + 0.5 }));
    const a = landmarksToWeights(far);
    const b = landmarksToWeights(near);
    for (let i = 0; i < a.length; i++) expect(b[i]).toBeCloseTo(a[i]!, 4);
    // Dropping the ten iris points makes the mesh too short, so the output stays as cleared.
    expect(Math.max(...landmarksToWeights(far.slice(0, 468)))).toBe(0);
  });
});

describe('the frame buffer from a mesh', () => {
  const rotY = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    // Column-major rotation about y.
    return [Math.cos(a), 0, -Math.sin(a), 0, 0, 1, 0, 0, Math.sin(a), 0, Math.cos(a), 0, 0, 0, 0, 1];
  };
  const rotZ = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return [Math.cos(a), Math.sin(a), 0, 0, -Math.sin(a), Math.cos(a), 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  };

  it.each([
    ['yaw 20', rotY(20), { yaw: 20, pitch: 0, roll: 0 }],
    ['roll −15', rotZ(-15), { yaw: 0, pitch: 0, roll: -15 }],
  ])('rotation of %s', (_n, m, r) => {
    const got = rotationFromPoseMatrix(m);
    expect(got.yaw).toBeCloseTo(r.yaw, 4);
    expect(got.pitch).toBeCloseTo(r.pitch, 4);
    expect(got.roll).toBeCloseTo(r.roll, 4);
  });

  // A head turned by a known rotation, its eye corners, forehead and chin projected onto a 4:3
  // picture the way the model reports them (depth on the width's scale, smaller is nearer).
  const mul = (a: number[], b: number[]) =>
    Array.from({ length: 16 }, (_, i) => {
      // Entry `i` lies in column `i / 4` and row `i % 4`. The product applies `b` first, so
      // `mul(rotZ, mul(rotY, rotX))` has the order that `rotationFromPoseMatrix` takes apart.
      const [col, row] = [Math.floor(i / 4), i % 4];
      return [0, 1, 2, 3].reduce((sum, k) => sum + a[k * 4 + row]! * b[col * 4 + k]!, 0);
    });
  const rotX = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return [1, 0, 0, 0, 0, Math.cos(a), Math.sin(a), 0, 0, -Math.sin(a), Math.cos(a), 0, 0, 0, 0, 1];
  };
  const turnedHead = (m: number[], aspect: number): MeshPoint[] => {
    const pts: MeshPoint[] = Array.from({ length: MESH_POINTS }, () => ({ x: 0.5, y: 0.5, z: 0 }));
    const put = (i: number, [x, y, z]: [number, number, number]) => {
      const X = m[0]! * x + m[4]! * y + m[8]! * z;
      const Y = m[1]! * x + m[5]! * y + m[9]! * z;
      const Z = m[2]! * x + m[6]! * y + m[10]! * z;
      // The inverse of the conversion in `poseMatrixFromLandmarks`: x and depth are divided by the
      // aspect, y and depth change sign. The 0.5 offsets cancel when points are subtracted.
      pts[i] = { x: 0.5 + X / aspect, y: 0.5 - Y, z: -Z / aspect };
    };
    put(MESH.rightEyeOuter, [-0.12, 0.05, 0]);
    put(MESH.leftEyeOuter, [0.12, 0.05, 0]);
    // Forehead and chin share x and depth, and the eye corners share height and depth, so their
    // differences lie exactly along the head's own axes and the rotation can be recovered without
    // bias.
    put(MESH.forehead, [0, 0.25, 0.03]);
    put(MESH.chin, [0, -0.3, 0.03]);
    return pts;
  };

  it.each([
    ['front-on', mul(rotY(0), rotX(0))],
    ['turned 25°', rotY(25)],
    ['nodding −15°', rotX(-15)],
    ['tilted 10°', rotZ(10)],
    ['all three', mul(rotZ(-8), mul(rotY(-30), rotX(12)))],
  ])("the rotation measured from the mesh of a head %s is the head's", (_n, m) => {
    const want = rotationFromPoseMatrix(m);
    const got = rotationFromPoseMatrix(poseMatrixFromLandmarks(turnedHead(m, 4 / 3), 4 / 3)!);
    expect(got.yaw).toBeCloseTo(want.yaw, 3);
    expect(got.pitch).toBeCloseTo(want.pitch, 3);
    expect(got.roll).toBeCloseTo(want.roll, 3);
  });

  it('a mesh without the iris points, or with the eyes on one spot, has no measured rotation', () => {
    expect(poseMatrixFromLandmarks(turnedHead(rotY(0), 4 / 3).slice(0, 468), 4 / 3)).toBeNull();
    // This mesh is long enough, but the eye corners coincide, so the axis between them has no
    // length to normalise.
    expect(
      poseMatrixFromLandmarks(
        Array.from({ length: MESH_POINTS }, () => ({ x: 0.5, y: 0.5 })),
        4 / 3,
      ),
    ).toBeNull();
  });

  it('a face makes a tracked frame with its box centre; no face an untracked one of zeros', () => {
    // Nine leading slots plus 52 weights. The same buffer serves both calls, so the second must
    // clear what the first wrote.
    const b = new Float32Array(61);
    const f = FaceFrame.fromBuffer(fillFaceBuffer(b, { points: mesh({ shiftX: 0.2, jaw: 0.15 }), poseMatrix: rotY(10) }))!;
    expect(f.tracked).toBe(true);
    // The yaw comes from the matrix passed in; the points themselves describe a face seen
    // front-on.
    expect(f.yaw).toBeCloseTo(10, 3);
    expect(f.rawOffsetX).toBeCloseTo(0.7, 5);
    expect(f.extra).toBe(0);
    expect(f.weight('jawOpen')).toBeGreaterThan(0.6);
    const none = FaceFrame.fromBuffer(fillFaceBuffer(b, null))!;
    expect(none.tracked).toBe(false);
    expect([...b].every((v) => v === 0)).toBe(true);
  });
});
