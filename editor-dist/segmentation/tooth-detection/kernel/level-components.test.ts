/**
 * The union–find components of several cuts against one breadth-first search per cut
 * (`maskComponents`) on random values with many ties.
 */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { domeSheet, meshOf } from '../test-support/detection-fixtures.ts';
import { componentAt, levelComponents } from './level-components.ts';
import { maskComponents } from './region-statistics.ts';

describe('levelComponents', () => {
  it.each([1, 2, 3])('finds for every cut the components of a search per cut (seed %i)', (seed) => {
    const mesh = meshOf(domeSheet([{ x: 0, y: 0, r: 4, h: 3 }], 30, 20));
    const adj = buildVertexAdjacency(mesh.m, mesh.tri);
    const rand = seededRandom(seed);
    // About one value in twenty is −Infinity, which no cut admits. The rest are −1 to 1.5 in steps
    // of 0.5 (a draw of 0.5 gives 3 / 2 − 1 = 0.5), so values often equal a cut exactly and
    // exercise the ≥.
    const values = Float64Array.from({ length: mesh.m }, () => (rand() < 0.05 ? -Infinity : Math.floor(rand() * 6) / 2 - 1));
    const areas = Float64Array.from({ length: mesh.m }, () => rand());
    const markers = Int32Array.from({ length: mesh.m }, () => (rand() < 0.1 ? 0 : -1));
    // Not in order, with a repeated cut.
    const cuts = [0, -1, 0.5, -0.5, 0];
    const minSize = 4;
    // The skip callback gets an index into `cuts`, not a rank after sorting: index 3 is the cut
    // −0.5, and its slot must stay as an empty list.
    const levels = levelComponents(adj, values, cuts, minSize, areas, markers, (i) => i === 3);
    expect(levels[3]).toEqual([]);
    // Starts at 0 while `id` is incremented before use, so the first search stamps 1 and no vertex
    // looks visited beforehand.
    const stamp = new Int32Array(mesh.m);
    const queue = new Int32Array(mesh.m);
    let id = 0;
    cuts.forEach((cut, i) => {
      if (i === 3) return;
      // Components come numbered by lowest vertex and each search starts there, so `members[0]` is
      // `first` and both lists share one order.
      const { n, order, offsets } = maskComponents(adj, Uint8Array.from(values, (x) => (x >= cut ? 1 : 0)));
      const expected: { first: number; size: number; area: number; marked: number; members: number[] }[] = [];
      for (let c = 0; c < n; c++) {
        const members = Array.from(order.subarray(offsets[c], offsets[c + 1]));
        if (members.length < minSize) continue;
        const area = members.reduce((s, v) => s + areas[v], 0);
        expected.push({ first: members[0], size: members.length, area, marked: members.filter((v) => markers[v] >= 0).length, members });
      }
      // Without this, two empty lists would agree and the cut would prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      expect(levels[i].map((c) => [c.first, c.size, c.marked])).toEqual(expected.map((c) => [c.first, c.size, c.marked]));
      levels[i].forEach((c, k) => {
        // The union–find adds areas in merge order, so rounding may differ from the sequential
        // sum.
        expect(c.area).toBeCloseTo(expected[k].area, 9);
        // The result is a view into the shared `queue`, valid only until the next call.
        const members = componentAt(adj, values, cut, c.first, stamp, ++id, queue);
        expect(Array.from(members)).toEqual(expected[k].members);
        for (let v = 0; v < mesh.m; v++) expect(stamp[v] === id).toBe(expected[k].members.includes(v));
      });
    });
  });
});
