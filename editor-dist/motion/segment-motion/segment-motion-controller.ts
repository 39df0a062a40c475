/**
 * Moving one part of a segmented arch in the main view. The controller holds the selection of a
 * part and a segment-motion worker kept across selections (cache keys let it reuse what it
 * prepared), turns the gizmo's and the numeric panel's increments into "move" requests of which
 * one runs at a time and only the newest target waits, applies the poses the worker reached, and
 * turns every finished gesture into one commit with one history entry per gesture. While a drag
 * runs the part is drawn by a matrix; its vertices are written once when the drag ends.
 */
import { Box3, Matrix4, Quaternion, Vector3, type BufferAttribute, type Mesh, type Object3D } from 'three';
import type { SegmentMotionControllerPort } from '../../foundation/page/feature-slots.ts';
import { translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import { MotionWake } from '../../positioning/arch-motion/motion-wake.ts';
import { poseArraysOf, poseFromArrays, poseToRecord, rotationAngle, type Pose } from '../../positioning/kernel/pose.ts';
import type {
  SegmentMotionCacheKeys,
  SegmentMotionCallFields,
  SegmentMotionCallType,
  SegmentMotionReplies,
  SeparateReply,
} from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import { cloneArches, poseMatrix, type SegmentedArch, type SegmentPart } from '../../segmentation/parts/kernel/part-records.ts';
import { arrayIdentity, partCacheKeys } from './segment-cache-keys.ts';
import { SegmentCommitQueue, type GestureSnapshot, type PendingGesture } from './segment-commit-queue.ts';
import { SegmentPartDrawing } from './segment-part-drawing.ts';
import { reachedNothing, retargetPose } from './kernel/segment-pose-math.ts';
import { KEY_CANCELLED, KEY_TIMEOUT, SegmentMotionClient, recordDiagnostics } from '../../positioning/segment-motion/worker/segment-motion-client.ts';
import {
  ALL_PARTS,
  BLOCKED_MESSAGE_INTERVAL_MS,
  BLOCKED_FRACTION,
  REACHED_FRACTION,
  MAX_CONTINUATIONS,
  MSG_SELECTION_CHANGED,
  MSG_INTERRUPTED,
  MSG_NEEDS_DENTAL_REGION,
  MSG_SELECTED,
  MSG_SELECTED_SURFACE,
  KEY_BLOCKED_ANTAGONIST,
  KEY_BLOCKED_NEIGHBOR,
  KEY_SEPARATE_FAILED,
  ENTIRE_ARCH_KEY,
  type GizmoLike,
  type SegmentMotionHost,
  type StepReply,
} from './segment-motion-contract.ts';

export { arrayIdentity };
export * from './segment-motion-contract.ts';
export { KEY_UPDATED, SEGMENT_COMMIT_DELAY_MS, type GestureSnapshot } from './segment-commit-queue.ts';
export { INIT_TIMEOUT_MS, KEY_CANCELLED, KEY_TIMEOUT, REQUEST_TIMEOUT_MS } from '../../positioning/segment-motion/worker/segment-motion-client.ts';

/** |w| of a quaternion below this turns the part. */
const TURNING_W = 1 - 1e-10;
/** mm: a target this much closer to the opposing arch along Z presses the part against it. */
const PRESSING_Z = 1e-5;
/** Distance plus angle below which an accepted pose changes nothing. */
const ACCEPT_EPSILON = 1e-9;

function hasDentalData(part: SegmentPart): boolean {
  return !!part.dentalPlane || !!part.dentalMask;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const other = (key: ArchKey): ArchKey => (key === 'upper' ? 'lower' : 'upper');

const _matrix = new Matrix4();
/**
 * The longest the main view waits for a drag step's answer before drawing the gizmo alone (ms):
 * a step usually answers within a few frames, and drawing the gizmo first and the part a frame
 * later costs two pictures of both arches per step.
 */
export const DRAG_STEP_FRAME_HOLD_MS = 120;

const _part = new Matrix4();
const _scale = new Vector3();
const _one = new Vector3(1, 1, 1);

export class SegmentMotionController implements SegmentMotionControllerPort {
  id = ALL_PARTS;
  generation = 0;
  signature = '';
  preparing = false;
  inFlight = false;
  /** When the drag step in flight was sent (page clock, ms); null when none is. */
  private dragStepSent: number | null = null;
  /** A step's answer was taken in since the main view last drew. */
  private answerUndrawn = false;
  /** The first frame of the main view's current wait for a step's answer. */
  private holdingSince: number | null = null;
  private readonly wake = new MotionWake();
  dragging = false;
  before: GestureSnapshot | null = null;
  beforeKey: ArchKey | null = null;
  didMove = false;
  desired: Pose | null = null;
  queued: Pose | null = null;
  accommodate = true;
  contactPressure = false;
  continuations = 0;
  motionEpoch = 0;
  lastBlocked = -Infinity;
  /** What stopped the open gesture's last step (a "blocked" text), or null when nothing did. */
  stoppedBy: string | null = null;
  readonly deferredCommitEnabled = true;
  readonly customPivots = new Map<string, Vector3>();
  private readonly localBounds = new WeakMap<Float32Array, Box3>();
  private readonly requests = new SegmentMotionClient({
    create: () => this.host.createWorker(),
    localize: (message) => message,
    failure: (ending, _type, detail) => new Error(ending === 'timeout' ? KEY_TIMEOUT : detail || KEY_CANCELLED),
    observe: (reply) => void recordDiagnostics(reply),
    // The caller ends the worker and fails what waits.
    timedOut: () => this.abortCalculation(KEY_TIMEOUT),
    lost: (detail) => this.abortCalculation(detail || KEY_CANCELLED),
  });
  readonly drawing: SegmentPartDrawing;
  readonly commits: SegmentCommitQueue;

  constructor(private readonly host: SegmentMotionHost) {
    this.commits = new SegmentCommitQueue({
      motion: () => this,
      endMatrixRender: () => this.endMatrixRender(),
      commit: (first, further, key) => host.commit(first, further, key),
      say: (message) => host.say(message),
      changed: () => host.changed(),
    });
    this.drawing = new SegmentPartDrawing({
      models: host.models,
      arches: () => host.arches(),
      dragging: () => this.dragging,
      secondaryViewsVisible: () => host.secondaryViewsVisible(),
      bounds: (part) => this.bounds(part),
    });
    host.select?.addEventListener('change', () => void this.select(host.select!.value));
  }

  get worker(): WorkerLike | null {
    return this.requests.worker;
  }

  get seq(): number {
    return this.requests.seq;
  }

  get pending(): ReadonlyMap<number, unknown> {
    return this.requests.pending;
  }

  private arch(): SegmentedArch | null {
    return this.host.arches()[this.host.key()] ?? null;
  }

  private part(): SegmentPart | null {
    if (this.id === ALL_PARTS) return null;
    return this.arch()?.parts.find((part) => part.id === this.id) ?? null;
  }

  // State tests ------------------------------------------------------------------------------------

  get selected(): boolean {
    return this.id !== ALL_PARTS && this.host.scope() === 'moving' && !this.host.editorActive() && this.part() !== null;
  }

  /** Resolves when a step next takes the worker's reply in (a wait for idle checks again then). */
  settled(): Promise<void> {
    return this.wake.next();
  }

  get inputBlocked(): boolean {
    return this.preparing || this.flushingCommit;
  }

  get busy(): boolean {
    return this.inputBlocked || this.committing || (this.pendingCommit?.length ?? 0) > 0 || this.inFlight || this.dragging;
  }

  get motionBusy(): boolean {
    return this.inputBlocked || this.inFlight || this.dragging;
  }

  get blocksSelection(): boolean {
    return this.busy;
  }

  selectedPartName(): string | null {
    return this.part()?.name ?? null;
  }

  // Commits ----------------------------------------------------------------------------------------

  get committing(): boolean {
    return this.commits.committing;
  }

  get flushingCommit(): boolean {
    return this.commits.flushingCommit;
  }

  get pendingCommit(): PendingGesture[] | null {
    return this.commits.pendingCommit;
  }

  get commitJob(): Promise<boolean> | null {
    return this.commits.commitJob;
  }

  get lastCommitFailed(): boolean {
    return this.commits.lastCommitFailed;
  }

  scheduleCommit(): void {
    this.commits.scheduleCommit();
  }

  publishCommit(): Promise<boolean> {
    return this.commits.publishCommit();
  }

  flushCommit(): Promise<boolean> {
    return this.commits.flushCommit();
  }

  // Choice list and selection ----------------------------------------------------------------------

  /** Rebuilds the choice list when the moving arch or its parts changed. */
  refresh(): void {
    const key = this.host.key();
    const parts = this.arch()?.parts ?? [];
    const signature = key + parts.map((part) => `${part.id}:${part.name}`).join('|');
    const list = this.host.select;
    if (signature !== this.signature) {
      this.signature = signature;
      if (list) {
        const previous = list.value;
        const doc = list.ownerDocument;
        const options = [doc.createElement('option')];
        options[0].value = ALL_PARTS;
        options[0].setAttribute('data-i18n', ENTIRE_ARCH_KEY);
        options[0].textContent = translateKey(ENTIRE_ARCH_KEY);
        for (const part of parts) {
          const option = doc.createElement('option');
          option.value = part.id;
          option.textContent = part.name;
          // Part names are the user's own words, not interface texts.
          option.setAttribute('data-i18n-skip', '');
          options.push(option);
        }
        list.replaceChildren(...options);
        list.value = parts.some((part) => part.id === previous) ? previous : ALL_PARTS;
      }
      if (!parts.some((part) => part.id === this.id)) this.id = ALL_PARTS;
    }
    if (list) {
      const container = list.closest('label') ?? list.parentElement;
      if (container) container.hidden = parts.length < 2;
      list.disabled = this.busy;
      if (list.value !== this.id && !this.preparing) list.value = this.id;
    }
  }

  private setChoice(id: string): void {
    this.id = id;
    if (this.host.select) this.host.select.value = id;
  }

  /** The keys under which the worker may keep what it prepares for a part. */
  cacheKeys(key: ArchKey, arch: SegmentedArch, part: SegmentPart): SegmentMotionCacheKeys {
    const geometry = this.host.models[other(key)]?.geometry;
    const antagonist = geometry ? `${geometry.id}:${(geometry.getAttribute('position') as BufferAttribute).version}` : '';
    return partCacheKeys(key, arch, part, antagonist);
  }

  /** Selects a part of the moving arch (prepared in the worker), or no part for "all". */
  async select(value: string): Promise<void> {
    if (this.motionBusy) return;
    this.endMatrixRender();
    if (this.busy && !(await this.flushCommit())) return;
    if (this.motionBusy) return;
    this.generation++;
    this.requests.cancelAll(MSG_SELECTION_CHANGED);
    this.setChoice(value);
    if (value === ALL_PARTS) {
      this.host.changed();
      return;
    }
    this.preparing = true;
    this.host.changed();
    const generation = this.generation;
    try {
      this.host.ingest();
      const key = this.host.key();
      const arch = this.arch();
      const part = this.part();
      if (!arch || !part || !arch.parts.every(hasDentalData)) throw new Error(MSG_NEEDS_DENTAL_REGION);
      if (!this.requests.worker) this.createWorker();
      const fields = this.initFields(key, arch, part);
      const reply = await this.call('init', fields, initTransfer(fields));
      if (generation === this.generation) {
        this.host.say((reply as { surfaceProtection?: boolean }).surfaceProtection === true ? MSG_SELECTED_SURFACE : MSG_SELECTED);
      }
    } catch (error) {
      if (generation === this.generation) {
        this.setChoice(ALL_PARTS);
        this.host.say(messageOf(error));
      }
    } finally {
      if (generation === this.generation) {
        this.preparing = false;
        this.host.changed();
      }
    }
  }

  private initFields(key: ArchKey, arch: SegmentedArch, part: SegmentPart): SegmentMotionCallFields<'init'> {
    const mesh = this.host.models[key];
    const fixed = this.host.models[other(key)];
    const identity: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
    // Copies throughout: the store keeps using its arrays.
    return {
      moving: part.positions.slice(),
      ...(part.dentalPlane ? { dentalPlane: [...part.dentalPlane] as [number, number, number, number] } : {}),
      ...(part.dentalMask ? { dentalMask: part.dentalMask.slice() } : {}),
      antagonist: this.host.antagonistData(),
      pose: poseToRecord(this.worldPose()!),
      archPose: mesh ? poseArraysOf(mesh) : identity,
      fixedPose: fixed ? poseArraysOf(fixed) : identity,
      siblingParts: arch.parts
        .filter((sibling) => sibling !== part)
        .map((sibling) => ({
          positions: sibling.positions.slice(),
          ...(sibling.dentalPlane ? { dentalPlane: [...sibling.dentalPlane] as [number, number, number, number] } : {}),
          ...(sibling.dentalMask ? { dentalMask: sibling.dentalMask.slice() } : {}),
          p: [...sibling.p] as [number, number, number],
          q: [...sibling.q] as [number, number, number, number],
        })),
      cacheKeys: this.cacheKeys(key, arch, part),
    };
  }

  // Worker -----------------------------------------------------------------------------------------

  /** Starts a segment-motion worker (when none runs) and becomes its only listener. */
  createWorker(): void {
    this.requests.start();
  }

  /** One request to the worker; rejects at once without a worker, and ends the worker when it times out. */
  call<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>, transfer: Transferable[] = []): Promise<SegmentMotionReplies[T]> {
    if (!this.requests.worker) return Promise.reject(new Error(KEY_CANCELLED));
    return this.requests.request(type, fields, transfer);
  }

  /** Ends the worker after a failure; the operation that was waiting reports the message. */
  abortCalculation(message: string): void {
    this.endMatrixRender();
    this.queued = null;
    this.desired = null;
    this.contactPressure = false;
    this.dragging = false;
    this.requests.close(message);
    this.setChoice(ALL_PARTS);
    // A gesture that no step is still answering for keeps what it moved.
    if (!this.inFlight) void this.finish();
    this.host.changed();
  }

  /** Back to no part and no worker, dropping uncommitted gestures; pivots and identities survive. */
  reset(): void {
    this.endMatrixRender();
    this.commits.drop();
    this.generation++;
    this.requests.close(MSG_INTERRUPTED);
    this.id = ALL_PARTS;
    if (this.host.select) this.host.select.value = ALL_PARTS;
    this.signature = '';
    this.before = null;
    this.beforeKey = null;
    this.queued = null;
    this.desired = null;
    this.preparing = false;
    this.inFlight = false;
    this.dragging = false;
    this.contactPressure = false;
  }

  // Poses, pivot and gizmo -------------------------------------------------------------------------

  /** The selected part's world pose: the arch mesh's world matrix times the part's pose. */
  worldPose(): Pose | null {
    const part = this.part();
    const mesh = this.host.models[this.host.key()];
    if (!part || !mesh) return null;
    mesh.updateMatrixWorld();
    _matrix.multiplyMatrices(mesh.matrixWorld, poseMatrix(part, _part));
    const pose = { p: new Vector3(), q: new Quaternion() };
    _matrix.decompose(pose.p, pose.q, _scale);
    return pose;
  }

  /** Keeps a world point, in the part's own coordinates, as the part's rotation centre. */
  setPivot(point: Vector3): void {
    const part = this.part();
    const mesh = this.host.models[this.host.key()];
    if (!part || !mesh) return;
    mesh.updateMatrixWorld();
    const inverse = _matrix.multiplyMatrices(mesh.matrixWorld, poseMatrix(part, _part)).invert();
    this.customPivots.set(part.id, point.clone().applyMatrix4(inverse));
  }

  /** The part's bounding box in its own coordinates, computed once per positions array. */
  bounds(part: SegmentPart): Box3 {
    let box = this.localBounds.get(part.positions);
    if (!box) {
      box = new Box3();
      const p = part.positions;
      for (let i = 0; i < p.length; i += 3) box.expandByPoint(_scale.set(p[i], p[i + 1], p[i + 2]));
      this.localBounds.set(part.positions, box);
    }
    return box;
  }

  /** The selected part's rotation centre in world coordinates (its own pivot, else its box centre). */
  pivot(): Vector3 {
    const part = this.part();
    const mesh = this.host.models[this.host.key()];
    if (!part || !mesh) return new Vector3();
    const local = this.customPivots.get(part.id)?.clone() ?? this.bounds(part).getCenter(new Vector3());
    mesh.updateMatrixWorld();
    return local.applyMatrix4(_matrix.multiplyMatrices(mesh.matrixWorld, poseMatrix(part, _part)));
  }

  /** Puts the gizmo on the part's pivot in its rotation; false without a part (the editor places it). */
  sync(gizmo: unknown, proxy: Object3D): boolean {
    if (!this.selected) return false;
    const handle = gizmo as GizmoLike;
    if (this.inputBlocked) {
      handle.detach();
      return true;
    }
    const pose = this.worldPose()!;
    proxy.position.copy(this.pivot());
    proxy.quaternion.copy(pose.q);
    proxy.scale.set(1, 1, 1);
    proxy.updateMatrixWorld(true);
    if (handle.object !== proxy) handle.attach(proxy);
    handle.enabled = true;
    return true;
  }

  // Gestures and moves -----------------------------------------------------------------------------

  /** Opens a gesture: the undo snapshot with the segmentation it starts from. */
  captureBefore(): void {
    const before = this.host.capture();
    before.segmentation = cloneArches(this.host.arches());
    this.before = before;
    this.beforeKey = this.host.key();
    this.stoppedBy = null;
  }

  /**
   * A gizmo drag or a numeric run starts (true) or ends (false). Refused while input is blocked: a
   * drag begun while pending commits are being flushed would hold the flush back for ever.
   */
  drag(on: boolean): void {
    if (on) {
      if (this.inputBlocked || this.dragging) return;
      const pose = this.worldPose();
      if (!pose) return;
      if (this.before) void this.finish();
      this.dragging = true;
      this.captureBefore();
      this.desired = pose;
      this.didMove = false;
      this.contactPressure = false;
      this.accommodate = true;
      return;
    }
    if (!this.dragging) return;
    this.dragging = false;
    this.endMatrixRender();
    this.motionEpoch++;
    this.queued = null;
    this.desired = null;
    if (!this.inFlight) void this.finish();
  }

  /** A manual increment: translation dp, rotation dq about the world point `centre`. */
  increment(dp: Vector3, dq: Quaternion, centre: Vector3): void {
    if (Math.abs(dq.w) < TURNING_W) this.accommodate = false;
    this.continuations = 0;
    if (this.inputBlocked) return;
    const start = this.desired ?? this.worldPose();
    if (!start) return;
    if (!this.before) {
      this.captureBefore();
      this.didMove = false;
    }
    let target: Pose = {
      p: start.p.clone().sub(centre).applyQuaternion(dq).add(centre).add(dp),
      q: dq.clone().multiply(start.q).normalize(),
    };
    if (this.host.constrainTarget) {
      const constrained = this.host.constrainTarget(this.id, target);
      if (!constrained) {
        this.desired = start;
        // An increment outside a drag that nothing carries closes its gesture here.
        if (!this.dragging && !this.inFlight && !this.queued) void this.finish();
        return;
      }
      target = constrained;
    }
    this.desired = target;
    this.queued = { p: target.p.clone(), q: target.q.clone() };
    void this.flush();
  }

  /** Sends the waiting target when nothing is in flight, and applies what the worker reached. */
  async flush(): Promise<void> {
    if (this.inFlight || !this.queued || !this.requests.worker) return;
    this.inFlight = true;
    const generation = this.generation;
    const epoch = this.motionEpoch;
    const target = this.queued;
    this.queued = null;
    const stale = (): boolean => generation !== this.generation || epoch !== this.motionEpoch;
    const key = this.host.key();
    try {
      const start = this.worldPose();
      const mesh = this.host.models[key];
      const fixed = this.host.models[other(key)];
      if (!start || !mesh || !fixed) return;
      if (this.dragging) this.dragStepSent = performance.now();
      const reply = await this.step(key, start, target, mesh, fixed);
      if (stale()) return;
      const sign = key === 'upper' ? -1 : 1;
      this.contactPressure = this.accommodate !== false && reply.atAntagonist && (target.p.z - start.p.z) * sign > PRESSING_Z;
      if (reply.invalid) {
        this.queued = retargetPose(this.queued, target, start);
        this.desired = this.queued ?? start;
        // Pressed onto the opposing arch it touches, the part is held, not stuck inside it.
        if (this.contactPressure) return;
        // Only a part that starts inside an obstacle is stuck; one resting against it is held in
        // that direction, and the user is told so.
        if (reply.startedInside && this.host.invalidStart?.(reply.invalidReason) === true) return;
        this.stoppedBy = reply.invalidReason === 'antagonist' ? KEY_BLOCKED_ANTAGONIST : KEY_BLOCKED_NEIGHBOR;
        this.host.say(this.stoppedBy);
        return;
      }
      this.blocked(reply);
      let reached = reply.pose;
      if (this.host.settleLinks) {
        const settled = await this.host.settleLinks(this, start, reply.pose);
        if (stale()) return;
        if (settled) {
          reached = settled;
        } else {
          reached = poseToRecord(start);
          this.queued = null;
        }
      }
      const pose = poseFromArrays(reached);
      pose.q.normalize();
      if (reachedNothing(start, pose)) {
        this.queued = retargetPose(this.queued, target, start);
        this.desired = this.queued ?? start;
        return;
      }
      this.applyWorldPose(key, pose, true);
      if (this.dragging && reply.budgetLimited && !this.queued && this.continuations < MAX_CONTINUATIONS) {
        this.continuations++;
        this.queued = { p: target.p.clone(), q: target.q.clone() };
        this.desired = target;
      } else if (reply.fraction < REACHED_FRACTION || reply.sliding) {
        const now = this.worldPose()!;
        this.queued = retargetPose(this.queued, target, now);
        this.desired = this.queued ?? now;
      }
    } catch (error) {
      if (generation === this.generation) this.host.say(messageOf(error));
    } finally {
      if (generation === this.generation) {
        this.inFlight = false;
        this.dragStepSent = null;
        this.answerUndrawn = true;
        if (this.queued) void this.flush();
        else if (!this.dragging) void this.finish();
        this.host.changed();
        this.wake.notify();
      }
    }
  }

  /** One step towards the target: the worker's move, or the target itself under free placement. */
  private async step(key: ArchKey, start: Pose, target: Pose, mesh: Mesh, fixed: Mesh): Promise<StepReply> {
    if (!this.host.collisionsEnabled()) {
      return { pose: poseToRecord(target), invalid: false, startedInside: false, invalidReason: null, fraction: 1, limit: null, atAntagonist: false, sliding: false, budgetLimited: false };
    }
    return this.call('move', {
      pose: poseToRecord(start),
      end: poseToRecord(target),
      fixedPose: poseArraysOf(fixed),
      archPose: poseArraysOf(mesh),
      accommodate: this.accommodate !== false,
      mobile: key,
      grip: this.host.grip(),
    });
  }

  /** The "blocked" message of a step stopped early, at most once per 900 ms, never while pressing or sliding. */
  blocked(reply: StepReply): void {
    this.host.blockedStep?.(reply);
    if (this.contactPressure || reply.sliding || !reply.limit || reply.fraction > BLOCKED_FRACTION) {
      // A later step that went where it was aimed ends what the gesture said of an obstacle.
      if (reply.fraction >= REACHED_FRACTION) this.stoppedBy = null;
      return;
    }
    // The gesture's end names the obstacle even when the message itself waits its turn.
    this.stoppedBy = reply.limit === 'sameArch' ? KEY_BLOCKED_NEIGHBOR : KEY_BLOCKED_ANTAGONIST;
    const now = performance.now();
    if (now - this.lastBlocked < BLOCKED_MESSAGE_INTERVAL_MS) return;
    this.lastBlocked = now;
    this.host.say(this.stoppedBy);
  }

  /** Writes a world pose into the selected part (arch coordinates) and draws the change. */
  private applyWorldPose(key: ArchKey, pose: Pose, fromStep: boolean): void {
    const part = this.part();
    const mesh = this.host.models[key];
    if (!part || !mesh) return;
    mesh.updateMatrixWorld();
    const local = _matrix.copy(mesh.matrixWorld).invert().multiply(_part.compose(pose.p, pose.q, _one));
    const p = new Vector3();
    const q = new Quaternion();
    local.decompose(p, q, _scale);
    const oldP = new Vector3(part.p[0], part.p[1], part.p[2]);
    const oldQ = new Quaternion(part.q[0], part.q[1], part.q[2], part.q[3]);
    part.p = [p.x, p.y, p.z];
    part.q = [q.x, q.y, q.z, q.w];
    this.render(key, part, oldQ, fromStep ? oldP : undefined);
    this.didMove = true;
    this.host.live();
  }

  /** Applies a world pose to the selected part; false when it already stands there. */
  acceptPose(record: PoseRecord): boolean {
    const current = this.worldPose();
    if (!current) return false;
    const target = poseFromArrays(record);
    target.q.normalize();
    if (current.p.distanceTo(target.p) + rotationAngle(current.q, target.q) < ACCEPT_EPSILON) return false;
    this.applyWorldPose(this.host.key(), target, false);
    return true;
  }

  /**
   * Moves the selected part by the shortest translation that clears the opposing arch and its
   * neighbours, committed at once as one history entry. Nothing while busy or without a part.
   */
  async separate(): Promise<SeparateReply | undefined> {
    if (this.busy || !this.selected) return undefined;
    const key = this.host.key();
    const mesh = this.host.models[key];
    const fixed = this.host.models[other(key)];
    const pose = this.worldPose();
    if (!mesh || !fixed || !pose) return undefined;
    this.commits.lastCommitFailed = false;
    this.captureBefore();
    this.didMove = false;
    this.inFlight = true;
    this.host.changed();
    let reply: SeparateReply | undefined;
    let failure: unknown = null;
    try {
      const start = poseToRecord(pose);
      reply = await this.call('separate', { pose: start, end: start, fixedPose: poseArraysOf(fixed), archPose: poseArraysOf(mesh), mobile: key });
      if (!reply.ok) throw new Error(KEY_SEPARATE_FAILED);
      this.acceptPose(reply.pose);
    } catch (error) {
      failure = error;
    }
    this.inFlight = false;
    await this.finish(true);
    this.host.changed();
    if (failure) throw failure;
    if (this.lastCommitFailed) throw new Error(KEY_SEPARATE_FAILED);
    return reply;
  }

  /** Closes the open gesture; one that moved waits for its commit, which `force` runs at once. */
  async finish(force = false): Promise<boolean> {
    if (!this.dragging) this.endMatrixRender();
    if (!this.before) return true;
    const entry: PendingGesture = { before: this.before, key: this.beforeKey ?? this.host.key(), stoppedBy: this.stoppedBy };
    this.stoppedBy = null;
    this.before = null;
    this.beforeKey = null;
    this.desired = null;
    if (this.didMove) this.commits.add(entry);
    this.didMove = false;
    if (force) return this.flushCommit();
    this.scheduleCommit();
    this.host.changed();
    return true;
  }

  // Drawing ----------------------------------------------------------------------------------------

  render(key: ArchKey, part: SegmentPart, oldQ: Quaternion, oldP?: Vector3): void {
    this.drawing.render(key, part, oldQ, oldP);
  }

  renderNormals(...args: Parameters<SegmentPartDrawing['renderNormals']>): void {
    this.drawing.renderNormals(...args);
  }

  markRange(...args: Parameters<SegmentPartDrawing['markRange']>): void {
    this.drawing.markRange(...args);
  }

  /**
   * Asked once per frame of the main view. It waits while a drag step is in flight and no answer
   * came in since its last picture, for at most DRAG_STEP_FRAME_HOLD_MS; an answer taken in lets
   * the next frame draw, so a steady drag draws once per answer, gizmo and part together.
   */
  holdsFrame(now: number): boolean {
    const waiting = this.dragging && this.inFlight && this.dragStepSent !== null && !this.answerUndrawn;
    if (waiting) {
      this.holdingSince ??= now;
      if (now - this.holdingSince < DRAG_STEP_FRAME_HOLD_MS) return true;
    }
    this.holdingSince = null;
    this.answerUndrawn = false;
    return false;
  }

  clearSharedUploadRanges(): void {
    this.drawing.clearSharedUploadRanges();
  }

  matrixRender(key: ArchKey, part: SegmentPart, oldQ: Quaternion, oldP?: Vector3): boolean {
    return this.drawing.matrixRender(key, part, oldQ, oldP);
  }

  endMatrixRender(): boolean {
    return this.drawing.endMatrixRender();
  }

  cancelSettle(): void {
    // No settle runs in this system.
  }
}

/** The arrays of a part's preparation, all made for it alone: they are handed to the worker, not copied again. */
function initTransfer(fields: SegmentMotionCallFields<'init'>): ArrayBuffer[] {
  const arrays: (ArrayBufferView | undefined)[] = [fields.moving, fields.antagonist];
  if (!('wholeArch' in fields && fields.wholeArch)) {
    arrays.push(fields.dentalMask);
    for (const sibling of fields.siblingParts) arrays.push(sibling.positions, sibling.dentalMask);
  }
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) if (array && array.buffer instanceof ArrayBuffer && array.byteLength > 0) buffers.add(array.buffer);
  return [...buffers];
}
