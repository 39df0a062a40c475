/**
 * Manual motion of the whole mobile arch: every input (gizmo drag, numeric step, elastic tension)
 * becomes an increment of the motion target, and the dispatcher chooses how the target is reached:
 * placed freely while protection is off, applied on the next animation frame (at once during a
 * typed move) when the motion certificate covers the step, or handed to a worker, with only the
 * newest target waiting while a computation runs.
 */
import { Box3, Color, Float32BufferAttribute, Vector3, type BufferAttribute, type Material, type Mesh, type Quaternion } from 'three';
import { setObjectPose } from '../../foundation/page/editor-core.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import type { ArchMotionHost } from './arch-motion-host.ts';
import { ArchMoveRequests } from './arch-move-requests.ts';
import { MotionTarget } from './motion-target.ts';
import { MotionWake } from './motion-wake.ts';
import { type Pose, poseArraysOf, poseOf, poseToRecord } from '../kernel/pose.ts';

export interface ManualMotionOptions {
  host: ArchMotionHost;
  createWorker(): WorkerLike;
  localize(message: unknown): string;
  motionTarget?: MotionTarget;
  pipelineEnabled?: boolean;
  separateFirst?: boolean;
}

export interface ActiveToneOptions {
  selectedColor(): string;
  setActiveColor(material: Material, colour: Color, on: boolean): void;
  invalidateRender(): void;
}

export class ManualArchMotion {
  readonly motionTarget: MotionTarget;
  readonly moves: ArchMoveRequests;
  /** Wakes the waits for idle motion when a move or a covered step has been taken in. */
  readonly wake = new MotionWake();
  private readonly host: ArchMotionHost;

  constructor(options: ManualMotionOptions) {
    this.host = options.host;
    this.motionTarget = options.motionTarget ?? new MotionTarget();
    this.moves = new ArchMoveRequests({
      host: options.host,
      motionTarget: this.motionTarget,
      createWorker: options.createWorker,
      localize: options.localize,
      dispatch: (target) => this.dispatchArchTarget(target),
      pipelineEnabled: options.pipelineEnabled,
      separateFirst: options.separateFirst,
      moveEnded: () => this.wake.notify(),
    });
  }

  private mobileMesh(): Mesh | null {
    return this.host.state.archMeshes[this.host.mobileKey()];
  }

  /** Clearance left when the certificate covers the step to `target`, else null. */
  fastPathClearance(target: Pose): number | null {
    const { host } = this;
    const { state } = host;
    const mesh = this.mobileMesh();
    if (!state.collisionProtection || host.isMovementBlocked() || state.archSettling || state.moveInFlight) return null;
    if (!mesh || !state.archMeshes.upper || !state.archMeshes.lower) return null;
    return host.certifiedClearance(poseArraysOf(mesh), poseToRecord(target));
  }

  applyManualIncrement(dp: Vector3, dq: Quaternion, pivot: Vector3 | null): void {
    const { host } = this;
    const { state } = host;
    state.wideSeedBand = false;
    host.cancelDistanceMeasurement();
    state.lastInputTime = host.now();
    if (host.isMovementBlocked()) return;
    if (host.segment.id !== 'all' && host.segment.selected) {
      host.segment.increment(dp, dq, pivot ?? new Vector3());
      return;
    }
    const mesh = this.mobileMesh();
    if (!mesh) return;
    host.recordMoveHistoryEntry();
    const arch = host.mobileKey();
    const bodies = host.archBodyIds(arch);
    if (host.links.activeFor(bodies).length === 0) {
      this.dispatchArchTarget(this.motionTarget.increment(poseOf(mesh), dp, dq, pivot));
      return;
    }
    const kept = this.motionTarget.target ? { p: this.motionTarget.target.p.clone(), q: this.motionTarget.target.q.clone() } : null;
    const candidate = this.motionTarget.increment(poseOf(mesh), dp, dq, pivot);
    const result = host.links.correct(arch, candidate, bodies);
    if (!result.viavel) {
      this.motionTarget.reset(kept);
      host.finishMoveHistoryEntry();
      return;
    }
    this.motionTarget.set(result.pose);
    this.dispatchArchTarget(result.pose);
  }

  dispatchArchTarget(target: Pose): void {
    const { host } = this;
    const { state } = host;
    const mesh = this.mobileMesh();
    if (host.isMovementBlocked() || !mesh) return;
    if (!state.collisionProtection) {
      setObjectPose(mesh, target);
      state.freePlacementUsed = true;
      state.freePlacementScopes.add(`${host.mobileKey()}:all`);
      // Moved by hand, the arch no longer stands where a separation failed.
      state.separationFailed = false;
      state.poseRevision++;
      state.lastDistance = null;
      host.invalidateMotionCertificate();
      host.refreshMotionStatus(false);
      if (!host.gizmoDragging()) {
        host.refreshGizmos();
        host.finishMoveHistoryEntry();
      }
      return;
    }
    if (state.moveInFlight) {
      state.pendingTarget = target;
      return;
    }
    if (state.certifiedFrame !== null || this.fastPathClearance(target) !== null) {
      this.applyCertifiedMotion(target);
      return;
    }
    state.moveInFlight = true;
    this.moves
      .moveArchThroughPipeline(target)
      .then((handled) => (handled ? undefined : this.moves.moveArchWithContactWorker(target)))
      .catch((error: unknown) => {
        state.moveInFlight = false;
        host.say(error instanceof Error ? error.message : error);
      });
  }

  /**
   * The certified fast path: the newest covered target is applied on the next animation frame,
   * where drag inputs of one frame come together. A typed move waits for each of its steps anyway:
   * its covered steps are applied at once, not a frame apart.
   */
  applyCertifiedMotion(target: Pose): void {
    const { host } = this;
    const { state } = host;
    state.certifiedTarget = target;
    if (state.certifiedFrame !== null) return;
    const revision = state.poseRevision;
    if (state.numericMoveRunning) {
      this.takeCertifiedTarget(revision);
      return;
    }
    state.certifiedFrame = host.requestFrame(() => {
      state.certifiedFrame = null;
      this.takeCertifiedTarget(revision);
    });
  }

  /** Applies the waiting covered target, unless the arch changed since it was asked under `revision`. */
  private takeCertifiedTarget(revision: number): void {
    const { host } = this;
    const { state } = host;
    const next = state.certifiedTarget;
    state.certifiedTarget = null;
    const mesh = this.mobileMesh();
    if (!next || !mesh || state.poseRevision !== revision || host.isMovementBlocked() || state.archSettling) {
      host.finishMoveHistoryEntry();
      this.wake.notify();
      return;
    }
    const clearance = this.fastPathClearance(next);
    if (clearance === null) {
      if (state.moveInFlight) state.pendingTarget = next;
      else {
        state.moveInFlight = true;
        void this.moves.moveArchWithContactWorker(next);
      }
      return;
    }
    setObjectPose(mesh, next);
    state.poseRevision++;
    state.certificateStats.accepted++;
    state.lastDistance = clearance;
    state.distanceIsLowerBound = true;
    host.refreshMotionStatus(false);
    if (!host.gizmoDragging()) {
      this.motionTarget.reset();
      host.refreshGizmos();
      host.finishMoveHistoryEntry();
    }
    this.wake.notify();
  }

  /** The world point about which rotations of the current selection turn. */
  rotationCenter(): Vector3 | null {
    const { host } = this;
    const { state } = host;
    if (host.segment.id !== 'all' && host.segment.selected) return host.segment.pivot();
    const arch = host.mobileKey();
    const mesh = state.archMeshes[arch];
    const target = this.motionTarget.target;
    if (!mesh) return null;
    const midline = state.userPivotChosen.get(arch) ? null : host.links.midlinePivot(target);
    if (midline) return midline;
    const carry = (local: Vector3): Vector3 => {
      const pose = target ?? poseOf(mesh);
      return local.clone().applyQuaternion(pose.q).add(pose.p);
    };
    const user = state.userPivots.get(arch);
    if (user) return carry(user);
    const geometry = mesh.geometry;
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    const box = geometry.boundingBox ?? new Box3();
    return carry(box.getCenter(new Vector3()));
  }

  /**
   * Which arch, or which part of it, wears the active tone: the selected part's index among the
   * arch's parts, -1 for the whole arch, {} when nothing may move or the part is not found.
   */
  activeToneTargets(): Partial<Record<ArchKey, number>> {
    const { host } = this;
    if (host.state.editorMode !== 'manual' || host.isViewOnly()) return {};
    const arch = host.mobileKey();
    if (host.segment.id !== 'all' && host.segment.selected) {
      // The body ids are the arch key followed by its parts in part order.
      const index = host.archBodyIds(arch).indexOf(`${arch}:${host.segment.id}`) - 1;
      return index < 0 ? {} : { [arch]: index };
    }
    return { [arch]: -1 };
  }

  /** Marks what moves with the selected colour; rewrites the attribute only when something changed. */
  updateActiveTone(options: ActiveToneOptions): void {
    const { state } = this.host;
    const targets = this.activeToneTargets();
    const colour = options.selectedColor();
    const ids = (['upper', 'lower'] as const).map((key) => state.archMeshes[key]?.geometry.uuid ?? '-').join(',');
    const signature = `${JSON.stringify(targets)}${colour}${ids}`;
    if (signature === state.activeToneSignature) return;
    state.activeToneSignature = signature;
    const tone = new Color(colour);
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      if (!mesh) continue;
      options.setActiveColor(mesh.material as Material, tone, true);
      const geometry = mesh.geometry;
      const count = geometry.getAttribute('position').count;
      let attribute = geometry.getAttribute('activeTone') as BufferAttribute | undefined;
      if (!attribute || attribute.count !== count || attribute.itemSize !== 1) {
        attribute = new Float32BufferAttribute(new Float32Array(count), 1);
        geometry.setAttribute('activeTone', attribute);
      }
      const values = attribute.array as Float32Array;
      const target = targets[key];
      const owners = geometry.userData.owners as ArrayLike<number> | undefined;
      if (target === undefined) values.fill(0);
      else if (target === -1 || !owners || owners.length !== count) values.fill(1);
      else for (let i = 0; i < count; i++) values[i] = owners[i] === target ? 1 : 0;
      attribute.needsUpdate = true;
    }
    options.invalidateRender();
  }
}
