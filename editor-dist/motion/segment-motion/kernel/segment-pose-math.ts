/**
 * Pose arithmetic of a part moving in its arch: the carry-over of a waiting target onto the pose a
 * step really reached, the test for a step that moved nothing, and the rotation of packed normals
 * by a quaternion (a part's cached normals turned to its new orientation without matrices).
 */
import { Quaternion, Vector3 } from 'three';
import { rotationAngle, type Pose } from '../../../positioning/kernel/pose.ts';

/** Squared distance (mm²) below which a reached position counts as the start. */
export const SAME_POSITION_SQ = 1e-16;
/** Rotation (rad) below which a reached orientation counts as the start. */
export const SAME_ROTATION_RAD = 1e-8;

const _d = new Quaternion();
const _inverse = new Quaternion();
const _a = new Vector3();

/**
 * The waiting target `queued`, made after `sent` was asked for, carried onto `reached`: the rigid
 * motion that takes `sent` to `queued` applied to `reached`. Null when nothing waits.
 */
export function retargetPose(queued: Pose | null, sent: Pose, reached: Pose): Pose | null {
  if (!queued) return null;
  _inverse.copy(sent.q).invert();
  _d.copy(queued.q).multiply(_inverse).normalize();
  _a.copy(sent.p).applyQuaternion(_d);
  const offset = queued.p.clone().sub(_a);
  return {
    p: reached.p.clone().applyQuaternion(_d).add(offset),
    q: _d.clone().multiply(reached.q).normalize(),
  };
}

/** The step reached nothing: same position and orientation within the step tolerances. */
export function reachedNothing(start: Pose, reached: Pose): boolean {
  return start.p.distanceToSquared(reached.p) < SAME_POSITION_SQ && rotationAngle(start.q, reached.q) < SAME_ROTATION_RAD;
}

/**
 * Rotates the packed vectors source[from..to) (3 values each) by the unit quaternion (x, y, z, w)
 * into target from `targetOffset` on (target may be source). With t = 2·(q × v), v' = v + w·t + q × t.
 */
export function rotateVectorsByQuaternion(
  source: ArrayLike<number>,
  x: number,
  y: number,
  z: number,
  w: number,
  target: Float32Array,
  targetOffset = 0,
  from = 0,
  to = source.length,
): void {
  for (let i = from, o = targetOffset; i < to; i += 3, o += 3) {
    const vx = source[i];
    const vy = source[i + 1];
    const vz = source[i + 2];
    const tx = 2 * (y * vz - z * vy);
    const ty = 2 * (z * vx - x * vz);
    const tz = 2 * (x * vy - y * vx);
    target[o] = vx + w * tx + (y * tz - z * ty);
    target[o + 1] = vy + w * ty + (z * tx - x * tz);
    target[o + 2] = vz + w * tz + (x * ty - y * tx);
  }
}
