/**
 * The selection of one part of the moving arch in the main view, with the segment-motion worker
 * that prepares it against the opposing arch and its neighbouring parts, and the separation of a
 * selected part from the opposing arch. The worker is created at the first selection of a part
 * and kept; cache keys let it reuse what it prepared when nothing changed.
 *
 * Moving a selected part by gizmo or typed amounts is not part of this controller yet: while a
 * part is selected the transform gizmo stays detached, so no handle is offered that would do
 * nothing.
 */
import { Box3, Matrix4, Quaternion, Vector3, type Mesh, type Object3D } from 'three';
import type { SegmentMotionControllerPort } from '../foundation/page/feature-slots.ts';
import { translateKey } from '../foundation/page/translation.ts';
import { poseArraysOf, poseToRecord, type Pose } from '../positioning/pose.ts';
import type { ArchKey, PoseRecord } from '../foundation/shared-types.ts';
import type { WorkerLike } from '../positioning/engine-client/engine-workers.ts';
import type {
  SegmentInitRequest,
  SegmentMotionCacheKeys,
  SegmentMotionCallFields,
  SegmentMotionCallType,
  SegmentMotionReplies,
  SegmentMotionReply,
  SeparateReply,
} from '../positioning/segment-motion/segment-motion-protocol.ts';
import { poseMatrix, type SegmentArches, type SegmentedArch, type SegmentPart } from '../segmentation/parts/part-records.ts';

export const ALL_PARTS = 'all';
export const INIT_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const MSG_SELECTION_CHANGED = 'Seleção alterada.';
export const MSG_INTERRUPTED = 'Operação interrompida.';
export const MSG_CANCELLED = 'selection.calculation_cancelled';
export const MSG_TIMEOUT = 'selection.calculation_timeout';
export const MSG_NEEDS_DENTAL_REGION = 'Abra Segmentar modelos e confirme a região dental antes de mover peças separadas.';
export const MSG_SEPARATE_FAILED = 'manual.separate_failed';
export const ENTIRE_ARCH_KEY = 'legacy.entire_arch';
const POSE_EPSILON = 1e-9;
const SAMPLE_LIMIT = 200;

export interface SegmentMotionHost {
  models: Record<ArchKey, Mesh | null>;
  /** The choice list that mirrors the selection (`segmentTarget`). */
  select: HTMLSelectElement | null;
  key(): ArchKey;
  scope(): string;
  /** Another editing mode owns the arches. */
  editorActive(): boolean;
  arches(): SegmentArches;
  ingest(): void;
  /** The other arch's triangle soup in its own geometry coordinates. */
  antagonistData(): Float32Array;
  /** Identity and position version of the other arch's geometry. */
  antagonistKey(): string;
  say(message: unknown): void;
  changed(): void;
  createWorker(): WorkerLike;
  /**
   * Publishes a pose the controller gave the selected part: the arch surface follows it and the
   * move history gets one entry with the arrangement before. Fails as a whole.
   */
  commit(key: ArchKey): Promise<void>;
  /** Opens the undo snapshot of a gesture (not yet in the history). */
  capture(): void;
  /** Drops the gesture's snapshot without recording it. */
  discardCapture(): void;
}

interface PendingRequest {
  resolve(reply: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const identities = new WeakMap<object, number>();
let identitySequence = 0;

/** The identity number of a typed array (0 for none): equal numbers mean the same array. */
export function arrayIdentity(array: object | undefined | null): number {
  if (!array) return 0;
  let n = identities.get(array);
  if (n === undefined) {
    n = ++identitySequence;
    identities.set(array, n);
  }
  return n;
}

function dentalKey(part: SegmentPart): string {
  return JSON.stringify([part.id, arrayIdentity(part.positions), arrayIdentity(part.dentalMask), part.dentalPlane ?? null]);
}

function hasDentalData(part: SegmentPart): boolean {
  return !!part.dentalPlane || !!part.dentalMask;
}

/** Diagnostics kept in memory for a support session; nothing shows them. */
function recordDiagnostics(reply: SegmentMotionReply): void {
  const page = globalThis as { quorvantelContactMetrics?: unknown; quorvantelSegmentPerformance?: { samples: unknown[] } };
  if (reply.contactSolverMetrics) page.quorvantelContactMetrics = reply.contactSolverMetrics;
  const timed = reply as { stats?: unknown; preparationMs?: number };
  if (timed.stats === undefined && timed.preparationMs === undefined) return;
  page.quorvantelSegmentPerformance ??= { samples: [] };
  const samples = page.quorvantelSegmentPerformance.samples;
  samples.push({ type: reply.type, preparationMs: timed.preparationMs, stats: timed.stats });
  if (samples.length > SAMPLE_LIMIT) samples.splice(0, samples.length - SAMPLE_LIMIT);
}

const _matrix = new Matrix4();
const _part = new Matrix4();
const _scale = new Vector3();

export class SegmentMotionController implements SegmentMotionControllerPort {
  id = ALL_PARTS;
  generation = 0;
  seq = 0;
  worker: WorkerLike | null = null;
  signature = '';
  preparing = false;
  inFlight = false;
  dragging = false;
  queued: Pose | null = null;
  pendingCommit: null = null;
  committing = false;
  accommodate = true;
  readonly deferredCommitEnabled = true;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly customPivots = new Map<string, Vector3>();
  private readonly localBounds = new WeakMap<Float32Array, Box3>();

  constructor(private readonly host: SegmentMotionHost) {
    host.select?.addEventListener('change', () => void this.select(host.select!.value));
  }

  private arch(): SegmentedArch | null {
    return this.host.arches()[this.host.key()] ?? null;
  }

  private part(): SegmentPart | null {
    if (this.id === ALL_PARTS) return null;
    return this.arch()?.parts.find((part) => part.id === this.id) ?? null;
  }

  get selected(): boolean {
    return this.id !== ALL_PARTS && this.host.scope() === 'moving' && !this.host.editorActive() && this.part() !== null;
  }

  get inputBlocked(): boolean {
    return this.preparing;
  }

  get busy(): boolean {
    return this.inputBlocked || this.committing || this.inFlight || this.dragging;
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

  private rejectPending(message: string): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
    this.pending.clear();
  }

  /** The keys under which the worker may keep what it prepares for a part. */
  cacheKeys(key: ArchKey, arch: SegmentedArch, part: SegmentPart): SegmentMotionCacheKeys {
    return {
      moving: arrayIdentity(part.positions),
      movingPose: [[...part.p], [...part.q]],
      movingDental: dentalKey(part),
      siblingDental: arch.parts.filter((other) => other !== part).map(dentalKey),
      antagonist: this.host.antagonistKey(),
      selection: JSON.stringify([
        key,
        part.id,
        arch.parts.map((other) => [other.id, arrayIdentity(other.positions), arrayIdentity(other.dentalMask), other.dentalPlane ?? null, other.p, other.q]),
      ]),
    };
  }

  /** Selects a part of the moving arch (prepared in the worker), or no part for "all". */
  async select(value: string): Promise<void> {
    if (this.motionBusy) return;
    this.generation++;
    this.rejectPending(MSG_SELECTION_CHANGED);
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
      if (!this.worker) this.createWorker();
      await this.call('init', this.initFields(key, arch, part));
    } catch (error) {
      if (generation === this.generation) {
        this.setChoice(ALL_PARTS);
        if (!(error instanceof Error && error.message === MSG_SELECTION_CHANGED)) this.host.say(error instanceof Error ? error.message : String(error));
      }
    } finally {
      if (generation === this.generation) {
        this.preparing = false;
        this.host.changed();
      }
    }
  }

  private initFields(key: ArchKey, arch: SegmentedArch, part: SegmentPart): SegmentMotionCallFields<'init'> {
    const other = this.host.models[key === 'upper' ? 'lower' : 'upper'];
    const mesh = this.host.models[key];
    const fields: Omit<SegmentInitRequest, 'id' | 'type'> = {
      moving: part.positions.slice(),
      antagonist: this.host.antagonistData(),
      siblingMode: 'block',
      pose: poseToRecord(this.worldPose()!),
      archPose: mesh ? poseArraysOf(mesh) : { p: [0, 0, 0], q: [0, 0, 0, 1] },
      fixedPose: other ? poseArraysOf(other) : { p: [0, 0, 0], q: [0, 0, 0, 1] },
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
    if (part.dentalPlane) fields.dentalPlane = [...part.dentalPlane] as [number, number, number, number];
    if (part.dentalMask) fields.dentalMask = part.dentalMask.slice();
    return fields as SegmentMotionCallFields<'init'>;
  }

  /** Starts a new segment-motion worker and becomes its only listener. */
  createWorker(): void {
    const worker = this.host.createWorker();
    this.worker = worker;
    worker.onmessage = (event: MessageEvent) => {
      if (this.worker !== worker) return;
      const reply = event.data as SegmentMotionReply;
      recordDiagnostics(reply);
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      clearTimeout(entry.timer);
      if (reply.type === 'error') entry.reject(new Error(reply.message));
      else entry.resolve(reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      if (this.worker === worker) this.abortCalculation(event.message || MSG_CANCELLED);
    };
  }

  /** One request to the worker; rejects at once without a worker, and ends the worker when it times out. */
  call<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>): Promise<SegmentMotionReplies[T]> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(MSG_CANCELLED));
    const id = ++this.seq;
    return new Promise<SegmentMotionReplies[T]>((resolve, reject) => {
      const timer = setTimeout(() => this.abortCalculation(MSG_TIMEOUT), type === 'init' ? INIT_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (reply: unknown) => void, reject, timer });
      try {
        worker.postMessage({ id, type, ...fields });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker after a failure; the operation that was waiting reports the message. */
  abortCalculation(message: string): void {
    this.worker?.terminate();
    this.worker = null;
    this.queued = null;
    this.dragging = false;
    this.rejectPending(message);
    this.setChoice(ALL_PARTS);
    this.host.changed();
  }

  /** Back to no part and no worker; pivots and identities survive. */
  reset(): void {
    this.generation++;
    this.rejectPending(MSG_INTERRUPTED);
    this.worker?.terminate();
    this.worker = null;
    this.id = ALL_PARTS;
    if (this.host.select) this.host.select.value = ALL_PARTS;
    this.signature = '';
    this.queued = null;
    this.preparing = false;
    this.inFlight = false;
    this.dragging = false;
  }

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

  setPivot(point: Vector3): void {
    const part = this.part();
    const mesh = this.host.models[this.host.key()];
    if (!part || !mesh) return;
    mesh.updateMatrixWorld();
    const inverse = _matrix.multiplyMatrices(mesh.matrixWorld, poseMatrix(part, _part)).invert();
    this.customPivots.set(part.id, point.clone().applyMatrix4(inverse));
  }

  /** With a part selected the gizmo is held back (no part moves by it yet); false without a part. */
  sync(gizmo: unknown, _proxy: Object3D): boolean {
    if (!this.selected) return false;
    (gizmo as { detach?(): void }).detach?.();
    return true;
  }

  drag(_on: boolean): void {
    // Gestures on a selected part arrive with the part's motion; nothing is attached to drag.
  }

  increment(_dp: Vector3, _dq: Quaternion, _pivot: Vector3): void {
    // As for `drag`: no gesture reaches a selected part yet.
  }

  async flushCommit(): Promise<boolean> {
    return !this.motionBusy;
  }

  /** Applies a world pose to the selected part (nothing when it already stands there). Answers whether it moved. */
  acceptPose(record: PoseRecord): boolean {
    const part = this.part();
    const mesh = this.host.models[this.host.key()];
    const current = this.worldPose();
    if (!part || !mesh || !current) return false;
    const target = { p: new Vector3(...record.p), q: new Quaternion(...record.q).normalize() };
    if (current.p.distanceTo(target.p) + current.q.angleTo(target.q) < POSE_EPSILON) return false;
    mesh.updateMatrixWorld();
    const local = _matrix.copy(mesh.matrixWorld).invert().multiply(new Matrix4().compose(target.p, target.q, new Vector3(1, 1, 1)));
    const p = new Vector3();
    const q = new Quaternion();
    local.decompose(p, q, _scale);
    part.p = [p.x, p.y, p.z];
    part.q = [q.x, q.y, q.z, q.w];
    return true;
  }

  /** Moves the selected part out of contact with the opposing arch and its neighbours, as one history entry. */
  async separate(): Promise<SeparateReply | undefined> {
    if (this.busy || !this.selected) return undefined;
    const key = this.host.key();
    const mesh = this.host.models[key];
    const other = this.host.models[key === 'upper' ? 'lower' : 'upper'];
    const pose = this.worldPose();
    if (!mesh || !other || !pose) return undefined;
    this.host.capture();
    this.inFlight = true;
    this.host.changed();
    let moved = false;
    try {
      const start = poseToRecord(pose);
      const reply = await this.call('separate', { pose: start, end: start, fixedPose: poseArraysOf(other), archPose: poseArraysOf(mesh), mobile: key });
      if (!reply.ok) throw new Error(MSG_SEPARATE_FAILED);
      moved = this.acceptPose(reply.pose);
      return reply;
    } finally {
      this.inFlight = false;
      try {
        if (moved) await this.commitSeparation(key);
        else this.host.discardCapture();
      } finally {
        this.host.changed();
      }
    }
  }

  private async commitSeparation(key: ArchKey): Promise<void> {
    this.committing = true;
    try {
      await this.host.commit(key);
    } catch {
      throw new Error(MSG_SEPARATE_FAILED);
    } finally {
      this.committing = false;
    }
  }

  cancelSettle(): void {
    // No settle runs in this system.
  }

  clearSharedUploadRanges(): void {
    for (const mesh of [this.host.models.upper, this.host.models.lower]) {
      if (!mesh) continue;
      for (const name of ['position', 'normal']) {
        const attribute = mesh.geometry.getAttribute(name) as { clearUpdateRanges?(): void } | undefined;
        attribute?.clearUpdateRanges?.();
      }
    }
  }
}

