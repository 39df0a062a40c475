/**
 * The contact worker's request handling as a plain module: it holds the arch models, the cached
 * solver, the worker's certificate and the last state known to be free of intersection, and
 * answers every request through a `post` callback. The worker shell only moves messages, so every
 * path runs in tests.
 *
 * Every request but "settle" runs to completion before the next is read. A settle run pauses
 * between steps; requests handled during a pause use the cached solver, and "stop", "init",
 * "geometry" or a newer "settle" end the run at its next step.
 */
import { Mesh } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { isArchKey, type ArchKey, type PoseMap, type PoseRecord } from '../../../foundation/shared-types.ts';
import type { ArchMeshUpload, ArchModels } from '../../engine-uploads.ts';
import { contactSolverMetrics as workerMetrics, type ContactSolverMetrics } from '../kernel/active-set-solver.ts';
import { sameSurfaceArrays } from '../../../foundation/mesh/kernel/mesh-arrays.ts';
import {
  BARRIER_DISTANCE,
  DEFAULT_MOVE_BUDGET_MS,
  DEFAULT_RECOVER_CLEARANCE,
  MSG_ARCH_MISSING,
  MSG_INVALID_SETTLE_START,
  MSG_TWO_ARCHES_NEEDED,
  RECOVER_REACH,
  type CertificateRequest,
  type ContactArrangement,
  type ContactSolverMetricsMessage,
  type ContactWorkerReply,
  type GeometryRequest,
  type GridsRequest,
  type InitRequest,
  type MoveRequest,
  type MoveResult,
  type QueryRequest,
  type RecoverRequest,
  type SettleRequest,
} from './contact-protocol.ts';
import { ContactSolver, FREE_CLEARANCE_BUDGET_MS } from '../kernel/contact-solver.ts';
import { STILL_CLOCK, deadlineIn, type Clock } from '../../kernel/time-budget.ts';
import { certifiedClearance, poseMotionBound, type MotionCertificate } from '../kernel/motion-bounds.ts';
import { type Pose, poseFromArrays, poseToRecord } from '../../kernel/pose.ts';
import { cachedTriangleBoxes } from '../kernel/triangle-hierarchy.ts';
import { buildContactSurface, type ContactModel, type ContactSurface, disposeContactModel, rebuildTriangleTree, SurfaceQuery, withGrid } from '../kernel/contact-model.ts';
import { settleArch } from '../kernel/arch-settle.ts';
import { partContactSamples, sampleContactSurface } from '../kernel/surface-samples.ts';
import { recoverSeparation } from '../kernel/overlap-recovery.ts';
import { checkedPose, checkReplacementPositions, unknownRequestMessage } from '../../../foundation/mesh/kernel/input-checks.ts';
import { snapshotHierarchy } from '../kernel/bound-hierarchy.ts';

export { MSG_INVALID_POSE } from '../../../foundation/mesh/kernel/input-checks.ts';
/** Positions of a geometry message that do not match the arch's vertices. */
export const MSG_GEOMETRY_MISMATCH = 'Posições incompatíveis com a arcada.';

/** Distance reported by "query" when nothing lies within the widest range (a lower bound). */
export const QUERY_FAR_DISTANCE = 16;
/** The query searches the closest pair within each range in turn. */
const QUERY_RANGES: readonly number[] = [1, 4, QUERY_FAR_DISTANCE];
/** Range of the exact distance a move reply carries (mm); farther it is a lower bound. */
const MOVE_DISTANCE_RANGE = 1;
/**
 * Time a move reply's exact distance may take (ms): the closest pair of two arches in occlusion
 * is found in about a millisecond, but near-parallel surfaces in contact over the whole arch take
 * much longer, and then the reply carries a proven lower bound instead.
 */
const MOVE_DISTANCE_BUDGET_MS = 10;
const MOVE_BUDGET_MARGIN = 0.08;
/**
 * How far past the last step's smallest sample gap a move reply's closest pair is looked for
 * first (mm): a sample lies on its surface, so the surfaces are no farther apart than its gap,
 * give or take what the last step moved.
 */
const MOVE_DISTANCE_GUESS_SLACK = 0.02;
const SETTLE_PAUSE_MS = 16;
/** A quaternion whose squared length is farther than this from 1 is normalised before use. */
const QUATERNION_RENORMALISE = 1e-9;

export type PostReply = (reply: ContactWorkerReply) => void;

export interface ContactHandlerOptions {
  /** Waits between settle steps; other messages are handled meanwhile. */
  pause?: (ms: number) => Promise<void>;
  /** Solver counters; the worker's own record by default. */
  metrics?: ContactSolverMetrics;
  /** Time budget of a certificate's clearance search (ms); 4 by default. */
  certificateBudgetMs?: number;
  /** The worker's clock for time budgets and timings; without one nothing is time-limited. */
  clock?: Clock;
}

type Distributive<T> = T extends unknown ? Omit<T, 'contactSolverMetrics'> : never;
type ReplyFields = Distributive<ContactWorkerReply>;

/**
 * Key of a state: the mobile arch and the 14 numbers of both poses. Equal only for identical
 * numbers (the decimal form of a double reads back as the same double).
 */
export function contactStateKey(mobile: ArchKey, fixedPose: Pose, movingPose: Pose): string {
  const f = fixedPose;
  const m = movingPose;
  return `${mobile}|${[f.p.x, f.p.y, f.p.z, f.q.x, f.q.y, f.q.z, f.q.w, m.p.x, m.p.y, m.p.z, m.q.x, m.q.y, m.q.z, m.q.w].join(',')}`;
}

/**
 * The rigid pose a record stands for. The page normalises a rotation when it places an arch; a
 * quaternion that is clearly not of unit length would otherwise give a stretched, sheared matrix
 * here. Records within rounding of unit length keep their exact numbers, so certificates and
 * state keys still compare equal with the page's poses.
 */
function rigidPose(record: PoseRecord): Pose {
  const pose = poseFromArrays(record);
  const q = pose.q;
  const n2 = q.x * q.x + q.y * q.y + q.z * q.z + q.w * q.w;
  if (Math.abs(n2 - 1) > QUATERNION_RENORMALISE) q.normalize();
  return pose;
}

function sameNumbers(a: PoseRecord, b: PoseRecord): boolean {
  return a.p.every((v, i) => v === b.p[i]) && a.q.every((v, i) => v === b.q[i]);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Whether a model still stands for an upload: built under the same revision, or from the same
 * arrays (a project opened again, a surface put back), and unchanged since.
 */
function stillFor(model: ContactSurface, upload: ArchMeshUpload): boolean {
  const revision = upload.revision ?? null;
  if (revision !== null && model.sourceRevision === revision) return true;
  return model.sourceArrays !== null && upload.positions instanceof Float32Array && sameSurfaceArrays(model.sourceArrays, { positions: upload.positions, index: upload.index instanceof Uint32Array ? upload.index : null }) && (upload.index === null || upload.index instanceof Uint32Array);
}

function placeMesh(mesh: Mesh, pose: Pose): void {
  mesh.position.copy(pose.p);
  mesh.quaternion.copy(pose.q);
  mesh.updateMatrixWorld(true);
}

export class ContactWorkerState {
  readonly models = new Map<ArchKey, ContactModel>();
  cachedSolver: { solver: ContactSolver; mobile: ArchKey } | null = null;
  workerCertificate: MotionCertificate | null = null;
  lastValidStateKey: string | null = null;
  runGeneration = 0;
  readonly metrics: ContactSolverMetrics;

  /**
   * Solvers made ahead for the present models, one per mobile arch, with everything built that
   * does not depend on a pose: the first request for an arch takes its solver from here instead
   * of building those tables on its own time.
   */
  private readonly preparedSolvers = new Map<ArchKey, ContactSolver>();
  /**
   * Arches an "init" built without their distance grid, which a "grids" request brings. They are
   * not models yet: no question sees them until they are complete.
   */
  private readonly awaitingGrid = new Map<ArchKey, ContactSurface>();
  /** The arrangement of the "init" whose arches wait for their grids. */
  private awaitingArrangement: ContactArrangement | null = null;
  /** The exact distance the last move reply carried, where it was measured; only a guess for the next. */
  private lastMoveDistance: { mobile: ArchKey; fixed: PoseRecord; pose: PoseRecord; distance: number } | null = null;
  private readonly post: PostReply;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly certificateBudgetMs: number;
  private readonly clock: Clock;

  constructor(post: PostReply, options: ContactHandlerOptions = {}) {
    this.post = post;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.metrics = options.metrics ?? workerMetrics;
    this.certificateBudgetMs = options.certificateBudgetMs ?? 4;
    this.clock = options.clock ?? STILL_CLOCK;
  }

  metricsMessage(): ContactSolverMetricsMessage {
    const m = this.metrics;
    return { enabled: true, calls: m.calls, fallback: m.fallback, last: m.last ? { ...m.last } : null };
  }

  private send(fields: ReplyFields): void {
    this.post({ ...fields, contactSolverMetrics: this.metricsMessage() } as ContactWorkerReply);
  }

  /**
   * Answers one message. The promise settles once its final reply is posted (for "settle", when
   * the run ends); every other request has been answered when `handle` returns.
   */
  handle(message: unknown): Promise<void> {
    const request = (message && typeof message === 'object' ? message : {}) as { id?: unknown; type?: unknown };
    const id = typeof request.id === 'number' ? request.id : -1;
    try {
      switch (request.type) {
        case 'stop':
          this.runGeneration++;
          return Promise.resolve();
        case 'init':
          this.send(this.init(message as InitRequest));
          return Promise.resolve();
        case 'grids':
          this.send(this.grids(message as GridsRequest));
          return Promise.resolve();
        default:
          break;
      }
      // A question asked before the grids came is answered on complete arches: they are built here.
      this.completeAwaiting();
      switch (request.type) {
        case 'geometry':
          this.send(this.geometry(message as GeometryRequest));
          return Promise.resolve();
        case 'query':
          this.send(this.query(message as QueryRequest));
          return Promise.resolve();
        case 'certificate':
          this.send(this.certificate(message as CertificateRequest));
          return Promise.resolve();
        case 'move':
          this.send(this.move(message as MoveRequest));
          return Promise.resolve();
        case 'recover':
          this.send(this.recover(message as RecoverRequest));
          return Promise.resolve();
        case 'settle':
          return this.settle(message as SettleRequest).catch((error: unknown) => {
            this.send({ id, type: 'error', message: messageOf(error) });
          });
        default:
          // A caller waiting on an unknown request would otherwise hang until its time-out.
          throw new Error(unknownRequestMessage(request.type));
      }
    } catch (error) {
      this.send({ id, type: 'error', message: messageOf(error) });
      return Promise.resolve();
    }
  }

  /** Forgets everything derived from poses. */
  private resetPoseState(): void {
    this.runGeneration++;
    this.lastValidStateKey = null;
    this.cachedSolver = null;
    this.workerCertificate = null;
    this.preparedSolvers.clear();
    this.lastMoveDistance = null;
  }

  /**
   * Prepares a solver for each mobile arch once both models are present, then runs the exact
   * test and the distance search once at the models' own placement on a solver that is thrown
   * away, so that a drag's first move does not also run cold code. Nothing of that run is kept.
   * With the page's arrangement, the solver of its mobile arch also proves the surfaces apart
   * there (`primeSolver`).
   */
  private prepareSolvers(arrangement: ContactArrangement | null | undefined): void {
    const upper = this.models.get('upper');
    const lower = this.models.get('lower');
    if (!upper || !lower) return;
    const origin = poseFromArrays({ p: [0, 0, 0], q: [0, 0, 0, 1] });
    for (const mobile of ['upper', 'lower'] as const) {
      const solver = mobile === 'lower' ? new ContactSolver(upper, lower, origin, origin, this.metrics, this.clock) : new ContactSolver(lower, upper, origin, origin, this.metrics, this.clock);
      solver.prepareMeshes();
      this.preparedSolvers.set(mobile, solver);
    }
    const trial = new ContactSolver(upper, lower, origin, origin, this.metrics, this.clock);
    if (!trial.exactIntersects()) trial.exactDistance(MOVE_DISTANCE_RANGE, deadlineIn(this.clock, MOVE_DISTANCE_BUDGET_MS));
    if (arrangement) this.primeSolver(arrangement);
  }

  /**
   * Proves, at the page's arrangement, what a first move from there starts by proving: that the
   * surfaces are clear of the barrier, triangle by triangle (so they do not intersect). The proof
   * stays in the prepared solver (its separation front, and the state it holds for), so that
   * first move reads it instead of walking the whole contact on its own time. Nothing else is
   * kept: no valid state, no cull, no certificate. An arrangement that names no arch or no valid
   * pose is passed over; the requests check their own poses.
   */
  private primeSolver(arrangement: ContactArrangement): void {
    const mobile = arrangement.mobile;
    const solver = isArchKey(mobile) ? this.preparedSolvers.get(mobile) : undefined;
    if (!solver) return;
    const poses = arrangement.poses && typeof arrangement.poses === 'object' ? arrangement.poses : {};
    const fixedKey: ArchKey = mobile === 'lower' ? 'upper' : 'lower';
    let pf: Pose;
    let pm: Pose;
    try {
      pf = rigidPose(checkedPose(poses[fixedKey]));
      pm = rigidPose(checkedPose(poses[mobile]));
    } catch {
      return;
    }
    solver.prepare(pf, pm);
    solver.proveClear();
  }

  private init(request: InitRequest): ReplyFields {
    const started = this.clock();
    const models: ArchModels = request.models && typeof request.models === 'object' ? request.models : {};
    const later = request.gridsFollow === true;
    this.resetPoseState();
    const next = new Map<ArchKey, ContactModel>();
    const waiting = new Map<ArchKey, ContactSurface>();
    const built: ContactSurface[] = [];
    let reused = 0;
    try {
      for (const key of ['upper', 'lower'] as const) {
        const upload = models[key];
        if (!upload) continue;
        const cached = this.models.get(key);
        const held = this.awaitingGrid.get(key);
        const revision = upload.revision ?? null;
        if (cached && cached.sourceRole === null && stillFor(cached, upload)) {
          cached.sourceRevision = revision;
          next.set(key, cached);
          reused++;
        } else if (held && stillFor(held, upload)) {
          held.sourceRevision = revision;
          if (later) waiting.set(key, held);
          else next.set(key, withGrid(held, null));
          reused++;
        } else {
          const surface = buildContactSurface(upload);
          surface.sourceRevision = revision;
          built.push(surface);
          if (later) waiting.set(key, surface);
          else next.set(key, withGrid(surface, null));
        }
      }
    } catch (error) {
      for (const model of built) disposeContactModel(model);
      throw error;
    }
    for (const [key, model] of this.models) if (next.get(key) !== model) disposeContactModel(model);
    for (const [key, surface] of this.awaitingGrid) if (waiting.get(key) !== surface) disposeContactModel(surface);
    this.models.clear();
    for (const [key, model] of next) this.models.set(key, model);
    this.awaitingGrid.clear();
    for (const [key, surface] of waiting) this.awaitingGrid.set(key, surface);
    this.awaitingArrangement = request.arrangement ?? null;
    if (this.awaitingGrid.size === 0) this.prepareSolvers(request.arrangement);
    return { id: request.id, type: 'ready', prepareMs: this.clock() - started, preparation: { reused, built: built.length } };
  }

  /**
   * The grids of held arches: each arch whose upload revision a grid names becomes a model with
   * that grid, or with its own when the grid is missing or of another kind; arches a grid does
   * not name stay held for a later "grids". Once none is held, the solvers are prepared.
   */
  private grids(request: GridsRequest): ReplyFields {
    const started = this.clock();
    const grids = request.grids && typeof request.grids === 'object' ? request.grids : {};
    let taken = 0;
    let built = 0;
    for (const [key, surface] of [...this.awaitingGrid]) {
      const shared = grids[key];
      // An upload without a revision cannot be matched to any grid: it gets its own.
      const named = surface.sourceRevision !== null && shared && typeof shared === 'object' && shared.revision === surface.sourceRevision;
      if (!named && surface.sourceRevision !== null) continue;
      const model = withGrid(surface, named ? (shared.grid ?? null) : null);
      if (named && model.grid.d === shared.grid?.d) taken++;
      else built++;
      this.awaitingGrid.delete(key);
      this.models.set(key, model);
    }
    if (taken + built > 0) {
      this.resetPoseState();
      if (this.awaitingGrid.size === 0) this.prepareSolvers(request.arrangement ?? this.awaitingArrangement);
    }
    return { id: request.id, type: 'ready', prepareMs: this.clock() - started, preparation: { reused: taken, built } };
  }

  /** Held arches get their grids built here, so that no question runs on an arch without one. */
  private completeAwaiting(): void {
    if (this.awaitingGrid.size === 0) return;
    for (const [key, surface] of this.awaitingGrid) this.models.set(key, withGrid(surface, null));
    this.awaitingGrid.clear();
    this.resetPoseState();
    this.prepareSolvers(this.awaitingArrangement);
  }

  private geometry(request: GeometryRequest): ReplyFields {
    const model = isArchKey(request.key) ? this.models.get(request.key) : undefined;
    if (!model) throw new Error(MSG_ARCH_MISSING);
    const attribute = model.geometry.getAttribute('position');
    const current = attribute.array as Float32Array;
    const positions = request.positions;
    if (!(positions instanceof Float32Array) || positions.length !== current.length) throw new Error(MSG_GEOMETRY_MISMATCH);
    for (let i = 0; i < positions.length; i++) if (!Number.isFinite(positions[i])) throw new Error(MSG_GEOMETRY_MISMATCH);
    checkReplacementPositions(positions, current.length);
    this.resetPoseState();
    model.grid.noteGeometryChange(current, positions);
    current.set(positions);
    attribute.needsUpdate = true;
    let tree = model.geometry.boundsTree as MeshBVH;
    if (request.replaced === true) tree = rebuildTriangleTree(model);
    else tree.refit();
    model.geometry.computeBoundingSphere();
    model.geometry.computeBoundingBox();
    model.boundHierarchy = snapshotHierarchy(tree);
    model.surface = new SurfaceQuery(model.geometry, model.boundHierarchy);
    cachedTriangleBoxes(model.geometry);
    // The model no longer holds the positions its upload's revision named: a later init must
    // not take it for that upload (a page that restores an earlier geometry sends that revision).
    model.sourceRevision = null;
    model.sourceArrays = null;
    const cache = partContactSamples(model.geometry, request.sampleParts, model.segmentSampleCache);
    model.segmentSampleCache = cache;
    model.samples = cache ? cache.samples : sampleContactSurface(model.geometry);
    this.prepareSolvers(request.arrangement);
    return { id: request.id, type: 'geometry' };
  }

  /** The solver of a pose request, with the request's poses. */
  prepareSolver(request: { poses: PoseMap; mobile: ArchKey }, fresh = false): ContactSolver {
    const mobile = request.mobile;
    const fixedKey: ArchKey = mobile === 'lower' ? 'upper' : 'lower';
    const fixedModel = this.models.get(fixedKey);
    const movingModel = isArchKey(mobile) ? this.models.get(mobile) : undefined;
    if (!fixedModel || !movingModel) throw new Error(MSG_TWO_ARCHES_NEEDED);
    const poses = request.poses && typeof request.poses === 'object' ? request.poses : {};
    const pf = rigidPose(checkedPose(poses[fixedKey]));
    const pm = rigidPose(checkedPose(poses[mobile]));
    if (fresh) {
      this.cachedSolver = null;
      return new ContactSolver(fixedModel, movingModel, pf, pm, this.metrics, this.clock);
    }
    const cached = this.cachedSolver;
    if (cached && cached.mobile === mobile && cached.solver.fixed === fixedModel && cached.solver.moving === movingModel) {
      cached.solver.prepare(pf, pm);
      return cached.solver;
    }
    const prepared = this.preparedSolvers.get(mobile);
    this.preparedSolvers.delete(mobile);
    let solver: ContactSolver;
    if (prepared && prepared.fixed === fixedModel && prepared.moving === movingModel) {
      solver = prepared;
      solver.prepare(pf, pm);
    } else {
      solver = new ContactSolver(fixedModel, movingModel, pf, pm, this.metrics, this.clock);
    }
    this.cachedSolver = { solver, mobile };
    return solver;
  }

  private query(request: QueryRequest): ReplyFields {
    const solver = this.prepareSolver(request);
    if (solver.exactIntersects()) return { id: request.id, type: 'query', distance: 0, distanceLowerBound: false };
    for (const range of QUERY_RANGES) {
      const measured = solver.exactDistance(range);
      if (!measured.lowerBound) return { id: request.id, type: 'query', distance: measured.distance, distanceLowerBound: false };
    }
    return { id: request.id, type: 'query', distance: QUERY_FAR_DISTANCE, distanceLowerBound: true };
  }

  private certificate(request: CertificateRequest): ReplyFields {
    const started = this.clock();
    const solver = this.prepareSolver(request);
    const { clearance } = solver.freeClearance({ budgetMs: this.certificateBudgetMs });
    const certificate: MotionCertificate = {
      anchor: poseToRecord(solver.movingPose),
      fixed: poseToRecord(solver.fixedPose),
      radius: solver.leverRadius,
      clearance,
      barrier: BARRIER_DISTANCE,
      mobile: request.mobile,
      revision: request.revision,
    };
    this.workerCertificate = certificate;
    return { id: request.id, type: 'certificate', certificate, ms: this.clock() - started };
  }

  private move(request: MoveRequest): ReplyFields {
    const received = this.clock();
    const solver = this.prepareSolver(request);
    const mobile = request.mobile;
    const end = rigidPose(checkedPose(request.end));
    const start = { p: solver.movingPose.p.clone(), q: solver.movingPose.q.clone() };
    const startRecord = poseToRecord(start);
    const startKey = contactStateKey(mobile, solver.fixedPose, start);
    const cert = this.workerCertificate;
    const certifiedStart = certifiedClearance(cert, startRecord, startRecord, poseToRecord(solver.fixedPose), cert ? cert.revision : 0, mobile) !== null;
    if (startKey !== this.lastValidStateKey) {
      // A state the solver proved clear of the barrier does not intersect.
      if (!certifiedStart && !solver.knownClear() && solver.exactIntersects()) {
        return { id: request.id, type: 'move', result: { fraction: 0, invalid: true, queries: 0 }, pose: startRecord, distance: 0, distanceLowerBound: false };
      }
      this.lastValidStateKey = startKey;
    }
    const budgetMs = typeof request.budgetMs === 'number' && request.budgetMs > 0 ? request.budgetMs : DEFAULT_MOVE_BUDGET_MS;
    // The request's time is all of it: the preparation and start check already spent, the
    // distance read-out after the move with the clearance search that answers when the exact
    // search runs out of its own, and a small share kept back because the advance foresees its
    // next step by the longest so far and a step can run longer, a step's proof stopped by the
    // budget runs on to its next look at the clock, and the collector may pause the worker.
    const keptBack = MOVE_DISTANCE_BUDGET_MS + FREE_CLEARANCE_BUDGET_MS + MOVE_BUDGET_MARGIN * budgetMs;
    const spent = this.clock() - received;
    const advance = solver.advance(end, { budgetMs: Math.max(budgetMs - keptBack - spent, 0.5 * budgetMs), proofWithinBudget: true });
    if (!advance.invalid) this.lastValidStateKey = contactStateKey(mobile, solver.fixedPose, solver.movingPose);
    const result: MoveResult = {
      fraction: advance.fraction,
      certifiedStart,
      queries: advance.queries,
      invalid: advance.invalid,
      iterations: advance.iterations,
      budgetLimited: advance.timedOut,
      sliding: !advance.reached && solver.movingPose.p.distanceTo(start.p) > 0.00001,
      exactFailed: advance.exactFailed,
      ms: advance.ms,
      exactMs: advance.exactMs,
    };
    // The samples' gaps are neither the distance nor a bound of it (the surfaces may come closer
    // between samples): the reply carries the closest pair's distance, or a proven lower bound.
    const reached = poseToRecord(solver.movingPose);
    const fixedRecord = poseToRecord(solver.fixedPose);
    // Where the closest pair lies: near the last step's smallest gap, and no farther than the
    // previous reply's distance plus how far the arch has moved since.
    let guess = advance.distance + MOVE_DISTANCE_GUESS_SLACK;
    const before = this.lastMoveDistance;
    if (before && before.mobile === mobile && sameNumbers(before.fixed, fixedRecord)) {
      guess = Math.min(guess, before.distance + poseMotionBound(before.pose, reached, solver.leverRadius) + MOVE_DISTANCE_GUESS_SLACK);
    }
    const measured = solver.exactDistance(MOVE_DISTANCE_RANGE, deadlineIn(this.clock, MOVE_DISTANCE_BUDGET_MS), guess);
    this.lastMoveDistance = measured.lowerBound ? null : { mobile, fixed: fixedRecord, pose: reached, distance: measured.distance };
    return { id: request.id, type: 'move', result, pose: reached, distance: measured.distance, distanceLowerBound: measured.lowerBound };
  }

  private recover(request: RecoverRequest): ReplyFields {
    const solver = this.prepareSolver(request);
    const clearance = typeof request.minClearance === 'number' && request.minClearance > 0 ? request.minClearance : DEFAULT_RECOVER_CLEARANCE;
    const fixedMesh = new Mesh(solver.fixed.geometry);
    const movingMesh = new Mesh(solver.moving.geometry);
    placeMesh(fixedMesh, solver.fixedPose);
    placeMesh(movingMesh, solver.movingPose);
    const recovered = recoverSeparation(fixedMesh, movingMesh, null, RECOVER_REACH, clearance);
    solver.movingPose.p.copy(movingMesh.position);
    solver.movingPose.q.copy(movingMesh.quaternion);
    if (recovered.ok) this.lastValidStateKey = contactStateKey(request.mobile, solver.fixedPose, solver.movingPose);
    return {
      id: request.id,
      type: 'recover',
      recovered,
      pose: poseToRecord(solver.movingPose),
      distance: recovered.distance,
      distanceLowerBound: recovered.distanceLowerBound,
    };
  }

  private async settle(request: SettleRequest): Promise<void> {
    const generation = ++this.runGeneration;
    const solver = this.prepareSolver(request, true);
    const mobile = request.mobile;
    const echo = request.generation;
    const outcome = await settleArch(solver, mobile, {
      current: () => this.runGeneration === generation,
      tick: (pose, iteration, contactPose) => {
        this.send({
          id: request.id,
          type: 'settleTick',
          mobile,
          generation: echo,
          pose: poseToRecord(pose),
          iteration,
          contactPose: contactPose ? poseToRecord(contactPose) : null,
        });
      },
      pause: () => this.pause(SETTLE_PAUSE_MS),
    });
    if (outcome.invalid) {
      this.send({ id: request.id, type: 'settle', error: MSG_INVALID_SETTLE_START, pose: poseToRecord(solver.movingPose), reason: 'invalid' });
      return;
    }
    // The state a run reached is free of intersection; a cancelled run may have outlived the
    // models it was made for, so its state is not trusted.
    if (this.runGeneration === generation) this.lastValidStateKey = contactStateKey(mobile, solver.fixedPose, outcome.pose);
    this.send({
      id: request.id,
      type: 'settle',
      pose: poseToRecord(outcome.pose),
      iterations: outcome.iterations,
      reason: outcome.reason,
      stepTimes: outcome.stepTimes,
      mobile,
      generation: echo,
      contactPose: outcome.contactPose ? poseToRecord(outcome.contactPose) : null,
    });
  }
}
