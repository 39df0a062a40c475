/*
 * Checks `minimumMeshDistance` in two ways: its distance against `bruteForceDistance` or a known
 * value, and its work through the `pairs` and `visits` it reports, so a search that stays right
 * but stops pruning still fails. The query takes B's placement as a matrix, while the brute force
 * gets only the two meshes, so each test must give both the same pose.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { minimumMeshDistance } from './minimum-distance.ts';
import { bruteForceDistance, collisionMesh } from '../test-support/proximity-fixtures.ts';
import { randomSoup, wavySheet } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

const one = new Vector3(1, 1, 1);

describe('minimumMeshDistance', () => {
  it.each([1, 2, 3, 4, 5, 6])('matches brute force on random soups in random placements (seed %i)', (seed) => {
    // One generator feeds both soups and the pose in sequence, so an added or reordered draw
    // changes every later value for that seed.
    const rand = seededRandom(seed);
    const a = collisionMesh(randomSoup(60, 4, 0.8, rand), null, 6);
    const b = collisionMesh(randomSoup(60, 4, 0.8, rand), null, 6);
    const q = new Quaternion().setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), 3 * rand());
    b.position.set(6 * rand() - 3, 6 * rand() - 3, 3 + 3 * rand());
    b.quaternion.copy(q);
    b.updateMatrixWorld(true);
    const bToA = new Matrix4().compose(b.position, b.quaternion, one);
    const result = minimumMeshDistance(a.geometry, b.geometry, bToA);
    expect(result.distance).toBeCloseTo(bruteForceDistance(a, b), 6);
    // The first bound comes from sampled vertices alone; a positive count shows that triangles
    // were measured as well.
    expect(result.pairs).toBeGreaterThan(0);
  });

  it('gives 0 for intersecting surfaces as soon as a touching pair is met', () => {
    const lower = collisionMesh(...(Object.values(wavySheet(30, 10, 0, 0.4)) as [Float32Array, Uint32Array]), 6);
    const upper = collisionMesh(...(Object.values(wavySheet(30, 10, 0.2, 0.4, false, 1)) as [Float32Array, Uint32Array]), 6);
    const result = minimumMeshDistance(lower.geometry, upper.geometry, new Matrix4());
    // Exact equality holds because a pair within `TOUCH` returns a literal 0.
    expect(result.distance).toBe(0);
    expect(result.pairs).toBeLessThan(30 * 30 * 2 * 30 * 30 * 2);
  });

  it('measures near-parallel surfaces exactly without visiting most pairs', () => {
    const lower = collisionMesh(...(Object.values(wavySheet(16, 10, 0, 0.3)) as [Float32Array, Uint32Array]), 6);
    const upper = collisionMesh(...(Object.values(wavySheet(16, 10, 0, 0.3, false)) as [Float32Array, Uint32Array]), 6);
    upper.position.set(0.2, 0.1, 0.5);
    // `matrixWorld` is cloned for the query below and would still lack the new position without
    // this update.
    upper.updateMatrixWorld(true);
    const result = minimumMeshDistance(lower.geometry, upper.geometry, upper.matrixWorld.clone());
    expect(result.distance).toBeCloseTo(bruteForceDistance(lower, upper), 6);
    // With 512 triangles a side there are 262,144 pairs, so at most 13,107 may be measured.
    expect(result.pairs).toBeLessThan(0.05 * (16 * 16 * 2) ** 2);
  });

  it.each([1e8, 1e9])('measures arches placed %s mm from the origin without visiting more pairs than near it', (offset) => {
    const lower = collisionMesh(...(Object.values(wavySheet(12, 10, 0, 0.3)) as [Float32Array, Uint32Array]), 6);
    const upper = collisionMesh(...(Object.values(wavySheet(12, 10, 0, 0.3, false)) as [Float32Array, Uint32Array]), 6);
    const placed = (x: number): Matrix4 => new Matrix4().makeTranslation(x, 0.1, 0.5);
    const near = minimumMeshDistance(lower.geometry, upper.geometry, placed(0.2));
    const far = minimumMeshDistance(lower.geometry, upper.geometry, placed(offset));
    // Precision -1 accepts a difference below 5 mm.
    expect(far.distance).toBeCloseTo(offset - 10, -1);
    // At 1e9 mm the relative box padding is 1e-14 × 1e9 = 1e-5 mm, still small enough to prune.
    expect(far.visits).toBeLessThan(4 * near.visits + 100);
  });

  it('keeps searching below a node box that is not a number instead of taking it as far', () => {
    const rand = seededRandom(3);
    const a = collisionMesh(randomSoup(60, 4, 0.8, rand), null, 6);
    const b = collisionMesh(randomSoup(60, 4, 0.8, rand), null, 6);
    b.position.set(1, 0.5, 4.5);
    b.updateMatrixWorld(true);
    // The root box of B as a NaN coordinate leaves it in the hierarchy.
    new Float32Array(MeshBVH.serialize(b.geometry.boundsTree as MeshBVH, { cloneBuffers: false }).roots[0] as ArrayBuffer)[0] = Number.NaN;
    // A NaN key fails `k >= h2` and is queued as 0; the NaN diagonal then makes the search split
    // B's root first.
    const result = minimumMeshDistance(a.geometry, b.geometry, b.matrixWorld.clone());
    expect(result.distance).toBeCloseTo(bruteForceDistance(a, b), 6);
  });
});
