/**
 * The anatomical frame of one tooth and the clinical reading of its movement.
 *
 * A tooth moves mesially or distally along the arch, buccally or lingually across it, and
 * extrudes or intrudes along its crown axis; it turns about those axes as torque (about the
 * mesiodistal axis), angulation (about the buccal axis) and rotation (about the long axis). The
 * frame comes from the arch's tooth positions: the occlusal plane through all centroids, the
 * anterior direction from the incisors, the mesiodistal direction from the tooth's neighbours in
 * number order, refined by the elongation of the crown's footprint. Everything here is plain
 * vector arithmetic on [x, y, z] triples, shared by the editor and the Viewer.
 */
import { Matrix3, Matrix4, Quaternion, Vector3 } from 'three';
import type { ArchKey, PoseRecord } from '../../../foundation/shared-types';

export type Vec3 = [number, number, number];

/** Where a frame's mesiodistal direction came from; "manual" is written by the tooth dialog. */
export type ToothFrameSource = 'neighbours-and-crown' | 'crown-fallback' | 'manual';

export interface ToothFrame {
  /** Mesial: along the arch towards the midline. */
  m: Vec3;
  /** Buccal (labial for front teeth). */
  b: Vec3;
  /** Occlusal: from the root towards the biting surface. */
  o: Vec3;
  origin: Vec3;
  source: ToothFrameSource;
}

export type RadialToothFrame = Omit<ToothFrame, 'source'>;

export interface ToothFrameEntry {
  id: number;
  centroid: ArrayLike<number>;
  /** FDI number, 0 when the tooth has none. */
  fdi: number;
}

export interface ToothBasis {
  /** Columns m, b and n = m × b (normalised). */
  basis: Matrix3;
  /** +1 when n points occlusally (or is perpendicular to o), −1 when it points to the root. */
  longSign: 1 | -1;
}

/** Millimetres for the translations, degrees for the turns. */
export interface MovementComponents {
  mesiodistal: number;
  buccolingual: number;
  vertical: number;
  torque: number;
  angulation: number;
  rotation: number;
}

export const MSG_MISSING_TOOTH_CENTRE = 'Missing tooth centre';

const JACOBI_ROTATIONS = 32;
const JACOBI_TOLERANCE = 1e-10;
/** Below this middle eigenvalue the points lie on a line and have no plane. */
const LINE_EIGENVALUE = 1e-6;
const DIRECTION_EPSILON = 1e-8;
/** The crown footprint must be at least this elongated to refine the mesiodistal direction. */
const CROWN_ANISOTROPY = 0.12;
const CROWN_MIN_POINTS = 12;
const CROWN_FULL_ANISOTROPY = 0.4;
const CROWN_BLEND = 0.65;
const CROWN_MAX_ANGLE_DEG = 40;
/** |R'₁₃| from which the angulation is treated as ±90° (gimbal lock). */
const GIMBAL_LIMIT = 0.9999999;
const DEG = 180 / Math.PI;

const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const neg = (a: Vec3): Vec3 => [-a[0], -a[1], -a[2]];
const lengthSq = (a: Vec3): number => dot(a, a);
function normalize(a: Vec3): Vec3 {
  const length = Math.sqrt(lengthSq(a));
  return length > 0 ? scale(a, 1 / length) : [0, 0, 0];
}
const toVec = (a: ArrayLike<number>): Vec3 => [a[0], a[1], a[2]];
/** a with its component along the unit vector c removed. */
const inPlane = (a: Vec3, c: Vec3): Vec3 => sub(a, scale(c, dot(a, c)));

function rotate(v: Vec3, q: Quaternion): Vec3 {
  const r = new Vector3(v[0], v[1], v[2]).applyQuaternion(q);
  return [r.x, r.y, r.z];
}

/** Unit normal of the best-fit plane through the points; (0, 0, 1) for fewer than 3 or collinear points. */
export function planeNormalOfPoints(points: ArrayLike<ArrayLike<number>>): Vec3 {
  const count = points.length;
  if (count < 3) return [0, 0, 1];
  const c: Vec3 = [0, 0, 0];
  for (let i = 0; i < count; i++) for (let k = 0; k < 3; k++) c[k] += points[i][k];
  for (let k = 0; k < 3; k++) c[k] /= count;
  const s = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (let i = 0; i < count; i++) {
    const d = [points[i][0] - c[0], points[i][1] - c[1], points[i][2] - c[2]];
    for (let r = 0; r < 3; r++) for (let t = 0; t < 3; t++) s[r][t] += d[r] * d[t];
  }
  const v = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  for (let iteration = 0; iteration < JACOBI_ROTATIONS; iteration++) {
    let r = 0;
    let t = 1;
    for (const [i, j] of [
      [0, 2],
      [1, 2],
    ]) {
      if (Math.abs(s[i][j]) > Math.abs(s[r][t])) [r, t] = [i, j];
    }
    if (Math.abs(s[r][t]) < JACOBI_TOLERANCE) break;
    const theta = 0.5 * Math.atan2(2 * s[r][t], s[t][t] - s[r][r]);
    const cs = Math.cos(theta);
    const sn = Math.sin(theta);
    // J is the identity with J[r][r] = J[t][t] = cos, J[r][t] = sin, J[t][r] = −sin; S ← Jᵀ S J.
    const j = [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    j[r][r] = cs;
    j[t][t] = cs;
    j[r][t] = sn;
    j[t][r] = -sn;
    const next = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    for (let a = 0; a < 3; a++) {
      for (let b = 0; b < 3; b++) {
        let sum = 0;
        for (let k = 0; k < 3; k++) for (let l = 0; l < 3; l++) sum += j[k][a] * s[k][l] * j[l][b];
        next[a][b] = sum;
      }
    }
    next[r][t] = 0;
    next[t][r] = 0;
    for (let a = 0; a < 3; a++) for (let b = 0; b < 3; b++) s[a][b] = next[a][b];
    for (let a = 0; a < 3; a++) {
      const vr = v[a][r];
      const vt = v[a][t];
      v[a][r] = cs * vr - sn * vt;
      v[a][t] = sn * vr + cs * vt;
    }
  }
  // Ascending eigenvalues; the sort is stable, so ties keep index order.
  const order = [0, 1, 2].sort((a, b) => s[a][a] - s[b][b]);
  if (s[order[1]][order[1]] < LINE_EIGENVALUE) return [0, 0, 1];
  const k = order[0];
  return normalize([v[0][k], v[1][k], v[2][k]]);
}

/** A frame from the tooth's place around a centre alone (only x and y count). */
export function radialToothFrame(centroid: ArrayLike<number>, centre: ArrayLike<number>, arch: ArchKey = 'upper'): RadialToothFrame {
  let a: Vec3 = [centroid[0] - centre[0], centroid[1] - centre[1], 0];
  if (lengthSq(a) < 1e-9) a = [0, 1, 0];
  a = normalize(a);
  const side = centroid[0] >= centre[0] ? 1 : -1;
  return {
    m: [-a[1] * side, a[0] * side, 0],
    b: a,
    o: [0, 0, arch === 'upper' ? -1 : 1],
    origin: toVec(centroid),
  };
}

/**
 * The frame of tooth `id` among all teeth of its arch part. Crown points are surface points of
 * the tooth in the centroids' coordinates; the arch frame turns anatomical axes (+X the patient's
 * right, +Y anterior, +Z superior) into those coordinates.
 */
export function computeToothFrame(
  id: number,
  teeth: readonly ToothFrameEntry[],
  crownPoints: ArrayLike<ArrayLike<number>>,
  arch: ArchKey = 'upper',
  archFrame: ArrayLike<number> = [0, 0, 0, 1],
): ToothFrame {
  const own = teeth.findIndex((tooth) => tooth.id === id);
  if (own < 0) throw new Error(MSG_MISSING_TOOTH_CENTRE);
  const frame = new Quaternion(archFrame[0], archFrame[1], archFrame[2], archFrame[3]);
  const toAnatomical = frame.clone().invert();
  const centroids = teeth.map((tooth) => rotate(toVec(tooth.centroid), toAnatomical));
  const g = centroids[own];
  const l: Vec3 = [0, 0, 0];
  for (const point of centroids) for (let k = 0; k < 3; k++) l[k] += point[k] / centroids.length;

  let c = planeNormalOfPoints(centroids);
  if (c[2] < 0) c = neg(c);

  const incisors = teeth.map((tooth, i) => [tooth, i] as const).filter(([tooth]) => tooth.fdi !== 0 && (tooth.fdi % 10 === 1 || tooth.fdi % 10 === 2));
  let p: Vec3 = [0, 1, 0];
  if (incisors.length >= 2) {
    const mean: Vec3 = [0, 0, 0];
    for (const [, i] of incisors) for (let k = 0; k < 3; k++) mean[k] += centroids[i][k] / incisors.length;
    p = sub(mean, l);
  }
  p = inPlane(p, c);
  if (lengthSq(p) < DIRECTION_EPSILON) p = inPlane([0, 1, 0], c);
  if (lengthSq(p) < DIRECTION_EPSILON) p = inPlane([1, 0, 0], c);
  p = normalize(p);

  let u = normalize(cross(p, c));
  if (u[0] < 0) {
    u = neg(u);
    c = neg(c);
  }

  const across = centroids.map((point) => dot(point, u));
  const m0 = (Math.min(...across) + Math.max(...across)) / 2;
  const sideOf = (i: number): number => (across[i] >= m0 ? 1 : -1);

  const radial = radialToothFrame([dot(g, u), dot(g, p), 0], [m0, dot(l, p), 0], arch);
  const inArch = (v: Vec3): Vec3 => [u[0] * v[0] + p[0] * v[1], u[1] * v[0] + p[1] * v[1], u[2] * v[0] + p[2] * v[1]];
  const mr = inArch(radial.m);
  const br = inArch(radial.b);

  const fdi = teeth[own].fdi;
  let order: number[];
  if (fdi !== 0) {
    const quadrant = Math.floor(fdi / 10);
    order = teeth
      .map((_, i) => i)
      .filter((i) => teeth[i].fdi !== 0 && Math.floor(teeth[i].fdi / 10) === quadrant)
      .sort((a, b) => (teeth[a].fdi % 10) - (teeth[b].fdi % 10));
  } else {
    const along = centroids.map((point) => dot(point, p));
    order = teeth
      .map((_, i) => i)
      .filter((i) => sideOf(i) === sideOf(own))
      .sort((a, b) => along[b] - along[a]);
  }
  const place = order.indexOf(own);
  const mesial = place > 0 ? centroids[order[place - 1]] : null;
  const distal = place < order.length - 1 ? centroids[order[place + 1]] : null;
  let t: Vec3 = mesial && distal ? sub(mesial, distal) : mesial ? sub(mesial, g) : distal ? sub(g, distal) : mr;
  t = inPlane(t, c);
  t = normalize(lengthSq(t) < DIRECTION_EPSILON ? mr : t);

  t = refineByCrown(t, crownPoints, toAnatomical, u, p);

  const o = arch === 'upper' ? neg(c) : c;
  let b = normalize(cross(t, o));
  if (dot(b, br) < 0) b = neg(b);
  return {
    m: rotate(t, frame),
    b: rotate(b, frame),
    o: rotate(o, frame),
    origin: toVec(teeth[own].centroid),
    source: mesial || distal ? 'neighbours-and-crown' : 'crown-fallback',
  };
}

/**
 * Turns the mesiodistal direction towards the nearer principal axis of the crown's footprint in
 * the occlusal plane, the more the footprint is elongated, when that axis is within 40°.
 */
function refineByCrown(t: Vec3, crownPoints: ArrayLike<ArrayLike<number>>, toAnatomical: Quaternion, u: Vec3, p: Vec3): Vec3 {
  const count = crownPoints.length;
  if (count === 0) return t;
  const points = Array.from({ length: count }, (_, i) => rotate(toVec(crownPoints[i]), toAnatomical));
  const mean: Vec3 = [0, 0, 0];
  for (const point of points) for (let k = 0; k < 3; k++) mean[k] += point[k] / count;
  let cuu = 0;
  let cup = 0;
  let cpp = 0;
  for (const point of points) {
    const d = sub(point, mean);
    const du = dot(d, u);
    const dp = dot(d, p);
    cuu += du * du;
    cup += du * dp;
    cpp += dp * dp;
  }
  const total = cuu + cpp;
  const anisotropy = total > 1e-9 ? Math.sqrt((cuu - cpp) ** 2 + (2 * cup) ** 2) / total : 0;
  if (!(anisotropy > CROWN_ANISOTROPY) || count < CROWN_MIN_POINTS) return t;
  const h = 0.5 * Math.atan2(2 * cup, cuu - cpp);
  const major: Vec3 = [u[0] * Math.cos(h) + p[0] * Math.sin(h), u[1] * Math.cos(h) + p[1] * Math.sin(h), u[2] * Math.cos(h) + p[2] * Math.sin(h)];
  const minor: Vec3 = [-u[0] * Math.sin(h) + p[0] * Math.cos(h), -u[1] * Math.sin(h) + p[1] * Math.cos(h), -u[2] * Math.sin(h) + p[2] * Math.cos(h)];
  let axis = Math.abs(dot(major, t)) > Math.abs(dot(minor, t)) ? major : minor;
  if (dot(axis, t) < 0) axis = neg(axis);
  const angle = Math.acos(Math.min(1, Math.max(-1, dot(axis, t)))) * DEG;
  if (!(angle < CROWN_MAX_ANGLE_DEG)) return t;
  const fraction = CROWN_BLEND * Math.min(1, anisotropy / CROWN_FULL_ANISOTROPY);
  return normalize([t[0] + fraction * (axis[0] - t[0]), t[1] + fraction * (axis[1] - t[1]), t[2] + fraction * (axis[2] - t[2])]);
}

/** The rotation with columns m, b, n = m × b, and whether n counts along o or against it. */
export function toothFrameBasis(frame: Pick<ToothFrame, 'm' | 'b' | 'o'>): ToothBasis {
  const n = normalize(cross(frame.m, frame.b));
  const basis = new Matrix3().set(frame.m[0], frame.b[0], n[0], frame.m[1], frame.b[1], n[1], frame.m[2], frame.b[2], n[2]);
  return { basis, longSign: dot(n, frame.o) < 0 ? -1 : 1 };
}

function matrixOfQuaternion(q: ArrayLike<number>): Matrix3 {
  const quaternion = new Quaternion(q[0], q[1], q[2], q[3]).normalize();
  return new Matrix3().setFromMatrix4(new Matrix4().makeRotationFromQuaternion(quaternion));
}

function carry(pose: PoseRecord, point: Vec3): Vec3 {
  const r = new Vector3(point[0], point[1], point[2]).applyQuaternion(new Quaternion(pose.q[0], pose.q[1], pose.q[2], pose.q[3]).normalize());
  return [r.x + pose.p[0], r.y + pose.p[1], r.z + pose.p[2]];
}

/**
 * The movement from `before` to `after` (poses in the frame's coordinates) read in the tooth's
 * frame: the pivot's displacement along m, b, o and the relative turn as X-Y-Z Euler angles
 * about m, b and n, the last counted about o.
 */
export function decomposeToothMovement(
  frame: Pick<ToothFrame, 'm' | 'b' | 'o'>,
  before: PoseRecord,
  after: PoseRecord,
  pivot: ArrayLike<number> = [0, 0, 0],
): MovementComponents {
  const { basis, longSign } = toothFrameBasis(frame);
  const d = sub(carry(after, toVec(pivot)), carry(before, toVec(pivot)));
  const qa = new Quaternion(after.q[0], after.q[1], after.q[2], after.q[3]);
  const qb = new Quaternion(before.q[0], before.q[1], before.q[2], before.q[3]);
  const relative = qa.multiply(qb.invert()).normalize();
  const r = matrixOfQuaternion([relative.x, relative.y, relative.z, relative.w]);
  const local = basis.clone().invert().multiply(r).multiply(basis);
  // Matrix3.elements is column-major: R'ᵢⱼ (row i, column j, 1-based) is e[(j − 1) · 3 + i − 1].
  const e = local.elements;
  const r13 = e[6];
  const beta = Math.asin(Math.min(1, Math.max(-1, r13)));
  let alpha: number;
  let gamma: number;
  if (Math.abs(r13) < GIMBAL_LIMIT) {
    alpha = Math.atan2(-e[7], e[8]);
    gamma = Math.atan2(-e[3], e[0]);
  } else {
    alpha = Math.atan2(e[5], e[4]);
    gamma = 0;
  }
  return {
    mesiodistal: dot(d, frame.m),
    buccolingual: dot(d, frame.b),
    vertical: dot(d, frame.o),
    torque: alpha * DEG,
    angulation: beta * DEG,
    rotation: gamma * longSign * DEG,
  };
}

/**
 * The pose (in the frame's coordinates) that moves a tooth at rest by the given components about
 * `pivot`: the inverse of `decomposeToothMovement` from the identity, for angulations within
 * ±90° and the other turns within ±180°.
 */
export function composeToothMovement(frame: Pick<ToothFrame, 'm' | 'b' | 'o'>, values: MovementComponents, pivot: ArrayLike<number>): PoseRecord {
  const { basis, longSign } = toothFrameBasis(frame);
  const rx = new Matrix4().makeRotationX(values.torque / DEG);
  const ry = new Matrix4().makeRotationY(values.angulation / DEG);
  const rz = new Matrix4().makeRotationZ((values.rotation * longSign) / DEG);
  const local = new Matrix3().setFromMatrix4(rx.multiply(ry).multiply(rz));
  const r = basis.clone().multiply(local).multiply(basis.clone().invert());
  const e = r.elements;
  const q = new Quaternion().setFromRotationMatrix(new Matrix4().set(e[0], e[3], e[6], 0, e[1], e[4], e[7], 0, e[2], e[5], e[8], 0, 0, 0, 0, 1)).normalize();
  const c = toVec(pivot);
  const d: Vec3 = [0, 1, 2].map((k) => frame.m[k] * values.mesiodistal + frame.b[k] * values.buccolingual + frame.o[k] * values.vertical) as Vec3;
  const turned = rotate(c, q);
  return { p: [c[0] + d[0] - turned[0], c[1] + d[1] - turned[1], c[2] + d[2] - turned[2]], q: [q.x, q.y, q.z, q.w] };
}
