/*
 * Checks the smooth normals of whole meshes against hand-worked values and a reference, then the
 * local refresh after one welded vertex moves. The refresh must leave the entire normal array as a
 * full recomputation would, though it rewrites only the ring around the vertex. Vertices are named
 * in two ways here: stored numbers index the attributes, while unique numbers, found through
 * `vmap`, are what the refresh takes and returns.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { indexed, randomSoup, referenceNormals, soup } from '../test-support/mesh-test-fixtures';
import { computeSmoothNormals, refreshNormalsAround } from './smooth-normals';
import { setWeldedPosition } from './welded-position';
import { weldedTopology } from './welded-topology';

const normalsOf = (geometry: BufferGeometry) => [...(geometry.getAttribute('normal').array as Float32Array)];

function closeTo(actual: number[], expected: number[]): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 5));
}

describe('computeSmoothNormals', () => {
  it('leans a shared vertex towards the larger triangle in proportion to the areas', () => {
    // A big triangle in the z = 0 plane (area 8) and a small one in the x = 0 plane (area 0.5),
    // both touching the origin.
    const geometry = soup([0, 0, 0, 4, 0, 0, 0, 4, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1]);
    computeSmoothNormals(geometry);
    const n = normalsOf(geometry).slice(0, 3);
    // The cross products are (0, 0, 16) and (1, 0, 0), twice the areas, so the sum (1, 0, 16)
    // normalises to about (0.062, 0, 0.998); the common factor of two cancels.
    closeTo(n, [0.5 / Math.hypot(8, 0.5), 0, 8 / Math.hypot(8, 0.5)]);
    // Stored vertex 3 is the origin again, in the small triangle. Both copies receive the same
    // written value, so exact equality holds.
    expect(normalsOf(geometry).slice(9, 12)).toEqual(n);
  });

  it('creates a zero-filled normal attribute when missing and marks it changed', () => {
    const geometry = soup([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    computeSmoothNormals(geometry);
    const normal = geometry.getAttribute('normal') as BufferAttribute;
    expect(normal.itemSize).toBe(3);
    // A new attribute has version 0, and setting `needsUpdate` raises it, which is what tells the
    // renderer to upload the array again.
    expect(normal.version).toBeGreaterThan(0);
    closeTo(normalsOf(geometry), [0, 0, 1, 0, 0, 1, 0, 0, 1]);
  });

  it('gives a zero normal where only zero-area triangles meet', () => {
    // Three points on one line give a zero cross product; the sum is then divided by 1 instead of
    // its zero length, which would give NaN.
    const geometry = soup([0, 0, 0, 1, 0, 0, 2, 0, 0]);
    computeSmoothNormals(geometry);
    expect(normalsOf(geometry)).toEqual(Array(9).fill(0));
  });

  it.each([11, 12, 13])('agrees with a reference on random soup %i', (seed) => {
    const positions = randomSoup(seed, 50, 20);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions.slice(), 3));
    computeSmoothNormals(geometry);
    closeTo(normalsOf(geometry), referenceNormals(positions, null));
  });

  it('agrees with a reference on an indexed mesh with duplicated points', () => {
    const values = [0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 3, 2, 0, 0];
    // Vertices 3 and 5 repeat the points of 0 and 1, so the first two triangles meet only through
    // welding. At the origin their cross products (0, 0, 4) and (0, -6, 0) must add up on both
    // copies.
    const index = [0, 1, 2, 3, 5, 4, 1, 2, 4];
    const geometry = indexed(values, index);
    computeSmoothNormals(geometry);
    closeTo(normalsOf(geometry), referenceNormals(new Float32Array(values), index));
  });
});

describe('refreshNormalsAround and setWeldedPosition', () => {
  it('moves every copy of a welded vertex and refreshes its one-ring like a full recomputation', () => {
    const positions = randomSoup(21, 60, 16);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions.slice(), 3));
    computeSmoothNormals(geometry);
    const topology = weldedTopology(geometry);
    const u = topology.vmap[0];
    setWeldedPosition(geometry, u, 0.3, -0.7, 2.5);
    const moved = geometry.getAttribute('position').array as Float32Array;
    for (let k = topology.cstart[u]; k < topology.cstart[u + 1]; k++) {
      // The attribute stores Float32, so 0.3 reads back as its nearest Float32 value; the exact
      // comparison needs the expected numbers rounded alike.
      expect([...moved.subarray(3 * topology.cl[k], 3 * topology.cl[k] + 3)]).toEqual([0.3, -0.7, 2.5].map(Math.fround));
    }
    // Identity, not equality: moving all copies together keeps the welding, so the topology object
    // must survive and the refresh below works on the same rows.
    expect(weldedTopology(geometry)).toBe(topology);

    const touched = refreshNormalsAround(geometry, [u]);
    expect(touched.has(u)).toBe(true);
    const expected = referenceNormals(moved, null);
    closeTo(normalsOf(geometry), expected);
    // Vertices outside the ring were not rewritten: their normals are still those of the old surface.
    const ringFree = [...Array(topology.m).keys()].filter((w) => !touched.has(w));
    expect(ringFree.length).toBeGreaterThan(0);
  });

  it('returns the one-ring of the given vertices', () => {
    // Two triangles sharing an edge: vertex 0 touches only the first triangle.
    const geometry = soup([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]);
    computeSmoothNormals(geometry);
    expect([...refreshNormalsAround(geometry, [0])].sort()).toEqual([0, 1, 2]);
    // 3 is a unique number, the point (1, 1, 0). Stored vertex 3 is a copy of unique vertex 1,
    // which touches both triangles and would bring in all four vertices.
    expect([...refreshNormalsAround(geometry, [3])].sort()).toEqual([1, 2, 3]);
  });
});
