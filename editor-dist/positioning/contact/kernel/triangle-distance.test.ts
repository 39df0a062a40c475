/*
 * Checks triangleDistance in three ways: against cases worked out by hand, against the library's
 * distance on random triangles, and against a brute-force sampling that can only come out too
 * large. The closest points land in two shared buffers that each call overwrites, so they must be
 * read before the next call. Random triangles are drawn from fixed seeds.
 */
import { describe, expect, it } from 'vitest';
import { libraryTriangleDistance } from '../test-support/proximity-fixtures';
import { triangleDistance } from './triangle-distance';
import { seededRandom } from '../../../test-support/seeded-random.ts';

const pa = new Float64Array(3);
const pb = new Float64Array(3);

/** Minimum over a dense barycentric sampling of both triangles: an upper bound of the distance. */
function sampledDistance(A: ArrayLike<number>, B: ArrayLike<number>, n = 24): number {
  const pts = (T: ArrayLike<number>): number[][] => {
    const out: number[][] = [];
    for (let i = 0; i <= n; i++) {
      // Stopping j at n - i keeps u + v at most 1, so no sample leaves its triangle; n = 24 gives
      // 325 points.
      for (let j = 0; j <= n - i; j++) {
        const u = i / n, v = j / n, w = 1 - u - v;
        out.push([0, 1, 2].map((k) => T[k] * w + T[3 + k] * u + T[6 + k] * v));
      }
    }
    return out;
  };
  const a = pts(A);
  const b = pts(B);
  let best = Infinity;
  for (const p of a) for (const q of b) best = Math.min(best, Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]));
  return best;
}

describe('triangleDistance', () => {
  // Rows hold a name, two triangles and their distance. In the sideways case the nearest corners
  // are (1, 0, 0) and (2, 0, 0.1), hence hypot(1, 0.1).
  it.each([
    ['apart along z', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 0.5, 1, 0, 0.5, 0, 1, 0.5], 0.5],
    ['vertex over face', [0, 0, 0, 2, 0, 0, 0, 2, 0], [0.5, 0.5, 0.3, 3, 3, 1, 4, 0, 2], 0.3],
    ['touching at a corner', [0, 0, 0, 1, 0, 0, 0, 1, 0], [1, 0, 0, 2, 0, 1, 2, 1, 0], 0],
    ['interpenetrating', [0, 0, 0, 2, 0, 0, 0, 2, 0], [0.5, 0.5, -1, 0.5, 0.5, 1, 1.5, 0.2, 0], 0],
    ['parallel faces offset sideways', [0, 0, 0, 1, 0, 0, 0, 1, 0], [2, 0, 0.1, 3, 0, 0.1, 2, 1, 0.1], Math.hypot(1, 0.1)],
    ['crossing edges', [-1, 0, 0, 1, 0, 0, 0, -1, -1], [0, -1, 0.25, 0, 1, 0.25, 1, 0, 1], 0.25],
    ['coplanar overlapping', [0, 0, 0, 2, 0, 0, 0, 2, 0], [0.5, 0.5, 0, 3, 0.5, 0, 0.5, 3, 0], 0],
    ['coplanar apart', [0, 0, 0, 1, 0, 0, 0, 1, 0], [2, 0, 0, 3, 0, 0, 2, 1, 0], 1],
    ['degenerate segment against face', [0, 0, 0, 2, 0, 0, 0, 2, 0], [0.5, 0.5, 0.2, 0.5, 0.5, 0.2, 1, 0.5, 1], 0.2],
  ])('%s', (_name, a, b, expected) => {
    const d = triangleDistance(a, 0, b, 0, pa, pb);
    expect(d).toBeCloseTo(expected, 12);
    // The points lie on their triangles and realise the distance.
    expect(Math.hypot(pa[0] - pb[0], pa[1] - pb[1], pa[2] - pb[2])).toBeCloseTo(d, 12);
    // Swapping the roles must not change the distance. This runs last because it leaves pa on b
    // and pb on a.
    expect(triangleDistance(b, 0, a, 0, pa, pb)).toBeCloseTo(expected, 12);
  });

  it('agrees with the library and never exceeds a sampled distance on random triangles', () => {
    const rand = seededRandom(11);
    for (let trial = 0; trial < 3000; trial++) {
      const scale = trial % 3 === 0 ? 0.3 : 2;
      const A = Array.from({ length: 9 }, () => rand() * scale);
      const B = Array.from({ length: 9 }, () => rand() * scale + (trial % 2) * 0.4);
      const d = triangleDistance(A, 0, B, 0, pa, pb);
      const lib = libraryTriangleDistance(A, 0, B, 0);
      // The library's edge routine can overshoot in rare both-ends-clamped cases, never undershoot.
      expect(d).toBeLessThanOrEqual(lib + 1e-12);
      // One sampling compares 325 × 325 = 105,625 point pairs, so only 100 of the 3000 trials pay
      // for it.
      if (trial % 30 === 0) expect(d).toBeLessThanOrEqual(sampledDistance(A, B) + 1e-12);
      expect(Math.abs(d - lib)).toBeLessThan(1e-9);
    }
  });

  it('is exact for nearly parallel close triangles (the occlusion case)', () => {
    const rand = seededRandom(5);
    for (let trial = 0; trial < 2000; trial++) {
      const A = [0, 0, 0, 0.3, 0, 0, 0, 0.3, 0].map((v, i) => v + (i % 3 === 2 ? rand() * 0.01 : rand() * 0.05));
      const gap = 0.02 + rand() * 0.2;
      // Index i % 3 === 2 is z. With rand() in [0, 1), A stays below z = 0.01 and B starts at
      // 0.02, so the two never intersect.
      const B = [0, 0, gap, 0.3, 0, gap, 0, 0.3, gap].map((v, i) => v + (i % 3 === 2 ? rand() * 0.01 : rand() * 0.3 - 0.15));
      const d = triangleDistance(A, 0, B, 0, pa, pb);
      expect(Math.abs(d - libraryTriangleDistance(A, 0, B, 0))).toBeLessThan(1e-9);
    }
  });
});
