/**
 * Messages of the segment-motion worker, imported by the worker and by its clients (the
 * whole-arch pipeline, the segment-motion controller and the tooth-movement dialog), so a
 * renamed field fails to compile on both sides.
 */
import type { ArchKey, PoseRecord, RequestFields } from '../../../foundation/shared-types';
import type { ContactSolverMetrics } from '../../contact/kernel/active-set-solver';

export type SegmentGrip = 'loose' | 'normal' | 'firm';

/** The grip a value names; anything else (a stored or sent value of another build) is the normal grip. */
export function segmentGrip(value: unknown): SegmentGrip {
  return value === 'loose' || value === 'normal' || value === 'firm' ? value : 'normal';
}

/** A triangle soup: 9 floats per triangle, no index. */
export type Soup = Float32Array;

/** Marking plane [nx, ny, nz, d]: a point p is on the teeth side when n·p + d ≥ 0. */
export type DentalPlane = [number, number, number, number];

/**
 * Opaque keys compared for equality; equal keys promise identical arrays, so the worker can
 * reuse the meshes it built for them.
 */
export interface SegmentMotionCacheKeys {
  antagonist?: string | number;
  moving?: string | number;
  movingPose?: [number[], number[]];
  movingDental?: string;
  siblingDental?: string[];
  selection?: string;
}

export interface SiblingPartInput {
  positions: Soup;
  dentalPlane?: DentalPlane;
  dentalMask?: Float32Array;
  p: [number, number, number];
  q: [number, number, number, number];
}

interface RequestBase {
  id: number;
}

export interface WholeArchInitRequest extends RequestBase {
  type: 'init';
  wholeArch: true;
  barrier: number;
  contactDistance: number;
  projectionContact?: number;
  moving: Soup;
  antagonist: Soup;
  pose?: PoseRecord;
  fixedPose?: PoseRecord;
  cacheKeys?: SegmentMotionCacheKeys;
}

export interface SegmentInitRequest extends RequestBase {
  type: 'init';
  wholeArch?: false;
  moving: Soup;
  movingOriginal?: Soup;
  dentalPlane?: DentalPlane;
  dentalMask?: Float32Array;
  antagonist: Soup;
  siblingParts: SiblingPartInput[];
  seam?: boolean;
  pose?: PoseRecord;
  archPose?: PoseRecord;
  fixedPose?: PoseRecord;
  cacheKeys?: SegmentMotionCacheKeys;
}

export type InitRequest = WholeArchInitRequest | SegmentInitRequest;

export interface MoveRequest extends RequestBase {
  type: 'move';
  pose: PoseRecord;
  end: PoseRecord;
  fixedPose: PoseRecord;
  archPose: PoseRecord;
  accommodate?: boolean;
  mobile?: ArchKey;
  grip?: SegmentGrip;
}

export interface SeparateRequest extends RequestBase {
  type: 'separate';
  pose: PoseRecord;
  end: PoseRecord;
  fixedPose: PoseRecord;
  archPose: PoseRecord;
  mobile: ArchKey;
}

export type SegmentMotionRequest = InitRequest | MoveRequest | SeparateRequest;

/** The solver counters carried by every reply. */
export type ContactSolverMetricsReply = { enabled: true } & ContactSolverMetrics;

interface ReplyBase {
  id: number;
  contactSolverMetrics: ContactSolverMetricsReply;
}

export interface WholeArchReadyReply extends ReplyBase {
  type: 'ready';
  wholeArch: true;
  bvhMs: number;
  preparationMs: number;
}

export interface SegmentReadyReply extends ReplyBase {
  type: 'ready';
  cacheWarmupMs: number;
  preparationMs: number;
  /** The moving shell or a sibling shell is open, so dental contact is protected by surfaces. */
  surfaceProtection: boolean;
}

export type ObstacleName = 'antagonist' | 'sameArch';

/** Fixed engine choices, reported with every move. */
export const segmentMotionMode = Object.freeze({
  broadCache: true,
  aimMargin: 0.006,
  reuseSegmentClearance: true,
  persistSegmentContacts: false,
  segmentIntervalCertificate: true,
  segmentDirectionalCertificate: true,
  segmentClearanceBank: false,
  segmentDirectionalAdaptive: false,
  segmentSharedTraversal: true,
  segmentDirectionalOnly: true,
  segmentLimitCauses: false,
  segmentContactBudget: true,
  segmentCenterPivot: true,
  segmentDeferredArrival: true,
  segmentGripControl: true,
} as const);

export type SegmentMotionMode = typeof segmentMotionMode;

export interface MoveStats {
  mode: SegmentMotionMode;
  preparationMs: number;
  stages: Record<string, unknown>;
  it: number;
  total: number;
  ms: number;
}

export interface MoveReply extends ReplyBase {
  type: 'move';
  pose: PoseRecord;
  invalid: boolean;
  /**
   * Whole arch: it stood closer than the barrier to the antagonist at `pose`. Part or tooth: it
   * did not move because an obstacle found its start not clear (it is stuck, not merely held).
   */
  startedInside: boolean;
  invalidReason: ObstacleName | null;
  fraction: number;
  limit: ObstacleName | null;
  overlap: 0;
  atAntagonist: boolean;
  sliding: boolean;
  budgetLimited: boolean;
  stats: MoveStats;
}

export interface SeparateReply extends ReplyBase {
  type: 'separate';
  ok: boolean;
  moved: number;
  pose: PoseRecord;
}

export interface SegmentMotionErrorReply extends ReplyBase {
  type: 'error';
  message: string;
}

export type SegmentMotionReply = WholeArchReadyReply | SegmentReadyReply | MoveReply | SeparateReply | SegmentMotionErrorReply;

/** The reply that answers each request; a failure arrives as an error reply instead. */
export interface SegmentMotionReplies {
  init: WholeArchReadyReply | SegmentReadyReply;
  move: MoveReply;
  separate: SeparateReply;
}

/** The worker's whole message set. */
export type SegmentMotionProtocol = { request: SegmentMotionRequest; reply: SegmentMotionReply; replies: SegmentMotionReplies };

export type SegmentMotionCallType = keyof SegmentMotionReplies;
export type SegmentMotionCallFields<T extends SegmentMotionCallType> = RequestFields<SegmentMotionRequest, T>;

export function isWholeArchInit(request: InitRequest): request is WholeArchInitRequest {
  return request.wholeArch === true;
}

