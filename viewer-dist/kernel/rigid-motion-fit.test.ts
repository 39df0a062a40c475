/*
 * Checks the fit by moving a generated point cloud with a known rotation and shift, then asking
 * `fitRigidMotion` to recover them from the two clouds alone. Small hand-made arrays cover the
 * centroids and the inputs that must give null. A stretched cloud shows that the residual exposes
 * a change no rigid motion explains.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../editor-dist/test-support/seeded-random.ts';
import { fitRigidMotion, rotateByFit } from './rigid-motion-fit.ts';

/** The points carried by the rotation `q` about the origin, then moved by `t`. */
function moved(points: number[], q: Quaternion, t: Vector3): number[] {
  const out: number[] = [];
  const v = new Vector3();
  for (let i = 0; i < points.length; i += 3) {
    v.set(points[i], points[i + 1], points[i + 2]).applyQuaternion(q).add(t);
    out.push(v.x, v.y, v.z);
  }
  return out;
}

/**
 * Returns a flat array of x, y, z triples, so 40 points make 120 numbers; a random value of 0.75
 * becomes the coordinate 3.
 */
function cloud(count: number, seed: number): number[] {
  const random = seededRandom(seed);
  return Array.from({ length: 3 * count }, () => (random() - 0.5) * 12);
}

describe('fitRigidMotion', () => {
  it.each([
    ['a small turn and shift', new Vector3(1, 2, 3), 7, new Vector3(0.4, -1.2, 2.5)],
    ['a half turn', new Vector3(0, 0, 1), 180, new Vector3(5, 0, 0)],
    ['a pure shift', new Vector3(1, 0, 0), 0, new Vector3(0, 0, -0.6)],
    ['a tiny turn', new Vector3(-2, 1, 0.5), 0.01, new Vector3(0.001, 0, 0)],
  ])('gives back %s within 1e-9', (_name, axis, degrees, shift) => {
    // `setFromAxisAngle` expects a unit axis, and the table's axes have other lengths.
    const q = new Quaternion().setFromAxisAngle(axis.clone().normalize(), (degrees * Math.PI) / 180);
    const before = cloud(40, 3);
    const after = moved(before, q, shift);
    const fit = fitRigidMotion(before, after)!;
    expect(fit.residual).toBeLessThan(1e-9);
    expect(fit.angle).toBeCloseTo(degrees, 7);
    // The fitted map carries every before point onto its after point.
    for (let i = 0; i < before.length; i += 3) {
      // The rotation acts about the centroids, so the before centre comes off first and the after
      // centre is added afterwards.
      const turned = rotateByFit(fit, [before[i] - fit.beforeCenter[0], before[i + 1] - fit.beforeCenter[1], before[i + 2] - fit.beforeCenter[2]]);
      for (let k = 0; k < 3; k++) expect(Math.abs(turned[k] + fit.afterCenter[k] - after[i + k])).toBeLessThan(1e-9);
    }
    // A quaternion and its negative are the same rotation, so the dot product may come out near 1
    // or −1.
    expect(Math.abs(Math.abs(new Quaternion(...fit.quaternion).dot(q)) - 1)).toBeLessThan(1e-9);
  });

  // Each axis sums to 2 over four points, giving 0.5; the shift [1, 2, 2] has length √9 = 3.
  it('reads the centroids, their shift and its length', () => {
    const before = [0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 2];
    const after = before.map((v, i) => v + [1, 2, 2][i % 3]);
    const fit = fitRigidMotion(before, after)!;
    expect(fit.beforeCenter).toEqual([0.5, 0.5, 0.5]);
    expect(fit.delta).toEqual([1, 2, 2]);
    expect(fit.distance).toBe(3);
  });

  // Each row meets a different guard: fewer than 3 points, 9 numbers against 6, and four
  // coincident points whose spread is 0.
  it.each([
    ['two points', [0, 0, 0, 1, 0, 0], [0, 0, 0, 1, 0, 0]],
    ['arrays of different lengths', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 0, 1, 0, 0]],
    ['points without spread', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2]],
  ])('gives none for %s', (_name, before, after) => {
    expect(fitRigidMotion(before, after)).toBeNull();
  });

  it('reports the misfit of a surface that did not move rigidly', () => {
    const before = cloud(30, 9);
    // Only x is stretched, so 5 becomes 6.5; no rotation or shift can undo that.
    const after = before.map((v, i) => (i % 3 === 0 ? v * 1.3 : v));
    expect(fitRigidMotion(before, after)!.residual).toBeGreaterThan(0.5);
  });
});
