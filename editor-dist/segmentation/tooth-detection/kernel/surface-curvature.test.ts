/** Normals, areas, mean curvature and smoothing of a welded surface. */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { heightField } from '../../../test-support/test-shapes.ts';
import { meshOf, soupOfShape, sphere } from '../test-support/detection-fixtures.ts';
import { SmoothedCurvatures, meanCurvature, meanEdgeLength, smoothScalar, smoothingPasses, vertexNormalsAndAreas } from './surface-curvature.ts';

describe('vertexNormalsAndAreas', () => {
  it('shares every triangle area in thirds and gives unit outward normals', () => {
    const mesh = meshOf(sphere(5, 3));
    const { nrm, area } = vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri);
    let total = 0;
    for (let t = 0; t < mesh.tri.length; t += 3) {
      const [a, b, c] = [mesh.tri[t], mesh.tri[t + 1], mesh.tri[t + 2]].map((v) => [mesh.pos[3 * v], mesh.pos[3 * v + 1], mesh.pos[3 * v + 2]]);
      const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
      const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
      // Half the length of the cross product of two edges is the triangle's area.
      total += 0.5 * Math.hypot(u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]);
    }
    // The reference is the area of the triangles themselves, not 4πR² of the ideal sphere, so the
    // sum can be held to six digits on a coarse mesh.
    expect(area.reduce((x, y) => x + y, 0)).toBeCloseTo(total, 6);
    for (let v = 0; v < mesh.m; v++) {
      const p = [mesh.pos[3 * v], mesh.pos[3 * v + 1], mesh.pos[3 * v + 2]];
      expect(Math.hypot(nrm[3 * v], nrm[3 * v + 1], nrm[3 * v + 2])).toBeCloseTo(1, 9);
      // Position times normal over the radius 5 is the cosine between the normal and the outward
      // radius. Above 0.99 means within about 8 degrees; normals facing in would give about −1.
      expect((p[0] * nrm[3 * v] + p[1] * nrm[3 * v + 1] + p[2] * nrm[3 * v + 2]) / 5).toBeGreaterThan(0.99);
    }
  });
});

describe('meanCurvature', () => {
  it('is 1/R on a sphere facing out and −1/R facing in', () => {
    const out = meshOf(sphere(5, 4));
    const { nrm, area } = vertexNormalsAndAreas(out.m, out.pos, out.tri);
    const k = meanCurvature(out.m, out.pos, out.tri, nrm, area);
    // 1/5 is 0.2, so every vertex must lie between 0.17 and 0.23.
    for (const value of k) expect(Math.abs(value - 0.2)).toBeLessThan(0.03);
    // Swaps the second and third corner of each triangle: indices 3, 4, 5 read from 3, 5, 4. That
    // reverses the winding, and with it the normals, while the positions stay.
    const inward = { ...out, tri: out.tri.map((_, i, t) => t[i - (i % 3) + [0, 2, 1][i % 3]]) };
    const flipped = vertexNormalsAndAreas(inward.m, inward.pos, inward.tri);
    // The normals must be the flipped ones: the cotangent sum does not depend on the winding, so
    // the sign of the result comes from the normals alone.
    const kin = meanCurvature(inward.m, inward.pos, inward.tri, flipped.nrm, flipped.area);
    for (const value of kin) expect(Math.abs(value + 0.2)).toBeLessThan(0.03);
  });

  it('marks the crease of a V-shaped valley concave and its flanks flat', () => {
    const valley = meshOf(soupOfShape(heightField(40, (i) => -5 + i * 0.25, (x) => Math.abs(x))));
    const { nrm, area } = vertexNormalsAndAreas(valley.m, valley.pos, valley.tri);
    const k = meanCurvature(valley.m, valley.pos, valley.tri, nrm, area);
    for (let v = 0; v < valley.m; v++) {
      const x = valley.pos[3 * v];
      const y = valley.pos[3 * v + 1];
      // Skips the rows near the open border, where the ring of triangles around a vertex is
      // incomplete and the cotangent sum does not give a curvature.
      if (Math.abs(y) > 4.5) continue;
      if (x === 0) expect(k[v]).toBeLessThan(-0.5);
      else if (Math.abs(x) > 0.6 && Math.abs(x) < 4.5) expect(Math.abs(k[v])).toBeLessThan(1e-5);
    }
  });
});

describe('smoothing', () => {
  // The rows cover the plain case and both clamps: (0.3/0.1)² is 9, (0.3/0.03)² is 100 and is cut
  // to 40, (0.3/0.5)² is 0.36, rounds to 0 and is raised to 2.
  it.each([
    [0.3, 0.1, 40, 9],
    [0.3, 0.03, 40, 40],
    [0.3, 0.5, 40, 2],
    [0.5, 0.1, 60, 25],
    [0.7, 0.1, 60, 49],
    [0.7, 0.05, 60, 60],
  ])('radius %f mm on edges of %f mm: nearest((σ/e)²) clamped to [2, %i] is %i passes', (sigma, edge, cap, passes) => {
    expect(smoothingPasses(sigma, edge, cap)).toBe(passes);
  });

  it('averages each value with its neighbours, all at once; a count made from a smaller one is the same', () => {
    const mesh = meshOf(sphere(5, 2));
    const adj = buildVertexAdjacency(mesh.m, mesh.tri);
    const rand = seededRandom(3);
    const values = Float32Array.from({ length: mesh.m }, () => rand());
    const once = smoothScalar(adj, values, 1);
    // The expected mean reads the untouched input for every neighbour, so a pass that used values
    // already updated within it would fail.
    for (let v = 0; v < mesh.m; v++) {
      let s = values[v];
      for (let k = adj.start[v]; k < adj.start[v + 1]; k++) s += values[adj.nb[k]];
      expect(once[v]).toBeCloseTo(s / (1 + adj.start[v + 1] - adj.start[v]), 6);
    }
    const cache = new SmoothedCurvatures(adj, values);
    // Leaves a three-pass copy in the cache, from which the next call continues with four more
    // passes. The results can be compared exactly because values are stored as Float32 after every
    // pass in either route.
    cache.get(3);
    expect(cache.get(7)).toEqual(smoothScalar(adj, values, 7));
  });

  it('measures the mean edge on every seventh vertex', () => {
    // The field is flat, so the edge lengths below need only x and y.
    const grid = meshOf(soupOfShape(heightField(20, (i) => i * 0.5, () => 0)));
    const adj = buildVertexAdjacency(grid.m, grid.tri);
    let sum = 0;
    let count = 0;
    // Repeats the sampling of the function, vertices 0, 7, 14 and so on. An edge joining two
    // sampled vertices counts twice, so the result need not equal the mean over all edges.
    for (let v = 0; v < grid.m; v += 7) {
      for (let k = adj.start[v]; k < adj.start[v + 1]; k++) {
        const u = adj.nb[k];
        sum += Math.hypot(grid.pos[3 * u] - grid.pos[3 * v], grid.pos[3 * u + 1] - grid.pos[3 * v + 1]);
        count++;
      }
    }
    expect(meanEdgeLength(grid.m, grid.pos, adj)).toBeCloseTo(sum / count, 9);
  });
});
