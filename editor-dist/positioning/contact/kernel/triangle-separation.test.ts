/*
 * Holds separatedByTrianglePlane to hand-placed triangles and to random pairs whose distance
 * triangleDistance supplies, and pairSlabClearance to a near pair whose room can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { triangleDistance } from './triangle-distance';
import { pairSlabClearance, separatedByTrianglePlane } from './triangle-separation.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

describe('triangle plane and slab tests', () => {
  it.each([
    ['far above the plane', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1, 1, 0, 1, 0, 1, 2], 0.5, true],
    ['within the threshold', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 0.3, 1, 0, 0.3, 0, 1, 2], 0.5, false],
    ['straddling the plane', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, -1, 1, 0, 1, 0, 1, 2], 0.1, false],
    ['degenerate plane triangle', [0, 0, 0, 1, 0, 0, 2, 0, 0], [0, 0, 5, 1, 0, 5, 0, 1, 5], 0.1, false],
  ])('separatedByTrianglePlane: %s', (_name, a, b, t, expected) => {
    expect(separatedByTrianglePlane(a, b, t)).toBe(expected);
  });

  it('never separates a pair closer than the threshold', () => {
    const rand = seededRandom(8);
    const pa = new Float64Array(3);
    const pb = new Float64Array(3);
    for (let i = 0; i < 2000; i++) {
      const A = Array.from({ length: 9 }, () => rand());
      const B = Array.from({ length: 9 }, () => rand() + 0.3);
      const d = triangleDistance(A, 0, B, 0, pa, pb);
      const t = rand() * 0.6;
      // The plane test is one-sided: false proves nothing, so farther pairs go unchecked, while
      // true for a pair with d < t would discard a pair that is really near.
      if (d < t) expect(separatedByTrianglePlane(A, B, t)).toBe(false);
    }
  });

  it('pairSlabClearance: slab room along the gap direction minus the barrier', () => {
    const F = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    const M = [0, 0, 0.3, 1, 0, 0.3, 0, 1, 0.4];
    // With u = (0, 0, 1) the fixed corners project to at most 0 and the moving ones to at least
    // 0.3, so the room is 0.3 - 0.02 = 0.28, less a tolerance near 1e-8.
    const r = pairSlabClearance(F, M, [0, 0, 0], [0, 0, 0.3], 0.3, 0.02);
    expect(r.clearance).toBeCloseTo(0.28, 6);
    expect(r.u.z).toBeCloseTo(1, 12);
    expect(pairSlabClearance(F, M, [0, 0, 0], [0, 0, 0.3], 0.015, 0.02).clearance).toBe(0);
    expect(pairSlabClearance(F, M, [0, 0, 0], [0, 0, 0], 0.3, 0.02).clearance).toBe(0);
  });
});
