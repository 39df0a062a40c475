/*
 * Checks that the distances read from a `DistanceBoundGrid` stay at or below the true distance to
 * the sampled surface, which a brute-force search over triangles supplies. Other tests cover how
 * layers turn into bounds, how the bound drops when vertices move, and how layers are handed over
 * as plain data. The growth of the layers is compared cell by cell with a reference search. One
 * grid is shared by the read-only tests; those that report a geometry change build their own,
 * since the margin stays with the grid.
 */
import { describe, expect, it } from 'vitest';
import { Mesh, Vector3 } from 'three';
import { proximityConfigurations, sheetMesh as sheet, worldTriangles } from '../test-support/proximity-fixtures';
import { triangleDistance } from './triangle-distance';
import { DistanceBoundGrid } from './distance-bound-grid.ts';
import { sampleSurfaceDense } from './surface-samples.ts';
import { SURFACE_TOO_LARGE_MESSAGE } from './surface-size-limits.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { chebyshevLayers } from '../test-support/distance-layers-reference.ts';

/** Distance from a point to the surface of a mesh in its local frame, by brute force. */
function pointToSurface(x: number, y: number, z: number, mesh: Mesh): number {
  const T = worldTriangles(mesh);
  // A triangle with all three corners at the point, so the triangle distance becomes a
  // point-to-triangle distance. `a` and `b` are needed by the call but not read here.
  const P = [x, y, z, x, y, z, x, y, z];
  const a = new Float64Array(3);
  const b = new Float64Array(3);
  let best = Infinity;
  for (let i = 0; i < T.length; i += 9) best = Math.min(best, triangleDistance(T, i, P, 0, a, b));
  return best;
}

describe('DistanceBoundGrid', () => {
  const mesh = sheet(10, 4, 0, true);
  const samples = sampleSurfaceDense(mesh.geometry, 0.12);
  const grid = new DistanceBoundGrid(samples, 0.12, 0.3, 17);

  it('never exceeds the true distance to the surface', () => {
    const rand = seededRandom(12);
    let positive = 0;
    for (let i = 0; i < 300; i++) {
      const x = rand() * 8 - 2, y = rand() * 8 - 2, z = rand() * 8 - 4;
      const bound = grid.lowerBound(x, y, z);
      if (bound > 0) positive++;
      expect(bound).toBeLessThanOrEqual(pointToSurface(x, y, z, mesh) + 1e-9);
    }
    // A grid that answered 0 everywhere would also pass the check above, so a good share of the
    // bounds must be positive.
    expect(positive).toBeGreaterThan(100);
  });

  it('reads layers that step by at most one between neighbouring cells, on and off the grid', () => {
    const rand = seededRandom(13);
    const h = grid.h;
    for (let i = 0; i < 400; i++) {
      // Points on the surface, near it, and past the grid's last layer or its edge.
      const x = rand() * 24 - 10, y = rand() * 24 - 10, z = rand() * 16 - 8;
      const v = grid.layerAt(x, y, z);
      expect(grid.lowerBound(x, y, z)).toBe(grid.boundOfLayer(v));
      const dx = (rand() - 0.5) * 2 * h, dy = (rand() - 0.5) * 2 * h, dz = (rand() - 0.5) * 2 * h;
      // Within one cell along each axis of the point: at most two cells apart.
      expect(Math.abs(grid.layerAt(x + dx, y + dy, z + dz) - v)).toBeLessThanOrEqual(2);
    }
    // A NaN coordinate reads as layer 0, not as a far cell outside the grid.
    expect(grid.layerAt(0, Number.NaN, 0)).toBe(0);
  });

  it('gives (K − 1)·h − edge outside the grid', () => {
    // With K = 17, h = 0.3 and an edge of 0.12 this is 16 × 0.3 − 0.12 = 4.68, however far away
    // the point lies.
    expect(grid.lowerBound(100, 0, 0)).toBeCloseTo(4.68, 12);
    // An unknown position must claim no distance at all; the outside value of 4.68 would be a
    // false promise.
    expect(grid.lowerBound(0, 0, Number.NaN)).toBe(0);
  });

  it('lowers its bound by the largest vertex travel after a change', () => {
    const g = new DistanceBoundGrid(samples, 0.12, 0.3, 17);
    // A copy, so the geometry shared with the other tests stays unchanged.
    const current = Float32Array.from(mesh.geometry.getAttribute('position').array as Float32Array);
    const moved = current.slice();
    // Starts at 2 and steps by 3 to touch only z, so every vertex travels 0.5.
    for (let i = 2; i < moved.length; i += 3) moved[i] += 0.5;
    const before = g.lowerBound(2, 2, 3);
    // The first call fixes its first argument as the reference shape for later calls.
    g.noteGeometryChange(current, moved);
    expect(g.deformationMargin).toBeCloseTo(0.5, 6);
    // The surface may have come nearer by the whole travel, so the old bound less 0.5 is the most
    // that still holds, and it never falls below 0.
    expect(g.lowerBound(2, 2, 3)).toBeCloseTo(Math.max(0, before - 0.5), 6);
    // Changes are measured from the first reference, not from the last call.
    g.noteGeometryChange(moved, current);
    expect(g.deformationMargin).toBe(0);
  });

  it('hands its layers to another worker as built, and none once its surface has moved', () => {
    const g = new DistanceBoundGrid(samples, 0.12, 0.3, 17);
    const data = g.layersData()!;
    const copy = DistanceBoundGrid.fromLayers(data);
    expect(copy.d).toEqual(g.d);
    // The copy needs a buffer of its own, apart from the one the first grid keeps using.
    expect(copy.d.buffer).not.toBe(g.d.buffer);
    for (const [x, y, z] of [[2, 2, 3], [0.5, 0.5, 0.2], [100, 0, 0]]) expect(copy.lowerBound(x, y, z)).toBe(g.lowerBound(x, y, z));
    // One entry short of what the grid's dimensions call for, so the data must be refused.
    expect(() => DistanceBoundGrid.fromLayers({ ...data, d: data.d.subarray(1) })).toThrow();
    const current = Float32Array.from(mesh.geometry.getAttribute('position').array as Float32Array);
    g.noteGeometryChange(current, current.map((v) => v + 0.1));
    // The layers describe the surface as sampled; a receiver would not know of the margin, so none
    // are handed out.
    expect(g.layersData()).toBeNull();
  });

  const cloud = (count: number, size: [number, number, number], seed: number): number[] => {
    const rand = seededRandom(seed);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(rand() * size[0], rand() * size[1], rand() * size[2]);
    return out;
  };
  // Each row gives a name, the points, the cell size and the number of layers. At cell size 1 the
  // extents 25 and 57 differ by 32 cells, one whole word, and 26 goes one cell past the first
  // word.
  it.each<[string, ArrayLike<number>, number, number]>([
    ['a sheet sampled densely', samples, 0.3, 17],
    // The last layer reaches the rows' last cells only at whole extents; the two ends lie apart
    // in y, so a layer spilling past a row's end would show in the next row.
    ['rows exactly one word long', [0, 0, 0, 25, 6, 0], 1, 3],
    ['rows one cell past a word', [0, 0, 0, 26, 6, 0.5], 1, 3],
    ['rows exactly two words long', [0, 0, 0, 57, 6, 1], 1, 3],
    ['a scattered cloud whose layers meet', cloud(40, [6, 3, 2], 5), 0.25, 6],
    ['a single layer', cloud(25, [4, 4, 1], 6), 0.2, 1],
    ['no points at all', [], 0.3, 4],
  ])('grows the same layers as a search from every held cell: %s', (_name, points, cell, layers) => {
    const g = new DistanceBoundGrid(points, 0.12, cell, layers);
    // The reference starts from the grid's own array, so this compares how layers spread, not
    // which cells the points fill.
    expect(g.d).toEqual(chebyshevLayers(g.d, g.nx, g.ny, g.nz, layers));
    // The top value must occur somewhere, which shows the grid is large enough for growth to reach
    // its limit.
    if (points.length > 0) expect(g.d).toContain(layers);
  });

  it('refuses a grid in the wrong unit before allocating', () => {
    // Two points suffice, so the refusal must come from the extent: 80000 / 0.3 is already about
    // 267,000 cells along x alone.
    expect(() => new DistanceBoundGrid([0, 0, 0, 80000, 70000, 30000], 0.12, 0.3, 17)).toThrow(SURFACE_TOO_LARGE_MESSAGE);
  });

  it.each(proximityConfigurations())('grid bound of the moving corners: %s', (_name, make) => {
    const [fixed, moving] = make();
    const grid = new DistanceBoundGrid(sampleSurfaceDense(fixed.geometry, 0.12), 0.12, 0.3, 17);
    // The grid is built from the fixed mesh's local positions, so world corners must pass through
    // this inverse before a lookup.
    const inverse = fixed.matrixWorld.clone().invert();
    const T = worldTriangles(moving);
    // Steps by 3, not 9, to test each corner as a point of its own.
    for (let i = 0; i < T.length; i += 3) {
      const p = new Vector3(T[i], T[i + 1], T[i + 2]).applyMatrix4(inverse);
      expect(grid.lowerBound(p.x, p.y, p.z)).toBeLessThanOrEqual(pointToSurface(p.x, p.y, p.z, fixed) + 1e-9);
    }
  });
});
