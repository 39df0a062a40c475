/*
 * Checks exact-position welding through both entries: geometries go through weldVertices, flat
 * arrays straight to weldPositions. Small hand-traced meshes fix the numbering by first appearance
 * and the meaning of the result arrays. Random and large soups are then compared with a slow
 * map-based reference, which numbers points by the same rule, so the maps must agree entry by
 * entry.
 */
import { InterleavedBuffer, InterleavedBufferAttribute, BufferGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { indexed, randomSoup, referenceWeld, soup } from '../test-support/mesh-test-fixtures';
import { weldPositions, weldTableSize, weldVertices } from './weld-vertices';

describe('weldVertices', () => {
  it('welds two triangles sharing an edge into four points, in order of first appearance', () => {
    // Stored vertices 3 and 5 repeat points 1 and 2. Vertex 4 is the fourth new point, so it gets
    // number 3 and `first` ends in 4.
    const weld = weldVertices(soup([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]));
    expect(weld.count).toBe(4);
    expect([...weld.vmap]).toEqual([0, 1, 2, 1, 3, 2]);
    expect([...weld.tri]).toEqual([0, 1, 2, 1, 3, 2]);
    expect([...weld.first]).toEqual([0, 1, 2, 4]);
    expect([...weld.pos]).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]);
  });

  // One Float32 step above 1, whose own bits are 0x3f800000. A weld with any tolerance would merge
  // the two.
  const oneUlp = new Float32Array(new Uint32Array([0x3f800001]).buffer)[0];
  it.each([
    ['+0 and −0', [0, 0, 0], [-0, 0, 0]],
    ['a last-bit difference in x', [1, 2, 3], [oneUlp, 2, 3]],
    ['a last-bit difference in z', [5, 2, 1], [5, 2, oneUlp]],
  ])('keeps %s apart', (_name, a, b) => {
    // The third corner repeats the first, so it must find number 0 again after the near twin has
    // taken number 1.
    const weld = weldVertices(soup([...a, ...b, ...a]));
    expect(weld.count).toBe(2);
    expect([...weld.vmap]).toEqual([0, 1, 0]);
  });

  it('gives tri entries per index entry of an indexed mesh that repeats vertices', () => {
    // Vertices 0 and 3 are the same point; the index uses both and repeats 1.
    const weld = weldVertices(indexed([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0], [0, 1, 2, 3, 2, 1, 1, 1, 2]));
    expect([...weld.vmap]).toEqual([0, 1, 2, 0]);
    expect([...weld.tri]).toEqual([0, 1, 2, 0, 2, 1, 1, 1, 2]);
  });

  it('welds an empty mesh to nothing', () => {
    const weld = weldVertices(soup([]));
    expect(weld.count).toBe(0);
    expect(weld.tri.length).toBe(0);
    // A geometry with no position attribute is welded as an empty array.
    expect(weldVertices(new BufferGeometry()).count).toBe(0);
  });

  it('reads interleaved positions through their stride and offset', () => {
    // Stride 4: [pad, x, y, z] per vertex, the position at offset 1.
    const data = new InterleavedBuffer(new Float32Array([9, 0, 0, 0, 9, 1, 0, 0, 9, 0, 0, 0]), 4);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new InterleavedBufferAttribute(data, 3, 1));
    // Vertices 0 and 2 weld, and the padding value 9 must not show up in `pos`.
    const weld = weldVertices(geometry);
    expect(weld.count).toBe(2);
    expect([...weld.pos]).toEqual([0, 0, 0, 1, 0, 0]);
  });

  it.each([1, 2, 3, 4, 5])('agrees with a reference welding on random soup %i', (seed) => {
    const positions = randomSoup(seed, 60);
    const weld = weldPositions(positions);
    const reference = referenceWeld(positions);
    expect(weld.count).toBe(reference.count);
    expect([...weld.vmap]).toEqual(reference.vmap);
  });

  it('agrees with a reference on a large soup whose table and unique arrays must grow', () => {
    // 30,000 corners over 12,000 distinct points: past the first table size and unique capacity.
    const positions = new Float32Array(90_000);
    // 7919 and 12,000 share no factor, so the first 12,000 corners visit each point once, in
    // scattered order, and the rest repeat them. The table starts at 8,192 slots and doubles
    // twice, at the 4,097th and 8,193rd unique point; the unique arrays grow from 7,500 to 15,000.
    for (let v = 0; v < 30_000; v++) {
      const p = (v * 7919) % 12_000;
      positions.set([p % 37, Math.floor(p / 37) * 0.25, p * 1e-3], 3 * v);
    }
    const weld = weldPositions(positions);
    const reference = referenceWeld(positions);
    expect(weld.count).toBe(reference.count);
    expect([...weld.vmap]).toEqual(reference.vmap);
    // z differs for every point, so it alone shows that `pos` and `first` still belong together
    // after growing.
    for (let u = 0; u < weld.count; u++) expect(weld.pos[3 * u + 2]).toBe(positions[3 * weld.first[u] + 2]);
  });

  it.each([
    [0, 1],
    [1, 2],
    [3, 8],
    [4, 8],
    [5, 16],
  ])('sizes the table for %i vertices as %i slots', (n, size) => {
    expect(weldTableSize(n)).toBe(size);
  });
});
