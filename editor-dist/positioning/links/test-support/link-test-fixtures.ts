/** Small arrangements of bodies for the link tests: poses by body id, built from plain numbers. */
import { Quaternion, Vector3 } from 'three';
import type { Pose } from '../../kernel/pose.ts';
import type { Vec3 } from '../kernel/anchor-links.ts';

export function pose(p: Vec3 = [0, 0, 0], axis: Vec3 = [0, 0, 1], angle = 0): Pose {
  return { p: new Vector3(...p), q: new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), angle) };
}

/** Upper arch at the origin, lower arch at the origin too (anchors then read as world points). */
export function archPoses(extra: Record<string, Pose> = {}): Map<string, Pose> {
  return new Map<string, Pose>([
    ['upper', pose()],
    ['lower', pose()],
    ...Object.entries(extra),
  ]);
}

/** The lower arch shifted by `shift` from where `poses` has it. */
export function lowerShifted(poses: Map<string, Pose>, shift: Vec3): Pose {
  const lower = poses.get('lower')!;
  return { p: lower.p.clone().add(new Vector3(...shift)), q: lower.q.clone() };
}
