/**
 * How the selected tooth of the tooth-movement window moves: every gizmo change, free-drag step
 * or typed value becomes a target pose; one move request at a time goes to the tooth's collision
 * worker (only the newest target waits), the reached pose is written into the rig and the drawn
 * surface, and the end of a drag or value change leaves one undo entry for the tooth it moved.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import { movementAxes, movementAxisUnits, type MovementAxis } from './kernel/movement-limits.ts';
import type { MovementComponents } from './kernel/tooth-frame.ts';
import type { ToothRig } from './kernel/tooth-rig.ts';
import {
  carryPose,
  MOVE_COMPLETE,
  BLOCKED_STATUS,
  KEY_BLOCKED_ANTAGONIST,
  KEY_BLOCKED_NEIGHBOUR,
  steppedTarget,
  VALUE_UNITS,
  ValueChain,
  walkToValue,
  type WalkOutcome,
} from './tooth-move-values.ts';

/** A move stopped this early by a contact says so, at most once per `BLOCKED_NOTICE_MS`. */
export const BLOCKED_FRACTION = 0.25;
export const BLOCKED_NOTICE_MS = 900;
const SAME_POSE_DISTANCE_SQ = 1e-16;
const SAME_POSE_ANGLE = 1e-8;

/** An entry of the window's undo list: a tooth and the rig pose to put it back to. */
export interface ToothUndoEntry {
  id: number;
  pose: PoseRecord;
}

/** The fields of a move reply that the window uses; the unprotected result has the same shape. */
export interface ToothMoveResult {
  pose: PoseRecord;
  fraction: number;
  invalid?: boolean;
  invalidReason?: string | null;
  limit?: string | null;
  sliding?: boolean;
}

export interface ToothMotionHost {
  readonly selectedId: number | null;
  readonly collisionsEnabled: boolean;
  hasWorker(): boolean;
  rig(): ToothRig | null;
  /** The active arch group's world matrix, up to date. */
  archWorld(): Matrix4;
  /** The opposing and the active arch groups' poses. */
  fixedPose(): PoseRecord;
  archPose(): PoseRecord;
  move(request: { pose: PoseRecord; end: PoseRecord; fixedPose: PoseRecord; archPose: PoseRecord }): Promise<ToothMoveResult>;
  status(message: unknown): void;
  /** Empties the status line when it shows one of these messages. */
  clearStatus(messages: readonly string[]): void;
  now(): number;
  /** The rig took a pose: the surface takes the changed vertices, the values card the tooth. */
  applied(id: number, changed: Uint32Array): void;
  /** A pose was applied without protection. */
  markUnprotected(): void;
  /** A drag or value change ended; `entry` is its undo entry when it moved a tooth. */
  finished(entry: ToothUndoEntry | null): void;
  /** A typed or stepped value may run now (no drag, apply or busy state). */
  valuesAllowed(): boolean;
  values(id: number): MovementComponents;
  poseFromValues(values: MovementComponents): PoseRecord;
  /** The card shows the current values again. */
  showTable(): void;
  /** A typed or stepped value also changed these other values (the contact carried the tooth). */
  carried?(changes: readonly CarriedValue[]): void;
}

/** One of the other values that a walk to a typed value changed. */
export interface CarriedValue {
  axis: MovementAxis;
  from: number;
  to: number;
}

/** The other values that moved by more than their unit's final tolerance between two readings. */
export function carriedValues(axis: MovementAxis, before: MovementComponents, after: MovementComponents): CarriedValue[] {
  return movementAxes
    .filter((other) => other !== axis && Math.abs(after[other] - before[other]) > VALUE_UNITS[movementAxisUnits[other]].final)
    .map((other) => ({ axis: other, from: before[other], to: after[other] }));
}

const _inverse = new Matrix4();

function clonePose(pose: PoseRecord): PoseRecord {
  return { p: [pose.p[0], pose.p[1], pose.p[2]], q: [pose.q[0], pose.q[1], pose.q[2], pose.q[3]] };
}

export class ToothMotion {
  dragging = false;
  inFlight = false;
  finishAfter = false;
  lastRaw: { p: Vector3; q: Quaternion } | null = null;
  desired: PoseRecord | null = null;
  queued: PoseRecord | null = null;
  /** The tooth a drag or value change moves, and its rig pose when it began. */
  dragStart: ToothUndoEntry | null = null;
  didMove = false;
  lastResult: ToothMoveResult | null = null;
  lastBlocked = Number.NEGATIVE_INFINITY;
  readonly chain = new ValueChain();
  /** A typed or stepped value is being walked. */
  walking = false;

  constructor(private readonly host: ToothMotionHost) {}

  get entering(): number {
    return this.chain.entering;
  }

  /** Everything of a past drag or walk is forgotten (the window closes or the tooth changes). */
  reset(): void {
    this.dragging = false;
    this.finishAfter = false;
    this.lastRaw = null;
    this.desired = null;
    this.queued = null;
    this.dragStart = null;
    this.didMove = false;
  }

  /** The selected tooth's scene pose. */
  worldPose(id = this.host.selectedId): PoseRecord | null {
    const rig = this.host.rig();
    if (id === null || !rig) return null;
    return carryPose(this.host.archWorld(), rig.pose(id));
  }

  /**
   * The poses a tooth's collision worker is prepared at: the tooth where it stands and both
   * arches, so that the worker proves the start clear while the window waits for it anyway,
   * not in the first move.
   */
  startPoses(id: number): { pose: PoseRecord; fixedPose: PoseRecord; archPose: PoseRecord } | null {
    const pose = this.worldPose(id);
    return pose && { pose, fixedPose: this.host.fixedPose(), archPose: this.host.archPose() };
  }

  drag(on: boolean, raw: { p: Vector3; q: Quaternion } | null = null): void {
    const id = this.host.selectedId;
    const rig = this.host.rig();
    if (id === null || !rig) return;
    if (on) {
      this.dragging = true;
      this.lastRaw = raw ? { p: raw.p.clone(), q: raw.q.clone() } : null;
      this.desired = this.worldPose(id);
      this.dragStart = { id, pose: clonePose(rig.pose(id)) };
      this.didMove = false;
      return;
    }
    this.dragging = false;
    this.lastRaw = null;
    this.desired = null;
    if (this.inFlight) this.finishAfter = true;
    else this.finish();
  }

  /** A gizmo change: the proxy's new position and rotation against the previous ones. */
  gizmoChanged(p: Vector3, q: Quaternion, pivot: Vector3): void {
    const last = this.lastRaw;
    if (!last) return;
    const dp = p.clone().sub(last.p);
    const dq = q.clone().multiply(last.q.clone().invert()).normalize();
    this.lastRaw = { p: p.clone(), q: q.clone() };
    this.increment(dp, dq, pivot);
  }

  increment(dp: Vector3, dq: Quaternion, pivot: Vector3): void {
    if (this.host.selectedId === null || !this.host.hasWorker() || !this.dragging) return;
    const a = this.desired ?? this.worldPose();
    if (!a) return;
    const p = new Vector3().fromArray(a.p).sub(pivot).applyQuaternion(dq).add(pivot).add(dp);
    const q = dq.clone().multiply(new Quaternion().fromArray(a.q)).normalize();
    this.desired = { p: [p.x, p.y, p.z], q: [q.x, q.y, q.z, q.w] };
    this.queued = this.desired;
    void this.flush();
  }

  /** Sends the queued target; resolves when this request (not the ones queued after it) has ended. */
  async flush(): Promise<void> {
    const host = this.host;
    if (this.inFlight || !this.queued || !host.hasWorker()) return;
    const id = host.selectedId;
    const rig = host.rig();
    const start = this.worldPose(id);
    if (id === null || !rig || !start) return;
    this.inFlight = true;
    const target = this.queued;
    this.queued = null;
    try {
      const result: ToothMoveResult = host.collisionsEnabled
        ? await host.move({ pose: start, end: target, fixedPose: host.fixedPose(), archPose: host.archPose() })
        : { pose: target, fraction: 1 };
      if (host.selectedId !== id) return;
      this.lastResult = result;
      if (result.invalid) {
        this.queued = null;
        host.status(result.invalidReason === 'antagonist' ? KEY_BLOCKED_ANTAGONIST : KEY_BLOCKED_NEIGHBOUR);
        return;
      }
      if (!result.sliding && result.limit && result.fraction <= BLOCKED_FRACTION && host.now() - this.lastBlocked > BLOCKED_NOTICE_MS) {
        this.lastBlocked = host.now();
        host.status(result.limit === 'sameArch' ? KEY_BLOCKED_NEIGHBOUR : KEY_BLOCKED_ANTAGONIST);
      }
      const local = carryPose(_inverse.copy(host.archWorld()).invert(), result.pose);
      if (samePose(local, rig.pose(id))) return;
      if (!host.collisionsEnabled) host.markUnprotected();
      this.applyPose(id, local.p, local.q);
      this.didMove = true;
      // A move that went where it was aimed: an earlier "blocked" no longer holds, and the next
      // obstacle is said at once.
      if (result.fraction >= MOVE_COMPLETE && !result.limit) {
        host.clearStatus(BLOCKED_STATUS);
        this.lastBlocked = -Infinity;
      }
      if (result.fraction < MOVE_COMPLETE && !this.queued) this.desired = this.worldPose(id);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (host.selectedId === id && text !== 'closed') host.status(text);
    } finally {
      this.inFlight = false;
      // A target aimed at a tooth that is no longer selected never goes to another tooth's worker.
      if (this.queued && (host.selectedId !== id || !host.hasWorker())) this.queued = null;
      if (this.queued) void this.flush();
      else if (this.finishAfter) {
        this.finishAfter = false;
        this.finish();
      }
    }
  }

  applyPose(id: number, p: ArrayLike<number>, q: ArrayLike<number>): void {
    const rig = this.host.rig();
    if (!rig) return;
    this.host.applied(id, rig.setPose(id, p, q));
  }

  /** Ends a drag or value change: one undo entry, for the tooth it moved, when anything moved. */
  finish(): void {
    const start = this.dragStart;
    const entry = this.didMove && start ? start : null;
    this.didMove = false;
    this.dragStart = null;
    this.host.finished(entry);
  }

  // ---- typed and stepped values ---------------------------------------------------------------

  /** A committed field: its number (null for text that is no number) joins the chain. */
  commit(axis: MovementAxis, value: number | null): Promise<void> {
    return this.chain.add(() => this.setValue(axis, value));
  }

  /** "−" or "+": the current value plus the step, read when its turn comes. */
  step(axis: MovementAxis, amount: number): Promise<void> {
    const id = this.host.selectedId;
    if (id === null) return Promise.resolve();
    return this.chain.add(async () => {
      if (this.host.selectedId !== id) return;
      await this.setValue(axis, steppedTarget(this.host.values(id)[axis], amount));
    });
  }

  /** Moves the selected tooth so that one value becomes `a`: a walk under protection, one jump without. */
  async setValue(axis: MovementAxis, a: number | null): Promise<WalkOutcome | null> {
    const host = this.host;
    const id = host.selectedId;
    const rig = host.rig();
    if (id === null || !rig || !host.hasWorker() || this.dragging || !host.valuesAllowed()) return null;
    if (a === null || !Number.isFinite(a)) {
      host.showTable();
      return null;
    }
    const current = host.values(id);
    if (Math.abs(current[axis] - a) < 1e-9) {
      host.showTable();
      return null;
    }
    this.dragStart = { id, pose: clonePose(rig.pose(id)) };
    this.didMove = false;
    this.walking = true;
    try {
      if (!host.collisionsEnabled) {
        this.desired = this.queued = host.poseFromValues({ ...current, [axis]: a });
        await this.flush();
        return null;
      }
      this.lastResult = null;
      const outcome = await walkToValue(
        {
          stillSelected: () => host.selectedId === id && host.hasWorker(),
          values: () => host.values(id),
          rigPose: () => clonePose(rig.pose(id)),
          now: () => host.now(),
          moveTo: async (values) => {
            this.lastResult = null;
            this.desired = this.queued = host.poseFromValues(values);
            await this.flush();
            return this.lastResult;
          },
        },
        axis,
        a,
      );
      if (outcome.blocked) host.status(outcome.blocked);
      else {
        // The walk keeps a slide along a contact: when it moved other values, the user is told.
        const changes = carriedValues(axis, current, host.values(id));
        if (changes.length > 0) host.carried?.(changes);
      }
      return outcome;
    } finally {
      this.walking = false;
      this.desired = null;
      this.finish();
      if (host.selectedId === id) host.showTable();
    }
  }
}

function samePose(a: PoseRecord, b: PoseRecord): boolean {
  const d = (a.p[0] - b.p[0]) ** 2 + (a.p[1] - b.p[1]) ** 2 + (a.p[2] - b.p[2]) ** 2;
  const dot = Math.abs(a.q[0] * b.q[0] + a.q[1] * b.q[1] + a.q[2] * b.q[2] + a.q[3] * b.q[3]);
  return d < SAME_POSE_DISTANCE_SQ && 2 * Math.acos(Math.min(1, dot)) < SAME_POSE_ANGLE;
}
