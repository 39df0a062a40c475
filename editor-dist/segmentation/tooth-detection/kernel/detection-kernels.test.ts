/**
 * The building blocks of tooth detection against slow, obviously right references on small
 * inputs: eigen decomposition, the stable heap, bounded distances, masks, region statistics,
 * the watershed and the label filters, and the threshold sweep's size rules.
 */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency, type VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { heightField } from '../../../test-support/test-shapes.ts';
import { boundedGeodesicDistance } from './bounded-distance.ts';
import { DETECTION_DEFAULTS, type CandidateRegion } from './detection-options.ts';
import { domeSheet, meshOf, soupOfShape } from '../test-support/detection-fixtures.ts';
import { jacobiEigen3, planeBasis } from './eigen3.ts';
import { cleanLabelComponents, majorityFilter, watershedLabels } from './label-filters.ts';
import { erodeMask, maskComponents, neighbourhoodMinimum, regionStatistics } from './region-statistics.ts';
import { StableMinHeap } from './stable-min-heap.ts';
import { vertexNormalsAndAreas } from './surface-curvature.ts';
import { byFallingHeight } from './gap-fill.ts';
import { thresholdSweep } from './threshold-sweep.ts';

/** A chain 0 – 1 – 2 – … – (n − 1). */
function chain(n: number): VertexAdjacency {
  const tri: number[] = [];
  // Triangle i joins i, i + 1 and i + 2, so an inner vertex v borders v − 2, v − 1, v + 1 and v +
  // 2, not just the next one on each side. The expected values below depend on this. With n below
  // 3 there are no triangles and so no edges.
  for (let i = 0; i + 2 < n; i++) tri.push(i, i + 1, i + 2);
  return buildVertexAdjacency(n, tri);
}

describe('jacobiEigen3 and planeBasis', () => {
  it('decomposes random symmetric matrices: A·v = λ·v, ascending, orthonormal', () => {
    const rand = seededRandom(11);
    for (let k = 0; k < 50; k++) {
      const a = Array.from({ length: 6 }, () => rand() * 4 - 2);
      // The six random numbers fill the upper triangle and are mirrored below it, row by row, so
      // the matrix is symmetric by construction.
      const m = [a[0], a[1], a[2], a[1], a[3], a[4], a[2], a[4], a[5]];
      const { values, vectors } = jacobiEigen3(m);
      expect(values[0]).toBeLessThanOrEqual(values[1]);
      expect(values[1]).toBeLessThanOrEqual(values[2]);
      vectors.forEach((v, i) => {
        // Row r of A·v against λ·v, which also proves that `vectors[i]` belongs to `values[i]`
        // after the ascending sort.
        for (let r = 0; r < 3; r++) expect(m[3 * r] * v[0] + m[3 * r + 1] * v[1] + m[3 * r + 2] * v[2]).toBeCloseTo(values[i] * v[r], 9);
        vectors.forEach((w, j) => expect(v[0] * w[0] + v[1] * w[1] + v[2] * w[2]).toBeCloseTo(i === j ? 1 : 0, 9));
      });
    }
  });

  // Each row wraps its vector in a second array, because `it.each` spreads a row into arguments
  // and the test takes the vector as one.
  it.each([
    [[0, 0, 1]],
    [[1, 0, 0]],
    [[0.6, 0, 0.8]],
    [[0.9, 0.3, 0.3162]],
  ])('builds a right-handed basis (a, b, up) around %j', (up) => {
    // The last vector has squared length 0.81 + 0.09 + 0.09998 ≈ 0.99998, too far from 1 for a
    // comparison to nine decimals, so all are normalised first.
    const l = Math.hypot(up[0], up[1], up[2]);
    const u = up.map((x) => x / l);
    const { a, b } = planeBasis(u);
    // The cross product a × b has to give `up` itself; a left-handed pair would give its opposite.
    const cross = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
    cross.forEach((x, i) => expect(x).toBeCloseTo(u[i], 9));
  });
});

describe('StableMinHeap', () => {
  it('pops by key, equal keys in push order, across growth', () => {
    const rand = seededRandom(5);
    const heap = new StableMinHeap();
    const pushed: [number, number][] = [];
    for (let i = 0; i < 100_000; i++) {
      // Only 50 different keys for 100,000 entries, so about 2,000 entries share each key and the
      // order among equals is really tested.
      const key = Math.floor(rand() * 50);
      heap.push(key, i, 0);
      pushed.push([key, i]);
    }
    // The vertex is the push index, so sorting by key and then by vertex gives the exact order a
    // stable heap must pop.
    pushed.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    // One record serves every pop: `pop` writes its result into it and returns whether there was
    // an entry, false once the heap is empty.
    const entry = { key: 0, vertex: 0, label: 0 };
    for (const [key, vertex] of pushed) {
      expect(heap.pop(entry)).toBe(true);
      expect([entry.key, entry.vertex]).toEqual([key, vertex]);
    }
    expect(heap.pop(entry)).toBe(false);
  });
});

describe('byFallingHeight', () => {
  it('orders from the highest down, the lower index first among equal heights, as a comparison sort does', () => {
    const rand = seededRandom(5);
    // Ties, both zeros, negatives, tiny and huge magnitudes.
    const pool = [0, -0, 1, -1, 1e-300, -1e-300, 5e-324, 1e300, -1e300, 2.5, -2.5, 0.1 + 0.2, 0.3];
    // Every third height comes from the pool, about 1,000 draws from 13 values, which makes many
    // exact ties. 0 and −0 differ by 0 in the reference sort, so they tie and go by index, while
    // 0.1 + 0.2 and 0.3 are neighbouring doubles and must still be ordered by value.
    const height = Float64Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? pool[Math.floor(rand() * pool.length)] : (rand() - 0.5) * 10 ** Math.floor(rand() * 8 - 4)));
    const reference = Array.from({ length: height.length }, (_, v) => v).sort((x, y) => height[y] - height[x] || x - y);
    expect(Array.from(byFallingHeight(height))).toEqual(reference);
  });
});

describe('boundedGeodesicDistance', () => {
  it('matches a plain Dijkstra up to its limit and leaves the rest at infinity', () => {
    const mesh = meshOf(soupOfShape(heightField(12, (i) => i * 0.5, (x, y) => 0.3 * Math.sin(x) * Math.cos(y))));
    const adj = buildVertexAdjacency(mesh.m, mesh.tri);
    const markers = new Int32Array(mesh.m).fill(-1);
    // A marker of 0 or more makes its vertex a source at distance 0, and −1 means none, so region
    // 0 counts as a source too.
    markers[0] = 0;
    markers[50] = 1;
    const limit = 2;
    const fast = boundedGeodesicDistance(adj, mesh.pos, markers, limit);
    // Reference: repeated relaxation of every edge until nothing changes.
    const slow = new Float64Array(mesh.m).fill(Infinity);
    slow[0] = slow[50] = 0;
    for (let changed = true; changed; ) {
      changed = false;
      for (let v = 0; v < mesh.m; v++) {
        for (let k = adj.start[v]; k < adj.start[v + 1]; k++) {
          const u = adj.nb[k];
          const d = slow[v] + Math.hypot(mesh.pos[3 * u] - mesh.pos[3 * v], mesh.pos[3 * u + 1] - mesh.pos[3 * v + 1], mesh.pos[3 * u + 2] - mesh.pos[3 * v + 2]);
          // The slack ignores gains that are only rounding. A vertex not reached yet offers an
          // infinite distance, which is never smaller, so the distances spread outward from the
          // two sources alone.
          if (d < slow[u] - 1e-12) {
            slow[u] = d;
            changed = true;
          }
        }
      }
    }
    for (let v = 0; v < mesh.m; v++) {
      // Vertices between 2 and 3.5 are not compared at all: up to the limit the distance must be
      // exact, and well past it infinite, but either result passes in between.
      if (slow[v] <= limit) expect(fast[v]).toBeCloseTo(slow[v], 9);
      else if (slow[v] > limit + 1.5) expect(fast[v]).toBe(Infinity);
    }
  });
});

describe('masks and region statistics', () => {
  it('numbers components by their lowest vertex and erodes from the outside in', () => {
    const adj = chain(10);
    const mask = Uint8Array.from([0, 1, 1, 1, 0, 0, 1, 1, 1, 1]);
    // Vertices 3 and 6 are three apart, beyond the chain's reach of two, so the runs stay
    // separate. This has to be read before the erosion, which changes `mask` in place.
    expect(Array.from(maskComponents(adj, mask).comp)).toEqual([-1, 0, 0, 0, -1, -1, 1, 1, 1, 1]);
    // Vertices 6 and 7 go because they border 4 or 5, which are outside. Vertex 8 borders 6, 7 and
    // 9, all inside when the pass begins, so it stays: a pass judges by the mask as it was before,
    // not by what it has just cleared.
    erodeMask(adj, mask, 1);
    // In a chain joined by triangles each vertex sees two on each side.
    expect(Array.from(mask)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 1, 1]);
  });

  it.each([0, 1, 3])('cuts the neighbourhood minimum after %i passes exactly where a cut mask eroded as often ends', (passes) => {
    const mesh = meshOf(domeSheet([{ x: 0, y: 0, r: 4, h: 3 }], 40, 20));
    const adj = buildVertexAdjacency(mesh.m, mesh.tri);
    const rand = seededRandom(5 + passes);
    // Few distinct values, so that many vertices sit exactly on a level; some outside every mask.
    const values = Float64Array.from({ length: mesh.m }, () => (rand() < 0.05 ? -Infinity : Math.floor(rand() * 8) / 4 - 1));
    // After p passes a vertex holds the lowest value within p edges, and that is at or above a
    // level exactly when everything within p edges is. One array can thus replace a separate
    // erosion for each level; with 0 passes it equals the values themselves.
    const low = neighbourhoodMinimum(adj, values, passes);
    // Values and levels are all multiples of a quarter, which doubles hold exactly, so the ≥
    // comparisons on a level carry no rounding.
    for (const level of [-1, -0.5, 0, 0.25, 0.75]) {
      const mask = Uint8Array.from(values, (x) => (x >= level ? 1 : 0));
      erodeMask(adj, mask, passes);
      expect(Array.from(low, (x) => (x >= level ? 1 : 0))).toEqual(Array.from(mask));
    }
  });

  it('measures how far a dome rises over its rim, and gives a rim of fewer than 12 no prominence', () => {
    const mesh = meshOf(domeSheet([{ x: 0, y: 0, r: 4, h: 3 }], 80, 20));
    const adj = buildVertexAdjacency(mesh.m, mesh.tri);
    const { area } = vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri);
    const values = new Int32Array(mesh.m);
    const members: number[] = [];
    for (let v = 0; v < mesh.m; v++) {
      // Everything above the sheet's zero height becomes region 1 and the rest stays 0, so the rim
      // is where members border a 0. Members are gathered in rising vertex order.
      if (mesh.pos[3 * v + 2] > 0) {
        values[v] = 1;
        members.push(v);
      }
    }
    const stats = regionStatistics(mesh.m, mesh.pos, adj, area, values, 1, members);
    // By symmetry the rim plane is level, through the rim's mean height.
    const rim = members.filter((v) => Array.from(adj.nb.subarray(adj.start[v], adj.start[v + 1])).some((u) => values[u] !== 1));
    const rimHeight = rim.reduce((s, v) => s + mesh.pos[3 * v + 2], 0) / rim.length;
    const top = Math.max(...members.map((v) => mesh.pos[3 * v + 2]));
    // Two decimals allow a difference of 0.005, as the plane is fitted to the rim while the
    // reference only averages its heights.
    expect(stats.prominence).toBeCloseTo(top - rimHeight, 2);
    expect(stats.ring).toBe(rim.length);
    expect(stats.dir![2]).toBeCloseTo(1, 3);
    expect(stats.extent).toBeGreaterThan(7);
    // Five members can hold at most five rim vertices, which is under the 12 needed whichever five
    // they are.
    const few = regionStatistics(mesh.m, mesh.pos, adj, area, values, 1, members.slice(0, 5));
    expect(few.prominence).toBe(0);
  });
});

describe('watershed and label filters', () => {
  it('floods from the seeds through the lowest heights, so two labels meet at the ridge', () => {
    const adj = chain(9);
    const heights = [0, 0, 0.1, 0.2, 0.9, 0.3, 0.1, 0, 0];
    // Vertex 4 is the ridge at 0.9 and borders 2 and 3 on one side, 5 and 6 on the other, so both
    // floods reach it.
    const seeds = Int32Array.from([1, -1, -1, -1, -1, -1, -1, -1, 2]);
    // The ridge vertex goes to the label whose flood was pushed there first (label 1, from vertex 2).
    expect(Array.from(watershedLabels(adj, heights, seeds))).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 2]);
  });

  it('leaves a vertex no seed reaches unlabelled', () => {
    // Two triangles that share no vertex: label 4 fills the first, and the second keeps −1 since
    // no edge leads there.
    const adj = buildVertexAdjacency(6, [0, 1, 2, 3, 4, 5]);
    expect(Array.from(watershedLabels(adj, new Float32Array(6), Int32Array.from([4, -1, -1, -1, -1, -1])))).toEqual([4, 4, 4, -1, -1, -1]);
  });

  it('takes the commonest label around a vertex, its own on a tie', () => {
    const adj = chain(7);
    // The neighbours of vertex 3 are 1, 2, 4 and 5, all labelled 1, so the lone 2 is outvoted.
    expect(Array.from(majorityFilter(adj, Int32Array.from([1, 1, 1, 2, 1, 1, 1]), 1))).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // Here the same four neighbours carry 1, 2, 2 and 1, an even split, and vertex 3 keeps its own
    // 2.
    expect(Array.from(majorityFilter(adj, Int32Array.from([1, 1, 2, 2, 2, 1, 1]), 1))[3]).toBe(2);
  });

  it('keeps the largest piece of each label, large gingiva pieces too, and gives the rest to their neighbours', () => {
    // At 10 mm² a vertex, a piece's area is ten times its vertex count. `split` uses only the
    // first 12 entries.
    const areas = new Float64Array(14).fill(10);
    // The small piece of tooth 3 borders tooth 5 and gingiva twice each: the label met first wins.
    const split = Int32Array.from([3, 3, 3, 3, 5, 5, 5, 5, 3, 0, 0, 0]);
    // The closing gingiva piece has 30 mm², below the limit of 60, yet stays because it is the
    // largest of its label.
    expect(Array.from(cleanLabelComponents(chain(12), split, areas, 60))).toEqual([3, 3, 3, 3, 5, 5, 5, 5, 5, 0, 0, 0]);
    // A second gingiva piece of 30 mm² goes to the tooth beside it, unless pieces of 30 mm² stay.
    const hole = Int32Array.from([0, 0, 0, 0, 0, 0, 0, 3, 3, 3, 3, 0, 0, 0]);
    expect(Array.from(cleanLabelComponents(chain(14), hole, areas, 60)).slice(11)).toEqual([3, 3, 3]);
    // The limit is inclusive: 30 mm² against a limit of 30 keeps the piece as gingiva. The first
    // gingiva piece, 70 mm², stays in both runs.
    expect(Array.from(cleanLabelComponents(chain(14), hole, areas, 30)).slice(11)).toEqual([0, 0, 0]);
  });
});

describe('thresholdSweep', () => {
  // Curvature 1 on a chosen set of a dome's vertices, −1 elsewhere, no erosion: the mask is that set.
  function sweepOn(count: number, fragment = false) {
    const mesh = meshOf(domeSheet([{ x: 0, y: 0, r: 4, h: 3 }, { x: 6, y: 0, r: 1.2, h: 3 }], 160, 20));
    const adj = buildVertexAdjacency(mesh.m, mesh.tri);
    const { area } = vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri);
    const curvature = new Float32Array(mesh.m).fill(-1);
    // The vertices of the small dome nearest to its top, `count` of them, joined.
    const small = [];
    for (let v = 0; v < mesh.m; v++) if (Math.hypot(mesh.pos[3 * v] - 6, mesh.pos[3 * v + 1]) < 1.4) small.push(v);
    // Sorting by distance from the dome's axis makes the first `count` vertices a compact patch,
    // so they form one component and not scattered specks.
    small.sort((a, b) => Math.hypot(mesh.pos[3 * a] - 6, mesh.pos[3 * a + 1]) - Math.hypot(mesh.pos[3 * b] - 6, mesh.pos[3 * b + 1]));
    // A level h takes in curvatures of at least −h, and the default levels run from 0.5 to 0.03,
    // so 1 is inside and −1 outside at every one: the sweep sees the same patch throughout.
    for (const v of small.slice(0, count)) curvature[v] = 1;
    const markers = new Int32Array(mesh.m).fill(-1);
    const regions: CandidateRegion[] = [];
    if (fragment) {
      // An accepted neighbour within reach makes the small bump a fragment candidate.
      for (let v = 0; v < mesh.m; v++) if (Math.hypot(mesh.pos[3 * v] - 3.5, mesh.pos[3 * v + 1]) < 0.5) markers[v] = 0;
      // This record is region 0, the index just written into `markers`. The two must agree, since
      // a marker refers to a region by its place in the list.
      regions.push({ area: 30, extent: 5, prominence: 3, ring: 20, thr: 0.5, verts: 10 });
    }
    // The area and prominence limits are set low so that the vertex count decides the outcome. The
    // sweep appends to `regions`, so the planted neighbour is subtracted from the count returned.
    thresholdSweep({ ...DETECTION_DEFAULTS, erode: fragment ? 1 : 0, minArea: 1, fragMinArea: 1, minProminence: 0.5, fragMinProminence: 0.2 }, mesh.m, mesh.pos, adj, area, curvature, markers, regions);
    return regions.length - (fragment ? 1 : 0);
  }

  // The two counts sit on either side of the main sweep's least size: 200 vertices are enough, 199
  // are not.
  it.each([
    [199, 0],
    [200, 1],
  ])('a component of %i vertices gives %i main-sweep regions', (count, regions) => {
    expect(sweepOn(count)).toBe(regions);
  });

  it('a fragment near an accepted region needs 80 vertices (after its one erosion)', () => {
    // 60 vertices are too few even before the erosion. 199 are still short of the main sweep's
    // 200, so the region found in the second case can only come from the fragment sweep, with at
    // least 80 left after eroding.
    expect(sweepOn(60, true)).toBe(0);
    expect(sweepOn(199, true)).toBe(1);
  });
});
