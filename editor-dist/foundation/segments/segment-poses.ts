/**
 * The part poses a saved position keeps and gives back: the poses of every part of each segmented
 * arch, a working copy of the store carrying a position's poses (refused when the parts no longer
 * match), and the start poses of the original position.
 */
import type { ArchKey, PoseMap } from '../shared-types.ts';
import { cloneArches, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import type { SegmentPoseEntry } from '../../positioning/positions/saved-positions.ts';

export const KEY_SEGMENTATION_CHANGED = 'app.segmentation_has_changed_save_a_new_position_for';

const KEYS: readonly ArchKey[] = ['upper', 'lower'];

type SegmentPoses = Partial<Record<ArchKey, SegmentPoseEntry[]>>;

/** The part poses of every arch with more than one part, in store order; none without such an arch. */
export function segmentPosesOf(arches: SegmentArches): SegmentPoses | undefined {
  const poses: SegmentPoses = {};
  for (const key of KEYS) {
    const parts = arches[key]?.parts ?? [];
    if (parts.length > 1) poses[key] = parts.map((part) => ({ id: part.id, p: [...part.p], q: [...part.q] }));
  }
  return Object.keys(poses).length > 0 ? poses : undefined;
}

/**
 * A copy of the arches to go back to and a working copy carrying the position's arch and part
 * poses. Fails when an arch's parts no longer are the ones the position saved.
 */
export function positionedArches(arches: SegmentArches, position: { poses: PoseMap; segmentPoses?: SegmentPoses }): { kept: SegmentArches; working: SegmentArches; moved: boolean } {
  const kept = cloneArches(arches);
  const working = cloneArches(arches);
  let moved = false;
  for (const key of KEYS) {
    const entries = position.segmentPoses?.[key];
    if (!entries) continue;
    const arch = working[key];
    if (!arch || arch.parts.length !== entries.length) throw new Error(KEY_SEGMENTATION_CHANGED);
    for (const entry of entries) {
      const part = arch.parts.find((candidate) => candidate.id === entry.id);
      if (!part) throw new Error(KEY_SEGMENTATION_CHANGED);
      if (entry.p.some((v, i) => v !== part.p[i]) || entry.q.some((v, i) => v !== part.q[i])) moved = true;
      part.p = [entry.p[0], entry.p[1], entry.p[2]];
      part.q = [entry.q[0], entry.q[1], entry.q[2], entry.q[3]];
    }
  }
  for (const key of KEYS) {
    const arch = working[key];
    const pose = position.poses[key];
    if (arch && pose) {
      arch.p = [pose.p[0], pose.p[1], pose.p[2]];
      arch.q = [pose.q[0], pose.q[1], pose.q[2], pose.q[3]];
    }
  }
  return { kept, working, moved };
}

/** Every part of every arch at its start pose (the identity pose when it has none). */
export function startSegmentPoses(arches: SegmentArches): SegmentPoses {
  const poses: SegmentPoses = {};
  for (const key of KEYS) {
    const arch = arches[key];
    if (!arch) continue;
    poses[key] = arch.parts.map((part) => ({ id: part.id, p: [...(part.startPose?.p ?? [0, 0, 0])], q: [...(part.startPose?.q ?? [0, 0, 0, 1])] }) as SegmentPoseEntry);
  }
  return poses;
}
