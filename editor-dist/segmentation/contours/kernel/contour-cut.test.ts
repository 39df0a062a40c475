/*
 * Exercises the contour cut on small surfaces whose correct result can be worked out by hand, from
 * the whole cut down to its building blocks. The grid cases map a contour drawn in grid
 * coordinates into the view, cut the surface, and compare areas, counts, order and pre-wear
 * positions of the kept and removed soups. Further cases place material in front of, beyond and
 * behind the view, and check the clipper, the convex pieces and the growing buffer on their own.
 * The last group compares the cut with an independent point-in-contour test on seeded random
 * input.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_CUT_INVALID_COORDINATES,
  MSG_CUT_INVALID_MESH,
  MSG_CUT_INVALID_ORIGINAL,
  MSG_CUT_INVALID_TRIANGLES,
  MSG_CUT_NOTHING_INSIDE,
  MSG_CUT_WHOLE_SURFACE,
  TriangleBuffer,
  clipPolygonByPlane,
  convexPieces,
  cutMeshByContour,
  type ClipPlane,
  type ClipVertex,
} from './contour-cut.ts';
import { grid, outlineInView, seeded, soupArea, topView } from '../test-support/contour-test-fixtures.ts';
import { MSG_CONTOUR_CROSSES_ITSELF, pointInPolygon, projectToScreen, type ContourPoint } from './screen-contour.ts';

// An 8 × 8 grid seen from above fills the window exactly: x, y ∈ [0, 8] → [−1, 1]. The scale is a
// power of two, so crossings at quarter-millimetres are exact and areas can be compared tightly.
const N = 8;
/**
 * With N = 8 this is 0.25, so x = 2.25 lands on 2.25 × 0.25 − 1 = −0.4375, which a float holds
 * exactly. An N that is not a power of two would lose this exactness, and the tight area
 * tolerances below depend on it.
 */
const SCALE = 2 / N;
const VIEW = topView(SCALE);
const view = (points: ContourPoint[]): ContourPoint[] => outlineInView(points, SCALE);

/**
 * The sides lie between grid lines, so each one has to divide grid triangles instead of following
 * their edges. The corners run counter-clockwise, which matters where the outline goes to
 * convexPieces directly.
 */
const SQUARE: ContourPoint[] = [
  [2.25, 1.5],
  [6.75, 1.5],
  [6.75, 5.25],
  [2.25, 5.25],
];
/**
 * The corner at (3.5, 3.75) turns the other way, so this outline is not convex and is cut as
 * several triangles.
 */
const L_SHAPE: ContourPoint[] = [
  [1.25, 1.25],
  [6.5, 1.25],
  [6.5, 3.75],
  [3.5, 3.75],
  [3.5, 6.75],
  [1.25, 6.75],
];
/**
 * Lower bar, x 1.25 to 6.5 and y 1.25 to 3.75, plus the arm above it, x 1.25 to 3.5 and y 3.75 to
 * 6.75: 13.125 + 6.75 = 19.875.
 */
const L_AREA = 5.25 * 2.5 + 2.25 * 3;

describe('cutMeshByContour on a grid', () => {
  const { soup, vertices, index } = grid(N);
  const total = soupArea(soup);

  it.each([
    ['a square', SQUARE, 4.5 * 3.75],
    ['an L shape', L_SHAPE, L_AREA],
  ])('removes exactly %s and keeps the rest, the two adding up to the surface', (_name, outline, inside) => {
    const result = cutMeshByContour({ positions: soup, matrix: VIEW, polygon: view(outline) });
    const kept = soupArea(result.positions);
    const removed = soupArea(result.removed);
    // Material may only change sides: a piece lost, or written to both soups, would show up in
    // this sum.
    expect(Math.abs(kept + removed - total) / total).toBeLessThan(1e-9);
    // The seams between the contour's own pieces are stored in float precision.
    expect(Math.abs(removed - inside) / inside).toBeLessThan(1e-7);
    expect(result.beforeTriangles).toBe(2 * N * N);
    expect(result.afterTriangles).toBe(result.positions.length / 9);
    expect(result.affected).toBeGreaterThan(0);
    // Without pre-wear input the positions stand in for it, so both kept arrays hold the same
    // numbers. The removed pre-wear soup stays null unless captureRemovedOriginal is true.
    expect(result.original).toEqual(result.positions);
    expect(result.removedOriginal).toBeNull();
  });

  // The corner at (4.1, 3.3) is reflex, so three triangles do the cutting. Their crossings with
  // the grid are rounded when stored as 32-bit floats, hence a looser tolerance than in the exact
  // cases.
  it('conserves area to float precision on a contour at arbitrary coordinates', () => {
    const outline: ContourPoint[] = [
      [1.137, 0.911],
      [6.71, 2.03],
      [4.1, 3.3],
      [5.93, 6.62],
      [0.77, 5.5],
    ];
    const result = cutMeshByContour({ positions: soup, matrix: VIEW, polygon: view(outline) });
    const kept = soupArea(result.positions);
    const removed = soupArea(result.removed);
    expect(Math.abs(kept + removed - total) / total).toBeLessThan(1e-6);
  });

  // Both inputs describe the same triangles in the same order, so the outputs must match float for
  // float, not just in area.
  it('answers a soup for an indexed surface and counts kept fan triangles', () => {
    const fromIndex = cutMeshByContour({ positions: vertices, index, matrix: VIEW, polygon: view(SQUARE) });
    const fromSoup = cutMeshByContour({ positions: soup, matrix: VIEW, polygon: view(SQUARE) });
    expect(fromIndex.positions).toEqual(fromSoup.positions);
    expect(fromIndex.beforeTriangles).toBe(index.length / 3);
    expect(fromIndex.afterTriangles).toBe(fromIndex.positions.length / 9);
    // Cut triangles leave several fan triangles behind, so more triangles are kept than the
    // uncut ones alone.
    expect(fromIndex.afterTriangles).toBeGreaterThan(fromIndex.beforeTriangles - fromIndex.affected);
  });

  // Clipping interpolates position and pre-wear position with the same factor, so a constant
  // offset between the two must survive at every new point as well. The offset differs between z
  // and the other axes, which would expose swapped components.
  it('carries the pre-wear position of every vertex with it, also through the clipping', () => {
    const original = soup.map((value, i) => (i % 3 === 2 ? value - 0.5 : value + 0.25));
    const result = cutMeshByContour({ positions: soup, original, matrix: VIEW, polygon: view(L_SHAPE), captureRemovedOriginal: true });
    for (const [positions, originals] of [
      [result.positions, result.original],
      [result.removed, result.removedOriginal!],
    ]) {
      expect(originals.length).toBe(positions.length);
      for (let i = 0; i < positions.length; i++) expect(originals[i] - positions[i]).toBeCloseTo(i % 3 === 2 ? -0.5 : 0.25, 6);
    }
  });

  // One row is N squares of two triangles with 9 floats each: 18 × 8 = 144 floats. Both end rows
  // miss the contour's bounding box and are copied without clipping.
  it('keeps the triangles in input order, cut pieces in place of their triangle', () => {
    const result = cutMeshByContour({ positions: soup, matrix: VIEW, polygon: view(SQUARE) });
    // The first row of squares lies below the contour and comes through unchanged, first.
    expect(result.positions.subarray(0, 18 * N)).toEqual(soup.subarray(0, 18 * N));
    // The last row comes last.
    expect(result.positions.subarray(result.positions.length - 18 * N)).toEqual(soup.subarray(soup.length - 18 * N));
  });

  // The two refusals come from opposite outcomes, decided after all triangles are processed:
  // nothing left in the kept buffer, or no triangle affected. In the first case the grid's border
  // lies exactly on the contour, and points on a plane count as inside, so no remainder is kept.
  it.each([
    ['a contour that covers the whole surface', VIEW, [[-1, -1], [1, -1], [1, 1], [-1, 1]] as ContourPoint[], MSG_CUT_WHOLE_SURFACE],
    // Seen from farther away the grid fills only the lower left quarter of the window.
    ['a contour beside the surface', topView(SCALE / 2), [[0.2, 0.2], [0.8, 0.2], [0.8, 0.8], [0.2, 0.8]] as ContourPoint[], MSG_CUT_NOTHING_INSIDE],
  ])('refuses %s', (_name, matrix, polygon, message) => {
    expect(() => cutMeshByContour({ positions: soup, matrix, polygon })).toThrow(message);
  });

  // Lengths and matrix are checked before any triangle is read, coordinates only as each triangle
  // is reached. An index of 10,000 therefore passes the length check, but reads undefined past the
  // end of the positions and is refused as a coordinate that is not finite.
  it.each([
    ['no positions', { positions: new Float32Array(0), matrix: VIEW }, MSG_CUT_INVALID_MESH],
    ['a matrix of 15 numbers', { positions: soup, matrix: VIEW.slice(1) }, MSG_CUT_INVALID_MESH],
    ['a matrix with NaN', { positions: soup, matrix: [...VIEW.slice(0, 15), Number.NaN] }, MSG_CUT_INVALID_MESH],
    ['a pre-wear surface of another length', { positions: soup, original: soup.subarray(9), matrix: VIEW }, MSG_CUT_INVALID_ORIGINAL],
    ['an index that is not whole triangles', { positions: vertices, index: index.subarray(1), matrix: VIEW }, MSG_CUT_INVALID_TRIANGLES],
    ['a vertex that is not a number', { positions: Float32Array.from(soup, (v, i) => (i === 40 ? Number.NaN : v)), matrix: VIEW }, MSG_CUT_INVALID_COORDINATES],
    ['an index past the vertices', { positions: vertices, index: Uint32Array.from(index, (v, i) => (i === 7 ? 10_000 : v)), matrix: VIEW }, MSG_CUT_INVALID_COORDINATES],
  ])('refuses %s', (_name, input, message) => {
    // The contour is valid in every row, so the error can only come from the mesh, matrix,
    // pre-wear or index checks.
    expect(() => cutMeshByContour({ ...input, polygon: view(SQUARE) })).toThrow(message);
  });

  // The first and third sides cross at (0, 0). Mesh and matrix are valid, so the refusal comes
  // from the contour alone.
  it('passes the contour check first', () => {
    expect(() => cutMeshByContour({ positions: soup, matrix: VIEW, polygon: [[-0.5, -0.5], [0.5, 0.5], [0.5, -0.5], [-0.5, 0.5]] })).toThrow(
      MSG_CONTOUR_CROSSES_ITSELF,
    );
  });
});

describe('cutMeshByContour through the depth of the view', () => {
  const inside = [1, 1, 0, 2, 1, 0, 1, 2, 0];
  const window: ContourPoint[] = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ];

  // The shifted square covers x 0.75 to 5.25 and y 0.5 to 4.25. The first triangle lies inside
  // every plane and the second misses the bounding box, so both are copied without clipping and
  // can be compared exactly.
  it('moves a triangle wholly inside the prism to the removed surface unchanged', () => {
    const outside = [6, 6, 0, 7, 6, 0, 6, 7, 0];
    const result = cutMeshByContour({ positions: Float32Array.from([...inside, ...outside]), matrix: VIEW, polygon: view(SQUARE.map(([x, y]) => [x - 1.5, y - 1] as ContourPoint)) });
    expect([...result.removed]).toEqual(inside);
    expect([...result.positions]).toEqual(outside);
    expect(result.affected).toBe(1);
  });

  // All three triangles project inside the window, so the near and far planes alone decide. The
  // shifts in x and y keep them apart, making it clear which one ended up where.
  it('leaves material beyond the far plane and in front of the near plane, even inside the outline', () => {
    const far = inside.map((v, i) => (i % 3 === 2 ? -20 : v));
    const near = inside.map((v, i) => (i % 3 === 2 ? 20 : v + 3));
    const within = inside.map((v, i) => (i % 3 === 2 ? 5 : v + 4));
    const result = cutMeshByContour({ positions: Float32Array.from([...far, ...near, ...within]), matrix: VIEW, polygon: window });
    expect([...result.positions]).toEqual([...far, ...near]);
    expect([...result.removed]).toEqual(within);
  });

  // A perspective camera at the origin looking down −z (w = −z), near plane 1, far plane 100.
  const PERSPECTIVE = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, -101 / 99, -1, 0, 0, -200 / 99, 0];

  // W is −z here, so the first triangle has W = 10, −5 and 10. Any corner with W ≤ 0 switches off
  // the bounding-box shortcut, since dividing by such a W gives a meaningless screen position. The
  // second triangle has only negative W; the first edge plane already puts it aside whole, so it
  // is kept unchanged and not counted as affected.
  it('clips a triangle reaching behind the camera by W ≥ 0 and keeps one entirely behind it whole', () => {
    const reaching = [0, 0, -10, 1, 0, 5, 0, 1, -10];
    const behind = [0, 0, 3, 1, 0, 3, 0, 1, 4];
    const positions = Float32Array.from([...reaching, ...behind]);
    const result = cutMeshByContour({ positions, matrix: PERSPECTIVE, polygon: window });
    const total = soupArea(positions);
    expect(soupArea(result.positions) + soupArea(result.removed)).toBeCloseTo(total, 5);
    expect(result.affected).toBe(1);
    // Only material in front of the near plane (z ≤ −1) was removed, all of it finite.
    for (let i = 2; i < result.removed.length; i += 3) expect(result.removed[i]).toBeLessThanOrEqual(-1 + 1e-6);
    // Kept triangles follow input order, so the untouched second triangle must fill the last nine
    // floats.
    expect([...result.positions.subarray(result.positions.length - 9)]).toEqual(behind);
  });
});

describe('convex pieces of a contour', () => {
  // convexPieces looks for a right turn, so it needs a counter-clockwise outline. A clockwise
  // square would be taken as not convex and come back as two triangles.
  it('uses a convex contour as its own single piece', () => {
    expect(convexPieces(view(SQUARE))).toHaveLength(1);
  });

  it('triangulates a contour with a reflex corner into point count − 2 counter-clockwise pieces', () => {
    const pieces = convexPieces(view(L_SHAPE));
    expect(pieces).toHaveLength(L_SHAPE.length - 2);
    // Each piece has its three edges and the near, far and front planes.
    for (const piece of pieces) expect(piece.planes).toHaveLength(6);
  });
});

describe('clipPolygonByPlane', () => {
  // Position, pre-wear position and clip position all get the same x, with W = 1, so the value on
  // the plane below is x itself and the interpolation of all ten numbers can be read off.
  const vertex = (x: number): ClipVertex => Float64Array.from([x, 0, 0, x, 0, 0, x, 0, 0, 1]);
  const plane: ClipPlane = [1, 0, 0, 0];

  // The plane values are 1, 0 and −1. Neither edge at b counts as a crossing, because that needs
  // strictly opposite signs; otherwise b would appear twice. On c → a, t = −1 / (−1 − 1) = 0.5,
  // giving (0, 0.5, 0).
  it('sends a vertex exactly on the plane to both sides without adding a point there', () => {
    const a = vertex(1);
    const b = vertex(0);
    const c = Float64Array.from([-1, 1, 0, -1, 1, 0, -1, 1, 0, 1]);
    const { inside, outside } = clipPolygonByPlane([a, b, c], plane);
    expect(inside.slice(0, 2)).toEqual([a, b]);
    expect(outside.slice(0, 2)).toEqual([b, c]);
    // The one new point is where c → a crosses the plane, shared by both sides.
    expect(inside[2]).toBe(outside[2]);
    expect([...inside[2]]).toEqual([0, 0.5, 0, 0, 0.5, 0, 0, 0.5, 0, 1]);
  });

  // The vertex at 0 does not force a split when the others share one side. The same array must
  // come back, not a copy, and the other side stays empty, without even the vertex on the plane.
  it.each([
    ['wholly inside', [2, 1, 0], 'inside'],
    ['wholly outside', [-2, -1, 0], 'outside'],
  ])('returns a polygon %s as it is', (_name, xs, side) => {
    const polygon = xs.map(vertex);
    const result = clipPolygonByPlane(polygon, plane);
    expect(result[side as 'inside' | 'outside']).toBe(polygon);
    expect(result[side === 'inside' ? 'outside' : 'inside']).toEqual([]);
  });
});

describe('TriangleBuffer', () => {
  // The sliver's cross product has length 1e-11, below the limit of 1e-10. The capacity of 9
  // floats holds one triangle; five need 45, so the buffer grows from 9 to 24 to 48, and result()
  // must trim the three spare floats.
  it('drops a sliver thinner than the cross-product test and grows past its capacity', () => {
    const buffer = new TriangleBuffer(9, false);
    expect(buffer.triangle([0, 0, 0], [1, 0, 0], [2, 1e-11, 0])).toBe(false);
    for (let k = 0; k < 5; k++) expect(buffer.triangle([k, 0, 0], [k + 1, 0, 0], [k, 1, 0])).toBe(true);
    expect(buffer.n).toBe(45);
    expect(buffer.result().positions.length).toBe(45);
    expect(buffer.result().original).toBeNull();
  });
});

describe('cutMeshByContour against the definition of the prism', () => {
  // Points sampled on random triangles must end up on the removed side exactly when they project
  // inside the contour, and on the kept side otherwise.
  function contains(soup: Float32Array, p: number[]): boolean {
    // Solves for the weights s and t of p along two edges from corner a. With edges (1, 0, 0) and
    // (0, 1, 0) from the origin, p = (0.25, 0.5, 0) gives s = 0.25 and t = 0.5; their sum of 0.75
    // is at most 1, so p is inside.
    for (let o = 0; o < soup.length; o += 9) {
      const a = [soup[o], soup[o + 1], soup[o + 2]];
      const u = [soup[o + 3] - a[0], soup[o + 4] - a[1], soup[o + 5] - a[2]];
      const v = [soup[o + 6] - a[0], soup[o + 7] - a[1], soup[o + 8] - a[2]];
      const w = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
      const dot = (x: number[], y: number[]): number => x[0] * y[0] + x[1] * y[1] + x[2] * y[2];
      const uu = dot(u, u), uv = dot(u, v), vv = dot(v, v), wu = dot(w, u), wv = dot(w, v);
      const det = uu * vv - uv * uv;
      // A triangle without area has no unique weights, and dividing by det would yield NaN or
      // infinity.
      if (det <= 0) continue;
      const s = (vv * wu - uv * wv) / det;
      const t = (uu * wv - uv * wu) / det;
      // What remains of w after removing its part in the triangle's plane; its length is the
      // distance from p to that plane.
      const off = [w[0] - s * u[0] - t * v[0], w[1] - s * u[1] - t * v[1], w[2] - s * u[2] - t * v[2]];
      // The slack covers 32-bit rounding of the cut points, so a sample on a seam between two
      // pieces is still found in one of them.
      if (s >= -1e-5 && t >= -1e-5 && s + t <= 1 + 1e-5 && Math.hypot(off[0], off[1], off[2]) < 1e-4) return true;
    }
    return false;
  }

  // Distance in window units to the nearest side, including the closing one from last point to
  // first. Clamping t to 0…1 measures to the end of a side instead of its extension: for a side
  // from (0, 0) to (1, 0), the point (1.5, 0) is 0.5 away, not 0.
  function nearOutline(p: ContourPoint, polygon: ContourPoint[]): boolean {
    for (let i = 0; i < polygon.length; i++) {
      const a = polygon[i];
      const b = polygon[(i + 1) % polygon.length];
      const dx = b[0] - a[0], dy = b[1] - a[1];
      const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)));
      if (Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy) < 1e-3) return true;
    }
    return false;
  }

  // Everything is drawn from one generator in sequence, so adding or reordering a draw changes the
  // data behind each seed.
  it.each([1, 2, 3, 4])('agrees on random triangles and a random star contour (seed %d)', (seed) => {
    const random = seeded(seed);
    const soup = Float32Array.from({ length: 9 * 24 }, (_, i) => (i % 3 === 2 ? 8 * random() - 4 : 2.4 * random() - 1.2));
    // The angles advance by 30° per point around the origin, so the sides cannot cross, whatever
    // the radii, and the contour passes validation.
    const polygon: ContourPoint[] = Array.from({ length: 12 }, (_, i) => {
      const angle = (i / 12) * 2 * Math.PI;
      const r = 0.2 + 0.6 * random();
      return [r * Math.cos(angle), r * Math.sin(angle)];
    });
    // Z is −0.2 z with W = 1. Since z stays within ±4, Z stays within ±0.8 and the near and far
    // planes never cut, leaving the outline as the only criterion.
    const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, -0.2, 0, 0, 0, 0, 1];
    const result = cutMeshByContour({ positions: soup, matrix, polygon });
    let checked = 0;
    for (let o = 0; o < soup.length; o += 9) {
      for (let k = 0; k < 12; k++) {
        let s = random();
        let t = random();
        // Folds the far half of the unit square back onto the triangle: s = 0.8 and t = 0.6 become
        // 0.2 and 0.4. Without this, such samples would lie outside the triangle.
        if (s + t > 1) [s, t] = [1 - s, 1 - t];
        const p = [0, 1, 2].map((c) => soup[o + c] + s * (soup[o + 3 + c] - soup[o + c]) + t * (soup[o + 6 + c] - soup[o + c]));
        const screen = projectToScreen(p, matrix);
        // This close to a side, rounding may put the sample on either half of the cut, so the
        // expected side is not certain.
        if (screen && nearOutline(screen, polygon)) continue;
        const expectedInside = pointInPolygon(screen, polygon);
        expect(contains(expectedInside ? result.removed : result.positions, p)).toBe(true);
        checked++;
      }
    }
    // Of 24 × 12 = 288 samples, more than 200 must really be compared, so the test cannot pass by
    // skipping nearly everything.
    expect(checked).toBeGreaterThan(200);
  });
});
