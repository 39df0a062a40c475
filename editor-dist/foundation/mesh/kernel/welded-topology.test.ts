/*
 * Checks the rows that link welded vertices to their stored copies and surrounding triangles, and
 * the cache that holds them. Small meshes have their rows written out by hand, while a random soup
 * is checked by rules that must hold for any mesh. The cache test depends on its order: build,
 * edit in place, then replace the attribute.
 */
import { BufferAttribute } from 'three';
import { describe, expect, it } from 'vitest';
import { indexed, randomSoup, soup } from '../test-support/mesh-test-fixtures';
import { triangleCornerOffsets, weldedTopology } from './welded-topology';
import { BufferGeometry } from 'three';

/** Rows of a compressed-row list as plain arrays. */
function rows(start: Int32Array, list: Int32Array): number[][] {
  // `start` has one entry more than there are rows, so the last row needs no special case.
  return Array.from({ length: start.length - 1 }, (_, u) => [...list.subarray(start[u], start[u + 1])]);
}

describe('weldedTopology', () => {
  it('lists the copies and the triangles of each welded vertex in rising order', () => {
    const topology = weldedTopology(soup([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]));
    expect(topology.n).toBe(6);
    expect(topology.m).toBe(4);
    expect(rows(topology.cstart, topology.cl)).toEqual([[0], [1, 3], [2, 5], [4]]);
    expect(rows(topology.tstart, topology.tl)).toEqual([[0], [0, 1], [0, 1], [1]]);
    expect(topology.index).toBeNull();
  });

  it('lists a degenerate triangle twice around its repeated corner', () => {
    // Triangle 0 has corner 0 twice and each corner adds an entry, so a walk around vertex 0 meets
    // that triangle twice.
    const topology = weldedTopology(indexed([0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1, 0, 1, 2]));
    expect(rows(topology.tstart, topology.tl)).toEqual([[0, 0, 1], [0, 1], [1]]);
  });

  it('keeps the cached record while the vertex count stays and rebuilds it when it changes', () => {
    const geometry = soup([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    const first = weldedTopology(geometry);
    // The count stays at 3, and the cache compares nothing else, so moving a vertex in place
    // returns the same record.
    (geometry.getAttribute('position').array as Float32Array)[0] = 5;
    expect(weldedTopology(geometry)).toBe(first);
    geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]), 3));
    const rebuilt = weldedTopology(geometry);
    expect(rebuilt).not.toBe(first);
    expect(rebuilt.n).toBe(6);
    expect(rebuilt.m).toBe(4);
  });

  it('covers every stored vertex and every corner exactly once on a random soup', () => {
    const positions = randomSoup(7, 80);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    const topology = weldedTopology(geometry);
    const copies = rows(topology.cstart, topology.cl);
    // Sorted, the copies must be exactly 0 … n − 1, so no stored vertex is lost or listed twice.
    expect(copies.flat().sort((a, b) => a - b)).toEqual([...Array(topology.n).keys()]);
    copies.forEach((list, u) => list.forEach((v) => expect(topology.vmap[v]).toBe(u)));
    const fans = rows(topology.tstart, topology.tl);
    // One entry per corner; the next check then ties each entry to a triangle that really uses the
    // vertex.
    expect(fans.flat().length).toBe(topology.tri.length);
    fans.forEach((list, u) => list.forEach((t) => expect([...topology.tri.subarray(3 * t, 3 * t + 3)]).toContain(u)));
  });

  it('gives corner offsets by index entry, or by triangle number without index', () => {
    // Offsets count floats, not vertices: index entry 2 gives 3 · 2 = 6. Without an index,
    // triangle 1 starts at 9 · 1 = 9.
    expect([...triangleCornerOffsets(weldedTopology(indexed([0, 0, 0, 1, 0, 0, 0, 1, 0], [2, 0, 1])), 0)]).toEqual([6, 0, 3]);
    expect([...triangleCornerOffsets(weldedTopology(soup(Array(18).fill(0).map((_, i) => i))), 1)]).toEqual([9, 12, 15]);
  });
});
