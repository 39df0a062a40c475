/*
 * Checks the planning and the cutting of a contour split on small hand-built meshes, then on a
 * generated lower arch. The planning tests look at which teeth land on which side, how welded
 * vertices and triangles follow them, and which inputs are refused. The splitting tests run that
 * same plan through to the two output soups and compare area, labels, dental mask and triangle
 * counts with the input. Index 0 means outside the contour and index 1 inside, in groups, owners
 * and parts alike. Polygons are converted to the view's coordinates before use, so outlines
 * written in millimetres must match the matrix they are paired with.
 */
import { describe, expect, it } from 'vitest';
import { generateArchPair, toTriangleSoup } from '../../../../samples/arch-generator.ts';
import {
  KEY_CONTOUR_BOTH_SIDES_NEED_TEETH,
  KEY_CONTOUR_INVALID_DETECTION,
  KEY_CONTOUR_INVALID_ORIGINAL,
  UNDECIDED,
  planContourSplit,
  splitByContour,
  type ContourSplitFields,
} from './contour-split.ts';
import { deindex, inView, outlineInView, rect, soupArea, toothStrip, topView, vertexAt, VIEW } from '../test-support/contour-test-fixtures.ts';
import { MSG_CONTOUR_POINT_COUNT, type ContourPoint } from './screen-contour.ts';


describe('planContourSplit', () => {
  it('sends three teeth inside a contour that crosses none to side 1', () => {
    const { plan } = planContourSplit({ ...toothStrip(), polygon: inView(rect(1.5, 0.5, 21.5, 5.5)) });
    // Ids keep the order of `teeth` within a group, so these arrays are compared without sorting.
    expect(plan.groups).toEqual([[4], [1, 2, 3]]);
    expect(plan.crossed).toEqual([]);
    expect(plan.segmentCount).toBe(2);
    expect(plan.collarMm).toBe(1);
  });

  it('sends a tooth with 60 % of its crown inside to side 1, with the gingiva within 1 mm of it', () => {
    const { plan } = planContourSplit({ ...toothStrip(), polygon: inView(rect(1.5, 0.5, 11.5, 5.5)) });
    expect(plan.groups).toEqual([[3, 4], [1, 2]]);
    expect(plan.crossed).toHaveLength(1);
    expect(plan.crossed[0].id).toBe(2);
    // The share is weighted by vertex area: a vertex gets a third of the area of the triangles
    // around it, and counts fully or not at all. Tooth 2 covers columns 9 to 13, and the contour's
    // right edge at 11.5 takes in 9, 10 and 11, so 3 / 5 = 0.6. Adding up thirds rounds, hence the
    // tolerance.
    expect(plan.crossed[0].insideFraction).toBeCloseTo(0.6, 12);
    expect(plan.crossed[0].group).toBe(1);
    // `vertexGroups` is indexed by welded vertex, not by stored corner, so the grid position has
    // to be turned into a vertex index first. A vertex at exactly 1 mm still belongs to the
    // collar, because only distances greater than `COLLAR_MM` are dropped.
    const side = (i: number, j: number): number => plan.vertexGroups[vertexAt(i, j)];
    // 1 mm beside and below the tooth, outside the contour: they follow the tooth.
    expect([side(14, 2), side(14, 3), side(12, 1), side(12, 4)]).toEqual([1, 1, 1, 1]);
    // 2 mm away they stay on the side of the contour they lie on.
    expect([side(15, 2), side(12, 0), side(8, 1)]).toEqual([0, 0, 1]);
  });

  // The centroid matters only when the inside share is within `HALF_TIE` of one half. The outline
  // below holds row 2 of tooth 2 but not row 3, which gives 5 of 10 equal vertices. With its upper
  // edge at y = 2.5 there, a centroid at y = 2.2 is inside and one at y = 3 outside.
  it.each<[string, [number, number, number] | undefined, 0 | 1]>([
    ['its centroid projects: inside', [11, 2.2, 0], 1],
    ['its centroid projects: outside', [11, 3, 0], 0],
    // The mean of tooth 2's vertices is (11, 2.5), on the contour's edge.
    ['the mean of its vertices projects when it lists no centroid: on the contour, inside', undefined, 1],
  ])('sends a tooth split exactly in half to the side where %s', (_name, centroid, group) => {
    const fields = toothStrip();
    // An undefined centroid makes the planner fall back to the plain mean of the tooth's welded
    // vertices, not weighted by area.
    fields.teeth[1] = { id: 2, centroid };
    // Around tooth 1 and the lower row of tooth 2.
    const outline: ContourPoint[] = [
      [1.5, 0.5],
      [14.5, 0.5],
      [14.5, 2.5],
      [7.5, 2.5],
      [7.5, 5.5],
      [1.5, 5.5],
    ];
    const { plan } = planContourSplit({ ...fields, polygon: inView(outline) });
    expect(plan.crossed).toEqual([{ id: 2, insideFraction: 0.5, group }]);
    expect(plan.groups[group]).toContain(2);
  });

  // The first outline leaves group 0 empty and the second, lying in the gap between two teeth,
  // leaves group 1 empty. Either one is refused before any collar is computed.
  it.each([
    ['encloses every tooth', rect(1.5, 0.5, 28.5, 5.5)],
    ['encloses no tooth', rect(7, 1, 8, 5)],
  ])('refuses a contour that %s', (_name, outline) => {
    expect(() => planContourSplit({ ...toothStrip(), polygon: inView(outline) })).toThrow(KEY_CONTOUR_BOTH_SIDES_NEED_TEETH);
  });

  it('counts a tooth beyond the far plane as outside the contour', () => {
    // Tooth 1 is still under the contour as seen on screen, but its vertices lie outside the depth
    // range of the view. Its inside share is therefore 0, so it goes to side 0 without counting as
    // crossed.
    const fields = toothStrip((id) => (id === 1 ? -20 : 0));
    const { plan } = planContourSplit({ ...fields, polygon: inView(rect(1.5, 0.5, 14.5, 5.5)) });
    expect(plan.groups).toEqual([[1, 3, 4], [2]]);
  });

  // Tooth 5 at A and B, tooth 7 at C and D, gingiva at G and H above them.
  //   G       H
  //   A   B   C   D
  const SMALL = {
    vertices: Float32Array.from([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 0.5, 1, 0, 1.5, 1, 0]),
    labels: Int32Array.from([5, 5, 7, 7, 0, 0]),
    // (A B G) (B H G) (B C H) (C D H)
    index: [0, 1, 4, 1, 5, 4, 1, 2, 5, 2, 3, 5],
  };
  // The index list doubles as `vmap`, since stored corner i is a copy of vertex index[i]. Tooth 5
  // is wholly inside and tooth 7 wholly outside, so neither is crossed, no collar exists, and the
  // owners tested below come from corner labels alone.
  function small(): ContourSplitFields {
    const positions = deindex(SMALL.vertices, SMALL.index);
    return {
      positions,
      original: positions.slice(),
      uniquePositions: SMALL.vertices,
      labels: SMALL.labels,
      vmap: Int32Array.from(SMALL.index),
      teeth: [{ id: 5 }, { id: 7 }],
      up: [0, 0, 1],
      matrix: topView(0.25, -0.5, -0.5),
      // Around A and B only.
      polygon: outlineInView(rect(-0.5, -0.5, 1.2, 0.5), 0.25, -0.5, -0.5),
    };
  }

  // A triangle goes with the tooth that holds two of its corners, otherwise with its first tooth
  // corner: (5, 7, 0) has no pair, so 5 wins by position. The dental flag counts tooth corners of
  // any id, so 5 and 7 together make two and set it.
  it.each([
    ['(5, 5, 0) is dental and goes with tooth 5', 0, 1, 1],
    ['(5, 0, 0) goes with tooth 5 but is not dental', 1, 1, 0],
    ['(5, 7, 0) goes with tooth 5 and is dental', 2, 1, 1],
    ['(7, 7, 0) is dental and goes with tooth 7', 3, 0, 1],
  ])('a triangle labelled %s', (_name, triangle, side, dental) => {
    const { owners, dental: flags } = planContourSplit(small());
    expect(owners[triangle]).toBe(side);
    expect(flags[triangle]).toBe(dental);
  });

  // Most of these are stopped by the checks made up front. The last listed tooth without area is
  // caught later, when its total area is 0, and the unlisted tooth 4 later still, when a
  // triangle's owner has no side. All share one error key.
  it.each<[string, (fields: ContourSplitFields) => void]>([
    ['a soup that is not whole triangles', (f) => (f.positions = f.positions.subarray(3))],
    ['welded positions that do not match the labels', (f) => (f.uniquePositions = f.uniquePositions.subarray(3))],
    ['a vertex map of another length', (f) => (f.vmap = Int32Array.from(f.vmap).subarray(1))],
    ['a vertex map past the labels', (f) => (f.vmap = Int32Array.from(f.vmap, (v, i) => (i === 5 ? 10_000 : v)))],
    ['a negative label', (f) => (f.labels = Int32Array.from(f.labels, (v, i) => (i === 0 ? -1 : v)))],
    ['no teeth', (f) => (f.teeth = [])],
    ['a listed tooth without area', (f) => f.teeth.push({ id: 9 })],
    ['a triangle labelled with an unlisted tooth', (f) => (f.teeth = f.teeth.filter((t) => t.id !== 4))],
    ['a matrix with NaN', (f) => (f.matrix = [...VIEW.slice(0, 15), Number.NaN])],
    ['a position that is not a number', (f) => (f.positions = Float32Array.from(f.positions, (v, i) => (i === 4 ? Number.NaN : v)))],
  ])('refuses a detection with %s', (_name, spoil) => {
    const fields = { ...toothStrip(), polygon: inView(rect(1.5, 0.5, 11.5, 5.5)) };
    // The spoilers change `fields` in place, including its `teeth` array, so the fixture is built
    // anew for each case.
    spoil(fields);
    expect(() => planContourSplit(fields)).toThrow(KEY_CONTOUR_INVALID_DETECTION);
  });

  // The polygon is validated before the detection, and its error is not translated into a
  // detection key.
  it('passes a contour failure through unchanged', () => {
    expect(() => planContourSplit({ ...toothStrip(), polygon: [[0, 0]] })).toThrow(MSG_CONTOUR_POINT_COUNT);
  });

  it('leaves gingiva far from a crossed tooth undecided, for the geometric cut', () => {
    // A gingiva triangle with no corner in the collar sees three infinite distances, so nothing
    // replaces the initial `UNDECIDED`.
    const { owners } = planContourSplit({ ...toothStrip(), polygon: inView(rect(1.5, 0.5, 11.5, 5.5)) });
    expect(owners.includes(UNDECIDED)).toBe(true);
  });
});

/**
 * Two crowns side by side over a gingiva row: A B (tooth 5) and C D (tooth 7) at y = 0, gingiva
 * G H at y = 1. The triangle (B C H) touches both crowns.
 */
function twoCrowns(): ContourSplitFields {
  const positions = deindex(Float32Array.from([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 0.5, 1, 0, 1.5, 1, 0]), [0, 1, 4, 1, 5, 4, 1, 2, 5, 2, 3, 5]);
  return {
    positions,
    original: positions.slice(),
    uniquePositions: Float32Array.from([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 0.5, 1, 0, 1.5, 1, 0]),
    labels: Int32Array.from([5, 5, 7, 7, 0, 0]),
    vmap: Int32Array.from([0, 1, 4, 1, 5, 4, 1, 2, 5, 2, 3, 5]),
    teeth: [{ id: 5 }, { id: 7 }],
    up: [0, 0, 1],
    matrix: topView(0.25, -0.5, -0.5),
    polygon: outlineInView(rect(-0.5, -0.5, 1.2, 0.5), 0.25, -0.5, -0.5),
  };
}

describe('splitByContour', () => {
  it('splits the strip into two parts whose areas add up to the part, gingiva cut along the contour', () => {
    const fields = { ...toothStrip(), polygon: inView(rect(1.5, 0.5, 11.5, 5.5)) };
    const { parts, groups, crossed } = splitByContour(fields);
    expect(groups).toEqual([[3, 4], [1, 2]]);
    expect(crossed.map((t) => t.id)).toEqual([2]);
    const total = soupArea(fields.positions);
    // The error is measured relative to the total because the cut adds new points that are rounded
    // to 32-bit floats.
    expect(Math.abs(soupArea(parts[0].positions) + soupArea(parts[1].positions) - total) / total).toBeLessThan(1e-9);
    for (const part of parts) {
      expect(part.original).toEqual(part.positions);
      expect(part.dentalMask.length).toBe(part.positions.length);
      expect(part.toothLabels.length).toBe(part.positions.length / 3);
      expect(part.up).toEqual([0, 0, 1]);
    }
    // Side 1 holds all of teeth 1 and 2 and no other tooth, and the reverse for side 0.
    const ids = (part: (typeof parts)[number]): number[] => [...new Set(part.toothLabels)].filter((id) => id > 0).sort();
    expect(ids(parts[1])).toEqual([1, 2]);
    expect(ids(parts[0])).toEqual([3, 4]);
    const corners = (id: number, labels: Int32Array): number => labels.filter((l) => l === id).length;
    // Expands the labels from welded vertices to stored corners, the form `toothLabels` uses.
    // Equal counts then show that no corner of teeth 1 and 2 was lost, duplicated or zeroed.
    const input = Int32Array.from(fields.vmap, (v) => fields.labels[v]);
    for (const id of [1, 2]) expect(corners(id, parts[1].toothLabels)).toBe(corners(id, input));
  });

  it('puts all undecided gingiva on side 0 when none of it reaches inside the contour', () => {
    // The contour lies over tooth 2 and its collar only.
    const fields = { ...toothStrip(), polygon: inView(rect(8.5, 1.5, 11.5, 3.5)) };
    // The 1 mm collar reaches past the contour's half-millimetre margin, so no undecided triangle
    // lies inside it. The cutter's "no surface" error is then taken as an answer, and the whole
    // undecided soup goes to side 0.
    const { parts, groups } = splitByContour(fields);
    expect(groups).toEqual([[1, 3, 4], [2]]);
    const total = soupArea(fields.positions);
    expect(soupArea(parts[0].positions) + soupArea(parts[1].positions)).toBeCloseTo(total, 9);
    // Nothing was cut: every triangle of the part is one of the input's.
    expect(parts[0].positions.length + parts[1].positions.length).toBe(fields.positions.length);
  });

  it('labels every tooth vertex of a part with its tooth, and a corner of the other side 0', () => {
    const fields = twoCrowns();
    const { parts } = splitByContour(fields);
    // Side 1: (A B G) (B H G) (B C H) — C belongs to tooth 7 on side 0.
    expect([...parts[1].toothLabels]).toEqual([5, 5, 0, 5, 0, 0, 5, 0, 0]);
    // The mask repeats one value over a triangle's nine floats, so every ninth entry gives one
    // flag per triangle. (B C H) is dental although its two tooth corners belong to different
    // teeth and C is labelled 0 here.
    expect([...parts[1].dentalMask].filter((_, i) => i % 9 === 0)).toEqual([1, 0, 1]);
    // Side 0: (C D H).
    expect([...parts[0].toothLabels]).toEqual([7, 7, 0]);
  });

  it.each<[string, () => ContourSplitFields, { id: number; triangles: number }[]]>([
    ['crowns apart, none crossed', () => ({ ...toothStrip(), polygon: inView(rect(1.5, 0.5, 21.5, 5.5)) }), []],
    ['crowns apart, one crossed', () => ({ ...toothStrip(), polygon: inView(rect(1.5, 0.5, 11.5, 5.5)) }), []],
    // (B C H) goes whole with tooth 5, taking a corner of tooth 7 with it.
    ['two crowns touching across the cut', twoCrowns, [{ id: 7, triangles: 1 }]],
  ])('reports the triangles of a neighbouring crown that went to the other part: %s', (_name, fields, stray) => {
    expect(splitByContour(fields()).strayTriangles).toEqual(stray);
  });

  it.each([
    ['no pre-wear surface', null],
    ['a pre-wear surface of another length', new Float32Array(9)],
    ['a pre-wear surface with NaN', Float32Array.from({ length: 9 * 360 }, (_, i) => (i === 3 ? Number.NaN : 0))],
  ])('refuses a split with %s', (_name, original) => {
    // `original` comes after the spread so that it replaces the fixture's own surface. It is
    // checked before planning starts.
    const fields = { ...toothStrip(), original, polygon: inView(rect(1.5, 0.5, 11.5, 5.5)) };
    expect(() => splitByContour(fields)).toThrow(KEY_CONTOUR_INVALID_ORIGINAL);
  });
});

describe('splitByContour on a generated arch', () => {
  it('splits a lower arch between the central incisors without cutting any tooth', () => {
    const { lower } = generateArchPair({ triangles: 5000, seed: 3 });
    const soup = toTriangleSoup(lower);
    // Seen from above (the lower arch's occlusal side is +z), the right half of the arch inside.
    const scale = 1 / 64;
    const matrix = topView(scale, 0, 0);
    const fields: ContourSplitFields = {
      positions: soup,
      original: soup.slice(),
      uniquePositions: lower.positions,
      labels: lower.labels,
      vmap: lower.indices,
      teeth: lower.teeth.map((t) => ({ id: t.fdi, centroid: t.centroid })),
      up: lower.occlusal,
      matrix,
      polygon: [
        [0, -0.9],
        [0.9, -0.9],
        [0.9, 0.9],
        [0, 0.9],
      ],
    };
    const { parts, groups } = splitByContour(fields);
    // In FDI numbering the lower right teeth are 41 to 48 and the lower left 31 to 38, so 41
    // separates the halves.
    const right = lower.teeth.map((t) => t.fdi).filter((fdi) => fdi >= 41);
    expect(groups[1]).toEqual(right);
    expect(groups[0]).toEqual(lower.teeth.map((t) => t.fdi).filter((fdi) => fdi < 41));

    // Exact text keys work because triangles with an owner are copied float by float, never
    // recomputed.
    const key = (values: ArrayLike<number>, o: number): string => Array.from({ length: 9 }, (_, i) => values[o + i]).join(',');
    const where = new Map<string, number>();
    parts.forEach((part, side) => {
      for (let o = 0; o < part.positions.length; o += 9) where.set(key(part.positions, o), side);
    });
    // Every crown triangle (all three corners on one tooth) stands unchanged in the part of its tooth.
    for (let t = 0; t < lower.indices.length / 3; t++) {
      const [a, b, c] = [0, 1, 2].map((k) => lower.labels[lower.indices[3 * t + k]]);
      if (a === 0 || a !== b || a !== c) continue;
      // A crown triangle that had been cut or dropped would have no key in the map, and
      // `undefined` would fail the comparison.
      expect(where.get(key(soup, 9 * t))).toBe(a >= 41 ? 1 : 0);
    }
    const total = soupArea(soup);
    expect(Math.abs(soupArea(parts[0].positions) + soupArea(parts[1].positions) - total) / total).toBeLessThan(1e-6);
    // The gingiva between the halves was cut along the contour.
    expect(parts[0].positions.length + parts[1].positions.length).toBeGreaterThan(soup.length);
  });
});
