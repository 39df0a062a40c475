/**
 * Returning both arches (and their parts) to a recorded arrangement as one undoable step: a saved
 * position that holds part poses, or "Posição original". A restore that does not fit the present
 * surfaces is rolled back whole and leaves no history entry.
 */
import { setObjectPose } from '../../foundation/page/editor-core.ts';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { OVERLAP_DISTANCE } from '../engine-client/geometry-swap.ts';
import type { MoveHistory } from '../history/move-history.ts';
import type { MotionSnapshot } from '../history/motion-snapshot.ts';
import type { SavedPosition } from './saved-positions.ts';
import { clonePose, type Pose, poseFromArrays, poseOf } from '../kernel/pose.ts';
import type { EditorState } from '../../foundation/page/central-state.ts';

/** What the segment store offers to a restore (the store itself belongs to segmentation). */
export interface SegmentRestorePort {
  /** Some arch of the store has more than one part. */
  hasSegments(): boolean;
  /** Brings the store up to date with the arch geometry. */
  ingest(): void;
  /**
   * A copy of the store's arches to go back to, and a working copy carrying the position's arch
   * and part poses, with whether any part pose differs from the store's; fails when the parts no
   * longer match.
   */
  prepare(position: SavedPosition): { kept: unknown; working: unknown; moved: boolean };
  /** Rebuilds the arches from a copy of the store's arches; fails as a whole. */
  restore(copy: unknown): Promise<void>;
  /** The part poses of the original position: every part at its start pose. */
  originalSegmentPoses(): SavedPosition['segmentPoses'];
}

/** The parts of the central state a restore reads and writes. */
export type RestoreState = Pick<
  EditorState,
  'archMeshes' | 'referencePoses' | 'orientedArches' | 'restoringPosition' | 'moveInFlight' | 'needsOverlapCorrection' | 'collisionProtection' | 'poseRevision' | 'lastDistance'
>;

/**
 * Ends a restore whatever became of it: the flag is never left on, and the gizmos, the motion
 * status and the contact map follow the arrangement it left.
 */
export function endRestore(state: Pick<EditorState, 'restoringPosition'>, host: Pick<PositionRestoreHost, 'refreshGizmos' | 'refreshMotionStatus' | 'scheduleContactMap'>): void {
  state.restoringPosition = false;
  host.refreshGizmos();
  host.refreshMotionStatus(false);
  host.scheduleContactMap();
}

export interface PositionRestoreHost {
  state: RestoreState;
  segments: SegmentRestorePort | null;
  isMovementBlocked(): boolean;
  segmentIdle(): boolean;
  stopAllMotion(): void;
  contactReady(): Promise<unknown>;
  query(poses: PoseMap, mobile: ArchKey): Promise<{ distance: number | null }>;
  mobileKey(): ArchKey;
  currentPoses(): PoseMap;
  history: MoveHistory<MotionSnapshot>;
  /** The history snapshot of the arrangement now, for an entry with this label. */
  captureSnapshot(labelText: string): MotionSnapshot;
  labelText(message: unknown): string;
  message(key: string, params?: Record<string, unknown>): unknown;
  text(key: string): string;
  /** The recorded initial poses of both arches, or null when none is recorded. */
  initialPoses(): PoseMap | null;
  refreshUndoButton(): void;
  refreshGizmos(): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  say(message: unknown): void;
}

export class PositionRestore {
  constructor(private readonly host: PositionRestoreHost) {}

  /** Both arches (and their parts) return to the position as one history entry. */
  async restorePositionWithSegments(position: SavedPosition): Promise<void> {
    const { host } = this;
    const { state } = host;
    if (host.isMovementBlocked() || state.moveInFlight) return;
    host.stopAllMotion();
    const segments = host.segments;
    segments?.ingest();
    const keptPoses: Partial<Record<ArchKey, Pose>> = {};
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      if (mesh) keptPoses[key] = poseOf(mesh);
    }
    const keptCorrection = state.needsOverlapCorrection;
    let begun = false;
    let kept: unknown = null;
    try {
      let working: unknown = null;
      if (position.segmentPoses && Object.keys(position.segmentPoses).length > 0) {
        if (!segments) throw new Error('app.segmentation_has_changed_save_a_new_position_for');
        const prepared = segments.prepare(position);
        // Parts already where the position has them: the surfaces stay as they are, and only
        // the arches move (nothing to rebuild, nor to hand to the engines again).
        if (prepared.moved) ({ kept, working } = prepared);
      }
      const label = host.labelText(host.message('app.restore', { p0: position.name }));
      const before = host.captureSnapshot(label);
      if (kept !== null) before.segmentation = kept;
      begun = true;
      state.restoringPosition = true;
      for (const key of ['upper', 'lower'] as const) {
        const mesh = state.archMeshes[key];
        const pose = position.poses[key];
        if (mesh && pose) setObjectPose(mesh, poseFromArrays(pose));
      }
      state.poseRevision++;
      state.lastDistance = null;
      if (working !== null && segments) {
        await segments.restore(working);
      } else {
        await host.contactReady();
        const reply = await host.query(host.currentPoses(), host.mobileKey());
        if (state.collisionProtection && reply.distance !== null && reply.distance < OVERLAP_DISTANCE) state.needsOverlapCorrection = true;
      }
      if (state.needsOverlapCorrection && state.collisionProtection) throw new Error('app.the_saved_position_interferes_with_the_current_geometry');
      for (const key of ['upper', 'lower'] as const) {
        const mesh = state.archMeshes[key];
        if (mesh) state.referencePoses.set(key, poseOf(mesh));
      }
      host.history.append({ before, label });
      host.refreshUndoButton();
      const withParts = working !== null || (segments?.hasSegments() ?? false);
      host.say(host.message(withParts ? 'app.position_restored_with_segments' : 'app.position_restored', { p0: position.name }));
    } catch (error) {
      if (begun) {
        for (const key of ['upper', 'lower'] as const) {
          const mesh = state.archMeshes[key];
          const pose = keptPoses[key];
          if (mesh && pose) setObjectPose(mesh, clonePose(pose));
        }
        state.poseRevision++;
        state.needsOverlapCorrection = keptCorrection;
        if (kept !== null && segments) await segments.restore(kept).catch(() => undefined);
      }
      host.say(error instanceof Error ? error : String(error));
    } finally {
      endRestore(state, host);
    }
  }

  /** "Posição original": the recorded initial poses (else the references), every part at its start. */
  async restoreOriginalPosition(): Promise<void> {
    const { host } = this;
    const { state } = host;
    const { upper, lower } = state.archMeshes;
    if (!upper || !lower || !state.orientedArches.upper || !state.orientedArches.lower) return;
    if (host.isMovementBlocked() || !host.segmentIdle() || state.moveInFlight || state.restoringPosition) return;
    host.segments?.ingest();
    let poses = host.initialPoses();
    if (!poses) {
      poses = {};
      for (const key of ['upper', 'lower'] as const) {
        const reference = state.referencePoses.get(key);
        if (reference) poses[key] = { p: reference.p.toArray() as [number, number, number], q: reference.q.toArray() as [number, number, number, number] };
      }
    }
    const position: SavedPosition = { name: host.text('ui09.original_position'), poses };
    const segmentPoses = host.segments?.originalSegmentPoses();
    if (segmentPoses) position.segmentPoses = segmentPoses;
    await this.restorePositionWithSegments(position);
  }
}
