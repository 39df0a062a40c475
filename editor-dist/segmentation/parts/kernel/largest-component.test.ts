/*
 * Checks which connected piece is kept, first on grids whose areas and triangle counts are known,
 * then on random soups. For the random soups a slow flood fill over rounded corners gives the
 * expected pieces, and the area of the kept piece is compared with the largest reference area.
 * Other cases cover the weld at a cell border, the tie on equal area and the inputs that must
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { deindex, grid, seeded, soupArea } from '../../contours/test-support/contour-test-fixtures.ts';
import { MSG_EMPTY_OR_INVALID_MESH, keepLargestComponent } from './largest-component.ts';

/** A soup of separate grids, each shifted along x, with the pre-wear surface lifted by 1. */
function pieces(sizes: number[]): { positions: Float32Array; original: Float32Array } {
  const soups = sizes.map((n, k) => {
    const soup = grid(n).soup;
    // Piece k moves by 20·k along x, so the small grids used here share no corner cell and stay
    // separate pieces.
    for (let i = 0; i < soup.length; i += 3) soup[i] += 20 * k;
    return soup;
  });
  const positions = new Float32Array(soups.reduce((sum, soup) => sum + soup.length, 0));
  let offset = 0;
  for (const soup of soups) {
    positions.set(soup, offset);
    offset += soup.length;
  }
  // Only z, every third value, is raised, so the two soups differ at the same offsets and
  // returning one in place of the other would fail the test.
  return { positions, original: positions.map((v, i) => (i % 3 === 2 ? v + 1 : v)) };
}

/** Slow reference: triangles joined through corners that round to the same key, by flooding. */
function referenceComponents(positions: Float32Array, tolerance: number): number[][] {
  const triangles = positions.length / 9;
  const byKey = new Map<string, number[]>();
  const keyOf = (c: number): string =>
    [0, 1, 2].map((k) => Math.floor(positions[3 * c + k] / tolerance + 0.5)).join(',');
  for (let c = 0; c < 3 * triangles; c++) {
    const key = keyOf(c);
    // A triangle with two corners in one cell is listed twice under that key; `seen` makes the
    // repeat harmless.
    byKey.set(key, [...(byKey.get(key) ?? []), Math.floor(c / 3)]);
  }
  const seen = new Array<boolean>(triangles).fill(false);
  const components: number[][] = [];
  for (let t = 0; t < triangles; t++) {
    if (seen[t]) continue;
    const component: number[] = [];
    const stack = [t];
    // Marked when pushed, not when popped, so a triangle reached through several corners enters
    // the stack once.
    seen[t] = true;
    while (stack.length > 0) {
      const u = stack.pop()!;
      component.push(u);
      for (let k = 0; k < 3; k++) {
        for (const w of byKey.get(keyOf(3 * u + k)) ?? []) {
          if (!seen[w]) {
            seen[w] = true;
            stack.push(w);
          }
        }
      }
    }
    // The flood visits triangles in stack order; sorting puts them back in soup order.
    components.push(component.sort((a, b) => a - b));
  }
  return components;
}

describe('keepLargestComponent', () => {
  it('returns a connected surface untouched, index and all', () => {
    const { vertices, index } = grid(3);
    const result = keepLargestComponent({ positions: vertices, index });
    // `toBe` demands the caller's own arrays: a single piece is returned without copying or
    // dropping the index.
    expect(result.positions).toBe(vertices);
    expect(result.index).toBe(index);
    expect(result.components).toBe(1);
    expect(result.droppedTriangles).toBe(0);
  });

  it('keeps the piece of largest area with its pre-wear surface, in the old order', () => {
    const { positions, original } = pieces([1, 3, 2]);
    const result = keepLargestComponent({ positions, original });
    expect(result.components).toBe(3);
    // The grids of 1 and 2 have 2 and 8 triangles; the 18 of the grid of 3 stay.
    expect(result.droppedTriangles).toBe(2 + 8);
    expect(soupArea(result.positions)).toBeCloseTo(9, 9);
    // The first grid fills triangles 0 and 1, so the kept one spans triangles 2 to 19, which are
    // floats 18 to 179.
    expect([...result.positions]).toEqual([...positions.subarray(9 * 2, 9 * 20)]);
    expect([...result.original!]).toEqual([...original.subarray(9 * 2, 9 * 20)]);
    expect(result.index).toBeNull();
  });

  it('keeps the piece with more triangles when two have the same area', () => {
    const one = grid(1).soup; // 2 triangles, area 1
    // Two stacked rectangles of 1 × 0.5 cut into 4 triangles of area 0.25, total 1. The
    // coordinates are exact in binary, so the areas tie exactly and the count, 4 against 2,
    // decides. Standing second, this piece would lose if the first of two equal areas won.
    const split = Float32Array.from([10, 0, 0, 11, 0, 0, 11, 0.5, 0, 10, 0, 0, 11, 0.5, 0, 10, 0.5, 0, 10, 0.5, 0, 11, 0.5, 0, 10, 1, 0, 11, 0.5, 0, 11, 1, 0, 10, 1, 0]);
    const positions = new Float32Array([...one, ...split]);
    expect(soupArea(split)).toBeCloseTo(soupArea(one), 12);
    const result = keepLargestComponent({ positions });
    expect(result.positions.length).toBe(split.length);
  });

  it.each([
    // 4e-6 and 0 round to the same cell of 1e-5: welded.
    ['on the same grid cell', 4e-6, 1],
    // 6e-6 is closer than the tolerance but rounds to the next cell: not welded.
    ['closer than the tolerance on two cells', 6e-6, 2],
  ])('joins triangles through corners %s as one piece or not', (_name, x, components) => {
    const a = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    // Only (x, 1, 0) comes near a corner of `a`, namely (0, 1, 0), so the result depends on x
    // alone.
    const b = [x, 1, 0, -1, 1, 0, -1, 2, 0];
    expect(keepLargestComponent({ positions: Float64Array.from([...a, ...b]) }).components).toBe(components);
  });

  // 12 floats are 4 corners, or 4/3 of a triangle; an index of 2 entries is 2/3 of one, even
  // though its positions are whole.
  it.each([
    ['no triangles', { positions: new Float32Array(0) }],
    ['a corner count that is not whole triangles', { positions: new Float32Array(12) }],
    ['an index that is not whole triangles', { positions: new Float32Array(9), index: [0, 1] }],
  ])('refuses %s', (_name, input) => {
    expect(() => keepLargestComponent(input)).toThrow(MSG_EMPTY_OR_INVALID_MESH);
  });

  it.each([1, 2, 3])('finds the same pieces as a flood over rounded corners (seed %d)', (seed) => {
    const random = seeded(seed);
    // Corners drawn from a small pool, so random triangles share some of them.
    const pool = Array.from({ length: 40 }, () => [random() * 4, random() * 4, random()]);
    const positions = new Float32Array(9 * 30);
    // A triangle may draw the same point twice and have no area; it still counts as a triangle and
    // can join pieces.
    for (let t = 0; t < 30; t++) for (let k = 0; k < 3; k++) positions.set(pool[Math.floor(random() * pool.length)], 9 * t + 3 * k);
    const reference = referenceComponents(positions, 1e-5);
    const result = keepLargestComponent({ positions });
    expect(result.components).toBe(reference.length);
    // Expands triangle numbers into corner numbers, so `deindex` can cut the piece out of the
    // soup.
    const area = (tris: number[]): number => soupArea(deindex(positions, tris.flatMap((t) => [3 * t, 3 * t + 1, 3 * t + 2])));
    const best = Math.max(...reference.map(area));
    // Areas are compared rather than triangles, so the test does not depend on which of two
    // equally large pieces wins.
    expect(soupArea(result.positions)).toBeCloseTo(best, 4);
  });
});
