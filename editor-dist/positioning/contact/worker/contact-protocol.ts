/**
 * Messages between the editor page and its contact worker. Both the worker and its client import
 * this module, so a renamed field fails to compile on both sides.
 *
 * Requests carry a numeric `id` (except "stop"); replies echo it. Every message the worker posts,
 * progress and failures included, carries the solver counters as `contactSolverMetrics`.
 */
import type { ArchKey, PoseMap, PoseRecord, RequestFields } from '../../../foundation/shared-types.ts';
import type { ArchModels } from '../../engine-uploads.ts';
import type { ActiveSetSolveRecord } from '../kernel/active-set-solver.ts';
import type { MotionCertificate } from '../kernel/motion-bounds.ts';
import type { PartSampleEntry } from '../kernel/surface-samples.ts';
import type { RecoverResult } from '../kernel/overlap-recovery.ts';
import type { DistanceGridData } from '../kernel/distance-bound-grid.ts';

export type { ArchMeshUpload, ArchModels } from '../../engine-uploads.ts';
export type { MotionCertificate } from '../kernel/motion-bounds.ts';
export type { PartSampleEntry } from '../kernel/surface-samples.ts';
export type { RecoverResult } from '../kernel/overlap-recovery.ts';

// ---------------------------------------------------------------------------------------------
// Requests

/** Ends a running settle; no id, no reply. */
export interface StopRequest {
  type: 'stop';
}

/**
 * Where the page's arches stand when it sends an "init" or a "geometry", and which arch it moves:
 * the worker proves the two surfaces apart there ahead of the first move, which would otherwise
 * walk the whole contact of two arches resting on each other before its first step.
 */
export interface ContactArrangement {
  poses: PoseMap;
  mobile: ArchKey;
}

export interface InitRequest {
  id: number;
  type: 'init';
  models: ArchModels;
  arrangement?: ContactArrangement | null;
  /**
   * The distance grids of the arches built here come later in a "grids" request (the map workers
   * build the same grids); until then those arches are held back from every question.
   */
  gridsFollow?: boolean;
}

/** A distance grid built elsewhere for an arch upload, or none (`grid` null: build it here). */
export interface SharedGrid {
  /** The revision of the upload the grid was built from. */
  revision: string | null;
  grid: DistanceGridData | null;
}

/**
 * Completes the arches an "init" with `gridsFollow` held back: each held arch whose upload
 * revision a grid names takes that grid (or builds its own when none came); once none is held
 * back, the solvers are prepared at the arrangement.
 */
export interface GridsRequest {
  id: number;
  type: 'grids';
  grids: Partial<Record<ArchKey, SharedGrid>>;
  arrangement?: ContactArrangement | null;
}

export interface GeometryRequest {
  id: number;
  type: 'geometry';
  key: ArchKey;
  /** 3 values for every vertex of the arch, arch-local mm. */
  positions: Float32Array;
  /** Parts of a segmented arch whose parts were moved, else null. */
  sampleParts: PartSampleEntry[] | null;
  arrangement?: ContactArrangement | null;
  /**
   * The positions replace the surface for good (an applied or undone tooth movement, parts put
   * back) rather than step a part along: the arch's triangle hierarchy is built again, so that it
   * answers exactly as a model freshly built from these positions; otherwise it is refitted.
   */
  replaced?: boolean;
}

interface PoseRequestBase {
  id: number;
  poses: PoseMap;
  mobile: ArchKey;
}

export interface QueryRequest extends PoseRequestBase {
  type: 'query';
}

export interface CertificateRequest extends PoseRequestBase {
  type: 'certificate';
  /** The page's certificate revision, echoed in the certificate. */
  revision: number;
}

export interface MoveRequest extends PoseRequestBase {
  type: 'move';
  /** Target pose of the mobile arch. */
  end: PoseRecord;
  /** Always false; ignored. */
  archDirectional?: boolean;
  /** Ignored. */
  allowArchPrefix?: boolean;
  /** Time budget of the move in ms; 200 when absent or 0. */
  budgetMs?: number;
}

export interface RecoverRequest extends PoseRequestBase {
  type: 'recover';
  /** Clearance to reach in mm; 0.15 when absent or 0. */
  minClearance?: number;
}

export interface SettleRequest extends PoseRequestBase {
  type: 'settle';
  /** The page's settle generation, echoed. */
  generation: number;
}

export type ContactWorkerRequest =
  | StopRequest
  | InitRequest
  | GridsRequest
  | GeometryRequest
  | QueryRequest
  | CertificateRequest
  | MoveRequest
  | RecoverRequest
  | SettleRequest;

export type ContactRequestType = ContactWorkerRequest['type'];

// ---------------------------------------------------------------------------------------------
// Replies

/** Solver counters attached to every message of the worker. */
export interface ContactSolverMetricsMessage {
  enabled: true;
  calls: number;
  fallback: number;
  last: ActiveSetSolveRecord | null;
}

interface ReplyBase {
  id: number;
  contactSolverMetrics: ContactSolverMetricsMessage;
}

export interface ReadyReply extends ReplyBase {
  type: 'ready';
  prepareMs: number;
  preparation: { reused: number; built: number };
}

export interface GeometryReply extends ReplyBase {
  type: 'geometry';
}

export interface QueryReply extends ReplyBase {
  type: 'query';
  distance: number;
  distanceLowerBound: boolean;
}

export interface CertificateReply extends ReplyBase {
  type: 'certificate';
  certificate: MotionCertificate;
  ms: number;
}

/** Result of a move that ran. */
export interface MoveResult {
  /** Share of the way to the target that was covered, 0..1. */
  fraction: number;
  /** The start pose was covered by the worker's certificate. */
  certifiedStart: boolean;
  /** Sample queries spent. */
  queries: number;
  /** The start was not clear. */
  invalid: boolean;
  iterations: number;
  /** The time budget ended the move. */
  budgetLimited: boolean;
  /** The target was not reached but the arch slid along a contact. */
  sliding: boolean;
  /** The final exact test failed and the pose was taken back along the path. */
  exactFailed: boolean;
  ms: number;
  exactMs: number;
}

/** Result of a move refused at once because its start intersects. */
export interface InvalidStartMoveResult {
  fraction: 0;
  invalid: true;
  queries: 0;
}

export interface MoveReply extends ReplyBase {
  type: 'move';
  result: MoveResult | InvalidStartMoveResult;
  /** Pose of the mobile arch reached. */
  pose: PoseRecord;
  distance: number;
  distanceLowerBound: boolean;
}

export interface RecoverReply extends ReplyBase {
  type: 'recover';
  recovered: RecoverResult;
  pose: PoseRecord;
  distance: number;
  distanceLowerBound: boolean;
}

export type SettleReason = 'stable' | 'blocked' | 'limit' | 'no_contact' | 'time' | 'cancelled';

export interface SettleTickReply extends ReplyBase {
  type: 'settleTick';
  mobile: ArchKey;
  generation: number;
  pose: PoseRecord;
  iteration: number;
  contactPose: PoseRecord | null;
}

export interface SettleDoneReply extends ReplyBase {
  type: 'settle';
  pose: PoseRecord;
  iterations: number;
  reason: SettleReason;
  stepTimes: number[];
  mobile: ArchKey;
  generation: number;
  contactPose: PoseRecord | null;
}

/** A settle whose start intersects or is not clear of the barrier. */
export interface SettleInvalidReply extends ReplyBase {
  type: 'settle';
  error: string;
  pose: PoseRecord;
  reason: 'invalid';
}

export interface ContactErrorReply extends ReplyBase {
  type: 'error';
  message: string;
}

export type ContactWorkerReply =
  | ReadyReply
  | GeometryReply
  | QueryReply
  | CertificateReply
  | MoveReply
  | RecoverReply
  | SettleTickReply
  | SettleDoneReply
  | SettleInvalidReply
  | ContactErrorReply;

export type ContactWorkerProtocol = { request: ContactWorkerRequest; reply: ContactWorkerReply; replies: ContactReplies };

/** The reply that answers each request; a failure arrives as an error reply instead. */
export interface ContactReplies {
  init: ReadyReply;
  grids: ReadyReply;
  geometry: GeometryReply;
  query: QueryReply;
  certificate: CertificateReply;
  move: MoveReply;
  recover: RecoverReply;
  settle: SettleDoneReply | SettleInvalidReply;
}

/** The requests that are answered (every one but "stop"). */
export type ContactCallType = keyof ContactReplies;
export type ContactCallFields<T extends ContactCallType> = RequestFields<ContactWorkerRequest, T>;

// ---------------------------------------------------------------------------------------------
// Constants and texts shared by the worker and its client

/** The engine's tolerances (mm), held by the solver that applies them. */
export { BARRIER_DISTANCE, CONTACT_DISTANCE, EXACT_CHECK_CLEARANCE } from '../kernel/contact-solver.ts';
export const DEFAULT_MOVE_BUDGET_MS = 200;
export const DEFAULT_RECOVER_CLEARANCE = 0.15;
export const RECOVER_REACH = 10;

export const MSG_TWO_ARCHES_NEEDED = 'Duas arcadas são necessárias.';
export const MSG_ARCH_MISSING = 'Arcada ausente.';
export const MSG_INVALID_SETTLE_START = 'Posição inicial inválida; acomode manualmente primeiro.';
