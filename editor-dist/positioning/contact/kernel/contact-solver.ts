/**
 * The contact worker's engine for one pair of arches: a fixed arch and a mobile one, each a
 * `ContactModel`. It tells whether the pair is clear of a barrier, how far apart the surfaces are
 * near the current pose, and moves the mobile arch toward a target in small steps that slide
 * along contacts instead of passing through them.
 *
 * Contacts are found between surface samples of one arch and the surface of the other; the
 * distance-bound grids cull most samples before any tree query. Each step projects the desired
 * displacement onto the contact constraints (active-set solve) and is taken only as far as it is
 * proven to keep every triangle pair of the two surfaces clear of the barrier the whole way
 * (`SeparationFront`): sample clearance alone cannot see a sharp feature, a thin blade or a needle
 * slipping between two samples, and an unsigned sample distance reads a sample that crossed into
 * the other arch as clear. Samples still give the contact rows that steer each step. A move that
 * came near the other arch also ends with an exact intersection test and is taken back along its
 * path when that test fails.
 *
 * Generalised displacement: x = (dx, dy, dz, L·ωx, L·ωy, L·ωz), world axes, rotation about the
 * moving arch's origin, scaled by the lever radius L so that all six numbers are lengths (mm).
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { STILL_CLOCK, type Clock, type Deadline } from '../../kernel/time-budget.ts';
import { clonePose, rotationAngle, samePose, type Pose } from '../../kernel/pose.ts';
import { ACTIVE_SET_TOLERANCE, contactSolverMetrics, solveActiveSet, type ContactSolverMetrics } from './active-set-solver.ts';
import { FreeClearanceSearch, type FreeClearanceOptions, type FreeClearanceResult } from './clearance-search.ts';
import { CONTACT_DISTANCE, ContactCandidates, type ContactRow, type CullRegion } from './contact-candidates.ts';
import { leverRadius, type ContactModel } from './contact-model.ts';
import { prepareTraversal, traverseTrianglePairsWithin } from './pair-walk.ts';
import { SeparationFront, type FrontMotion } from './separation-front.ts';
import { hierarchyOf } from './triangle-hierarchy.ts';

/** Sample clearance of every accepted pose and barrier of certificates (mm). */
export const BARRIER_DISTANCE = 0.02;
/**
 * A move whose contact gap came below this ends with an exact intersection test (mm): any point
 * where the surfaces meet lies within about 0.4 mm of a contact sample, so farther samples rule
 * an intersection out.
 */
export const EXACT_CHECK_CLEARANCE = 0.6;
/** Triangle pairs closer than this count as intersecting in the exact test (mm). */
export const EXACT_TOUCH_DISTANCE = 1e-6;
/** Most contact rows entering one projection. */
export const MAX_PROJECTION_ROWS = 400;
/**
 * A step is certified to keep approaching surfaces this much beyond the barrier (mm), so that the
 * pose it reaches passes the next barrier test despite rounding.
 */
export const CERTIFY_MARGIN = 1e-6;
/** Shortest step (mm, as `applied`) that is proven and taken; a shorter one counts as refused. */
export const MIN_PROVEN_STEP = 0.0005;
/** The moving arch stands at its target once the generalised displacement left is this short (mm). */
const TARGET_REACHED = 0.00001;
/** A step that moved more than this (mm, as `applied`) is kept on the travelled path. */
const MIN_PATH_STEP = 0.000001;
/** Most rows a step adds from the triangle pairs that cut it short before it is taken as it is. */
export const MAX_EXTRA_ROWS = 4;
/** Default time budget of the free-clearance search (ms). */
export const FREE_CLEARANCE_BUDGET_MS = 4;

export { CONTACT_DISTANCE, CULL_REGION_MARGIN, MAX_ROW_SAMPLES, type ContactRow, type CullRegion, type QueryResult } from './contact-candidates.ts';

// ---------------------------------------------------------------------------------------------
// Records

export interface StepOptions {
  limitFrom?: Pose | null;
  /**
   * Past it, the step's proof stops where it is and the step is refused as `interrupted`; the
   * same step asked again from the same poses goes on with that proof.
   */
  deadline?: Deadline | null;
  /** mm from limitFrom's position. */
  limit?: number;
  /** Degrees from limitFrom's orientation. */
  angleLimit?: number;
}

export interface StepResult {
  x: Float64Array;
  s: number;
  applied: number;
  /** Bound of how far any sample moved relative to the other surface (mm). */
  travel: number;
  contacts: number;
  ok: boolean;
  limited: boolean;
  minClear: number;
  minLB: number;
  /** The step's proof ran out of time before it was done; nothing was taken. */
  interrupted?: boolean;
}

export interface AdvanceOptions extends StepOptions {
  budgetMs?: number;
  /**
   * The budget also bounds each step's proof: a step whose proof outlasts it ends the advance
   * (`timedOut`) with that proof kept for the next advance from the same poses. Without it a
   * step's proof runs to its end, however long.
   */
  proofWithinBudget?: boolean;
  maxStep?: number;
  farStep?: number;
  exact?: boolean;
}

export interface AdvanceResult {
  fraction: number;
  reached: boolean;
  timedOut: boolean;
  exactFailed: boolean;
  invalid: boolean;
  iterations: number;
  pose: Pose;
  /** Last smallest contact gap; Infinity when no step ran. */
  distance: number;
  /** The distance is only a lower bound (no contact row measured it, or it is far). */
  lowerBound: boolean;
  queries: number;
  exactMs: number;
  ms: number;
  /** Generalised length travelled along the accepted path. */
  travelled: number;
}

/** A distance between the two surfaces: exact, or only a lower bound of the exact one. */
export interface MeasuredDistance {
  distance: number;
  lowerBound: boolean;
}

// ---------------------------------------------------------------------------------------------
// Scratch

const _q = new Quaternion();
const _q2 = new Quaternion();
const _axis = new Vector3();
const _n = new Vector3();
const _c = new Vector3();

function sameNumbers(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameStepOptions(a: StepOptions, b: StepOptions): boolean {
  const from = a.limitFrom ?? null;
  const other = b.limitFrom ?? null;
  return a.limit === b.limit && a.angleLimit === b.angleLimit && (from === null ? other === null : other !== null && samePose(from, other));
}

function norm6(x: ArrayLike<number>): number {
  return Math.sqrt(x[0] * x[0] + x[1] * x[1] + x[2] * x[2] + x[3] * x[3] + x[4] * x[4] + x[5] * x[5]);
}

// ---------------------------------------------------------------------------------------------
// Solver

export class ContactSolver {
  readonly fixed: ContactModel;
  readonly moving: ContactModel;
  fixedPose: Pose;
  movingPose: Pose;
  readonly leverRadius: number;
  exactMs = 0;
  /** The samples near the other surface, their queries and the contact rows they give. */
  readonly candidates: ContactCandidates;
  /** Counters updated by the projections of this solver. */
  metrics: ContactSolverMetrics;
  /** The caller's clock for time budgets and timings; still (no limit) unless one is given. */
  readonly clock: Clock;

  private search: FreeClearanceSearch | null = null;
  private readonly mats = { Mf: new Matrix4(), Mm: new Matrix4(), mToF: new Matrix4(), fToM: new Matrix4() };
  private readonly one = new Vector3(1, 1, 1);
  /** The proven separation of the two surfaces, carried from one test to the next. */
  private front: SeparationFront | null = null;
  private readonly motion: FrontMotion = { dx: 0, dy: 0, dz: 0, theta: 0, cx: 0, cy: 0, cz: 0 };
  /** The last refused step that the same poses and displacement would refuse again (`refused`). */
  private refusal: { fixedPose: Pose; movingPose: Pose; t: Float64Array; options: StepOptions; region: CullRegion | null; result: StepResult } | null = null;
  /** The state at which the last accepted step or start test proved the surfaces clear of the barrier. */
  private clearState: { fixedPose: Pose; movingPose: Pose } | null = null;
  /**
   * A step whose proof its deadline stopped, with the poses it was made at: the next step from
   * those poses takes it up again, so that the proof goes on where it stopped.
   */
  private interrupted: { fixedPose: Pose; movingPose: Pose; x: Float64Array; s: number; travel: number; limited: boolean; contacts: number; minClear: number; minLB: number } | null = null;

  constructor(
    fixed: ContactModel,
    moving: ContactModel,
    fixedPose: Pose,
    movingPose: Pose,
    metrics: ContactSolverMetrics = contactSolverMetrics,
    clock: Clock = STILL_CLOCK,
  ) {
    this.clock = clock;
    this.fixed = fixed;
    this.moving = moving;
    this.fixedPose = clonePose(fixedPose);
    this.movingPose = clonePose(movingPose);
    this.leverRadius = leverRadius(moving.geometry);
    this.metrics = metrics;
    this.candidates = new ContactCandidates(fixed, moving, this, leverRadius(fixed.geometry));
  }

  /** Candidate samples of the moving and the fixed model after the last cull; null before. */
  get activeM(): Uint32Array | null {
    return this.candidates.activeM;
  }

  get activeF(): Uint32Array | null {
    return this.candidates.activeF;
  }

  get region(): CullRegion | null {
    return this.candidates.region;
  }

  /** Radius of the last cull. */
  get cullR(): number {
    return this.candidates.cullR;
  }

  /** A lower bound of the sample distance between the arches near the current pose (set by `cull`). */
  get minLB(): number {
    return this.candidates.minLB;
  }

  /** Sample queries made since the solver was prepared for its request. */
  get queries(): number {
    return this.candidates.queries;
  }

  /**
   * Builds, ahead of the first request, everything the solver's tests and queries need of the two
   * meshes whatever the poses: the separation front's node data, the pair walk's slabs and carried
   * copies, the sample blocks. Nothing about any pose is computed or kept.
   */
  prepareMeshes(): void {
    this.separation().prepare();
    prepareTraversal(hierarchyOf(this.fixed.geometry), hierarchyOf(this.moving.geometry));
    this.candidates.prepare();
  }

  /** Sets both poses for a new request; keeps the cull region and buffers. */
  prepare(fixedPose: Pose, movingPose: Pose): void {
    this.fixedPose = clonePose(fixedPose);
    this.movingPose = clonePose(movingPose);
    this.candidates.queries = 0;
    this.exactMs = 0;
  }

  _mats(): { Mf: Matrix4; Mm: Matrix4; mToF: Matrix4; fToM: Matrix4 } {
    const m = this.mats;
    m.Mf.compose(this.fixedPose.p, this.fixedPose.q, this.one);
    m.Mm.compose(this.movingPose.p, this.movingPose.q, this.one);
    m.fToM.copy(m.Mm).invert().multiply(m.Mf);
    m.mToF.copy(m.Mf).invert().multiply(m.Mm);
    return m;
  }

  /** Chooses the candidate samples within t of the other surface, reusing the cull region when it still covers t. */
  cull(t: number): void {
    this.candidates.cull(t);
  }

  clearAt(distance: number): boolean {
    if (!this.activeM || !this.activeF) this.cull(Math.max(distance, 1.5));
    return this.candidates.clear(distance, this.activeM, this.activeF);
  }

  clearAtAll(distance: number): boolean {
    return this.candidates.clear(distance, null, null);
  }

  /** True when the current state is the one at which the last accepted step proved clearance. */
  knownClear(): boolean {
    const c = this.clearState;
    return c !== null && samePose(c.fixedPose, this.fixedPose) && samePose(c.movingPose, this.movingPose);
  }

  /**
   * The exact mesh-against-mesh test at the current poses: true when some triangle pair is closer
   * than EXACT_TOUCH_DISTANCE (intersecting or touching). The exact pair walk prunes node pairs by
   * their distance and stops at the first such pair; a box-overlap walk would visit every
   * overlapping node pair of two near-parallel surfaces, which arches in occlusion are.
   */
  exactIntersects(): boolean {
    const t0 = this.clock();
    const result = !this.separation().clear(this._mats().mToF, EXACT_TOUCH_DISTANCE);
    this.exactMs += this.clock() - t0;
    return result;
  }

  /** True when no triangle pair of the two surfaces is closer than `distance` at the current poses. */
  exactlyClear(distance: number): boolean {
    return this.separation().clear(this._mats().mToF, distance);
  }

  /**
   * Proves the current state clear of the barrier, triangle by triangle, as every accepted pose
   * is; a proven state is known clear (`knownClear`) until the poses change.
   */
  proveClear(): boolean {
    if (this.knownClear()) return true;
    if (!this.exactlyClear(BARRIER_DISTANCE)) return false;
    this.clearState = { fixedPose: clonePose(this.fixedPose), movingPose: clonePose(this.movingPose) };
    return true;
  }

  /** Node pairs and triangle pairs the separation front has measured since the solver was made. */
  separationWork(): number {
    return this.front ? this.front.counters.measured + this.front.counters.triangles : 0;
  }

  /** The last certification ran out of its deadline (`certifiedShare` answered 0 for it). */
  get certificationInterrupted(): boolean {
    return this.front !== null && this.front.interrupted;
  }

  /**
   * The share (0..1) of the displacement s·x from the current pose along which no triangle pair
   * comes within the barrier, proven for every pose on the way, not only the last.
   */
  certifiedShare(x: ArrayLike<number>, s: number, deadline: Deadline | null = null): number {
    const { mToF } = this._mats();
    const inverse = _q2.copy(this.fixedPose.q).invert();
    const m = this.motion;
    _n.set(s * x[0], s * x[1], s * x[2]).applyQuaternion(inverse);
    m.dx = _n.x; m.dy = _n.y; m.dz = _n.z;
    m.theta = (Math.abs(s) * Math.sqrt(x[3] * x[3] + x[4] * x[4] + x[5] * x[5])) / this.leverRadius;
    // The rotation turns about the arch's origin, which lies at the moving pose's position.
    _c.copy(this.movingPose.p).sub(this.fixedPose.p).applyQuaternion(inverse);
    m.cx = _c.x; m.cy = _c.y; m.cz = _c.z;
    // Its axis (world axes, as `_apply` turns), so that pairs the turn carries sideways or apart
    // do not count as approaching.
    const w = Math.sqrt(x[3] * x[3] + x[4] * x[4] + x[5] * x[5]);
    m.axis = undefined;
    if (m.theta > 0 && w > 0) {
      const sense = s < 0 ? -1 : 1;
      _axis.set((sense * x[3]) / w, (sense * x[4]) / w, (sense * x[5]) / w).applyQuaternion(inverse);
      if (Number.isFinite(_axis.x + _axis.y + _axis.z)) m.axis = [_axis.x, _axis.y, _axis.z];
    }
    return this.separation().certify(mToF, m, BARRIER_DISTANCE, BARRIER_DISTANCE + CERTIFY_MARGIN, deadline);
  }

  /** The triangle pair that limited the last `certifiedShare`, as a contact row, or null. */
  limitingRow(): ContactRow | null {
    const front = this.front;
    if (!front || !front.limited) return null;
    const l = front.limiting;
    const { Mf } = this._mats();
    _n.set(l[3] - l[0], l[4] - l[1], l[5] - l[2]).applyQuaternion(this.fixedPose.q);
    const len = _n.length();
    if (!(len >= 1e-9)) return null;
    _n.multiplyScalar(1 / len);
    _c.set(l[3], l[4], l[5]).applyMatrix4(Mf);
    const rx = _c.x - this.movingPose.p.x, ry = _c.y - this.movingPose.p.y, rz = _c.z - this.movingPose.p.z;
    const L = this.leverRadius;
    const a = Float64Array.of(_n.x, _n.y, _n.z, (ry * _n.z - rz * _n.y) / L, (rz * _n.x - rx * _n.z) / L, (rx * _n.y - ry * _n.x) / L);
    return { a, g: l[6], b: CONTACT_DISTANCE - l[6] };
  }

  private separation(): SeparationFront {
    if (!this.front) this.front = new SeparationFront(this.fixed.geometry, this.moving.geometry);
    return this.front;
  }

  /**
   * The exact minimum distance between the two surfaces at the current poses when it is below
   * `range` (the closest triangle pair), else `range` as a lower bound. A search the deadline cuts
   * short answers the free clearance instead, also as a lower bound: the distance a reply
   * calls exact is exact, and one it calls a lower bound is never above the exact one.
   *
   * `guess` (mm), when below the range, is where the closest pair is expected: the walk looks
   * within it first, which prunes far more node pairs, and within the whole range only when
   * nothing lies that close. The closest pair within the guess is the closest within the range.
   */
  exactDistance(range: number, deadline: Deadline | null = null, guess = range): MeasuredDistance {
    const { mToF } = this._mats();
    const fixedTree = hierarchyOf(this.fixed.geometry);
    const movingTree = hierarchyOf(this.moving.geometry);
    let walk = guess < range ? traverseTrianglePairsWithin(fixedTree, movingTree, mToF, guess, true, null, null, deadline) : null;
    if (!walk || (!walk.found && !walk.interrupted)) walk = traverseTrianglePairsWithin(fixedTree, movingTree, mToF, range, true, null, null, deadline);
    if (walk.interrupted) return { distance: this.freeClearance().clearance, lowerBound: true };
    return walk.found ? { distance: walk.distance, lowerBound: false } : { distance: range, lowerBound: true };
  }

  freeClearance(options: FreeClearanceOptions = {}): FreeClearanceResult {
    if (!this.search) this.search = new FreeClearanceSearch(this.fixed.boundHierarchy, this.moving.boundHierarchy);
    const { mToF } = this._mats();
    return this.search.clearance(mToF, { budgetMs: options.budgetMs ?? FREE_CLEARANCE_BUDGET_MS, max: options.max ?? 0.8, clock: this.clock });
  }

  /** The contact rows within range of the current candidates. */
  contacts(range: number): ContactRow[] {
    return this.candidates.contacts(range);
  }

  /** The displacement closest to x that keeps every row's gap at CONTACT_DISTANCE or more. */
  static project(
    x: ArrayLike<number>,
    rows: readonly ContactRow[],
    metrics: ContactSolverMetrics = contactSolverMetrics,
    clock: Clock = STILL_CLOCK,
  ): Float64Array {
    return solveActiveSet(x, rows, (start, subset) => ContactSolver.legacyProject(start, subset as readonly ContactRow[]), ACTIVE_SET_TOLERANCE, metrics, clock);
  }

  /** Hildreth's projection: the x closest to t with a·x + (g − CONTACT_DISTANCE) ≥ 0 for every row. */
  static legacyProject(t: ArrayLike<number>, rows: readonly ContactRow[]): Float64Array {
    const x = Float64Array.from(t as ArrayLike<number>);
    const n = rows.length;
    const c = new Float64Array(n);
    const inv = new Float64Array(n);
    const lambda = new Float64Array(n);
    for (let r = 0; r < n; r++) {
      const a = rows[r].a;
      c[r] = rows[r].g - CONTACT_DISTANCE;
      const a2 = a[0] * a[0] + a[1] * a[1] + a[2] * a[2] + a[3] * a[3] + a[4] * a[4] + a[5] * a[5];
      inv[r] = a2 > 0 ? 1 / a2 : 0;
    }
    for (let sweep = 0; sweep < 60; sweep++) {
      let sum = 0;
      for (let r = 0; r < n; r++) {
        const a = rows[r].a;
        const d = a[0] * x[0] + a[1] * x[1] + a[2] * x[2] + a[3] * x[3] + a[4] * x[4] + a[5] * x[5] + c[r];
        const next = Math.max(0, lambda[r] - d * inv[r]);
        const delta = next - lambda[r];
        if (delta !== 0) {
          for (let i = 0; i < 6; i++) x[i] += delta * a[i];
          lambda[r] = next;
          sum += Math.abs(delta);
        }
      }
      if (sum < 1e-9) break;
    }
    return x;
  }

  /** The pose displaced by s·x (rotation in world axes about the arch's origin). */
  _apply(pose: Pose, x: ArrayLike<number>, s: number, target: Pose = { p: new Vector3(), q: new Quaternion() }): Pose {
    target.p.set(pose.p.x + s * x[0], pose.p.y + s * x[1], pose.p.z + s * x[2]);
    const rx = (s * x[3]) / this.leverRadius, ry = (s * x[4]) / this.leverRadius, rz = (s * x[5]) / this.leverRadius;
    const angle = Math.sqrt(rx * rx + ry * ry + rz * rz);
    if (angle > 1e-14) {
      _axis.set(rx / angle, ry / angle, rz / angle);
      _q.setFromAxisAngle(_axis, angle);
      target.q.multiplyQuaternions(_q, pose.q);
    } else {
      target.q.copy(pose.q);
    }
    return target;
  }

  /** One projected step along t. */
  step(t: ArrayLike<number>, options: StepOptions = {}): StepResult {
    const pending = this.interrupted;
    this.interrupted = null;
    // Only while the front still holds that proof: once another question made it start over,
    // a step worked out afresh for this request is as cheap to prove.
    if (pending && this.front?.stopped && samePose(pending.fixedPose, this.fixedPose) && samePose(pending.movingPose, this.movingPose)) return this.resumeStep(pending, options);
    const again = this.refusal;
    if (again && sameStepOptions(again.options, options) && again.region === this.candidates.region && samePose(again.fixedPose, this.fixedPose) && samePose(again.movingPose, this.movingPose) && sameNumbers(again.t, t)) {
      return { ...again.result, x: Float64Array.from(again.result.x) };
    }
    this.refusal = null;
    const regionBefore = this.candidates.region;
    let certified = false;
    const n = norm6(t);
    const range = CONTACT_DISTANCE + 1.5 * n + 0.01;
    this.cull(range);
    let rows = this.contacts(range);
    rows.sort((a, b) => a.g - b.g);
    const minClear = rows.length > 0 ? rows[0].g : range;
    if (rows.length > MAX_PROJECTION_ROWS) rows = rows.slice(0, MAX_PROJECTION_ROWS);
    let x = ContactSolver.project(t, rows, this.metrics, this.clock);
    let s: number;
    let travel: number;
    let limited: boolean;
    for (let round = 0; ; round++) {
      s = 1;
      limited = false;
      if (!x.every(Number.isFinite)) {
        return this.refused({ x, s: 0, applied: 0, travel: 0, contacts: rows.length, ok: false, limited, minClear, minLB: this.minLB }, t, options, !certified && this.candidates.region === regionBefore);
      }
      // How far any sample can travel relative to the other surface under x: translation plus the
      // rotation's lever (fixed samples near the moving surface lie within L + range of its origin).
      // Samples that were not measured lay farther than the range; a step that could carry one
      // within the barrier would leave it untested, so such steps are shortened first.
      travel = Math.hypot(x[0], x[1], x[2]) + (Math.hypot(x[3], x[4], x[5]) * (this.leverRadius + range)) / this.leverRadius;
      const room = range - BARRIER_DISTANCE - 0.001;
      while (s * travel > room && s > 0.001) s *= 0.5;
      const from = options.limitFrom;
      if (from) {
        const limit = options.limit ?? 1e9;
        const angleLimit = ((options.angleLimit ?? 1e9) * Math.PI) / 180;
        const trial: Pose = { p: new Vector3(), q: new Quaternion() };
        const within = (share: number): boolean => {
          this._apply(this.movingPose, x, share, trial);
          return trial.p.distanceTo(from.p) <= limit && rotationAngle(trial.q, from.q) <= angleLimit;
        };
        if (!within(s)) {
          // The step ends on the limit, not short of it, so that a motion held by the limit is
          // seen to have reached it.
          let lo = 0;
          let hi = s;
          for (let k = 0; k < 30; k++) {
            const mid = 0.5 * (lo + hi);
            if (within(mid)) lo = mid;
            else hi = mid;
          }
          s = lo;
          limited = true;
        }
      }
      // A step too short to count as progress is not worth proving: the move counts it as refused.
      if (!(s > 0.001) || norm6(x) * s < MIN_PROVEN_STEP) {
        s = 0;
        break;
      }
      // The step goes as far as it is proven to keep the surfaces clear of the barrier all the way.
      const share = this.certifiedShare(x, s, options.deadline ?? null);
      certified = true;
      if (this.certificationInterrupted) {
        this.interrupted = { fixedPose: clonePose(this.fixedPose), movingPose: clonePose(this.movingPose), x, s, travel, limited, contacts: rows.length, minClear, minLB: this.minLB };
        this.refusal = null;
        return { x, s: 0, applied: 0, travel: 0, contacts: rows.length, ok: false, limited, minClear, minLB: this.minLB, interrupted: true };
      }
      // A triangle pair that no sample sees (an edge, a tip between samples) cut the step short:
      // it becomes a contact row of its own and the step is projected again, so that the motion
      // slides along it instead of stopping against it.
      const pair = this.limitingRow();
      if (share >= 0.5 || round >= MAX_EXTRA_ROWS || pair === null) {
        s *= share;
        break;
      }
      rows.push(pair);
      const again = ContactSolver.project(t, rows, this.metrics, this.clock);
      // A row the step already kept changes nothing: the step is as good as it gets.
      if (again.every((v, i) => Math.abs(v - x[i]) <= 1e-12)) {
        s *= share;
        break;
      }
      x = again;
    }
    if (s > 0.001) {
      this._apply(this.movingPose, x, s, this.movingPose);
      this.clearState = { fixedPose: clonePose(this.fixedPose), movingPose: clonePose(this.movingPose) };
      return { x, s, applied: norm6(x) * s, travel: s * travel, contacts: rows.length, ok: true, limited, minClear, minLB: this.minLB };
    }
    return this.refused({ x, s: 0, applied: 0, travel: 0, contacts: rows.length, ok: false, limited, minClear, minLB: this.minLB }, t, options, !certified && this.candidates.region === regionBefore);
  }

  /**
   * Goes on with a step whose proof its deadline stopped, from the same poses: the displacement
   * is the one being proven then, whatever this step was asked, since only the same question lets
   * the proof go on. In a drag the next request starts where the stopped one answered, and
   * without this a contact too long to prove in one request's budget would never be proven.
   */
  private resumeStep(pending: NonNullable<ContactSolver['interrupted']>, options: StepOptions): StepResult {
    const { x, travel, limited, contacts, minClear, minLB } = pending;
    const share = this.certifiedShare(x, pending.s, options.deadline ?? null);
    if (this.certificationInterrupted) {
      this.interrupted = pending;
      return { x, s: 0, applied: 0, travel: 0, contacts, ok: false, limited, minClear, minLB, interrupted: true };
    }
    const s = pending.s * share;
    if (s > 0.001 && norm6(x) * s >= MIN_PROVEN_STEP) {
      this._apply(this.movingPose, x, s, this.movingPose);
      this.clearState = { fixedPose: clonePose(this.fixedPose), movingPose: clonePose(this.movingPose) };
      return { x, s, applied: norm6(x) * s, travel: (s / pending.s) * travel, contacts, ok: true, limited, minClear, minLB };
    }
    return { x, s: 0, applied: 0, travel: 0, contacts, ok: false, limited, minClear, minLB };
  }

  /**
   * A refused step's result, kept when nothing but the poses, the displacement and the options
   * decided it (no certification, which refines the front, and no new cull region): the same
   * step asked again from the same poses, on the same cull region, is refused the same way, and
   * a move that presses into a contact asks it twice before it gives up.
   */
  private refused(result: StepResult, t: ArrayLike<number>, options: StepOptions, repeatable: boolean): StepResult {
    this.refusal = repeatable ? { fixedPose: clonePose(this.fixedPose), movingPose: clonePose(this.movingPose), t: Float64Array.from(t), options: { ...options, limitFrom: options.limitFrom ? clonePose(options.limitFrom) : null }, region: this.candidates.region, result: { ...result, x: Float64Array.from(result.x) } } : null;
    return result;
  }

  /** Smallest sample distance within range (candidate lists thinned by a stride), or Infinity. */
  nearestDistance(range = 1, strideLimit = 3): number {
    this.cull(range);
    const { mToF, fToM } = this._mats();
    const thin = (list: Uint32Array): Uint32Array => {
      const k = Math.max(1, Math.min(strideLimit, Math.floor(list.length / 8000)));
      if (k === 1) return list;
      const out = new Uint32Array(Math.ceil(list.length / k));
      for (let i = 0, j = 0; i < list.length; i += k) out[j++] = list[i];
      return out;
    };
    const a = this.candidates.query(this.fixed, this.moving.samples, thin(this.activeM!), mToF, range, false, false).minD;
    const b = this.candidates.query(this.moving, this.fixed.samples, thin(this.activeF!), fToM, range, false, false).minD;
    return Math.min(a, b);
  }

  /** The generalised displacement from `movingPose` to the target. */
  twistTo(target: Pose): Float64Array {
    const out = new Float64Array(6);
    out[0] = target.p.x - this.movingPose.p.x;
    out[1] = target.p.y - this.movingPose.p.y;
    out[2] = target.p.z - this.movingPose.p.z;
    _q2.copy(this.movingPose.q).invert();
    _q.multiplyQuaternions(target.q, _q2);
    if (_q.w < 0) _q.set(-_q.x, -_q.y, -_q.z, -_q.w);
    const w = _q.w;
    const angle = 2 * Math.acos(Math.min(1, w));
    const s = Math.sqrt(Math.max(0, 1 - w * w));
    if (s >= 1e-9) {
      const f = (this.leverRadius * angle) / s;
      out[3] = _q.x * f;
      out[4] = _q.y * f;
      out[5] = _q.z * f;
    }
    return out;
  }

  /** Moves `movingPose` toward the target in projected steps; ends with the exact test when near the other arch. */
  advance(target: Pose, options: AdvanceOptions = {}): AdvanceResult {
    const now = this.clock;
    const t0 = now();
    const budgetMs = options.budgetMs ?? 5000;
    const maxStep = options.maxStep ?? 0.25;
    const farStep = options.farStep ?? 6;
    const exact = options.exact ?? true;
    const stepOptions: StepOptions = {
      limitFrom: options.limitFrom ?? null,
      limit: options.limit ?? 1e9,
      angleLimit: options.angleLimit ?? 1e9,
      deadline: options.proofWithinBudget ? { clock: now, at: t0 + budgetMs } : null,
    };
    const start = clonePose(this.movingPose);
    const h = norm6(this.twistTo(target));
    const path: Pose[] = [start];
    // A start that the previous accepted step already proved clear needs no second test; any
    // other must be clear of the barrier, triangle by triangle, as every accepted pose is.
    if (!this.proveClear()) {
      return {
        fraction: 0, reached: false, timedOut: false, exactFailed: false, invalid: true, iterations: 0, pose: start,
        distance: 0, lowerBound: false, queries: this.queries, exactMs: this.exactMs, ms: now() - t0, travelled: 0,
      };
    }
    let v = maxStep;
    let reached = false;
    let timedOut = false;
    let iterations = 0;
    let smallest = Infinity;
    let last = Infinity;
    let lastContacts = 0;
    let travelled = 0;
    let failures = 0;
    let stalls = 0;
    let longestStep = 0;
    let previous = h;
    let mark = h;
    for (;;) {
      const R = this.twistTo(target);
      const remaining = norm6(R);
      if (remaining < TARGET_REACHED) {
        reached = true;
        break;
      }
      // The move stays within its budget: it takes no step that, as long as the longest one so
      // far, would end past it.
      const elapsed = now() - t0;
      if (elapsed > budgetMs || (iterations > 0 && elapsed + longestStep > budgetMs)) {
        timedOut = true;
        break;
      }
      const scale = Math.min(1, v / remaining);
      for (let i = 0; i < 6; i++) R[i] *= scale;
      const stepStart = now();
      const result = this.step(R, stepOptions);
      longestStep = Math.max(longestStep, now() - stepStart);
      iterations++;
      // The gap measured before the step, less how far the step could have closed it: the end of
      // a long last step is not measured by any row.
      const after = result.ok ? result.minClear - result.travel : result.minClear;
      if (after < smallest) smallest = after;
      last = result.minClear;
      lastContacts = result.contacts;
      // The step's proof is still going on: the move answers now, and the next one from here
      // takes the proof up again.
      if (result.interrupted) {
        timedOut = true;
        break;
      }
      const c = result.contacts === 0 && result.minLB > 0 ? Math.min(result.minClear, result.minLB) : result.minClear;
      v = Math.min(farStep, Math.max(maxStep, (c - CONTACT_DISTANCE) / 1.6));
      if (result.ok && result.applied > MIN_PATH_STEP) {
        path.push(clonePose(this.movingPose));
        travelled += result.applied;
      }
      if (!result.ok || result.applied < MIN_PROVEN_STEP) {
        failures++;
        if (failures >= 2) break;
      } else {
        failures = 0;
      }
      const left = norm6(this.twistTo(target));
      if (previous - left < 0.0002) {
        stalls++;
        if (stalls >= 4) break;
      } else {
        stalls = 0;
      }
      previous = left;
      if (iterations % 12 === 0) {
        if (mark - left < 0.01) break;
        mark = left;
      }
      if (iterations > 600) break;
    }
    // However short the path, a move that came near the other arch is tested exactly unless its
    // last step already proved, triangle by triangle, every pose on its way clear.
    let exactFailed = false;
    if (exact && path.length > 1 && smallest < EXACT_CHECK_CLEARANCE && !this.knownClear() && this.exactIntersects()) {
      exactFailed = true;
      let lo = 0;
      let hi = path.length - 1;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        this.movingPose.p.copy(path[mid].p);
        this.movingPose.q.copy(path[mid].q);
        if (this.exactIntersects()) hi = mid;
        else lo = mid;
      }
      this.movingPose.p.copy(path[lo].p);
      this.movingPose.q.copy(path[lo].q);
      reached = false;
      this.cull(this.cullR);
    }
    const rest = norm6(this.twistTo(target));
    const fraction = h < 1e-9 ? 1 : Math.min(1, Math.max(0, 1 - rest / h));
    return {
      fraction,
      reached,
      timedOut,
      exactFailed,
      invalid: false,
      iterations,
      pose: clonePose(this.movingPose),
      distance: last,
      lowerBound: !Number.isFinite(last) || lastContacts === 0 || last > 1.5 * CONTACT_DISTANCE,
      queries: this.queries,
      exactMs: this.exactMs,
      ms: now() - t0,
      travelled,
    };
  }
}
