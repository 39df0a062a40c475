/**
 * Projection of a desired rigid displacement onto the displacements that open every contact:
 * the closest x to x0 with a·x ≥ b for every row, solved by an active-set loop around an inner
 * solver (Hildreth's dual coordinate ascent by default).
 */
import { STILL_CLOCK, type Clock } from '../../kernel/time-budget.ts';

/** One linear condition a·x ≥ b on the displacement. */
export interface ConstraintRow {
  a: ArrayLike<number>;
  b: number;
}

export interface ActiveSetSolveRecord {
  /** Rows offered. */
  candidates: number;
  /** Rows in the final working set. */
  selected: number;
  /** Rows in the first working set. */
  rank: number;
  /** Pass at which the loop stopped, counting from 1; 9 when all eight passes ran. */
  rounds: number;
  fallback: boolean;
  maxViolation: number;
  elapsedMs: number;
}

/** Counters of one worker's active-set solves, kept for in-memory diagnostics. */
export interface ContactSolverMetrics {
  calls: number;
  fallback: number;
  last: ActiveSetSolveRecord | null;
}

export type InnerSolver = (start: ArrayLike<number>, rows: readonly ConstraintRow[]) => Float64Array;

export const ACTIVE_SET_PASSES = 8;
export const HILDRETH_SWEEPS = 60;

export function createContactSolverMetrics(): ContactSolverMetrics {
  return { calls: 0, fallback: 0, last: null };
}

/** The record of this worker (each worker loads its own copy of this module). */
export const contactSolverMetrics: ContactSolverMetrics = createContactSolverMetrics();


/**
 * Indices of rows whose directions are linearly independent (two Gram-Schmidt passes), at most
 * `dimension` of them, in row order.
 */
export function selectIndependentRows(rows: readonly ConstraintRow[], dimension: number, tolerance = 1e-5): number[] {
  const accepted: Float64Array[] = [];
  const indices: number[] = [];
  for (let r = 0; r < rows.length && accepted.length < dimension; r++) {
    const a = rows[r].a;
    const n = a.length;
    let len2 = 0;
    for (let i = 0; i < n; i++) len2 += a[i] * a[i];
    const len = Math.sqrt(len2);
    if (!(len >= 1e-12) || !Number.isFinite(len)) continue;
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = a[i] / len;
    for (let pass = 0; pass < 2; pass++) {
      for (const u of accepted) {
        let dot = 0;
        for (let i = 0; i < n; i++) dot += v[i] * u[i];
        for (let i = 0; i < n; i++) v[i] -= dot * u[i];
      }
    }
    let rest2 = 0;
    for (let i = 0; i < n; i++) rest2 += v[i] * v[i];
    const rest = Math.sqrt(rest2);
    if (rest > tolerance) {
      for (let i = 0; i < n; i++) v[i] /= rest;
      accepted.push(v);
      indices.push(r);
    }
  }
  return indices;
}

/** Closest point to x0 under all rows, by coordinate ascent on the dual. */
export function hildrethProject(start: ArrayLike<number>, rows: readonly ConstraintRow[], sweeps = HILDRETH_SWEEPS): Float64Array {
  const n = start.length;
  const x = Float64Array.from(start as ArrayLike<number>);
  const lambda = new Float64Array(rows.length);
  const norms = new Float64Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const a = rows[r].a;
    let s = 0;
    for (let i = 0; i < n; i++) s += a[i] * a[i];
    norms[r] = s;
  }
  for (let sweep = 0; sweep < sweeps; sweep++) {
    let changed = false;
    for (let r = 0; r < rows.length; r++) {
      const a2 = norms[r];
      if (!(a2 >= 1e-15)) continue;
      const a = rows[r].a;
      let ax = 0;
      for (let i = 0; i < n; i++) ax += a[i] * x[i];
      const next = Math.max(0, lambda[r] + (rows[r].b - ax) / a2);
      const delta = next - lambda[r];
      if (delta !== 0) {
        for (let i = 0; i < n; i++) x[i] += delta * a[i];
      }
      if (Math.abs(delta) >= 1e-8) changed = true;
      lambda[r] = next;
    }
    if (!changed) break;
  }
  return x;
}

function violations(x: ArrayLike<number>, rows: readonly ConstraintRow[], out: Float64Array): number {
  let worst = 0;
  const n = x.length;
  for (let r = 0; r < rows.length; r++) {
    const a = rows[r].a;
    let ax = 0;
    for (let i = 0; i < n; i++) ax += a[i] * x[i];
    const v = rows[r].b - ax;
    out[r] = v;
    if (v > worst) worst = v;
  }
  return worst;
}

function allFinite(x: ArrayLike<number>): boolean {
  for (let i = 0; i < x.length; i++) if (!Number.isFinite(x[i])) return false;
  return true;
}

/**
 * Active-set projection: start from independent rows, add the most violated outside row per
 * pass (at most eight passes), fall back to all rows when that does not converge.
 */
/** How far (mm) a solution may leave a row unmet and still count as meeting it. */
export const ACTIVE_SET_TOLERANCE = 1e-7;

export function solveActiveSet(
  start: ArrayLike<number>,
  rows: readonly ConstraintRow[],
  solve: InnerSolver,
  tolerance = ACTIVE_SET_TOLERANCE,
  metrics: ContactSolverMetrics = contactSolverMetrics,
  clock: Clock = STILL_CLOCK,
): Float64Array {
  const t0 = clock();
  const working = selectIndependentRows(rows, start.length);
  const rank = working.length;
  const inSet = new Uint8Array(rows.length);
  for (const i of working) inSet[i] = 1;
  const viol = new Float64Array(rows.length);
  let x: Float64Array = Float64Array.from(start as ArrayLike<number>);
  let worst = 0;
  let rounds = ACTIVE_SET_PASSES + 1;
  for (let pass = 1; pass <= ACTIVE_SET_PASSES; pass++) {
    x = solve(start, working.map((i) => rows[i]));
    worst = violations(x, rows, viol);
    let pick = -1;
    let pickViolation = tolerance;
    for (let r = 0; r < rows.length; r++) {
      if (inSet[r] === 0 && viol[r] > pickViolation) {
        pickViolation = viol[r];
        pick = r;
      }
    }
    if (worst <= tolerance || pick < 0) {
      rounds = pass;
      break;
    }
    working.push(pick);
    inSet[pick] = 1;
  }
  let fellBack = false;
  if (worst > tolerance || !allFinite(x)) {
    fellBack = true;
    x = solve(start, rows);
    worst = violations(x, rows, viol);
  }
  metrics.calls += 1;
  if (fellBack) metrics.fallback += 1;
  metrics.last = {
    candidates: rows.length,
    selected: working.length,
    rank,
    rounds,
    fallback: fellBack,
    maxViolation: worst,
    elapsedMs: clock() - t0,
  };
  return x;
}

/** The active-set projection with Hildreth's solver inside. */
export function projectOnContacts(
  start: ArrayLike<number>,
  rows: readonly ConstraintRow[],
  metrics: ContactSolverMetrics = contactSolverMetrics,
  clock: Clock = STILL_CLOCK,
): Float64Array {
  return solveActiveSet(start, rows, (s, r) => hildrethProject(s, r, HILDRETH_SWEEPS), ACTIVE_SET_TOLERANCE, metrics, clock);
}
