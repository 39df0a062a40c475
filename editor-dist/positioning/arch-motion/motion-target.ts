/**
 * The accumulated target pose of the mobile arch during one chain of manual moves. Increments add
 * up here while a worker computes, so the arch follows the hand even when each answer lags.
 */
import type { Quaternion, Vector3 } from 'three';
import type { MotionTargetPort } from '../../foundation/page/feature-slots.ts';
import { clonePose, type Pose } from '../kernel/pose.ts';

export class MotionTarget implements MotionTargetPort {
  target: Pose | null = null;

  /** Empties the target, or (for the shell's callers) sets it to a pose. */
  reset(pose: Pose | null = null): void {
    if (pose) this.set(pose);
    else this.target = null;
  }

  set(pose: Pose): void {
    const copy = clonePose(pose);
    copy.q.normalize();
    this.target = copy;
  }

  /**
   * Rotates the target by dq about the pivot (world axes, applied on the left), then shifts it by
   * dp. An empty target starts from `current`. Answers a copy of the new target.
   */
  increment(current: Pose, dp: Vector3, dq: Quaternion, pivot: Vector3 | null = null): Pose {
    if (!this.target) this.set(current);
    const target = this.target!;
    const rotation = dq.clone().normalize();
    if (pivot) target.p.sub(pivot).applyQuaternion(rotation).add(pivot);
    target.p.add(dp);
    target.q.premultiply(rotation).normalize();
    return clonePose(target);
  }
}
