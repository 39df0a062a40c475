/*
 * Checks how a seam mask spreads over a tooth's surface along mesh edges, up to a path length
 * called the reach. Random meshes are compared with a slow reference that relaxes edges to a fixed
 * point. Small two-row strips then pin down the in-place result, the inclusive limit and the label
 * borders, where the expected mask can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { dilateSeams } from './seam-relief';

/** Reference: relax every usable edge until nothing changes, then mark what lies within reach. */
function referenceDilation(positions: Float32Array, triangles: number[], labels: number[], mask: number[], reach: number): number[] {
  if (!(reach > 0)) return mask;
  // Marked vertices start at distance 0 and the rest at Infinity, which also means "not reached
  // yet" in the loop below.
  const best = mask.map((m) => (m ? 0 : Infinity));
  const edges: [number, number][] = [];
  for (let t = 0; t < triangles.length; t += 3) {
    for (const [a, b] of [[0, 1], [1, 2], [2, 0]]) edges.push([triangles[t + a], triangles[t + b]], [triangles[t + b], triangles[t + a]]);
  }
  // Ends because only a strictly shorter path counts as a change and lengths are never negative; a
  // zero-length edge from a repeated corner changes nothing.
  for (let changed = true; changed; ) {
    changed = false;
    for (const [v, u] of edges) {
      // A path may run only between vertices of the same positive label, so label 0 neither sends
      // nor receives.
      if (!(labels[v] > 0) || labels[u] !== labels[v] || best[v] === Infinity) continue;
      const length = Math.hypot(positions[3 * u] - positions[3 * v], positions[3 * u + 1] - positions[3 * v + 1], positions[3 * u + 2] - positions[3 * v + 2]);
      const tentative = best[v] + length;
      if (tentative < best[u]) {
        best[u] = tentative;
        changed = true;
      }
    }
  }
  // Vertices marked at the start stay marked whatever their label; the others need a path no
  // longer than the reach.
  return mask.map((m, v) => (m || best[v] <= reach ? 1 : 0));
}

/** Two rows of vertices 0.5 mm apart (y = 0 and 0.5) at the given x, joined by triangles; row 0 is even. */
function strip(xs: number[], labels: number[]): { positions: Float32Array; triangles: number[]; labels: number[] } {
  const positions = new Float32Array(xs.length * 6);
  xs.forEach((x, i) => {
    positions.set([x, 0, 0], 6 * i);
    positions.set([x, 0.5, 0], 6 * i + 3);
  });
  const triangles: number[] = [];
  // For i = 0 this gives triangles 0, 2, 1 and 1, 2, 3: consecutive columns share an edge and the
  // diagonal runs from 2i + 1 to 2i + 2.
  for (let i = 0; i + 1 < xs.length; i++) triangles.push(2 * i, 2 * i + 2, 2 * i + 1, 2 * i + 1, 2 * i + 2, 2 * i + 3);
  return { positions, triangles, labels: labels.flatMap((label) => [label, label]) };
}

describe('dilateSeams', () => {
  it.each([11, 12, 13, 14, 15, 16])('equals shortest paths by relaxation on random mesh %i', (seed) => {
    const next = seededRandom(seed);
    const count = 40;
    const positions = Float32Array.from({ length: 3 * count }, () => next() * 1.2);
    // Corners are drawn independently, so a triangle may repeat a vertex or join different labels.
    const triangles = Array.from({ length: 3 * 70 }, () => Math.floor(next() * count));
    const labels = Array.from({ length: count }, () => [0, 1, 2, 2, 3][Math.floor(next() * 5)]);
    const mask = Array.from({ length: count }, () => (next() < 0.12 ? 1 : 0));
    for (const reach of [0, 0.2, 0.35, 0.9, 3]) {
      // Each reach gets a fresh copy, since the mask is grown in place and would otherwise carry
      // over marks from the previous reach.
      const grown = dilateSeams(positions, triangles, labels, Uint8Array.from(mask), reach);
      expect([...grown]).toEqual(referenceDilation(positions, triangles, labels, mask, reach));
    }
  });

  it('grows the mask in place and returns it', () => {
    const { positions, triangles, labels } = strip([0, 0.1, 0.2], [1, 1, 1]);
    const mask = Uint8Array.from([1, 0, 0, 0, 0, 0]);
    expect(dilateSeams(positions, triangles, labels, mask)).toBe(mask);
    // Row 0 is marked at 0.1 and 0.2 mm; the odd vertices of row 1 are at least 0.5 mm away and
    // stay clear.
    expect([...mask]).toEqual([1, 0, 1, 0, 1, 0]);
  });

  it('marks nothing more with reach 0 or without a marked vertex', () => {
    const { positions, triangles, labels } = strip([0, 0.1, 0.2], [1, 1, 1]);
    expect([...dilateSeams(positions, triangles, labels, Uint8Array.from([1, 0, 0, 0, 0, 0]), 0)]).toEqual([1, 0, 0, 0, 0, 0]);
    expect([...dilateSeams(positions, triangles, labels, new Uint8Array(6))]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // As a Float32, 0.35 is about 0.349999994 and falls within the limit, while the next value,
  // about 0.350000024, falls outside.
  it.each([
    ['exactly 0.35 mm as a Float32 edge gives it', [0, 0.35, 0.36], [1, 0]],
    ['the next Float32 beyond 0.35 mm', [0, 0.35000002, 0.36], [0, 0]],
    ['0.35 mm over two Float32 edges', [0, 0.125, 0.35, 0.36], [1, 1, 0]],
  ])('reaches a vertex at %s', (_name, xs, expected) => {
    const { positions, triangles, labels } = strip(xs, xs.map(() => 1));
    const mask = new Uint8Array(2 * xs.length);
    mask[0] = 1;
    dilateSeams(positions, triangles, labels, mask);
    expect([...mask.filter((_, v) => v % 2 === 0 && v > 0)]).toEqual(expected);
  });

  it('stays inside its tooth: no spreading into a neighbour through a shared triangle, nor into the gingiva', () => {
    const { positions, triangles, labels } = strip([0, 0.05, 0.1, 0.15], [1, 1, 2, 0]);
    const mask = new Uint8Array(8);
    mask[0] = 1;
    dilateSeams(positions, triangles, labels, mask);
    // Vertex 4 is only 0.1 mm from the start but has label 2, so the spread stops at vertex 2.
    expect([...mask]).toEqual([1, 0, 1, 0, 0, 0, 0, 0]);
    const fromGingiva = Uint8Array.from([0, 0, 0, 0, 0, 0, 1, 0]);
    expect([...dilateSeams(positions, triangles, labels, fromGingiva)]).toEqual([0, 0, 0, 0, 0, 0, 1, 0]);
  });
});
