/**
 * Recording arrangement changes into the move history and taking the last one back ("Desfazer
 * último movimento", Ctrl/Cmd+Z). An undo restores its whole snapshot or, when a part of the
 * restore fails, leaves the arrangement and the history entry as they were and says why.
 */
import type { Mesh, Vector3 } from 'three';
import { setObjectPose } from '../../foundation/page/editor-core.ts';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { capturePoseSnapshot } from '../arch-motion/pose-helpers.ts';
import type { SavedPosition } from '../positions/saved-positions.ts';
import { MoveHistory, type HistoryEntry } from './move-history.ts';
import { copyAlignmentUndo, type AlignmentUndoRecord, type MotionSnapshot } from './motion-snapshot.ts';
import { clonePose, type Pose } from '../kernel/pose.ts';

export const UNDO_RECOVERY_CLEARANCE = 0.02;
export const DEFAULT_HISTORY_LABEL = 'app.manual_movement';

/** The central state the history reads and writes. */
export interface HistoryState {
  archMeshes: Record<ArchKey, Mesh | null>;
  referencePoses: Map<ArchKey, Pose>;
  orientedArches: Record<ArchKey, boolean>;
  collisionProtection: boolean;
  freePlacementScopes: Set<string>;
  freePlacementUsed: boolean;
  needsOverlapCorrection: boolean;
  alignmentUndo: AlignmentUndoRecord | null;
  pendingTarget: Pose | null;
  poseRevision: number;
  lastDistance: number | null;
  lastMobileArch: ArchKey;
}

/** The constraint links as the history sees them (the links panel fills this in). */
export interface HistoryLinksPort {
  serialize(): unknown;
  restore(record: unknown): void;
}

export interface MoveHistoryHost {
  state: HistoryState;
  history: MoveHistory<MotionSnapshot>;
  /** The label's text in the current language (a catalog key, a deferred message or a text). */
  labelText(label: unknown): string;
  /** The text is the label of an alignment or of its undo, in any language. */
  isAlignmentLabel(text: string): boolean;
  discardTrimUndo(): void;
  cameraTarget(): Vector3;
  /** Puts the orbit target back, moving the camera by the same displacement. */
  moveCameraTarget(target: Vector3): void;
  frameCamera(): void;
  mobileValue(): string;
  setMobileValue(value: string): void;
  links(): HistoryLinksPort | null;
  positions: { serialize(): SavedPosition[]; restore(list: SavedPosition[]): void; render(): void };
  remapInitialPosition(before: PoseMap, after: PoseMap): void;
  currentPoses(): PoseMap;
  segment: { readonly busy: boolean; flushCommit(): Promise<boolean> };
  /** Puts the segment store's arches back from a snapshot copy; fails as a whole. */
  restoreSegmentedArches?(segmentation: unknown): Promise<void>;
  /** The selected part (its arch and id), or null with no part selected. */
  selectedPart?(): unknown;
  /** Selects that part again after its arch was rebuilt (a part that no longer exists stays unselected). */
  reselectPart?(part: unknown): Promise<void>;
  waitForMotionToEnd(): Promise<void>;
  isMovementBlocked(): boolean;
  stopAllMotion(): void;
  leaveLandmarkPicking(): void;
  leaveMeasureMode(): void;
  /** Ends a running gizmo drag as a release would, with the camera controls back on. */
  endGizmoDrag(): void;
  resetMotionTarget(): void;
  setUndoAlignEnabled(enabled: boolean): void;
  refreshGizmos(): void;
  refreshUndoButton(): void;
  refreshMotionStatus(query: boolean): void;
  recoverOverlap(clearance: number): Promise<unknown>;
  say(message: unknown): void;
  /** `app.undone` with the entry's label, shown in the current language. */
  undoneMessage(label: string): unknown;
}

export class MoveHistoryActions {
  constructor(private readonly host: MoveHistoryHost) {}

  /** The arrangement and the state that travels with it, as an entry labelled `label` keeps it. */
  captureSnapshot(labelText: string): MotionSnapshot {
    const { host } = this;
    const { state } = host;
    const alignmentAction = host.isAlignmentLabel(labelText);
    const undo = state.alignmentUndo;
    return {
      ...capturePoseSnapshot(state.archMeshes, state.referencePoses),
      oriented: { ...state.orientedArches },
      target: host.cameraTarget().clone(),
      mobile: host.mobileValue(),
      scope: 'moving',
      protection: state.collisionProtection,
      freePlacementScopes: [...state.freePlacementScopes],
      alignmentAction,
      midline: host.links()?.serialize() ?? null,
      positions: alignmentAction ? host.positions.serialize() : null,
      alignmentUndo: undo ? copyAlignmentUndo(undo) : null,
    };
  }

  /** Opens an entry for a change that starts now; any arrangement change ends the trim's undo. */
  recordMoveHistoryEntry(label: unknown = DEFAULT_HISTORY_LABEL): void {
    const { host } = this;
    host.discardTrimUndo();
    if (host.history.open) return;
    const text = host.labelText(label);
    host.history.begin(this.captureSnapshot(text), text);
    host.refreshUndoButton();
  }

  /** Appends a closed entry at once (link edits): nothing while another change is being recorded. */
  recordClosedEntry(label: unknown): void {
    const { host } = this;
    if (host.history.open) return;
    const text = host.labelText(label);
    host.history.append({ before: this.captureSnapshot(text), label: text });
    host.refreshUndoButton();
  }

  async undoLastMovement(): Promise<void> {
    const { host } = this;
    const { state, history } = host;
    if (host.segment.busy && !(await host.segment.flushCommit())) return;
    await host.waitForMotionToEnd();
    if (host.isMovementBlocked()) return;
    // The change in progress is what this undo cancels; taken before its drag is ended, so that
    // ending the drag cannot close it and let the undo reach an older entry instead.
    const open = history.takeActive();
    host.stopAllMotion();
    host.leaveLandmarkPicking();
    host.leaveMeasureMode();
    host.endGizmoDrag();
    state.pendingTarget = null;
    host.resetMotionTarget();
    state.poseRevision++;
    const before = host.currentPoses();
    // Rebuilding a segmented arch drops the part selection; the user goes on with the same part.
    const part = host.selectedPart?.() ?? null;
    const entry = open ?? history.entries[history.entries.length - 1] ?? null;
    if (!entry) {
      host.refreshUndoButton();
      host.say('app.no_movement_to_undo');
      return;
    }
    try {
      await this.restore(entry, before);
    } catch (error) {
      // Nothing of the snapshot stands: the entry stays to be tried again.
      if (open && !snapshotIsKept(history, entry)) history.append(entry);
      host.refreshGizmos();
      host.refreshUndoButton();
      host.refreshMotionStatus(false);
      host.say(error instanceof Error ? error : String(error));
      return;
    }
    if (!open) history.remove(entry);
    state.lastDistance = null;
    if (part !== null && entry.before.segmentation) await host.reselectPart?.(part);
    host.refreshGizmos();
    host.refreshUndoButton();
    host.refreshMotionStatus(true);
    // The separation says its own word; the undo's comes after it, unless the separation failed.
    const separated = state.collisionProtection ? await host.recoverOverlap(UNDO_RECOVERY_CLEARANCE) : true;
    if (separated !== false) host.say(host.undoneMessage(entry.label));
  }

  /**
   * Puts the snapshot's state back. The segmentation, the only part that can fail, goes first;
   * should a later step throw, the state captured at the start is put back before the failure
   * goes on, so the arrangement is never left half restored.
   */
  private async restore(entry: HistoryEntry<MotionSnapshot>, before: PoseMap): Promise<void> {
    const { host } = this;
    const snapshot = entry.before;
    if (snapshot.segmentation !== undefined && snapshot.segmentation !== null) {
      if (!host.restoreSegmentedArches) throw new Error('app.no_movement_to_undo');
      await host.restoreSegmentedArches(snapshot.segmentation);
    }
    const current = this.captureSnapshot(entry.label);
    const currentAlignment = host.state.alignmentUndo;
    try {
      this.apply(snapshot, before);
    } catch (error) {
      this.apply(current, host.currentPoses(), false);
      host.state.alignmentUndo = currentAlignment;
      host.setUndoAlignEnabled(currentAlignment !== null);
      throw error;
    }
  }

  private apply(snapshot: MotionSnapshot, before: PoseMap, reframe = true): void {
    const { host } = this;
    const { state } = host;
    state.orientedArches.upper = snapshot.oriented.upper;
    state.orientedArches.lower = snapshot.oriented.lower;
    if (snapshot.positions) {
      host.positions.restore(snapshot.positions);
      host.positions.render();
    }
    const links = host.links();
    if (links && snapshot.midline !== null && snapshot.midline !== undefined) links.restore(snapshot.midline);
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      const pose = snapshot.poses[key];
      if (mesh && pose) setObjectPose(mesh, pose);
    }
    if (snapshot.alignmentAction) host.remapInitialPosition(before, host.currentPoses());
    state.referencePoses.clear();
    for (const key of ['upper', 'lower'] as const) {
      const ref = snapshot.refs[key];
      if (ref) state.referencePoses.set(key, clonePose(ref));
    }
    if (snapshot.mobile !== host.mobileValue()) {
      host.setMobileValue(snapshot.mobile);
      if (snapshot.mobile === 'upper' || snapshot.mobile === 'lower') state.lastMobileArch = snapshot.mobile;
    }
    state.collisionProtection = snapshot.protection !== false;
    state.freePlacementScopes.clear();
    for (const scope of snapshot.freePlacementScopes ?? []) state.freePlacementScopes.add(scope);
    state.freePlacementUsed = state.freePlacementScopes.size > 0;
    if (!state.collisionProtection) state.needsOverlapCorrection = false;
    state.alignmentUndo = snapshot.alignmentUndo ? { ...copyAlignmentUndo(snapshot.alignmentUndo), anatomyAxes: state.alignmentUndo?.anatomyAxes ?? {} } : null;
    host.setUndoAlignEnabled(state.alignmentUndo !== null);
    host.moveCameraTarget(snapshot.target);
    if (reframe && snapshot.alignmentAction) host.frameCamera();
  }
}

function snapshotIsKept(history: MoveHistory<MotionSnapshot>, entry: HistoryEntry<MotionSnapshot>): boolean {
  return history.entries.includes(entry);
}
