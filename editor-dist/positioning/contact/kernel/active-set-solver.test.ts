/*
 * Checks the contact projection against two independent references: the optimality conditions of
 * the minimum, and a brute-force search over active sets. Random problems drawn from fixed seeds
 * cover the general case, while small hand-built rows steer the active-set loop down one path at a
 * time. Each solve gets its own metrics object, so the counters start at zero and show which path
 * was taken.
 */
import { describe, expect, it } from 'vitest';
import {
  createContactSolverMetrics,
  hildrethProject,
  projectOnContacts,
  selectIndependentRows,
  solveActiveSet,
  type ConstraintRow,
} from './active-set-solver';
import { seededRandom } from '../../../test-support/seeded-random.ts';

const dot = (a: ArrayLike<number>, b: ArrayLike<number>): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
};

/**
 * Optimality of min |x − x0|² subject to a·x ≥ b: feasibility, and x0 − x being a non-negative
 * combination of the active rows' directions (checked by a non-negative least-squares fit).
 */
function kktResidual(x0: number[], x: Float64Array, rows: ConstraintRow[]): { violation: number; stationarity: number } {
  // Starting at zero means rows met with slack do not count; the result is the largest shortfall b
  // − a·x, or 0.
  let violation = 0;
  for (const r of rows) violation = Math.max(violation, r.b - dot(r.a, x));
  // Rows with slack must have a zero multiplier, so they are left out. The 1e-5 band is wider than
  // the solver's 1e-7 tolerance, so a row met only approximately still counts as active.
  const active = rows.filter((r) => Math.abs(dot(r.a, x) - r.b) < 1e-5);
  const g = x.map((v, i) => v - x0[i]); // must equal Σ λ a, λ ≥ 0
  const lambda = new Float64Array(active.length);
  const rest = Float64Array.from(g);
  for (let sweep = 0; sweep < 5000; sweep++) {
    for (let k = 0; k < active.length; k++) {
      const a = active[k].a;
      const n2 = dot(a, a);
      // The best value of this multiplier with the others held fixed, clipped at zero. `rest` is
      // kept equal to g − Σ λ a, so whatever remains after the sweeps is the part of the step that
      // no allowed push from the contacts explains.
      const next = Math.max(0, lambda[k] + dot(a, rest) / n2);
      const d = next - lambda[k];
      for (let i = 0; i < rest.length; i++) rest[i] -= d * a[i];
      lambda[k] = next;
    }
  }
  return { violation, stationarity: Math.sqrt(dot(rest, rest)) };
}

function randomProblem(rand: () => number, dim: number, count: number): { x0: number[]; rows: ConstraintRow[] } {
  const x0 = Array.from({ length: dim }, () => (rand() - 0.5) * 2);
  // Every row holds at z, so the feasible set is never empty; a third of them are tight there.
  const z = Array.from({ length: dim }, () => (rand() - 0.5) * 2);
  const rows: ConstraintRow[] = [];
  for (let i = 0; i < count; i++) {
    const a = Array.from({ length: dim }, () => rand() - 0.5);
    rows.push({ a, b: dot(a, z) - (i % 3 === 0 ? 0 : rand() * 0.3) });
  }
  return { x0, rows };
}

/** The exact projection by enumerating active sets: the slow reference inner solver. */
function exactProject(x0: ArrayLike<number>, rows: readonly ConstraintRow[]): Float64Array {
  const n = x0.length;
  const m = rows.length;
  let best: Float64Array | null = null;
  let bestCost = Infinity;
  const subset: number[] = [];
  const tryActive = (): void => {
    const k = subset.length;
    // Solve (A_S A_Sᵀ) λ = b_S − A_S x0 by Gaussian elimination with pivoting.
    const G = subset.map((i) => subset.map((j) => dot(rows[i].a, rows[j].a)));
    // With x = x0 + A_Sᵀ λ, requiring A_S x = b_S gives this right-hand side.
    const r = subset.map((i) => rows[i].b - dot(rows[i].a, x0));
    for (let c = 0; c < k; c++) {
      let piv = c;
      for (let q = c + 1; q < k; q++) if (Math.abs(G[q][c]) > Math.abs(G[piv][c])) piv = q;
      // Dependent rows have no unique multipliers. Skipping them loses nothing, since an
      // independent subset visited elsewhere in the walk reaches the same point.
      if (Math.abs(G[piv][c]) < 1e-12) return;
      [G[c], G[piv]] = [G[piv], G[c]];
      [r[c], r[piv]] = [r[piv], r[c]];
      for (let q = c + 1; q < k; q++) {
        const f = G[q][c] / G[c][c];
        for (let w = c; w < k; w++) G[q][w] -= f * G[c][w];
        r[q] -= f * r[c];
      }
    }
    const lambda = new Array<number>(k).fill(0);
    for (let c = k - 1; c >= 0; c--) {
      let v = r[c];
      for (let w = c + 1; w < k; w++) v -= G[c][w] * lambda[w];
      lambda[c] = v / G[c][c];
    }
    // A negative multiplier means the row would be pulling x towards its boundary, so dropping it
    // would give a closer point.
    if (lambda.some((l) => l < -1e-10)) return;
    const x = Float64Array.from(x0);
    subset.forEach((i, c) => {
      for (let d = 0; d < n; d++) x[d] += lambda[c] * rows[i].a[d];
    });
    // The candidate meets its own subset as equalities; the rows outside it must hold too.
    if (rows.some((row) => row.b - dot(row.a, x) > 1e-9)) return;
    const cost = x.reduce((acc, v, d) => acc + (v - x0[d]) ** 2, 0);
    if (cost < bestCost) {
      bestCost = cost;
      best = x;
    }
  };
  const walk = (from: number): void => {
    // The empty subset is tried first and gives x0 itself, at cost 0, when x0 already meets every
    // row.
    tryActive();
    // More than n rows in n dimensions are always dependent. The cap also bounds the work: 13 rows
    // in 6 dimensions give 4096 subsets.
    if (subset.length === n) return;
    for (let i = from; i < m; i++) {
      subset.push(i);
      walk(i + 1);
      subset.pop();
    }
  };
  walk(0);
  return best ?? Float64Array.from(x0);
}

describe('selectIndependentRows', () => {
  it('keeps one row per independent direction and skips tiny rows', () => {
    const rows: ConstraintRow[] = [
      { a: [1e-13, 0, 0], b: 0 },
      { a: [1, 0, 0], b: 0 },
      { a: [2, 0, 0], b: 1 },
      { a: [1, 1e-7, 0], b: 0 },
      { a: [0, 1, 0], b: 0 },
      { a: [1, 1, 0], b: 0 },
      { a: [0, 0, 3], b: 0 },
      { a: [0, 0, 1], b: 0 },
    ];
    // Row 0 is shorter than 1e-12, row 2 is parallel to row 1, row 3 leaves only about 1e-7 after
    // projection, below the 1e-5 tolerance, and row 5 lies in the span of rows 1 and 4. Row 7 is
    // never examined, as three directions are already found.
    expect(selectIndependentRows(rows, 3)).toEqual([1, 4, 6]);
    expect(selectIndependentRows(rows, 2)).toEqual([1, 4]);
  });
});

describe('hildrethProject', () => {
  it('projects onto one half-space exactly', () => {
    const x = hildrethProject([0, 0, 0], [{ a: [0, 0, 2], b: 1 }]);
    // The multiplier is 1 / 2² = 0.25, and 0.25 · 2 moves z to 0.5.
    expect(Array.from(x)).toEqual([0, 0, 0.5]);
  });

  it('skips rows of near-zero length', () => {
    // The squared length 1e-18 is under the 1e-15 limit. Dividing by it would throw x about 5e9
    // away, so the row stays unmet instead.
    const x = hildrethProject([1, 2], [{ a: [1e-9, 0], b: 5 }]);
    expect(Array.from(x)).toEqual([1, 2]);
  });
});

describe('solveActiveSet', () => {
  it('meets the optimality conditions on random problems', () => {
    const rand = seededRandom(17);
    for (let trial = 0; trial < 60; trial++) {
      const dim = trial % 2 ? 6 : 3;
      const { x0, rows } = randomProblem(rand, dim, 2 + (trial % 12));
      const metrics = createContactSolverMetrics();
      // The brute-force inner solver leaves no inner error, so a failure here points at the loop
      // that chooses the rows.
      const x = solveActiveSet(x0, rows, exactProject, 1e-7, metrics);
      const { violation, stationarity } = kktResidual(x0, x, rows);
      expect(violation).toBeLessThan(1e-7);
      expect(stationarity).toBeLessThan(1e-6);
      expect(metrics.calls).toBe(1);
      expect(metrics.last?.candidates).toBe(rows.length);
      expect(metrics.last?.selected).toBeLessThanOrEqual(rows.length);
    }
  });

  it('with Hildreth inside, reaches the exact projection on contact-like sets', () => {
    const rand = seededRandom(23);
    for (let trial = 0; trial < 40; trial++) {
      // A few contacts with well-spread normals, as the contact solvers build them.
      const rows: ConstraintRow[] = [];
      for (let i = 0; i < 2 + (trial % 4); i++) {
        const a = Array.from({ length: 6 }, () => rand() - 0.5);
        // Strengthens component 2 on even rows and component 3 on odd ones, so neighbouring rows
        // point in clearly different directions.
        a[2 + (i % 2)] += 1;
        rows.push({ a, b: 0.05 - rand() * 0.04 });
      }
      const x0 = Array.from({ length: 6 }, () => (rand() - 0.5) * 0.2);
      const x = projectOnContacts(x0, rows, createContactSolverMetrics());
      const exact = exactProject(x0, rows);
      // Compared to four digits only, because Hildreth's sweeps approach the solution step by step
      // and stop at a limit.
      for (let d = 0; d < 6; d++) expect(x[d]).toBeCloseTo(exact[d], 4);
    }
  });

  it('lets violated rows of a rank-deficient set join one by one', () => {
    // Many parallel normals: the first working set has one row; the most violated joins next.
    const rows: ConstraintRow[] = [
      { a: [0, 0, 1], b: 0.1 },
      { a: [0, 0, 1], b: 0.3 },
      { a: [0, 0, 1], b: 0.2 },
    ];
    const metrics = createContactSolverMetrics();
    const x = solveActiveSet([0, 0, 0], rows, (s, r) => hildrethProject(s, r), 1e-7, metrics);
    expect(x[2]).toBeCloseTo(0.3, 9);
    // Pass 1 solves with row 0 alone and gives z = 0.1, leaving row 1 short by 0.2 and row 2 by
    // 0.1. Row 1 joins, pass 2 reaches 0.3, and row 2 then holds without ever being added.
    expect(metrics.last).toMatchObject({ rank: 1, selected: 2, rounds: 2, fallback: false });
  });

  it('falls back to all rows when the loop cannot converge, and counts it', () => {
    const rows: ConstraintRow[] = Array.from({ length: 12 }, (_, i) => ({ a: [1, 0, 0], b: i }));
    const metrics = createContactSolverMetrics();
    // An inner solver that ignores all but its first row never satisfies the set.
    let fullCalls = 0;
    const x = solveActiveSet([0, 0, 0], rows, (s, r) => {
      // The working set grows from one row to at most nine in eight passes, so a call with all
      // twelve can only be the fallback.
      if (r.length === rows.length) fullCalls++;
      return r.length === rows.length ? hildrethProject(s, r) : hildrethProject(s, r.slice(0, 1));
    }, 1e-7, metrics);
    expect(fullCalls).toBe(1);
    expect(x[0]).toBeCloseTo(11, 9);
    expect(metrics).toMatchObject({ calls: 1, fallback: 1 });
    expect(metrics.last).toMatchObject({ rounds: 9, fallback: true });
  });

  it('falls back when the inner solver returns a non-finite entry', () => {
    const metrics = createContactSolverMetrics();
    const rows: ConstraintRow[] = [{ a: [1, 0], b: 1 }];
    let first = true;
    const x = solveActiveSet([0, 0], rows, (s, r) => {
      if (first) {
        first = false;
        // NaN compares false with everything, so the violation scan reports 0 and the loop stops
        // as if solved. Only the separate finiteness check triggers the fallback.
        return Float64Array.from([Number.NaN, 0]);
      }
      return hildrethProject(s, r);
    }, 1e-7, metrics);
    expect(Array.from(x)).toEqual([1, 0]);
    expect(metrics.fallback).toBe(1);
  });

  it('projectOnContacts accumulates the worker counters', () => {
    const metrics = createContactSolverMetrics();
    projectOnContacts([0, 0, 0, 0, 0, 0], [{ a: [1, 0, 0, 0, 0, 0], b: 0.05 }], metrics);
    projectOnContacts([0, 0, 0, 0, 0, 0], [], metrics);
    // `calls` adds up over both solves, while `last` is overwritten and describes the second. With
    // no rows, the first pass already has nothing to violate.
    expect(metrics.calls).toBe(2);
    expect(metrics.last).toMatchObject({ candidates: 0, selected: 0, rounds: 1, maxViolation: 0 });
  });
});

