/**
 * Moves by exact amounts: a translation in mm or a rotation in degrees about one world axis,
 * carried out in small steps through the ordinary manual motion, so contact protection and links
 * apply to every step. A step that falls short is retried a few times; when it still falls short
 * the move stops and reports how far it got.
 */
import { Quaternion, Vector3 } from 'three';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import { achievedAmount, numericAxes, numericStepSize, type NumericAxis, type NumericKind } from './pose-helpers.ts';
import { type Pose, poseToRecord } from '../kernel/pose.ts';

export const NUMERIC_INCREMENT_KEY = 'quorvantel.numericIncrement';
export const NUMERIC_COLLAPSED_KEY = 'quorvantel.numericCollapsed';
export const defaultNumericIncrement = 0.5;
export const MAX_NUMERIC_INCREMENT = 20;
export const NUMERIC_TRIES = 6;
export const NUMERIC_COMPLETE = 0.999;
export const NUMERIC_NO_PROGRESS = Object.freeze({ translate: 0.0001, rotate: 0.001 });
export const MOTION_IDLE_LIMIT_MS = 20_000;
export const MOTION_IDLE_POLL_MS = 8;

export interface PreferenceReader {
  getItem(key: string): string | null;
}

/** The typed number: surrounding blanks dropped, the first "," read as the decimal point; "" is 0. */
export function parseDecimal(text: string): number | null {
  const value = Number(String(text).trim().replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

export function validIncrement(value: number | null): value is number {
  return value !== null && value > 0 && value <= MAX_NUMERIC_INCREMENT;
}

/** The stored step of the step buttons, 0.5 when none or an unusable one is stored. */
export function readNumericIncrement(storage: PreferenceReader | null = globalStorage()): number {
  try {
    const stored = storage?.getItem(NUMERIC_INCREMENT_KEY);
    if (stored === null || stored === undefined) return defaultNumericIncrement;
    const value = Number(stored);
    return Number.isFinite(value) && validIncrement(value) ? value : defaultNumericIncrement;
  } catch {
    return defaultNumericIncrement;
  }
}

function globalStorage(): PreferenceReader | null {
  try {
    return (globalThis as { localStorage?: PreferenceReader }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Waits until nothing moves: true once idle (and still idle after one more zero-delay tick),
 * false after 20 s. Between checks it waits 8 ms, or less when `settled` (the motion telling that
 * a move has taken its reply in) resolves first.
 */
export async function waitForMotionIdle(motionIdle: () => boolean, now: () => number = Date.now, settled?: () => Promise<void>): Promise<boolean> {
  const start = now();
  for (;;) {
    if (motionIdle()) {
      await zeroDelayTick();
      if (motionIdle()) return true;
    }
    if (now() - start >= MOTION_IDLE_LIMIT_MS) return false;
    await pollPause(settled);
  }
}

/**
 * One zero-delay tick: a task queued behind those already waiting. The browser holds nested
 * timers to at least 4 ms, and a typed move's steps, each waiting a tick, added that up to most
 * of the move's time; its task scheduler has no such floor. A timer where there is none.
 */
export function zeroDelayTick(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?(task: () => void): Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined);
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The poll's pause, cut short (its timer cleared) when `settled` resolves first. */
function pollPause(settled: (() => Promise<void>) | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, MOTION_IDLE_POLL_MS);
    settled?.().then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface NumericMoveRequest {
  kind: NumericKind;
  axis: NumericAxis;
  amount: number;
}

export interface NumericMoveResult {
  requested: number;
  done: number;
  blocked: boolean;
  steps: number;
  trace: PoseRecord[];
}

export interface NumericMoveHost {
  numericMoveAllowed(): boolean;
  motionIdle(): boolean;
  /** Resolves when the motion next takes a move's reply in (the wait for idle checks again then). */
  motionSettled?(): Promise<void>;
  /** The selected part's world pose, else the mobile arch's pose. */
  currentMovedPose(): Pose | null;
  applyManualIncrement(dp: Vector3, dq: Quaternion, pivot: Vector3 | null): void;
  rotationCenter(): Vector3 | null;
  partSelected(): boolean;
  segmentDrag(on: boolean): void;
  refreshControlStates(): void;
  recordMoveHistoryEntry(label: unknown): void;
  setNumericMoveRunning(on: boolean): void;
  resetMotionTarget(): void;
  finishMoveHistoryEntry(force: boolean): void;
  refreshGizmos(): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  refreshUndoButton(): void;
  now?(): number;
}

/** The pose trace of the last numeric move. */
export const lastNumericTrace: { trace: PoseRecord[] } = { trace: [] };

export function numericStepCount(kind: NumericKind, amount: number): number {
  return Math.max(1, Math.ceil(Math.abs(amount) / numericStepSize[kind] - 1e-9));
}

export async function runNumericMove(host: NumericMoveHost, request: NumericMoveRequest): Promise<NumericMoveResult | null> {
  const { kind, axis, amount } = request;
  if (!host.numericMoveAllowed()) return null;
  if (!Object.hasOwn(numericAxes, axis) || (kind !== 'translate' && kind !== 'rotate')) return null;
  if (!Number.isFinite(amount) || amount === 0) return null;
  const now = host.now ?? Date.now;
  const settled = host.motionSettled ? () => host.motionSettled!() : undefined;
  const idle = (): Promise<boolean> => waitForMotionIdle(() => host.motionIdle(), now, settled);
  if (!(await idle())) return null;
  const start = host.currentMovedPose();
  if (!start) return null;
  const direction = numericAxes[axis];
  const axisVector = new Vector3(direction[0], direction[1], direction[2]);
  const n = numericStepCount(kind, amount);
  const perStep = amount / n;
  const trace: PoseRecord[] = [poseToRecord(start)];
  const tolerance = NUMERIC_NO_PROGRESS[kind];
  const attempt = (x: number): void => {
    if (kind === 'translate') host.applyManualIncrement(axisVector.clone().multiplyScalar(x), new Quaternion(), host.rotationCenter());
    else host.applyManualIncrement(new Vector3(), new Quaternion().setFromAxisAngle(axisVector, (x * Math.PI) / 180), host.rotationCenter());
  };
  const segment = host.partSelected();
  if (segment) {
    host.segmentDrag(true);
    host.refreshControlStates();
  } else {
    host.recordMoveHistoryEntry('numeric.title');
    host.setNumericMoveRunning(true);
  }
  let blocked = false;
  try {
    for (let s = 0; s < n && !blocked; s++) {
      const stepStart = host.currentMovedPose();
      if (!stepStart) {
        blocked = true;
        break;
      }
      let done = 0;
      for (let t = 0; t < NUMERIC_TRIES; t++) {
        const previous = done;
        attempt(perStep - done);
        await idle();
        const reached = host.currentMovedPose() ?? stepStart;
        done = achievedAmount(kind, direction, stepStart, reached);
        trace.push(poseToRecord(reached));
        if (done / perStep >= NUMERIC_COMPLETE || Math.abs(done - previous) < tolerance) break;
      }
      if (done / perStep < NUMERIC_COMPLETE) blocked = true;
    }
  } finally {
    if (segment) {
      host.segmentDrag(false);
      await idle();
      host.refreshControlStates();
    } else {
      host.setNumericMoveRunning(false);
      host.resetMotionTarget();
      host.finishMoveHistoryEntry(true);
      host.refreshGizmos();
      host.refreshMotionStatus(false);
      host.scheduleContactMap();
    }
    host.refreshUndoButton();
  }
  lastNumericTrace.trace = trace;
  const end = host.currentMovedPose() ?? start;
  return { requested: amount, done: achievedAmount(kind, direction, start, end), blocked, steps: n, trace };
}
