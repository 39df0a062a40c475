/**
 * Dispatch of the segment-motion worker's requests onto its state and the motion engine. Plain
 * functions so the worker shell only forwards messages and every path runs in tests.
 */
import { Quaternion, Vector3 } from 'three';
import { contactSolverMetrics, type ContactSolverMetrics } from '../../contact/kernel/active-set-solver';
import { isClearOf } from '../../contact/kernel/pair-proximity';
import type { PoseRecord } from '../../../foundation/shared-types';
import { boundingReachOf, type CollisionMesh } from '../kernel/collision-mesh';
import { moveWithContacts, type GripName } from '../kernel/contact-projection';
import { provenClear, separateFromObstacles } from '../kernel/motion-certification';
import {
  isWholeArchInit,
  segmentMotionMode,
  type ContactSolverMetricsReply,
  type InitRequest,
  type MoveReply,
  type MoveRequest,
  type SegmentMotionReply,
  type SeparateReply,
  type SeparateRequest,
} from './segment-motion-protocol';
import { SegmentMotionWorkerState } from './worker-state';
import type { Pose } from '../../kernel/pose.ts';
import { applyPoseRecord } from '../../contact/kernel/rigid-motion.ts';
import { checkCompanionArray, checkedPose, MSG_INVALID_MESH, unknownRequestMessage } from '../../../foundation/mesh/kernel/input-checks.ts';
import { segmentGrip } from './segment-motion-protocol.ts';

export const MOVE_STEP_BUDGET_MS = 24;
export const AUTO_ROTATION_LIMIT = (3 * Math.PI) / 180;
export const AT_ANTAGONIST_DISTANCE = 0.08;
export const WHOLE_ARCH_AIM_MARGIN = 0.002;
export const SEPARATE_CLEARANCE = 0.02;
export const SEPARATE_LIMIT_MM = 10;
/** A motion request reached a worker with nothing prepared: the calculation stops, the pose stays. */
export const KEY_NOT_PREPARED = 'selection.calculation_cancelled';
export { MSG_INVALID_MESH, MSG_INVALID_POSE } from '../../../foundation/mesh/kernel/input-checks.ts';

export function metricsReply(metrics: ContactSolverMetrics = contactSolverMetrics): ContactSolverMetricsReply {
  return { enabled: true, calls: metrics.calls, fallback: metrics.fallback, last: metrics.last ? { ...metrics.last } : null };
}

function poseRecordOf(mesh: CollisionMesh): PoseRecord {
  return { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] };
}

function targetPose(record: PoseRecord): Pose {
  return {
    p: new Vector3(record.p[0], record.p[1], record.p[2]),
    q: new Quaternion(record.q[0], record.q[1], record.q[2], record.q[3]).normalize(),
  };
}

/**
 * Places the meshes of a motion request and applies a pending seam treatment. A pose that is
 * not finite would carry the body to a pose the page cannot show, so such a request fails.
 */
function prepareMotion(state: SegmentMotionWorkerState, request: MoveRequest | SeparateRequest): CollisionMesh {
  const moving = state.movingMesh;
  if (!moving || !state.antagonistMesh) throw new Error(KEY_NOT_PREPARED);
  for (const pose of [request.pose, request.end, request.fixedPose, request.archPose]) checkedPose(pose);
  applyPoseRecord(state.antagonistMesh, request.fixedPose);
  applyPoseRecord(moving, request.pose);
  applyPoseRecord(state.movingDentalMesh, request.pose);
  applyPoseRecord(state.siblingMesh, request.archPose);
  if (state.pendingSeam) state.applySeamTrim(request.pose, request.archPose);
  if (state.queue.size > 0) state.releaseUnusedMeshes();
  return moving;
}

/** A field of a request that is neither a surface nor a pose but still not what the protocol says. */
export const MSG_INVALID_REQUEST = 'Operação inválida.';

/** A distance of the whole-arch limits: finite and not negative (absent only where optional). */
function checkDistance(value: unknown, optional: boolean): void {
  if (optional && value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(MSG_INVALID_REQUEST);
}

/**
 * What an init carries beyond its surfaces, checked before anything is built: the arrays that
 * travel with the moving surface (an unworn copy of another length would let the engine test one
 * surface against the antagonist while the page shows another), the neighbours' list, the poses
 * and the whole arch's limits. The surfaces themselves are held to the shared rules as their
 * meshes are built; a mesh taken from a cache was checked when it was built.
 */
function checkInit(request: InitRequest): void {
  if (!(request.moving instanceof Float32Array)) throw new Error(MSG_INVALID_MESH);
  if (isWholeArchInit(request)) {
    checkDistance(request.barrier, false);
    checkDistance(request.contactDistance, false);
    checkDistance(request.projectionContact, true);
    for (const pose of [request.pose, request.fixedPose]) if (pose !== undefined) checkedPose(pose);
    return;
  }
  checkCompanionArray(request.movingOriginal, request.moving.length);
  for (const pose of [request.pose, request.archPose, request.fixedPose]) if (pose !== undefined) checkedPose(pose);
  if (!Array.isArray(request.siblingParts)) throw new Error(MSG_INVALID_REQUEST);
  for (const part of request.siblingParts as unknown[]) {
    if (!part || typeof part !== 'object') throw new Error(MSG_INVALID_REQUEST);
    const sibling = part as { positions?: unknown; p?: unknown; q?: unknown };
    const positions = sibling.positions;
    if (!(positions instanceof Float32Array) || positions.length === 0 || positions.length % 9 !== 0) throw new Error(MSG_INVALID_MESH);
    checkedPose({ p: sibling.p, q: sibling.q });
  }
}

export function handleInit(state: SegmentMotionWorkerState, request: InitRequest): SegmentMotionReply {
  const now = state.clock;
  const started = now();
  checkInit(request);
  if (isWholeArchInit(request)) {
    const { bvhMs } = state.initWholeArch(request);
    return { id: request.id, type: 'ready', wholeArch: true, bvhMs, preparationMs: now() - started, contactSolverMetrics: metricsReply() };
  }
  const { cacheWarmupMs, surfaceProtection } = state.initSegment(request);
  return {
    id: request.id,
    type: 'ready',
    cacheWarmupMs,
    preparationMs: now() - started,
    surfaceProtection,
    contactSolverMetrics: metricsReply(),
  };
}

export function handleMove(state: SegmentMotionWorkerState, request: MoveRequest): MoveReply {
  const now = state.clock;
  const started = now();
  const moving = prepareMotion(state, request);
  const end = targetPose(request.end);
  const radius = boundingReachOf(moving);
  const obstacles = state.obstacles();
  const preparationMs = now() - started;
  const limits = state.limits;
  const archStartedInside = limits !== null && !provenClear(state.antagonistMesh!, moving, limits.barrier, state.antagonistMemory);
  const grip: GripName = segmentGrip(request.grip);
  const result = moveWithContacts(obstacles, moving, end, radius, {
    ...segmentMotionMode,
    timeBudgetMs: MOVE_STEP_BUDGET_MS,
    clock: now,
    startedAt: started,
    proofWithinBudget: true,
    centerPivot: true,
    autoRotation: request.accommodate === true,
    maxAutoRotation: AUTO_ROTATION_LIMIT,
    closing: request.mobile === 'lower' ? 'lower' : 'upper',
    segmentGrip: grip,
    counters: state.broadPhaseCounters,
    ...(limits
      ? {
          barrier: limits.barrier,
          contactDistance: limits.contactDistance,
          projectionContact: limits.projectionContact,
          aimMargin: WHOLE_ARCH_AIM_MARGIN,
          gripOpening: true,
        }
      : {}),
  });
  const atAntagonist = !isClearOf(state.antagonistMesh!, moving, AT_ANTAGONIST_DISTANCE);
  return {
    id: request.id,
    type: 'move',
    pose: poseRecordOf(moving),
    invalid: result.invalid,
    // A part or tooth that cannot move at all is inside an obstacle only when the obstacle refused
    // its start; one that rests against an obstacle and is pushed into it is merely held.
    startedInside: limits !== null ? archStartedInside : result.startRefused,
    invalidReason: result.limit,
    fraction: result.fraction,
    limit: result.limit,
    overlap: 0,
    atAntagonist,
    sliding: result.sliding,
    budgetLimited: result.budgetLimited,
    stats: {
      mode: segmentMotionMode,
      preparationMs,
      stages: { ...result.stages, cache: { ...state.broadPhaseCounters } },
      it: result.iterations,
      total: result.total,
      ms: now() - started,
    },
    contactSolverMetrics: metricsReply(),
  };
}

export function handleSeparate(state: SegmentMotionWorkerState, request: SeparateRequest): SeparateReply {
  const moving = prepareMotion(state, request);
  const preferred = new Vector3(0, 0, request.mobile === 'upper' ? 1 : -1);
  const result = separateFromObstacles(state.obstacles(), moving, preferred, SEPARATE_LIMIT_MM, SEPARATE_CLEARANCE);
  if (result.ok) {
    state.antagonistMemory.base = null;
    state.sameArchMemory.base = null;
  }
  return { id: request.id, type: 'separate', ok: result.ok, moved: result.moved, pose: poseRecordOf(moving), contactSolverMetrics: metricsReply() };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * Handles one message. Failures become error replies after unused meshes are released; so does
 * a message of no known type (or none at all), so that a caller never waits for its time-out. A
 * failed motion request leaves the state as it was; a failed init leaves nothing prepared.
 */
export function handleSegmentMotionRequest(state: SegmentMotionWorkerState, message: unknown): SegmentMotionReply {
  const request = (message && typeof message === 'object' ? message : {}) as { id?: unknown; type?: unknown };
  const id = typeof request.id === 'number' ? request.id : -1;
  try {
    if (request.type === 'init') return handleInit(state, message as InitRequest);
    if (request.type === 'move') return handleMove(state, message as MoveRequest);
    if (request.type === 'separate') return handleSeparate(state, message as SeparateRequest);
    throw new Error(unknownRequestMessage(request.type));
  } catch (error) {
    if (request.type === 'init') state.abandonPreparation();
    state.releaseUnusedMeshes();
    return { id, type: 'error', message: messageOf(error), contactSolverMetrics: metricsReply() };
  }
}
