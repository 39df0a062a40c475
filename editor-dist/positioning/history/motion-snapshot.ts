/**
 * What a move-history entry holds: the arrangement before a change and the state that travels with
 * it (references, oriented flags, camera target, moving arch, protection and free placement, links,
 * and for an alignment the saved positions and the alignment's own undo record).
 */
import type { Vector3 } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { type PoseSnapshot } from '../arch-motion/pose-helpers.ts';
import type { SavedPosition } from '../positions/saved-positions.ts';
import { copySavedPosition } from '../positions/saved-positions.ts';
import { clonePose, type Pose } from '../kernel/pose.ts';

export type ArchPoses = Partial<Record<ArchKey, Pose>>;
export type Quaternion4 = [number, number, number, number];

/** What the last anatomical alignment replaced. */
export interface AlignmentUndoRecord {
  oriented: Record<ArchKey, boolean>;
  /** Each present arch's recorded anatomical axes before the alignment (null when it had none). */
  anatomyAxes: Partial<Record<ArchKey, Quaternion4 | null>>;
  positions: SavedPosition[];
  poses: ArchPoses;
  refs: ArchPoses;
}

/** The alignment's undo record as a history entry keeps it: the arches' axes are not part of it. */
export type AlignmentUndoCopy = Omit<AlignmentUndoRecord, 'anatomyAxes'>;

export interface MotionSnapshot extends PoseSnapshot {
  oriented: Record<ArchKey, boolean>;
  target: Vector3;
  mobile: string;
  scope: 'moving';
  protection: boolean;
  freePlacementScopes: string[];
  /** The entry is an alignment or its undo (so it also carries the saved positions). */
  alignmentAction: boolean;
  /** The constraint links as their panel serialises them; null while there is no links panel. */
  midline: unknown;
  positions: SavedPosition[] | null;
  alignmentUndo: AlignmentUndoCopy | null;
  /** A copy of the segment store's arches, in entries of segment moves and recalls with segments. */
  segmentation?: unknown;
}

export function copyArchPoses(poses: ArchPoses): ArchPoses {
  const copy: ArchPoses = {};
  for (const key of ['upper', 'lower'] as const) {
    const pose = poses[key];
    if (pose) copy[key] = clonePose(pose);
  }
  return copy;
}

export function copyAlignmentUndo(record: AlignmentUndoCopy): AlignmentUndoCopy {
  return {
    oriented: { ...record.oriented },
    positions: record.positions.map(copySavedPosition),
    poses: copyArchPoses(record.poses),
    refs: copyArchPoses(record.refs),
  };
}
