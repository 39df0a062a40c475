/*
 * Checks the tooth-frame functions against geometry whose answer can be worked out independently:
 * planes, radial frames, neighbour directions, crown refinement, and the reading of movements.
 * Small builders lay out centroids, crown outlines and poses, the function under test turns them
 * into a frame or into movement components, and the result is compared with vectors computed by
 * the local helpers. The describe bodies run while tests are collected, so the arrow-function
 * helpers must be defined above them, whereas the function declarations further down are hoisted
 * and may be used earlier. Poses apply their turn first and their translation second, a convention
 * shared by the builders and the checks.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { ArchKey, PoseRecord } from '../../../foundation/shared-types';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { generatedDetections } from '../test-support/tooth-test-fixtures';
import {
  composeToothMovement,
  computeToothFrame,
  decomposeToothMovement,
  planeNormalOfPoints,
  radialToothFrame,
  toothFrameBasis,
  type MovementComponents,
  type ToothFrame,
  type ToothFrameEntry,
  type Vec3,
} from './tooth-frame';

/**
 * Quaternions are stored as x, y, z, w, so the 1 comes last and this pose moves nothing.
 */
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
/**
 * Divides by the length without a guard: a zero vector would give NaN, so callers must pass a
 * vector with a direction.
 */
const unit = (v: number[]): Vec3 => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
};
const dot = (a: number[], b: number[]): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * Works on a fresh Vector3, so neither the input triple nor the quaternion is changed and both can
 * be reused by the caller.
 */
const turn = (v: number[], q: Quaternion): Vec3 => new Vector3(v[0], v[1], v[2]).applyQuaternion(q).toArray() as Vec3;
const inPlaneAt = (degrees: number): Vec3 => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180), 0];

/**
 * With 12 digits each component may differ by less than 5e-13. Unlike toEqual, this comparison
 * also accepts −0 for 0, which the negations in the frame code do produce.
 */
function expectVec(actual: number[], expected: number[], digits = 12): void {
  for (let k = 0; k < 3; k++) expect(actual[k]).toBeCloseTo(expected[k], digits);
}

/** A pose turning by `degrees` about a unit axis through `pivot`. */
function turnAbout(axis: number[], degrees: number, pivot: number[]): PoseRecord {
  const q = new Quaternion().setFromAxisAngle(new Vector3(axis[0], axis[1], axis[2]), (degrees * Math.PI) / 180);
  const turned = turn(pivot, q);
  // The translation p = pivot − R·pivot keeps the pivot fixed. For 90° about z through (1, 0, 0),
  // the turned pivot is (0, 1, 0) and p is (1, −1, 0), so the pivot maps back to (1, 0, 0).
  return { p: [pivot[0] - turned[0], pivot[1] - turned[1], pivot[2] - turned[2]], q: [q.x, q.y, q.z, q.w] };
}

/** Three teeth of one quadrant in the plane z = 0 and their mirror images, no incisors. */
function premolarRow(c13: Vec3, c14: Vec3, c15: Vec3): ToothFrameEntry[] {
  const right = [
    { id: 13, fdi: 13, centroid: c13 },
    { id: 14, fdi: 14, centroid: c14 },
    { id: 15, fdi: 15, centroid: c15 },
  ];
  // Adding 10 moves a tooth to the other quadrant, 13 to 23. The mirrored x values put the arch's
  // middle at x = 0, and without incisors the anterior direction stays +Y, so expected directions
  // can be written directly in x and y.
  const left = right.map((tooth) => ({ id: tooth.id + 10, fdi: tooth.fdi + 10, centroid: [-tooth.centroid[0], tooth.centroid[1], 0] }));
  return [...right, ...left];
}

/** Points of an ellipse in z = 0 around `centre`: semi-axes √major2 along `axis`, √minor2 across. */
function ellipse(count: number, axis: Vec3, major2: number, minor2: number, centre: Vec3): Vec3[] {
  const across: Vec3 = [-axis[1], axis[0], 0];
  // Evenly spaced angles make the mixed second moment vanish and leave the others in the ratio
  // major2 to minor2. The anisotropy is therefore (major2 − minor2) / (major2 + minor2), which is
  // 0.2 for 1.2 and 0.8.
  return Array.from({ length: count }, (_, k) => {
    const phi = (2 * Math.PI * k) / count;
    const a = Math.sqrt(major2) * Math.cos(phi);
    const b = Math.sqrt(minor2) * Math.sin(phi);
    return [centre[0] + a * axis[0] + b * across[0], centre[1] + a * axis[1] + b * across[1], 0];
  });
}

/**
 * Repeats the interpolation in refineByCrown: move linearly from t towards the axis by the
 * fraction, then normalise. The axis must already point to the same side as t, because no sign is
 * flipped here.
 */
function blend(t: Vec3, axis: Vec3, fraction: number): Vec3 {
  return unit([t[0] + fraction * (axis[0] - t[0]), t[1] + fraction * (axis[1] - t[1]), t[2] + fraction * (axis[2] - t[2])]);
}

describe('planeNormalOfPoints', () => {
  it('finds the normal of a tilted plane up to sign', () => {
    const normal = unit([0.3, -0.5, 1]);
    // Two unit vectors spanning the plane. The cross product with X is usable because the normal
    // is not parallel to X; f2 needs no normalising, being the product of two perpendicular unit
    // vectors.
    const f1 = unit(crossOf(normal, [1, 0, 0]));
    const f2 = crossOf(normal, f1);
    const next = seededRandom(5);
    const points = Array.from({ length: 30 }, () => {
      const a = 40 * next() - 20;
      const b = 30 * next() - 15;
      return [5 + a * f1[0] + b * f2[0], 2 + a * f1[1] + b * f2[1], -3 + a * f1[2] + b * f2[2]];
    });
    // An eigenvector has no preferred sign, so only the size of the dot product is checked.
    expect(Math.abs(dot(planeNormalOfPoints(points), normal))).toBeCloseTo(1, 12);
  });

  it.each([
    ['two points', [[0, 0, 0], [1, 2, 3]]],
    ['collinear points', [[0, 0, 0], [1, 1, 1], [2, 2, 2], [5, 5, 5]]],
    ['coincident points', [[1, 2, 3], [1, 2, 3], [1, 2, 3]]],
  ])('gives (0, 0, 1) for %s', (_name, points) => {
    // Two points return early on the count, while the other two cases reach the eigenvalue check:
    // points on a line have only one eigenvalue above zero, and coincident points have none.
    expect(planeNormalOfPoints(points)).toEqual([0, 0, 1]);
  });
});

describe('radialToothFrame', () => {
  it.each([
    ['upper', [10, 0, 5], [0, 0, 0], [0, 1, 0], [1, 0, 0], [0, 0, -1]],
    ['lower', [-10, 0, 5], [0, 0, 0], [0, 1, 0], [-1, 0, 0], [0, 0, 1]],
    ['upper', [3, 2, 0], [3, 2, 9], [-1, 0, 0], [0, 1, 0], [0, 0, -1]],
  ])('turns the radial direction towards the midline (%s, %j)', (arch, centroid, centre, m, b, o) => {
    // In the third row the centroid and centre differ only in z, which is ignored, so the zero
    // offset is replaced by +Y and the side counts as +1, giving m = (−1, 0, 0). In the second row
    // the side is −1, which turns m to +Y instead of −Y.
    const frame = radialToothFrame(centroid, centre, arch as ArchKey);
    expectVec(frame.m, m);
    expectVec(frame.b, b);
    expect(frame.o).toEqual(o);
    expect(frame.origin).toEqual(centroid);
  });
});

describe('computeToothFrame', () => {
  it('builds a lone tooth from the radial fallback', () => {
    // The only tooth is also the arch centre, so its radial offset is zero and b falls back to +Y.
    const frame = computeToothFrame(16, [{ id: 16, fdi: 16, centroid: [25, -5, 3] }], []);
    expect(frame.source).toBe('crown-fallback');
    expectVec(frame.m, [-1, 0, 0]);
    expectVec(frame.b, [0, 1, 0]);
    expectVec(frame.o, [0, 0, -1]);
    expect(frame.origin).toEqual([25, -5, 3]);
  });

  it.each([
    [11, 'its distal neighbour 12'],
    [12, 'its mesial neighbour 11'],
  ])('points tooth %i from 12 towards 11 (%s)', (id) => {
    const teeth = [
      { id: 11, fdi: 11, centroid: [4, 22, 0] },
      { id: 12, fdi: 12, centroid: [11, 20, 0] },
    ];
    // Tooth 11 has only a distal neighbour and uses itself minus 12; tooth 12 has only a mesial
    // one and uses 11 minus itself. Both give (4 − 11, 22 − 20) = (−7, 2).
    const frame = computeToothFrame(id, teeth, []);
    expect(frame.source).toBe('neighbours-and-crown');
    expectVec(frame.m, unit([-7, 2, 0]));
  });

  it('orders unnumbered teeth by anterior position on their side', () => {
    const right = [
      [18, 0, 0],
      [10, 20, 0],
      [15, 10, 0],
    ];
    const teeth = [...right, ...right.map(([x, y]) => [-x, y, 0])].map((centroid, i) => ({ id: i + 1, fdi: 0, centroid }));
    // Tooth 3 lies between tooth 2 (in front) and tooth 1 (behind).
    expectVec(computeToothFrame(3, teeth, []).m, unit([-8, 20, 0]));
    // Tooth 2 is the foremost on its side and has no mesial neighbour, so its direction is its own
    // centroid minus that of tooth 3: (10 − 15, 20 − 10).
    expectVec(computeToothFrame(2, teeth, []).m, unit([-5, 10, 0]));
  });

  it('takes the anterior direction from two incisors, else from +Y', () => {
    const arch: Vec3[] = [
      [3, 20, 0],
      [9, 18, 0],
      [-25, -5, 0],
      [25, -5, 0],
    ];
    const fdis = [11, 12, 26, 16];
    const spin = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 6);
    const spun = arch.map((c) => turn(c, spin));
    // The ids stay fixed while the numbers may be replaced by 0, so a tooth can lose its number
    // and still be looked up.
    const entries = (centroids: number[][], numbers: number[]) => centroids.map((centroid, i) => ({ id: fdis[i], fdi: numbers[i], centroid }));
    // 26 is alone in its quadrant, so its frame is the radial fallback about the arch.
    const straight = computeToothFrame(26, entries(arch, fdis), []);
    // The two incisors turn with the arch and carry the anterior direction along, so the result
    // must turn by the same 30° although no arch frame is passed.
    const turned = computeToothFrame(26, entries(spun, fdis), []);
    expect(turned.source).toBe('crown-fallback');
    expectVec(turned.m, turn(straight.m, spin));
    expectVec(turned.b, turn(straight.b, spin));
    // With 12 unnumbered only one incisor is left: the fallback is read along +Y, not along the arch.
    const single = computeToothFrame(26, entries(spun, [11, 0, 26, 16]), []);
    const xs = spun.map((c) => c[0]);
    // Rebuilds the centre the fallback uses when the anterior direction is +Y: midway between the
    // extremes in x, but the mean of all teeth in y.
    const centre = [(Math.min(...xs) + Math.max(...xs)) / 2, spun.reduce((sum, c) => sum + c[1], 0) / 4, 0];
    expectVec(single.m, radialToothFrame(spun[2], centre).m);
    // Guards against the comparison passing trivially: the two readings must lie more than about
    // 2.5° apart.
    expect(dot(single.m, turned.m)).toBeLessThan(0.999);
  });

  // Tooth 14 between 13 and 15 with T = c13 − c15 about 5.7° from −X, the crown's axes on X and Y.
  const nearX = premolarRow([10, 1, 0], [15, 0.5, 0], [20, 0, 0]);
  const tNearX = unit([-10, 1, 0]);
  /** 12 points on the axes, mean exactly 0: Σx² = 28 and Σy² = 22 give anisotropy exactly 0.12. */
  const axisPoints = (xs: number[], ys: number[]) => [...xs.flatMap((x) => [[15 + x, 0.5, 0], [15 - x, 0.5, 0]]), ...ys.flatMap((y) => [[15, 0.5 + y, 0], [15, 0.5 - y, 0]])];

  it.each([
    ['anisotropy exactly 0.12', axisPoints([3, 2, 1], [3, 1, 1]), tNearX],
    ['11 crown points', ellipse(11, [-1, 0, 0], 1.2, 0.8, [15, 0.5, 0]), tNearX],
    ['anisotropy 8 / 52', axisPoints([3, 2, 1, 1], [3, 1, 1]), blend(tNearX, [-1, 0, 0], (0.65 * (8 / 52)) / 0.4)],
  ])('refines by the crown only when elongated enough: %s', (_name, crown, expected) => {
    // The first crown sits exactly on the limit, which must be exceeded, and the second has
    // anisotropy 0.2 but one point too few, so both leave T alone. The third gives (30 − 22) / 52
    // ≈ 0.154 and a blend fraction of 0.65 · 0.154 / 0.4 = 0.25.
    expectVec(computeToothFrame(14, nearX, crown).m, expected);
  });

  // T = c13 − c15 along 100° (mesial and anterior); the crown's principal axis at an angle to it.
  const row = premolarRow([12, 12, 0], [12.5, 6, 0], [13, 0, 0]);
  const t = unit([-1, 12, 0]);
  const tAngle = (Math.atan2(t[1], t[0]) * 180) / Math.PI;
  it.each([
    ['10°, major axis', 10, blend(t, inPlaneAt(tAngle + 10), 0.325)],
    ['41°, major axis too far', 41, t],
    ['60°, so the minor axis is 30° away', 60, blend(t, inPlaneAt(tAngle - 30), 0.325)],
  ])('moves T towards the crown axis with anisotropy 0.2 at %s', (_name, offset, expected) => {
    // Anisotropy 0.2 is half of the full 0.4, so the blend fraction is 0.65 · 0.5 = 0.325. At 41°
    // the major axis is still nearer than the minor one, 49° away, but it lies beyond the 40°
    // limit and T stays unchanged.
    const crown = ellipse(24, inPlaneAt(tAngle + offset), 1.2, 0.8, [12.5, 6, 0]);
    expectVec(computeToothFrame(14, row, crown).m, expected);
  });

  it('follows the arch frame: a turned arch gives turned axes', () => {
    const { upper } = generatedDetections(14);
    const teeth = upper.teeth.map((tooth) => ({ id: tooth.id, fdi: tooth.fdi, centroid: tooth.centroid }));
    const crown = crownPoints(upper, 26);
    const q = new Quaternion().setFromAxisAngle(new Vector3(1, 2, -0.5).normalize(), 0.7);
    const turnedTeeth = teeth.map((tooth) => ({ ...tooth, centroid: turn(tooth.centroid, q) }));
    const plain = computeToothFrame(26, teeth, crown, 'upper');
    // Centroids, crown points and arch frame must all turn by the same q: the function undoes it
    // before its calculation and applies it again to the axes. The extra rotations add rounding,
    // hence 9 digits instead of 12.
    const turned = computeToothFrame(26, turnedTeeth, crown.map((point) => turn(point, q)), 'upper', [q.x, q.y, q.z, q.w]);
    for (const axis of ['m', 'b', 'o'] as const) expectVec(turned[axis], turn(plain[axis], q), 9);
  });

  it('fails for a tooth that is not in the list', () => {
    expect(() => computeToothFrame(3, [{ id: 4, fdi: 0, centroid: [0, 0, 0] }], [])).toThrow('Missing tooth centre');
  });

  it.each([14, 16] as const)('points m mesially, b away from the arch centre and o to the other arch (%i teeth)', (count) => {
    const detections = generatedDetections(count);
    for (const arch of ['upper', 'lower'] as const) {
      const detection = detections[arch];
      const other = detections[arch === 'upper' ? 'lower' : 'upper'];
      const teeth = detection.teeth.map((tooth) => ({ id: tooth.id, fdi: tooth.fdi, centroid: tooth.centroid }));
      const byFdi = new Map(teeth.map((tooth) => [tooth.fdi, tooth.centroid]));
      const centre = mean(teeth.map((tooth) => tooth.centroid));
      const towardsOther = unit(sub(mean(other.teeth.map((tooth) => tooth.centroid)), centre));
      for (const tooth of teeth) {
        const frame = computeToothFrame(tooth.id, teeth, crownPoints(detection, tooth.id), arch);
        expect(frame.source).toBe('neighbours-and-crown');
        // The next tooth towards the midline: one place forward, or the central incisor across it.
        const quadrant = Math.floor(tooth.fdi / 10);
        // Tooth 14 gives 13; at the midline 11 gives 21, 21 gives 11, and 31 gives 41, because odd
        // quadrants pair with the next one and even quadrants with the previous one.
        const mesialFdi = tooth.fdi % 10 === 1 ? (quadrant % 2 === 1 ? quadrant + 1 : quadrant - 1) * 10 + 1 : tooth.fdi - 1;
        const mesial = unit(sub(byFdi.get(mesialFdi)!, tooth.centroid));
        // The bounds are loose because m also depends on the distal neighbour and the crown: 0.8
        // allows about 37° from the mesial neighbour, and 0.5 below allows 60° for b.
        expect(dot(frame.m, mesial)).toBeGreaterThan(0.8);
        const outward = unit([tooth.centroid[0] - centre[0], tooth.centroid[1] - centre[1], 0]);
        expect(dot(frame.b, outward)).toBeGreaterThan(0.5);
        expect(dot(frame.o, towardsOther)).toBeGreaterThan(0.95);
        expect(Math.abs(dot(frame.m, frame.b)) + Math.abs(dot(frame.m, frame.o)) + Math.abs(dot(frame.b, frame.o))).toBeLessThan(1e-12);
      }
    }
  });
});

function sub(a: number[], b: number[]): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function mean(points: number[][]): Vec3 {
  const sum: Vec3 = [0, 0, 0];
  // Dividing each term keeps a single loop; an empty list gives the zero vector.
  for (const point of points) for (let k = 0; k < 3; k++) sum[k] += point[k] / points.length;
  return sum;
}
/** Every k-th vertex of a tooth, k = max(1, ⌊count / 1600⌋), as the dialog samples a crown. */
function crownPoints(detection: ReturnType<typeof generatedDetections>['upper'], id: number): Vec3[] {
  const vertices: number[] = [];
  detection.labels.forEach((label, v) => {
    if (label === id) vertices.push(v);
  });
  // With 4000 vertices the step is ⌊2.5⌋ = 2 and 2000 points remain; below 3200 vertices every one
  // is kept.
  const step = Math.max(1, Math.floor(vertices.length / 1600));
  const points: Vec3[] = [];
  for (let i = 0; i < vertices.length; i += step) {
    const v = vertices[i];
    points.push([detection.positions[3 * v], detection.positions[3 * v + 1], detection.positions[3 * v + 2]]);
  }
  return points;
}

describe('decomposeToothMovement', () => {
  // Built once during collection and shared by the tests in this block, which only read it.
  const { upper } = generatedDetections(14);
  const teeth = upper.teeth.map((tooth) => ({ id: tooth.id, fdi: tooth.fdi, centroid: tooth.centroid }));
  // A right and a left premolar: their frames have opposite handedness.
  const frames = [14, 24].map((id) => [id, computeToothFrame(id, teeth, crownPoints(upper, id)), teeth.find((tooth) => tooth.id === id)!.centroid] as const);

  it('sees both handednesses among the frames', () => {
    // The default sort compares as strings, and "-1" comes before "1".
    expect(frames.map(([, frame]) => toothFrameBasis(frame).longSign).sort()).toEqual([-1, 1]);
  });

  const zero: MovementComponents = { mesiodistal: 0, buccolingual: 0, vertical: 0, torque: 0, angulation: 0, rotation: 0 };
  it.each([
    ['identity', () => IDENTITY, {}],
    ['1 mm along o', (frame: ToothFrame) => ({ p: frame.o, q: [0, 0, 0, 1] }), { vertical: 1 }],
    ['10° about o', (frame: ToothFrame, pivot: number[]) => turnAbout(frame.o, 10, pivot), { rotation: 10 }],
    ['10° about m', (frame: ToothFrame, pivot: number[]) => turnAbout(frame.m, 10, pivot), { torque: 10 }],
    ['10° about b', (frame: ToothFrame, pivot: number[]) => turnAbout(frame.b, 10, pivot), { angulation: 10 }],
    ['−2 mm along b', (frame: ToothFrame) => ({ p: frame.b.map((v) => -2 * v), q: [0, 0, 0, 1] }), { buccolingual: -2 }],
  ] as const)('reads %s on both sides of the arch', (_name, pose, expected) => {
    for (const [, frame, pivot] of frames) {
      // Each turn goes through the same pivot that is measured, so the pivot does not move and the
      // translations must read zero. A turn about o must read +10 for either handedness, which
      // only holds because longSign corrects the angle about n.
      const values = decomposeToothMovement(frame, IDENTITY, pose(frame, pivot) as PoseRecord, pivot);
      const want = { ...zero, ...expected } as Record<string, number>;
      for (const [axis, value] of Object.entries(values)) expect(value).toBeCloseTo(want[axis], 9);
    }
  });

  it('reads the movement between two poses, not from the identity', () => {
    const [, frame, pivot] = frames[0];
    const before = turnAbout([0.3, 0.4, 0.866], 25, [1, 2, 3]);
    // The second turn goes through the place where the first pose has put the pivot. Turning about
    // the original pivot would shift the tooth and add translations to the reading.
    const step = turnAbout(frame.m, 10, turnPoint(before, pivot));
    const after = composePoses(step, before);
    const values = decomposeToothMovement(frame, before, after, pivot);
    expect(values.torque).toBeCloseTo(10, 9);
    expect(values.mesiodistal).toBeCloseTo(0, 9);
  });

  it.each([
    [90, 25],
    [-90, 25],
    [90, -40],
  ])('shows angulation %i° with every other turn as torque (turn about n %i°)', (angulation, extra) => {
    const [, frame, pivot] = frames[0];
    const { longSign } = toothFrameBasis(frame);
    const n = unit(crossOf(frame.m, frame.b));
    // At ±90° the axes of torque and rotation coincide, so only their combination can be
    // recovered. The decomposition sets rotation to 0 and reads everything as torque: a 25° turn
    // about n gives 25 at +90° and −25 at −90°.
    const pose = composePoses(turnAbout(frame.b, angulation, pivot), turnAbout(n, extra, pivot));
    const values = decomposeToothMovement(frame, IDENTITY, pose, pivot);
    // The arcsine is very steep near ±1 and magnifies rounding, so fewer digits are asked for
    // here.
    expect(values.angulation).toBeCloseTo(angulation, 6);
    expect(values.rotation).toBe(0);
    expect(values.torque).toBeCloseTo(angulation > 0 ? extra : -extra, 6);
    // The exact check for 0 above relies on this sign: with −1 the product would be −0, which toBe
    // tells apart from 0.
    expect(longSign).toBe(1);
  });

  it('decomposes poses composed from random values back within 1e-9', () => {
    const next = seededRandom(77);
    const { lower } = generatedDetections(16);
    const lowerTeeth = lower.teeth.map((tooth) => ({ id: tooth.id, fdi: tooth.fdi, centroid: tooth.centroid }));
    const cases = [
      ...teeth.map((tooth) => [computeToothFrame(tooth.id, teeth, crownPoints(upper, tooth.id), 'upper'), tooth.centroid] as const),
      ...lowerTeeth.map((tooth) => [computeToothFrame(tooth.id, lowerTeeth, crownPoints(lower, tooth.id), 'lower'), tooth.centroid] as const),
    ];
    for (const [frame, pivot] of cases) {
      for (let trial = 0; trial < 20; trial++) {
        // The ranges keep the round trip unique, given random values between 0 and 1. Turns stop
        // at ±179.9° so they cannot wrap at ±180°, and angulation stops at ±89.9°, whose sine of
        // about 0.9999985 stays below the gimbal limit of 0.9999999.
        const values: MovementComponents = {
          mesiodistal: 10 * next() - 5,
          buccolingual: 10 * next() - 5,
          vertical: 10 * next() - 5,
          torque: 359.8 * next() - 179.9,
          angulation: 179.8 * next() - 89.9,
          rotation: 359.8 * next() - 179.9,
        };
        const back = decomposeToothMovement(frame, IDENTITY, composeToothMovement(frame, values, pivot), pivot) as unknown as Record<string, number>;
        for (const [axis, value] of Object.entries(values)) expect(Math.abs(back[axis] - value)).toBeLessThan(1e-9);
      }
    }
  });
});

function crossOf(a: number[], b: number[]): Vec3 {
  // The order of the operands matters: X × Y gives +Z, and swapping them flips the sign.
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
function turnPoint(pose: PoseRecord, point: number[]): Vec3 {
  const t = turn(point, new Quaternion(...pose.q));
  return [t[0] + pose.p[0], t[1] + pose.p[1], t[2] + pose.p[2]];
}
/** outer ∘ inner. */
function composePoses(outer: PoseRecord, inner: PoseRecord): PoseRecord {
  // The product applies the inner turn first. The inner translation must itself go through the
  // whole outer pose, since outer(inner(x)) = Ro·(Ri·x + pi) + po.
  const q = new Quaternion(...outer.q).multiply(new Quaternion(...inner.q));
  return { p: turnPoint(outer, inner.p), q: [q.x, q.y, q.z, q.w] };
}
