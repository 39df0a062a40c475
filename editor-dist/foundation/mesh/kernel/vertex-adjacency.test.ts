/*
 * Checks the compressed neighbour rows against hand-written lists and against a plain-array
 * reference on seeded random meshes. Both sides become one array per vertex, so the order of
 * neighbours is compared as well as their membership.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { buildVertexAdjacency } from './vertex-adjacency';

function neighbours(count: number, index: number[]): number[][] {
  const { start, nb } = buildVertexAdjacency(count, index);
  return Array.from({ length: count }, (_, v) => [...nb.subarray(start[v], start[v + 1])]);
}

/** Reference: the same order of first appearance, by plain arrays. */
function reference(count: number, index: number[]): number[][] {
  const lists: number[][] = Array.from({ length: count }, () => []);
  const push = (v: number, u: number): void => {
    if (!lists[v].includes(u)) lists[v].push(u);
  };
  // An incomplete triangle at the end is skipped, as the kernel does by rounding its corner count
  // down.
  for (let k = 0; k + 2 < index.length; k += 3) {
    const [a, b, c] = index.slice(k, k + 3);
    // The pair order matches the kernel's writes. For (0, 0, 1), vertex 0 is offered 0, 1, 0, 1
    // and keeps [0, 1].
    for (const [v, u] of [[a, b], [a, c], [b, a], [b, c], [c, a], [c, b]]) push(v, u);
  }
  return lists;
}

describe('buildVertexAdjacency', () => {
  it.each([
    ['two triangles sharing an edge', 4, [0, 1, 2, 1, 3, 2], [[1, 2], [0, 2, 3], [0, 1, 3], [1, 2]]],
    ['a degenerate triangle (a, a, b)', 2, [0, 0, 1], [[0, 1], [0]]],
    ['an isolated vertex', 4, [0, 1, 2], [[1, 2], [0, 2], [0, 1], []]],
  ])('lists neighbours of %s', (_name, count, index, expected) => {
    expect(neighbours(count as number, index as number[])).toEqual(expected);
  });

  it.each([31, 32, 33])('agrees with a reference on random mesh %i', (seed) => {
    const next = seededRandom(seed);
    const count = 15;
    // Thirty triangles over 15 vertices make repeated neighbours certain.
    const index = Array.from({ length: 90 }, () => Math.floor(next() * count));
    expect(neighbours(count, index)).toEqual(reference(count, index));
  });
});
