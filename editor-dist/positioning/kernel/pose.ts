/**
 * A rigid pose held as three.js objects, and the helpers every part of the editor and its engines
 * shares for it: copies, exact comparison, the angle between two rotations and the conversions to
 * and from the plain-array form in which poses travel to workers and into files.
 */
import { Quaternion, Vector3 } from 'three';
import type { PoseRecord } from '../../foundation/shared-types.ts';

/** Position in mm and a rotation. */
export interface Pose {
  p: Vector3;
  q: Quaternion;
}

/** Anything placed by a position and a rotation: a mesh, an object of the scene. */
export interface Placed {
  position: Vector3;
  quaternion: Quaternion;
}

export function clonePose(pose: Pose): Pose {
  return { p: pose.p.clone(), q: pose.q.clone() };
}

/** The same seven numbers, exactly. */
export function samePose(a: Pose, b: Pose): boolean {
  return a.p.x === b.p.x && a.p.y === b.p.y && a.p.z === b.p.z && a.q.x === b.q.x && a.q.y === b.q.y && a.q.z === b.q.z && a.q.w === b.q.w;
}

/**
 * Angle (radians) of the rotation that takes `a` to `b`, whatever the quaternions' signs and
 * lengths. The arctangent of the relative rotation stays exact for tiny angles, where the
 * arccosine of a dot product loses every digit.
 */
export function rotationAngle(a: Quaternion, b: Quaternion): number {
  // Relative rotation conj(a)·b.
  const ax = -a.x, ay = -a.y, az = -a.z, aw = a.w;
  const x = aw * b.x + ax * b.w + ay * b.z - az * b.y;
  const y = aw * b.y - ax * b.z + ay * b.w + az * b.x;
  const z = aw * b.z + ax * b.y - ay * b.x + az * b.w;
  const w = aw * b.w - ax * b.x - ay * b.y - az * b.z;
  const s = Math.sqrt(x * x + y * y + z * z);
  return 2 * Math.atan2(s, Math.abs(w));
}

/** A pose with copies of the object's position and rotation. */
export function poseOf(object: Placed): Pose {
  return { p: object.position.clone(), q: object.quaternion.clone() };
}

/** The plain-array pose of the object's position and rotation. */
export function poseArraysOf(object: Placed): PoseRecord {
  const { position: p, quaternion: q } = object;
  return { p: [p.x, p.y, p.z], q: [q.x, q.y, q.z, q.w] };
}

export function poseFromArrays(record: PoseRecord): Pose {
  return { p: new Vector3(record.p[0], record.p[1], record.p[2]), q: new Quaternion(record.q[0], record.q[1], record.q[2], record.q[3]) };
}

export function poseToRecord(pose: Pose): PoseRecord {
  return { p: [pose.p.x, pose.p.y, pose.p.z], q: [pose.q.x, pose.q.y, pose.q.z, pose.q.w] };
}
