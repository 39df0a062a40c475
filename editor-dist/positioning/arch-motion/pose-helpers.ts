/**
 * Small pose helpers shared by the whole-arch motion, the numeric moves and the move history:
 * conversions between poses held as three.js objects and poses as plain arrays, snapshots of the
 * arrangement, the amount a move achieved along an axis, and the carrying of a pending target
 * over to the pose a worker actually reached.
 */
import { Quaternion, Vector3, type Object3D } from 'three';
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import { extentAlong } from '../alignment/kernel/anatomical-frame.ts';
import { clonePose, poseOf, rotationAngle, type Pose } from '../kernel/pose.ts';

/** Largest single step of a numeric move: 0.1 mm or 1 degree. */
export const numericStepSize = Object.freeze({ translate: 0.1, rotate: 1 });

export const numericAxes = Object.freeze({
  x: Object.freeze([1, 0, 0] as const),
  y: Object.freeze([0, 1, 0] as const),
  z: Object.freeze([0, 0, 1] as const),
});

export type NumericAxis = keyof typeof numericAxes;
export type NumericKind = 'translate' | 'rotate';

/** Squared distance above which a snapshot position counts as moved. */
export const SNAPSHOT_POSITION_EPSILON_SQ = 1e-14;
/** Angle (radians) above which a snapshot orientation counts as turned. */
export const SNAPSHOT_ANGLE_EPSILON = 1e-7;






export interface PoseSnapshot {
  poses: Partial<Record<ArchKey, Pose>>;
  refs: Partial<Record<ArchKey, Pose>>;
}

type MeshMap = Partial<Record<ArchKey, Object3D | null>>;

/** Copies of the arch poses and of their reference poses: the start of every history snapshot. */
export function capturePoseSnapshot(meshes: MeshMap, references: ReadonlyMap<ArchKey, Pose>): PoseSnapshot {
  const snapshot: PoseSnapshot = { poses: {}, refs: {} };
  for (const key of ['upper', 'lower'] as const) {
    const mesh = meshes[key];
    if (mesh) snapshot.poses[key] = poseOf(mesh);
  }
  for (const [key, pose] of references) snapshot.refs[key] = clonePose(pose);
  return snapshot;
}


/** Whether an arch of the snapshot that still has a mesh stands elsewhere now. */
export function snapshotPosesChanged(snapshot: Pick<PoseSnapshot, 'poses'>, meshes: MeshMap): boolean {
  for (const key of ['upper', 'lower'] as const) {
    const before = snapshot.poses[key];
    const mesh = meshes[key];
    if (!before || !mesh) continue;
    if (before.p.distanceToSquared(mesh.position) > SNAPSHOT_POSITION_EPSILON_SQ) return true;
    if (rotationAngle(before.q, mesh.quaternion) > SNAPSHOT_ANGLE_EPSILON) return true;
  }
  return false;
}

/** Maps a pose into the frame whose origin is `origin` and whose rotation is `rotation`. */
export function reframePose(pose: Pose, origin: Vector3, rotation: Quaternion): Pose {
  return { p: pose.p.clone().sub(origin).applyQuaternion(rotation), q: rotation.clone().multiply(pose.q) };
}

/**
 * How far a move went along one axis: millimetres for a translation, degrees of rotation about
 * the axis for a rotation (a quaternion and its negation give the same angle).
 */
export function achievedAmount(kind: NumericKind, axis: readonly [number, number, number] | readonly number[], from: Pose, to: Pose): number {
  if (kind === 'translate') {
    return (to.p.x - from.p.x) * axis[0] + (to.p.y - from.p.y) * axis[1] + (to.p.z - from.p.z) * axis[2];
  }
  const d = to.q.clone().multiply(from.q.clone().invert());
  if (d.w < 0) d.set(-d.x, -d.y, -d.z, -d.w);
  const along = d.x * axis[0] + d.y * axis[1] + d.z * axis[2];
  return (2 * Math.atan2(along, d.w) * 180) / Math.PI;
}

/** Translation distance plus rotation angle between two poses (mm + rad): "did it move at all". */
export function poseChange(a: PoseRecord, b: PoseRecord): number {
  const dx = a.p[0] - b.p[0];
  const dy = a.p[1] - b.p[1];
  const dz = a.p[2] - b.p[2];
  const qa = new Quaternion().fromArray(a.q);
  const qb = new Quaternion().fromArray(b.q);
  return Math.sqrt(dx * dx + dy * dy + dz * dz) + rotationAngle(qa, qb);
}

/**
 * The rigid motion that takes the requested pose to the queued one, applied to the reached pose:
 * a target that waited while a move ran keeps its offset from what was asked, measured from
 * where the arch actually arrived.
 */
export function retargetPose(queued: Pose | null, requested: Pose, reached: Pose): Pose | null {
  if (!queued) return null;
  const i = queued.q.clone().multiply(requested.q.clone().invert()).normalize();
  const a = queued.p.clone().sub(requested.p.clone().applyQuaternion(i));
  return { p: reached.p.clone().applyQuaternion(i).add(a), q: i.clone().multiply(reached.q).normalize() };
}

/** After updating its world matrix, the extent of a mesh's vertices along an axis from an origin. */
export function projectedExtent(
  mesh: Object3D & { geometry: { getAttribute(name: string): { array: ArrayLike<number> } } },
  origin: Vector3,
  axis: Vector3,
): { min: number; max: number } {
  mesh.updateMatrixWorld(true);
  return extentAlong(mesh.geometry.getAttribute('position').array, mesh.matrixWorld.elements, origin, axis);
}
