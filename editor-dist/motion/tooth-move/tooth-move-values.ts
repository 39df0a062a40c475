/**
 * The six clinical values of a moved tooth and how a typed value is reached: the values of a rig
 * pose in the tooth's frame, the pose that gives a tooth six values, the grading of the values
 * against the limits of the tooth's type, and the walk that carries one value towards a typed
 * number in small sub-steps, so that a protected tooth slides into contact and stops there
 * instead of jumping into a neighbour.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import { assessMovementLimits, movementAxisUnits, worstMovementLevel, type MovementAxis, type MovementLevel, type MovementRow } from './kernel/movement-limits.ts';
import { composeToothMovement, decomposeToothMovement, type MovementComponents, type ToothFrame } from './kernel/tooth-frame.ts';

/** How each unit is walked and shown. */
export const VALUE_UNITS = Object.freeze({
  mm: Object.freeze({ subStep: 0.05, reached: 0.001, final: 0.02, digits: 2, zeroBelow: 0.005 }),
  '°': Object.freeze({ subStep: 0.5, reached: 0.01, final: 0.2, digits: 1, zeroBelow: 0.05 }),
});

export const WALK_MAX_SUB_STEPS = 80;
export const WALK_TRIES = 3;
export const WALK_STALLS = 3;
export const WALK_TIME_LIMIT_MS = 20_000;
/** A try that moved the tooth by no more than this (mm plus radians) made no progress. */
export const WALK_NO_PROGRESS = 1e-5;
/** A try that got less than this share of the way counts as stalled. */
export const WALK_MIN_FRACTION = 0.1;
export const MOVE_COMPLETE = 0.999;

/** What stops a tooth, said of the tooth (a segment's own texts speak of segments and cuts). */
export const KEY_BLOCKED_NEIGHBOUR = 'tmove.blocked_neighbor';
export const KEY_BLOCKED_ANTAGONIST = 'tmove.blocked_antagonist';
/** The texts that a later move which reaches its target makes untrue. */
export const BLOCKED_STATUS: readonly string[] = [KEY_BLOCKED_NEIGHBOUR, KEY_BLOCKED_ANTAGONIST];

const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
const _m = new Matrix4();
const _p = new Vector3();
const _q = new Quaternion();
const _s = new Vector3();

type FrameAxes = Pick<ToothFrame, 'm' | 'b' | 'o'>;

/** The tooth's six values: its rig pose against rest, about its rest centroid, read in its frame. */
export function toothValues(frame: FrameAxes, rigPose: PoseRecord, centroid: ArrayLike<number>): MovementComponents {
  return decomposeToothMovement(frame, IDENTITY, rigPose, centroid);
}

/** The scene pose that gives the tooth the six values: the rig pose carried by the arch group's world matrix. */
export function poseFromValues(frame: FrameAxes, values: MovementComponents, centroid: ArrayLike<number>, archWorld: Matrix4): PoseRecord {
  const local = composeToothMovement(frame, values, centroid);
  return carryPose(archWorld, local);
}

/** `matrix` × the pose, as a pose. */
export function carryPose(matrix: Matrix4, pose: PoseRecord): PoseRecord {
  _m.compose(_p.fromArray(pose.p), _q.fromArray(pose.q).normalize(), _s.set(1, 1, 1));
  _m.premultiply(matrix).decompose(_p, _q, _s);
  _q.normalize();
  return { p: [_p.x, _p.y, _p.z], q: [_q.x, _q.y, _q.z, _q.w] };
}

/** The sub-steps of a walk from `from` to `to` in a unit. */
export function walkSubSteps(from: number, to: number, axis: MovementAxis): number {
  const step = VALUE_UNITS[movementAxisUnits[axis]].subStep;
  return Math.min(WALK_MAX_SUB_STEPS, Math.max(1, Math.ceil(Math.abs(to - from) / step)));
}

/** How far a tooth moved between two poses: mm of position plus radians of turn. */
export function poseProgress(a: PoseRecord, b: PoseRecord): number {
  const dp = Math.hypot(a.p[0] - b.p[0], a.p[1] - b.p[1], a.p[2] - b.p[2]);
  const dot = Math.abs(a.q[0] * b.q[0] + a.q[1] * b.q[1] + a.q[2] * b.q[2] + a.q[3] * b.q[3]);
  return dp + 2 * Math.acos(Math.min(1, dot));
}

/** A value as the field shows it: 2 decimals in mm, 1 in degrees, 0 below the unit's threshold. */
export function shownValue(value: number, axis: MovementAxis): { value: number; digits: number } {
  const unit = VALUE_UNITS[movementAxisUnits[axis]];
  return { value: Math.abs(value) < unit.zeroBelow ? 0 : value, digits: unit.digits };
}

/** The limit cell: "±", the limit with a decimal point in every language, a blank and the unit. */
export function limitText(row: Pick<MovementRow, 'limit' | 'unit'>): string {
  return `±${String(row.limit)} ${row.unit}`;
}

export interface ToothGrade {
  rows: MovementRow[];
  level: MovementLevel;
  /** The axes over their limit now. */
  over: MovementAxis[];
  /** Every axis over its limit when one of them has just crossed it; null otherwise. */
  alert: MovementAxis[] | null;
}

/**
 * Grades a tooth's values against the limits of its type. An alert is due when an axis crosses
 * its limit that was not over before (`previousOver`), and it names every axis that is over, so a
 * second limit exceeded while the first still is gets its own alert; staying over raises none.
 */
export function gradeTooth(values: MovementComponents, fdi: number, previousOver: readonly MovementAxis[] = []): ToothGrade {
  const rows = assessMovementLimits(values, fdi);
  const level = worstMovementLevel(rows);
  const over = rows.filter((row) => row.level === 'over').map((row) => row.axis);
  const alert = over.some((axis) => !previousOver.includes(axis)) ? over : null;
  return { rows, level, over, alert };
}

// ---- the walk -----------------------------------------------------------------------------

/** What a move of the walk reports back: the dispatch's result, or null when it made none. */
export interface WalkMoveResult {
  invalid?: boolean;
  fraction: number;
  limit?: string | null;
}

/** What the walk needs of the dialog: the selected tooth's values and pose, and one awaited move. */
export interface ToothWalkMover {
  /** The walked tooth is still the selected one, with its worker. */
  stillSelected(): boolean;
  values(): MovementComponents;
  rigPose(): PoseRecord;
  /** Aims the tooth at the six values and waits for the dispatch; resolves with its result. */
  moveTo(values: MovementComponents): Promise<WalkMoveResult | null>;
  now(): number;
}

export interface WalkOutcome {
  subSteps: number;
  moves: number;
  /** The "blocked" message when the walk ended short of the value, else null. */
  blocked: string | null;
}

/**
 * Walks one value from where it is to `target` in at most 80 sub-steps, each tried up to 3
 * times; gives up after 3 sub-steps in a row without progress or after 20 s. The other five
 * values are read again before each try, so a slide along a contact stays.
 */
export async function walkToValue(mover: ToothWalkMover, axis: MovementAxis, target: number): Promise<WalkOutcome> {
  const unit = VALUE_UNITS[movementAxisUnits[axis]];
  const start = mover.values()[axis];
  const n = walkSubSteps(start, target, axis);
  const deadline = mover.now() + WALK_TIME_LIMIT_MS;
  let stalls = 0;
  let moves = 0;
  let last: WalkMoveResult | null = null;
  for (let h = 1; h <= n && stalls < WALK_STALLS && mover.now() < deadline && mover.stillSelected(); h++) {
    const aim = start + ((target - start) * h) / n;
    for (let attempt = 0; attempt < WALK_TRIES && mover.stillSelected(); attempt++) {
      const values = { ...mover.values() };
      if (Math.abs(values[axis] - aim) <= unit.reached) break;
      values[axis] = aim;
      const before = mover.rigPose();
      let result: WalkMoveResult | null;
      try {
        result = await mover.moveTo(values);
      } catch {
        result = null;
      }
      moves++;
      if (result) last = result;
      if (!result || result.invalid || result.fraction < WALK_MIN_FRACTION || poseProgress(before, mover.rigPose()) <= WALK_NO_PROGRESS) {
        stalls++;
        break;
      }
      stalls = 0;
      if (result.fraction >= MOVE_COMPLETE) break;
    }
  }
  let blocked: string | null = null;
  if (last && !last.invalid && Math.abs(mover.values()[axis] - target) > unit.final) {
    blocked = last.limit === 'antagonist' ? KEY_BLOCKED_ANTAGONIST : KEY_BLOCKED_NEIGHBOUR;
  }
  return { subSteps: n, moves, blocked };
}

/** A stepped target: the current value plus the step, rounded to 0.001. */
export function steppedTarget(current: number, amount: number): number {
  return Math.round((current + amount) * 1000) / 1000;
}

/**
 * Orders typed and stepped value changes: each runs alone after the previous one, and `entering`
 * counts those queued or running. A failure of one is swallowed and never stops the next.
 */
export class ValueChain {
  entering = 0;
  private chain: Promise<void> = Promise.resolve();

  add(job: () => Promise<unknown>): Promise<void> {
    this.entering++;
    const run = this.chain.then(job).then(
      () => undefined,
      () => undefined,
    );
    this.chain = run.finally(() => {
      this.entering--;
    });
    return this.chain;
  }
}
