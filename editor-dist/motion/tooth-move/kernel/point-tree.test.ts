/*
 * Compares the k-d tree's nearest-vertex answers with a plain scan over the same vertices,
 * demanding equal vertex and equal squared distance without tolerance, and checks the empty set.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { PointTree } from './point-tree';

function bruteNearest(positions: Float32Array, vertices: number[], x: number, y: number, z: number, limitSq: number): [number, number] {
  let best: [number, number] = [-1, Infinity];
  for (const v of vertices) {
    const dx = positions[3 * v] - x;
    const dy = positions[3 * v + 1] - y;
    const dz = positions[3 * v + 2] - z;
    const d = dx * dx + dy * dy + dz * dz;
    // The limit is inclusive and the lowest vertex number wins a tie, so the result does not
    // depend on the scrambled list order.
    if (d <= limitSq && (d < best[1] || (d === best[1] && v < best[0]))) best = [v, d];
  }
  return best;
}

describe('PointTree', () => {
  it.each([
    ['continuous coordinates', 1, (next: () => number) => next() * 10],
    ['a coarse lattice with many ties and duplicates', 2, (next: () => number) => Math.floor(next() * 4)],
  ])('finds what a scan finds: %s', (_name, seed, coordinate) => {
    const next = seededRandom(seed);
    const count = 500;
    const positions = Float32Array.from({ length: 3 * count }, () => coordinate(next));
    // A subset in scrambled order, as a tooth's vertex list would not be.
    const vertices = Array.from({ length: count }, (_, v) => v).filter(() => next() < 0.7).sort(() => next() - 0.5);
    const tree = new PointTree(positions, vertices);
    for (let query = 0; query < 300; query++) {
      const x = coordinate(next), y = coordinate(next), z = coordinate(next);
      // On the lattice squared distances are whole numbers, so limit 1 is met exactly and 0
      // accepts only coincident vertices.
      for (const limitSq of [Infinity, 1, 0.25, 0]) {
        const found = tree.nearest(x, y, z, limitSq);
        expect([found.vertex, found.distanceSq]).toEqual(bruteNearest(positions, vertices, x, y, z, limitSq));
      }
    }
  });

  it('answers no vertex for an empty set', () => {
    // An empty set builds no node, so the query must return before it reads a root.
    expect(new PointTree(new Float32Array(3), []).nearest(0, 0, 0, Infinity)).toEqual({ vertex: -1, distanceSq: Infinity });
  });
});
