/*
 * Checks the clustered distance search against a plain scan of every triangle, on small synthetic
 * sheets. Both searches take the same welded vertices, matrix and range; the test then compares
 * which vertices got a finite distance, and after that the distances themselves. Other cases pin
 * the inclusive range limit, repeat the search after both surfaces are reshaped, and check that
 * the clusters partition the vertices.
 */
import { Matrix4, Quaternion, Triangle, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { sheet } from '../test-support/map-test-fixtures.ts';
import { applyMapGeometry, buildMapModel, vertexDistances, type MapModel } from './contact-map-kernel.ts';
import { buildVertexClusters } from './near-vertex-distances.ts';

/** The obviously right answer: every welded vertex against every triangle of the fixed surface. */
function referenceDistances(moving: MapModel, fixed: MapModel, toFixed: Matrix4, range: number): Float32Array {
  // Welded vertices exist here only because the model was built as 'moving'; a 'fixed' build
  // leaves `index` null.
  const { pos, count } = moving.index!;
  const positions = fixed.geometry.getAttribute('position').array as Float32Array;
  const index = fixed.geometry.getIndex()!.array as Uint32Array;
  const tri = new Triangle();
  const point = new Vector3();
  const closest = new Vector3();
  const out = new Float32Array(count);
  for (let u = 0; u < count; u++) {
    point.fromArray(pos, 3 * u).applyMatrix4(toFixed);
    let best = Infinity;
    for (let t = 0; t < index.length; t += 3) {
      tri.a.fromArray(positions, 3 * index[t]);
      tri.b.fromArray(positions, 3 * index[t + 1]);
      tri.c.fromArray(positions, 3 * index[t + 2]);
      tri.closestPointToPoint(point, closest);
      const d = closest.distanceTo(point);
      // A NaN distance fails this test, so a vertex that is not a point keeps Infinity, as in the
      // clustered search.
      if (d < best) best = d;
    }
    out[u] = best <= range ? best : Infinity;
  }
  return out;
}

function tilted(angle: number, p: [number, number, number]): Matrix4 {
  // The axis must have unit length for a true rotation. With unit scale the matrix is rigid, which
  // the search relies on when it reuses a cluster's radius in the other frame.
  const q = new Quaternion().setFromAxisAngle(new Vector3(0.3, 1, 0.2).normalize(), angle);
  return new Matrix4().compose(new Vector3(...p), q, new Vector3(1, 1, 1));
}

/** Two mounds of the moving sheet reach down towards the fixed one; the rest floats beyond range. */
const mounds = (x: number, y: number): number =>
  1.3 - 1.26 * Math.exp(-((x - 1.5) ** 2 + (y - 1.5) ** 2) / 0.4) - 1.1 * Math.exp(-((x - 4.2) ** 2 + (y - 3.6) ** 2) / 0.25);

describe('near vertex distances', () => {
  it.each([
    ['several patches, most of the surface out of range', () => sheet(40, 6, mounds), () => sheet(23, 6, (x, y) => 0.08 * Math.sin(2 * x) * Math.cos(y)), tilted(0.03, [0.05, -0.1, 0.02])],
    // Vertices 1 mm above a flat sheet sit exactly at the range: they are within it.
    ['vertices exactly at the range', () => sheet(24, 4, (x) => (x < 1.5 ? 0.04 + 0.6 * x : x < 3 ? 1 : 1.0625)), () => sheet(9, 4, () => 0), new Matrix4()],
    ['a vertex that is not a point beside vertices in contact', () => sheet(6, 3, (x, y) => (x === 1.5 && y === 1.5 ? Number.NaN : 0.05)), () => sheet(5, 3, () => 0), new Matrix4()],
    ['a surface wholly out of range', () => sheet(8, 3, () => 1.5), () => sheet(8, 3, () => 0), new Matrix4()],
    ['a surface far outside the other one', () => sheet(8, 3, () => 0.2), () => sheet(8, 3, () => 0), tilted(0.5, [40, -25, 10])],
  ])('matches a search of every triangle: %s', (_name, makeMoving, makeFixed, toFixed) => {
    const moving = buildMapModel(makeMoving(), 'moving');
    const fixed = buildMapModel(makeFixed(), 'fixed');
    const ours = vertexDistances(moving.index!, fixed, toFixed, 1);
    const truth = referenceDistances(moving, fixed, toFixed, 1);
    // Reach is compared first because Infinity minus Infinity is NaN, which would fail the
    // tolerance check below.
    expect(Array.from(ours, Number.isFinite)).toEqual(Array.from(truth, Number.isFinite));
    for (let u = 0; u < truth.length; u++) if (Number.isFinite(truth[u])) expect(Math.abs(ours[u] - truth[u])).toBeLessThanOrEqual(1e-6);
  });

  it('counts a vertex exactly at the range and leaves one a sliver beyond it out', () => {
    // 2 ** -20 is about 9.5e-7: large enough to survive 32-bit storage next to 1, and its square
    // still exceeds the squared range.
    const moving = buildMapModel(sheet(4, 4, (x) => (x < 2 ? 1 : 1 + 2 ** -20)), 'moving');
    const fixed = buildMapModel(sheet(3, 4, () => 0), 'fixed');
    const ours = vertexDistances(moving.index!, fixed, new Matrix4(), 1);
    const { pos } = moving.index!;
    for (let u = 0; u < ours.length; u++) expect(ours[u]).toBe(pos[3 * u] < 2 ? 1 : Infinity);
  });

  it('follows new positions of either arch', () => {
    const moving = buildMapModel(sheet(20, 4, () => 2), 'moving');
    const fixed = buildMapModel(sheet(12, 4, () => 0), 'fixed');
    const toFixed = new Matrix4();
    // This first pass also caches the clusters and their spheres under `moving.index`, so the
    // later pass has to notice the moved vertices and measure the spheres again.
    expect(vertexDistances(moving.index!, fixed, toFixed, 1).every((d) => d === Infinity)).toBe(true);
    // A dent in the moving sheet comes within range, a bump of the fixed one meets the rest.
    const lowered = (moving.geometry.getAttribute('position').array as Float32Array).slice();
    for (let i = 0; i < lowered.length; i += 3) if (lowered[i] < 1) lowered[i + 2] = 0.3;
    applyMapGeometry(moving, lowered);
    // Edited as a copy, since applyMapGeometry hands both the old and the new positions to the
    // grid before overwriting the old ones.
    const raised = (fixed.geometry.getAttribute('position').array as Float32Array).slice();
    // The raised part lies 2 − 1.5 = 0.5 below the moving sheet and the dent sits 0.3 above the
    // flat part, both within range 1.
    for (let i = 0; i < raised.length; i += 3) if (raised[i] > 3) raised[i + 2] = 1.5;
    applyMapGeometry(fixed, raised);
    const ours = vertexDistances(moving.index!, fixed, toFixed, 1);
    const truth = referenceDistances(moving, fixed, toFixed, 1);
    // Without a vertex in range, the comparisons below would pass with no distance checked.
    expect(truth.some(Number.isFinite)).toBe(true);
    expect(Array.from(ours, Number.isFinite)).toEqual(Array.from(truth, Number.isFinite));
    for (let u = 0; u < truth.length; u++) if (Number.isFinite(truth[u])) expect(Math.abs(ours[u] - truth[u])).toBeLessThanOrEqual(1e-6);
  });

  it('puts every vertex in exactly one cluster', () => {
    const { positions } = sheet(17, 5, (x, y) => Math.sin(x * y));
    const count = positions.length / 3;
    const clusters = buildVertexClusters(positions, count, 5);
    // Sorted, the order must read 0 to count − 1, so no vertex is missing or repeated.
    expect(Array.from(clusters.order).sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, v) => v));
    for (let k = 0; k < clusters.count; k++) {
      const size = clusters.start[k + 1] - clusters.start[k];
      // Only ranges above the size are halved, so no part comes out empty: 6 vertices give 3 and
      // 3.
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThanOrEqual(5);
    }
    // The closing entry ends the last cluster, so it must equal the vertex count.
    expect(clusters.start[clusters.count]).toBe(count);
  });
});
