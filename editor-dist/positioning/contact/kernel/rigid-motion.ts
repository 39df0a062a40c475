/**
 * Straight rigid motions between two poses (about a pivot when one is given), a bound on how far
 * any point travels along one, and the placing of a mesh at a pose.
 */
import type { Vector3 } from 'three';
import type { PoseRecord } from '../../../foundation/shared-types.ts';
import { rotationAngle, type Pose } from '../../kernel/pose.ts';
import type { CollisionMesh, PlaceableMesh } from './pair-proximity.ts';

/** Pose at fraction t of the straight motion S → E; with a pivot (moving frame) the pivot moves linearly. */
export function interpolatePose(start: Pose, end: Pose, t: number, pivot?: Vector3 | null): Pose {
  if (t <= 0) return { p: start.p.clone(), q: start.q.clone() };
  if (t >= 1) return { p: end.p.clone(), q: end.q.clone() };
  const q = start.q.clone().slerp(end.q, t);
  if (!pivot) return { p: start.p.clone().lerp(end.p, t), q };
  const a = pivot.clone().applyQuaternion(start.q).add(start.p);
  const b = pivot.clone().applyQuaternion(end.q).add(end.p);
  const w = a.lerp(b, t);
  const p = w.sub(pivot.clone().applyQuaternion(q));
  return { p, q };
}

/** Bound on the travel of any point of the mesh over the motion S → E. */
export function motionPathLength(mesh: CollisionMesh, start: Pose, end: Pose, radius: number, pivot?: Vector3 | null): number {
  const theta = rotationAngle(start.q, end.q);
  if (!(radius >= 0) && !pivot) return Infinity;
  if (!pivot) return start.p.distanceTo(end.p) + radius * theta;
  const g = mesh.geometry;
  if (!g.boundingSphere) g.computeBoundingSphere();
  const sphere = g.boundingSphere!;
  const a = pivot.clone().applyQuaternion(start.q).add(start.p);
  const b = pivot.clone().applyQuaternion(end.q).add(end.p);
  return a.distanceTo(b) + (sphere.radius + sphere.center.distanceTo(pivot)) * theta;
}

/** |position A − position B| + radius × angle between the rotations. */
export function poseDistance(a: Pose, b: Pose, radius: number): number {
  return a.p.distanceTo(b.p) + radius * rotationAngle(a.q, b.q);
}


/** Places a mesh at a pose record (rotation normalised, world matrix updated); no mesh, nothing. */
export function applyPoseRecord(mesh: PlaceableMesh | null | undefined, record: PoseRecord): void {
  if (!mesh) return;
  mesh.position.set(record.p[0], record.p[1], record.p[2]);
  mesh.quaternion.set(record.q[0], record.q[1], record.q[2], record.q[3]).normalize();
  mesh.updateMatrixWorld(true);
}

/** Places a mesh at a pose (world matrix updated). */
export function placeMesh(mesh: PlaceableMesh, pose: Pose): void {
  mesh.position.copy(pose.p);
  mesh.quaternion.copy(pose.q);
  mesh.updateMatrixWorld(true);
}
