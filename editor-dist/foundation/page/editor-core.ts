/**
 * The central operations on the editor state: messages, stopping motion, waiting for a move to
 * end, the status refresh that follows every change, the distance query, the moving-arch change
 * and the collision toggle. The page's elements are reached through a small view so that these
 * rules run unchanged in tests.
 */
import type { Object3D, Quaternion, Vector3 } from 'three';
import type { ArchKey, PoseMap } from '../shared-types.ts';
import { EngineLog, type EngineEvent } from './engine-log.ts';
import {
  bothArchesPresent,
  isMovementBlocked,
  isViewOnly,
  mobileArchKey,
  type EditorState,
  type ReadinessContext,
} from './central-state.ts';
import type { EditorFeatures } from './feature-slots.ts';
import { deferTranslation, localizeMessage, translateKey, type Message } from './translation.ts';
import type { Pose } from '../../positioning/kernel/pose.ts';

export const MESSAGE_DURATION_MS = 5000;
export const DISTANCE_QUERY_DELAY_MS = 150;
export const MOTION_END_POLL_MS = 10;
export const MOTION_END_TIMEOUT_MS = 15_000;

/** The page elements that the central operations write. */
export interface ShellView {
  mobileValue(): string;
  setMobileValue(value: string): void;
  /** The movement-selection line in the view; `warning` marks a state the user must know about. */
  setMovementSelection(text: string, warning: boolean): void;
  /** Writes the status message; `reveal` shows it, otherwise its visibility stays as it is. */
  writeMessage(text: string, reveal: boolean): void;
  hideMessage(): void;
  refreshControlStates(): void;
  refreshUndoButton(): void;
  enableCameraControls(): void;
  cancelFrame(handle: number): void;
}

export class EditorCore implements ReadinessContext {
  readonly engineLog = new EngineLog();
  private requestedMobile: string | null = null;
  private mobileWait: Promise<void> | null = null;
  private joined: EditorFeatures | null = null;

  constructor(
    readonly state: EditorState,
    readonly view: ShellView,
  ) {}

  /**
   * The editor's features. The core exists before them (every install takes it), so the
   * composition root hands them over once, after the last install; nothing reads them before.
   */
  get features(): EditorFeatures {
    if (!this.joined) throw new Error('editor features read before the start-up joined them');
    return this.joined;
  }

  /** Takes the features the installs returned; once per page. */
  join(features: EditorFeatures): void {
    if (this.joined) throw new Error('editor features joined twice');
    this.joined = features;
  }

  get eventLog(): EngineEvent[] {
    return this.engineLog.entries;
  }

  mobileValue(): string {
    return this.view.mobileValue();
  }

  isMovementBlocked(): boolean {
    return isMovementBlocked(this);
  }

  mobileArchKey(): ArchKey {
    return mobileArchKey(this);
  }

  /** Poses of the arches present, upper first, as they travel to the workers and the project. */
  currentPoses(): PoseMap {
    const poses: PoseMap = {};
    for (const key of ['upper', 'lower'] as const) {
      const mesh = this.state.archMeshes[key];
      if (!mesh) continue;
      const { position: p, quaternion: q } = mesh;
      poses[key] = { p: [p.x, p.y, p.z], q: [q.x, q.y, q.z, q.w] };
    }
    return poses;
  }

  showMessage(message: Message): void {
    const text = localizeMessage(message);
    // During a gizmo drag only a visible message may change its text; nothing pops up under the hand.
    if (this.features.gizmos.isGizmoDragging()) {
      this.view.writeMessage(text, false);
      return;
    }
    this.view.writeMessage(text, true);
    if (this.state.messageTimer !== null) clearTimeout(this.state.messageTimer);
    this.state.messageTimer = setTimeout(() => {
      this.state.messageTimer = null;
      this.view.hideMessage();
    }, MESSAGE_DURATION_MS);
  }

  logEngineEvent(type: string, fields: Record<string, unknown> = {}): EngineEvent {
    return this.engineLog.log(type, fields);
  }

  /** The engine status line is not shown in this system; the call stays for the engine's callers. */
  setEngineStatus(_text: string): void {
    // Intentionally without a visible effect.
  }

  /**
   * The main canvas may start an edge roll: the controls are on, the editor is in manual mode with
   * both arches, no picking, measuring, pivot or gizmo drag, no tool window and no modal is open,
   * and the page is visible.
   */
  edgeOrbitAllowed(controlsEnabled: boolean, modalOpen: boolean, pageVisible: boolean): boolean {
    const { state, features } = this;
    return (
      controlsEnabled &&
      state.editorMode === 'manual' &&
      bothArchesPresent(state) &&
      state.landmarkPicking === null &&
      !state.measuring &&
      !state.pivotDragging &&
      !features.gizmos.isGizmoDragging() &&
      !features.segmentEditor.active &&
      !features.toothMoveDialog.active &&
      pageVisible &&
      !modalOpen
    );
  }

  /** Stops what moves on its own; pending targets and moves in flight are the callers' to drop. */
  stopAllMotion(): void {
    const { state, features } = this;
    if (state.certifiedFrame !== null) this.view.cancelFrame(state.certifiedFrame);
    state.certifiedFrame = null;
    state.certifiedTarget = null;
    features.segmentMotionController.cancelSettle();
    features.contactEngine.stop();
    features.gizmos.setGizmoEnabled(!this.isMovementBlocked() && !state.measuring && state.landmarkPicking === null);
    this.view.refreshControlStates();
  }

  invalidateMotionCertificate(): void {
    const { state } = this;
    state.certificateRevision += 1;
    state.motionCertificate = null;
    state.lastCertificateReply = null;
    if (state.certificateTimer !== null) clearTimeout(state.certificateTimer);
    state.certificateTimer = null;
  }

  private motionRunning(): boolean {
    const { state } = this;
    return state.moveInFlight || state.pendingTarget !== null || state.certifiedFrame !== null;
  }

  finishMoveHistoryEntry(force = false): void {
    const { state, features } = this;
    if (!force && (state.numericMoveRunning || features.gizmos.isGizmoDragging() || this.motionRunning())) return;
    features.moveHistory.finish(state.archMeshes);
    this.view.refreshUndoButton();
  }

  /** Lets a running move end (at most 15 s), then closes the open history entry. */
  async waitForMotionToEnd(): Promise<void> {
    const { state, features } = this;
    if (!this.motionRunning()) return;
    state.pendingTarget = null;
    features.motionTarget.reset();
    const start = Date.now();
    while ((state.moveInFlight || state.certifiedFrame !== null) && Date.now() - start < MOTION_END_TIMEOUT_MS) {
      await new Promise<void>((resolve) => setTimeout(resolve, MOTION_END_POLL_MS));
    }
    this.finishMoveHistoryEntry(true);
  }

  /** The movement-selection line's text for the present state. */
  /**
   * Whether the movement-selection line warns: the arches may interpenetrate after a failed
   * separation, or protection is suspended.
   */
  movementSelectionWarns(): boolean {
    return this.separationFailureShown() || !this.state.collisionProtection;
  }

  private separationFailureShown(): boolean {
    const { state } = this;
    return state.separationFailed && !state.recoveringOverlap && bothArchesPresent(state);
  }

  movementSelectionText(): string {
    // Until the arches are moved or replaced, the view keeps saying that they were not separated.
    if (this.separationFailureShown()) return translateKey('app.could_not_separate_the_arches_check_the_imported');
    if (!this.state.collisionProtection) return translateKey('manual.collisions_suspended');
    if (isViewOnly(this)) return translateKey('move.visual_only');
    return this.movingBody().text;
  }

  /** What a move acts on now: the mobile arch or its selected part, as an identity and as "Moving: …". */
  movingBody(): { id: string; text: string } {
    const key = this.mobileArchKey();
    const controller = this.features.segmentMotionController;
    const partName = controller.selected ? controller.selectedPartName() : null;
    return {
      id: JSON.stringify([this.mobileValue(), controller.selected ? controller.id : 'all']),
      text: translateKey('move.label', {
        arch: translateKey(key === 'upper' ? 'view.maxilla' : 'view.mandible'),
        part: partName ? ` · ${partName}` : '',
      }),
    };
  }

  /** The status refresh, run after every change of pose, selection or mode. */
  refreshMotionStatus(query = true): void {
    const { state, features } = this;
    this.view.setMovementSelection(this.movementSelectionText(), this.movementSelectionWarns());
    features.distanceMonitor.schedule();
    features.motion.requestMotionCertificate();
    this.view.refreshControlStates();
    if (query && state.lastDistance === null && !state.recoveringOverlap && !state.moveInFlight) {
      if (state.distanceQueryTimer !== null) clearTimeout(state.distanceQueryTimer);
      state.distanceQueryTimer = setTimeout(() => {
        state.distanceQueryTimer = null;
        void this.runDistanceQuery();
      }, DISTANCE_QUERY_DELAY_MS);
    }
    features.motion.scheduleContactMap();
  }

  async runDistanceQuery(): Promise<void> {
    const { state, features } = this;
    if (
      state.recoveringOverlap ||
      state.needsOverlapCorrection ||
      !bothArchesPresent(state) ||
      state.moveInFlight ||
      features.segmentMotionController.busy ||
      features.gizmos.isGizmoDragging()
    ) {
      return;
    }
    const revision = state.poseRevision;
    try {
      await state.contactEngineReady;
      if (state.poseRevision !== revision) return;
      const reply = await features.contactEngine.query(this.currentPoses(), this.mobileArchKey());
      if (state.poseRevision !== revision) return;
      state.lastDistance = reply.distance;
      // Far apart the worker answers its widest range as a lower bound: no decision may take it
      // for the distance itself.
      state.distanceIsLowerBound = reply.distanceLowerBound === true;
      this.refreshMotionStatus(false);
    } catch (error) {
      this.showMessage(error instanceof Error ? error : String(error));
    }
  }

  /**
   * The moving-arch change, run after the hidden `mobile` select took a new value. While a move
   * runs the select goes back to the arch being moved; the newest request is applied once the move
   * has ended. The change that follows the wait is applied even when the move outlived the 15 s
   * limit, so a stuck computation cannot keep the user from choosing another arch for good.
   */
  changeMobileArch(afterWait = false): void {
    const { state, features, view } = this;
    const requested = view.mobileValue();
    if (!afterWait && (this.motionRunning() || this.mobileWait !== null)) {
      this.requestedMobile = requested;
      view.setMobileValue(state.lastMobileArch);
      if (this.mobileWait === null) {
        this.mobileWait = this.waitForMotionToEnd().then(() => {
          this.mobileWait = null;
          const value = this.requestedMobile;
          this.requestedMobile = null;
          if (value === null) return;
          view.setMobileValue(value);
          this.changeMobileArch(true);
        });
      }
      return;
    }
    this.stopAllMotion();
    features.gizmos.leaveLandmarkPicking();
    features.gizmos.leaveMeasureMode();
    state.pendingTarget = null;
    features.motionTarget.reset();
    if (state.distanceQueryTimer !== null) clearTimeout(state.distanceQueryTimer);
    if (state.contactMapTimer !== null) clearTimeout(state.contactMapTimer);
    state.distanceQueryTimer = null;
    state.contactMapTimer = null;
    if (features.gizmos.isGizmoDragging()) {
      features.gizmos.releaseDrag();
      state.lastGizmoPose = null;
      view.enableCameraControls();
    }
    if (requested === 'upper' || requested === 'lower') state.lastMobileArch = requested;
    state.poseRevision += 1;
    features.motion.resetArchBaseColors();
    features.gizmos.refreshGizmos();
    this.refreshMotionStatus();
    if (requested === 'none') this.showMessage('app.movement_locked_handles_are_hidden_the_camera_remains');
    else this.showMessage(deferTranslation('app.arch_selected', { p0: deferTranslation(requested === 'upper' ? 'app.upper' : 'app.lower') }));
  }

  /** The contact-protection switch. */
  toggleCollisions(): void {
    const { state, features } = this;
    if (features.segmentMotionController.busy || state.moveInFlight) return;
    if (!state.collisionProtection && state.freePlacementUsed) {
      this.showMessage('manual.separate_before_enable');
      return;
    }
    this.stopAllMotion();
    state.collisionProtection = !state.collisionProtection;
    this.invalidateMotionCertificate();
    features.gizmos.refreshGizmos();
    this.refreshMotionStatus(false);
  }
}

/** Places an object at a pose: position copied, rotation normalised, unit scale, world matrix now. */
export function setObjectPose(object: Object3D, pose: Pose | { p: Vector3; q: Quaternion }): void {
  object.position.copy(pose.p);
  object.quaternion.copy(pose.q).normalize();
  object.scale.set(1, 1, 1);
  object.updateMatrixWorld(true);
}
