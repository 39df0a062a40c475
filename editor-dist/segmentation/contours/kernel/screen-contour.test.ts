/*
 * Pins down which drawn outlines are accepted, how they are cleaned, and which message each
 * refused one gets, then checks the geometry that applies an outline to a surface. Most cases are
 * table rows with hand-computed results. The last test instead compares the inside test with an
 * independent angle sum on random points. Expected outlines are compared point by point, so the
 * starting vertex matters as well as the direction.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_CONTOUR_CROSSES_ITSELF,
  MSG_CONTOUR_OUTSIDE_WINDOW,
  MSG_CONTOUR_POINT_COUNT,
  MSG_CONTOUR_TOO_FEW_DISTINCT,
  MSG_CONTOUR_TOO_SMALL,
  doubleSignedArea,
  orient2d,
  pointInPolygon,
  projectToScreen,
  validateContour,
  type ContourPoint,
} from './screen-contour.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

const SQUARE_CCW: ContourPoint[] = [
  [-0.5, -0.5],
  [0.5, -0.5],
  [0.5, 0.5],
  [-0.5, 0.5],
];
/**
 * Copied first because reverse works in place. Reversing this clockwise list again gives
 * SQUARE_CCW with the same starting point, so one expected value serves both directions.
 */
const SQUARE_CW = [...SQUARE_CCW].reverse();

describe('validateContour', () => {
  // The near-repeat lies 1e-9 from the first point, under the 1e-8 merge distance, and is popped.
  // The mid-side point [0, -0.5] has orientation 0 and a forward dot product of 0.25, so it is
  // spliced out. 1.0005 stays below the 1.001 limit and is returned unclamped.
  it.each<[string, unknown, ContourPoint[]]>([
    ['a counter-clockwise square keeps its order', SQUARE_CCW, SQUARE_CCW],
    ['a clockwise square comes back counter-clockwise', SQUARE_CW, SQUARE_CCW],
    ['a last click repeating the first point is dropped', [...SQUARE_CCW, [-0.5 + 1e-9, -0.5]], SQUARE_CCW],
    ['repeated clicks on one spot count once', [SQUARE_CCW[0], SQUARE_CCW[0], SQUARE_CCW[1], SQUARE_CCW[2], SQUARE_CCW[2], SQUARE_CCW[3]], SQUARE_CCW],
    ['a point in the middle of a side is removed', [SQUARE_CCW[0], [0, -0.5], SQUARE_CCW[1], SQUARE_CCW[2], SQUARE_CCW[3]], SQUARE_CCW],
    ['a point slightly past the window edge is accepted', [[-0.5, -0.5], [1.0005, -0.5], [0, 0.5]], [[-0.5, -0.5], [1.0005, -0.5], [0, 0.5]]],
  ])('%s', (_name, input, expected) => {
    expect(validateContour(input)).toEqual(expected);
  });

  // The order of the checks decides the message. The figure eight also has a signed area of 0, so
  // it reports a crossing only because edges are compared before the area. Three collinear points
  // have no non-adjacent edges to compare and fall through to the area check. The needle's doubled
  // area is 0.5 × 1e-8 = 5e-9, below 1e-7.
  it.each<[string, unknown, string]>([
    ['not a list', 'square', MSG_CONTOUR_POINT_COUNT],
    ['two points', [[0, 0], [1, 0]], MSG_CONTOUR_POINT_COUNT],
    // 65 points fail on their count before the bad coordinate in them is looked at.
    ['65 points', [...Array.from({ length: 64 }, (_, i) => [Math.cos(i / 10), Math.sin(i / 10)]), [Number.NaN, 0]], MSG_CONTOUR_POINT_COUNT],
    ['a point at x = 1.002', [[-0.5, -0.5], [1.002, -0.5], [0, 0.5]], MSG_CONTOUR_OUTSIDE_WINDOW],
    ['a point that is not a number', [[-0.5, -0.5], [Number.POSITIVE_INFINITY, 0], [0, 0.5]], MSG_CONTOUR_OUTSIDE_WINDOW],
    ['a point with three coordinates', [[-0.5, -0.5, 0], [0.5, -0.5, 0], [0, 0.5, 0]], MSG_CONTOUR_OUTSIDE_WINDOW],
    ['three clicks on two spots', [[0, 0], [0.5, 0], [0, 0]], MSG_CONTOUR_TOO_FEW_DISTINCT],
    ['three points on one line', [[-0.5, 0], [0, 0], [0.5, 0]], MSG_CONTOUR_TOO_SMALL],
    ['a figure eight', [[-0.5, -0.5], [0.5, 0.5], [0.5, -0.5], [-0.5, 0.5]], MSG_CONTOUR_CROSSES_ITSELF],
    ['a vertex touching a non-adjacent edge', [[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [0, -0.5], [-0.5, 0.5]], MSG_CONTOUR_CROSSES_ITSELF],
    ['a needle-thin triangle', [[0, 0], [0.5, 0], [0.25, 1e-8]], MSG_CONTOUR_TOO_SMALL],
  ])('refuses %s', (_name, input, message) => {
    expect(() => validateContour(input)).toThrow(message);
  });

  it('returns new point arrays and leaves the drawing untouched', () => {
    const drawing = SQUARE_CW.map((p) => [...p] as ContourPoint);
    const cleaned = validateContour(drawing);
    expect(cleaned[0]).not.toBe(drawing[0]);
    expect(drawing).toEqual(SQUARE_CW);
    expect(doubleSignedArea(cleaned)).toBeGreaterThan(0);
  });

  it('refuses a spike that doubles back along a side as a crossing', () => {
    // The doubled-back edge is adjacent to the side it covers, and adjacent edges are never
    // compared. The refusal comes from the following edge, whose start [0.5, -0.2] lies on the
    // side from [0.5, -0.5] to [0.5, 0.5].
    expect(() => validateContour([[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [0.5, -0.2], [-0.5, 0.5]])).toThrow(MSG_CONTOUR_CROSSES_ITSELF);
  });
});

describe('orient2d', () => {
  it.each([
    [[0, 0], [1, 0], [0, 1], 1],
    [[0, 0], [0, 1], [1, 0], -1],
    [[0, 0], [1, 1], [2, 2], 0],
  ])('%j %j %j has the sign %d', (a, b, c, sign) => {
    expect(Math.sign(orient2d(a as ContourPoint, b as ContourPoint, c as ContourPoint))).toBe(sign);
  });
});

describe('projectToScreen', () => {
  // A view looking down −z: x, y scaled by 1/10, depth z ∈ [−10, 10] mapped onto [1, −1].
  const ortho = [0.1, 0, 0, 0, 0, 0.1, 0, 0, 0, 0, -0.1, 0, 0, 0, 0, 1];
  // A perspective view: w = −z (the camera at the origin looking down −z), near 1, far 100.
  const perspective = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, -101 / 99, -1, 0, 0, -200 / 99, 0];

  // For [2, 1, -2] the perspective w is 2, giving [2/2, 1/2]. On the camera plane w is zero and
  // behind it negative, so both are refused before the division. At z = -11 the orthographic depth
  // is 1.1, past w = 1.
  it.each([
    ['a point in view', ortho, [5, -2, 0], [0.5, -0.2]],
    ['a point beyond the far plane', ortho, [0, 0, -11], null],
    ['a point in front of the near plane', ortho, [0, 0, 11], null],
    ['a point in front of a perspective camera', perspective, [2, 1, -2], [1, 0.5]],
    ['a point behind a perspective camera', perspective, [2, 1, 2], null],
    ['a point on the camera plane', perspective, [2, 1, 0], null],
  ])('%s', (_name, matrix, point, expected) => {
    const screen = projectToScreen(point, matrix);
    if (expected === null) expect(screen).toBeNull();
    else {
      expect(screen![0]).toBeCloseTo(expected[0], 12);
      expect(screen![1]).toBeCloseTo(expected[1], 12);
    }
  });
});

describe('pointInPolygon', () => {
  const L: ContourPoint[] = [
    [0, 0],
    [2, 0],
    [2, 1],
    [1, 1],
    [1, 2],
    [0, 2],
  ];

  // At height 1 the ray from [0.5, 1] meets only the edge from [1, 1] to [1, 2], because a vertex
  // at the ray's own height counts as not above it. One crossing means inside.
  it.each<[string, ContourPoint | null, boolean]>([
    ['inside the foot of an L', [1.5, 0.5], true],
    ['in the notch of an L', [1.5, 1.5], false],
    ['on an edge', [2, 0.5], true],
    ['on a corner', [1, 1], true],
    ['level with a vertex, inside', [0.5, 1], true],
    ['level with a vertex, outside', [2.5, 1], false],
    ['no point (not projected)', null, false],
  ])('%s', (_name, point, expected) => {
    expect(pointInPolygon(point, L)).toBe(expected);
  });

  it('agrees with a winding-number count on random points of a random star', () => {
    const random = seededRandom(7);
    // Angles increase around the origin, so the outline never crosses itself and the even-odd and
    // winding rules must agree.
    const star: ContourPoint[] = Array.from({ length: 24 }, (_, i) => {
      const angle = (i / 24) * 2 * Math.PI;
      const r = 0.3 + 0.6 * random();
      return [r * Math.cos(angle), r * Math.sin(angle)];
    });
    const winding = (p: ContourPoint): number => {
      let total = 0;
      for (let i = 0; i < star.length; i++) {
        const a = star[i];
        const b = star[(i + 1) % star.length];
        // Signed angle from a to b as seen from p: orient2d supplies the cross product, the second
        // argument the dot product. The angles add up to a full turn inside and to zero outside.
        total += Math.atan2(orient2d(p, a, b), (a[0] - p[0]) * (b[0] - p[0]) + (a[1] - p[1]) * (b[1] - p[1]));
      }
      return Math.round(total / (2 * Math.PI));
    };
    for (let k = 0; k < 2000; k++) {
      const p: ContourPoint = [2 * random() - 1, 2 * random() - 1];
      expect(pointInPolygon(p, star)).toBe(winding(p) !== 0);
    }
  });
});
