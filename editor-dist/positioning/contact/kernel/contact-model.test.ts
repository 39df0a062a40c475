/*
 * Checks the closest-point walk of a built contact model against three-mesh-bvh's own query at
 * seeded points, for indexed and unindexed triangles, then pins what it returns for non-finite
 * input.
 */
import { Vector3 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { buildContactModel } from './contact-model.ts';
import { knifeEdge, plate, type Shape } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

describe('surface queries', () => {
  function soupOf(shape: Shape): Float32Array {
    const out = new Float32Array(shape.index.length * 3);
    // Corner c takes the three floats of its vertex v: with c = 4 and v = 2, floats 6 to 8 land at
    // 12 to 14.
    shape.index.forEach((v, c) => out.set(shape.positions.subarray(3 * v, 3 * v + 3), 3 * c));
    return out;
  }

  it.each([
    ['an indexed wavy plate', plate(20, 8, 0, 1, 0.6), true],
    ['a soup of knife edges', knifeEdge('x', 0, 1), false],
  ])('find the same closest distances as the hierarchy library on %s', (_name, shape, indexed) => {
    // Copies are passed because building the hierarchy reorders the index it is given in place.
    const model = buildContactModel(
      indexed ? { positions: shape.positions.slice(), index: shape.index.slice(), revision: null } : { positions: soupOf(shape), index: null, revision: null },
    );
    // The model's flat hierarchy was snapshotted from this same tree, so only the traversal and
    // triangle distances can differ.
    const tree = model.geometry.boundsTree as MeshBVH;
    const rand = seededRandom(9);
    for (let k = 0; k < 400; k++) {
      const p = new Vector3(8 * rand() - 4, 8 * rand() - 4, 3 * rand() - 1.5);
      const max = 2 * rand();
      const ours = model.surface.closest(p.x, p.y, p.z, max);
      const hit = tree.closestPointToPoint(p, { point: new Vector3(), distance: 0, faceIndex: 0 }, 0, max);
      const theirs = hit && hit.distance <= max ? hit.distance : Infinity;
      if (Number.isFinite(theirs)) {
        expect(ours).toBeCloseTo(theirs, 9);
        // Read only after a hit, since a miss leaves the previous point in place.
        expect(p.distanceTo(new Vector3(...model.surface.point))).toBeCloseTo(ours, 9);
      } else {
        expect(ours).toBe(Infinity);
      }
    }
  });

  it('reads a query point that is not a number as touching, never as far', () => {
    const model = buildContactModel({ positions: plate(8, 8, 0, 1).positions.slice(), index: plate(8, 8, 0, 1).index.slice(), revision: null });
    // ContactCandidates.query counts a distance of 0 as found but drops Infinity.
    expect(model.surface.closest(Number.NaN, 0, 0, 0.5)).toBe(0);
    expect(model.surface.closest(0, Number.POSITIVE_INFINITY, 0, 0.5)).toBe(0);
    expect(model.surface.closest(0, 0, 3, 0.5)).toBe(Infinity);
  });
});
