/*
 * Runs whole trim requests against two flat arches placed side by side in one window. Because the
 * grids have known areas, each result can be checked by subtracting the outlined area from 64.
 * Outlines are mostly written in the lower arch's own coordinates and mapped into the window with
 * the same scale and shift as its matrix, so contour and surface stay aligned. The cases cover
 * both steps of a trim, the cut and then the choice of the largest piece, and the failures that
 * reject a request as a whole.
 */
import { describe, expect, it } from 'vitest';
import { MSG_CUT_WHOLE_SURFACE } from '../../contours/kernel/contour-cut.ts';
import { grid, outlineInView, soupArea, topView } from '../../contours/test-support/contour-test-fixtures.ts';
import { MSG_CONTOUR_CROSSES_ITSELF, type ContourPoint } from '../../contours/kernel/screen-contour.ts';
import { trimModels } from './trim-models.ts';
import { MSG_TRIM_NOTHING_INSIDE, type TrimModel } from './trim-models.ts';

// Two 8 × 8 grids side by side in the window: the lower arch left, the upper arch right.
const SCALE = 1 / 16;
/**
 * At 1/16 scale a grid is 0.5 wide, so the lower arch spans x from -0.75 to -0.25 and the upper
 * from 0.25 to 0.75; both span y from -0.5 to 0.
 */
const LOWER_SHIFT: [number, number] = [-0.75, -0.5];
const UPPER_SHIFT: [number, number] = [0.25, -0.5];
const LOWER_VIEW = topView(SCALE, ...LOWER_SHIFT);
const UPPER_VIEW = topView(SCALE, ...UPPER_SHIFT);
/** A world outline over the lower arch, as drawn in the window. */
const overLower = (points: ContourPoint[]): ContourPoint[] => outlineInView(points, SCALE, ...LOWER_SHIFT);

/**
 * Starts at -1, outside the grid, so that the cut takes a clean 2.5 by 2.5 corner from it.
 */
const CORNER: ContourPoint[] = [
  [-1, -1],
  [2.5, -1],
  [2.5, 2.5],
  [-1, 2.5],
];
/** A band across the whole lower arch, which falls into two pieces. */
const BAND: ContourPoint[] = [
  [3.25, -1],
  [4.5, -1],
  [4.5, 9],
  [3.25, 9],
];

/**
 * The key also picks the matrix, and so the arch's place in the window. Options come last and can
 * override any field.
 */
function model(key: 'upper' | 'lower', options: Partial<TrimModel> = {}): TrimModel {
  const { vertices, index } = grid(8);
  return {
    key,
    preserveComponents: false,
    positions: vertices,
    index,
    original: null,
    matrix: key === 'lower' ? LOWER_VIEW : UPPER_VIEW,
    ...options,
  };
}

/** The upper arch with a loose fragment beside it. */
function upperWithFragment(): TrimModel {
  const soup = grid(8).soup;
  // Nine more floats make one extra triangle, placed around (20, 20) and so sharing no corner with
  // the 8 by 8 grid.
  const positions = new Float32Array(soup.length + 9);
  positions.set(soup);
  positions.set([20, 20, 0, 21, 20, 0, 20, 21, 0], soup.length);
  return model('upper', { positions, index: null });
}

describe('trimModels', () => {
  it('answers only the arch under the contour, as a soup, even when it was sent with an index', () => {
    // The upper arch is missing from the answer for two reasons: the contour does not reach it,
    // and it is a single piece with no fragment to lose.
    const results = trimModels({ models: [model('upper'), model('lower')], polygon: overLower(CORNER) });
    expect(results.map((r) => r.key)).toEqual(['lower']);
    const [lower] = results;
    expect(lower.positions.length % 9).toBe(0);
    expect(lower.afterTriangles).toBe(lower.positions.length / 9);
    // An 8 by 8 grid has 64 squares of two triangles each.
    expect(lower.beforeTriangles).toBe(128);
    expect(lower.affected).toBeGreaterThan(0);
    expect(lower.droppedFragments).toBe(0);
    expect(soupArea(lower.positions)).toBeCloseTo(64 - 2.5 * 2.5, 9);
    // No pre-wear surface was sent: the answer carries the cut surface itself, in its own buffer.
    expect(lower.original).toEqual(lower.positions);
    // The trim worker moves the buffers of its reply by transfer, so the two surfaces must not
    // share one.
    expect(lower.original.buffer).not.toBe(lower.positions.buffer);
  });

  it('also answers an uncut unsegmented arch that consisted of several pieces, after the cut ones', () => {
    const results = trimModels({ models: [upperWithFragment(), model('lower')], polygon: overLower(CORNER) });
    // The order differs from the request: cut arches are collected in a first pass, and arches
    // that only lost fragments are appended in a second.
    expect(results.map((r) => r.key)).toEqual(['lower', 'upper']);
    const upper = results[1];
    expect(upper).toMatchObject({ affected: 0, beforeTriangles: 129, afterTriangles: 128, droppedFragments: 1 });
    expect(upper.original).toEqual(upper.positions);
  });

  it('keeps the piece of larger area when a cut splits an unsegmented arch in two', () => {
    const [lower] = trimModels({ models: [model('lower')], polygon: overLower(BAND) });
    expect(lower.droppedFragments).toBe(1);
    // The band from 3.25 to 4.5 leaves strips 3.25 and 3.5 wide, with areas 26 and 28; the second
    // one stays.
    expect(soupArea(lower.positions)).toBeCloseTo(3.5 * 8, 9);
    expect(lower.afterTriangles).toBe(lower.positions.length / 9);
  });

  it('keeps both pieces of a segmented arch and reports no fragments', () => {
    const [lower] = trimModels({ models: [model('lower', { preserveComponents: true })], polygon: overLower(BAND) });
    // Segmented arches skip the largest-piece step, so the field is absent and not 0.
    expect(lower.droppedFragments).toBeUndefined();
    // Only the band itself is lost: 64 - 10 = 54, the sum of both strips.
    expect(soupArea(lower.positions)).toBeCloseTo(64 - 1.25 * 8, 9);
  });

  it('cuts the pre-wear surface the same way', () => {
    const { soup } = grid(8);
    // Every third float is a z, so the pre-wear surface is the same grid lowered by 0.3.
    const original = soup.map((v, i) => (i % 3 === 2 ? v - 0.3 : v));
    const [lower] = trimModels({ models: [model('lower', { positions: soup, index: null, original })], polygon: overLower(CORNER) });
    expect(lower.original.length).toBe(lower.positions.length);
    // Stepping by 3 from 2 visits the z values alone. The constant offset shows that both surfaces
    // were cut alike and kept their corner order; six digits allow for 32-bit rounding.
    for (let i = 2; i < lower.original.length; i += 3) expect(lower.original[i] - lower.positions[i]).toBeCloseTo(-0.3, 6);
  });

  // Apart from the case without arches, these outlines are given directly in window coordinates.
  // The first lies above y = 0, where both arches end; the last is a bow tie whose sides meet at
  // (-0.5, -0.2).
  it.each<[string, TrimModel[], ContourPoint[], string]>([
    ['a contour over no arch', [model('upper'), model('lower')], [[-0.95, 0.5], [-0.6, 0.5], [-0.6, 0.9]], MSG_TRIM_NOTHING_INSIDE],
    ['no arch at all', [], overLower(CORNER), MSG_TRIM_NOTHING_INSIDE],
    // The lower arch would go whole, even though the upper arch was cut validly.
    ['a contour that would remove a whole arch', [model('upper'), model('lower')], [[-0.8, -0.6], [0.5, -0.6], [0.5, 0.05], [-0.8, 0.05]], MSG_CUT_WHOLE_SURFACE],
    ['a crossing contour', [model('lower')], [[-0.7, -0.4], [-0.3, 0], [-0.3, -0.4], [-0.7, 0]], MSG_CONTOUR_CROSSES_ITSELF],
  ])('fails the whole request for %s', (_name, models, polygon, message) => {
    // Only the cut's nothing-inside failure is passed over per arch; any other one is rethrown and
    // discards the arches already cut.
    expect(() => trimModels({ models, polygon })).toThrow(message);
  });
});
