/*
 * Checks the plane section of triangle surfaces in two ways. Small hand-made triangles have their
 * segments written out in the tables, while random and wavy surfaces are compared with
 * `referenceSection`, given the same positions, matrix and frame. Segments are compared as sets,
 * so the order in which the hierarchy visits triangles does not matter. Further tests move
 * vertices after construction, where the boxes have to be refitted before the next cut, and chain
 * the sections of closed shapes into loops.
 */
import { describe, expect, it } from 'vitest';
import { SEGMENT_CAP, SectionSurface, type SliceFrame } from './section-cut.ts';
import {
  IDENTITY,
  closedPolylines,
  random,
  randomFrame,
  randomPlacement,
  randomTriangles,
  referenceSection,
  sameSegmentSets,
  segmentList,
  sphere,
  torus,
  wavySheet,
} from '../test-support/section-test-fixtures.ts';

/** The plane z = 0, read with u = +x and v = +y. */
const AXIAL: SliceFrame = { origin: [0, 0, 0], u: [1, 0, 0], v: [0, 1, 0] };

/**
 * Each nine values form one triangle without an index. With the identity placement and the `AXIAL`
 * frame, section coordinates equal x and y, so expected segments can be read straight off the
 * corners.
 */
function cutSoup(values: number[], frame = AXIAL): ReturnType<SectionSurface['cut']> {
  return new SectionSurface(Float32Array.from(values)).cut(IDENTITY, frame);
}

describe('the cut of one triangle', () => {
  // In the row with two crossed edges the corner heights are −1, 1 and 1. Edge a→b gives t = −1 /
  // (−1 − 1) = 0.5, the point (1, 0), and c→a gives (0, 1). The table lists these ends the other
  // way round, so the comparison must not depend on direction. A single touching corner collects
  // one point instead of two and yields nothing; heights of ±5e-8 are within the 1e-7 tolerance
  // and count as lying in the plane.
  it.each([
    ['lies in the plane', [0, 0, 0, 1, 0, 0, 0, 1, 0], []],
    ['touches it at one corner', [0, 0, 0, 1, 0, 1, 0, 1, 2], []],
    ['touches it at one corner from below', [0, 0, 0, 1, 0, -1, 0, 1, -2], []],
    ['misses it', [0, 0, 1, 1, 0, 1, 0, 1, 2], []],
    ['has an edge in it', [0, 0, 0, 2, 0, 0, 0, 1, 3], [[0, 0, 2, 0]]],
    ['crosses it at a corner and the opposite edge', [0, 0, 0, 2, 0, -1, 2, 2, 1], [[0, 0, 2, 1]]],
    ['crosses it through two edges', [0, 0, -1, 2, 0, 1, 0, 2, 1], [[0, 1, 1, 0]]],
    ['lies a tolerance off the plane', [0, 0, 5e-8, 1, 0, -5e-8, 0, 1, 0], []],
  ])('gives what it should when it %s', (_case, values, expected) => {
    const cut = cutSoup(values);
    expect(sameSegmentSets(segmentList(cut.segments), expected)).toBe(true);
    expect(cut.limited).toBe(false);
  });

  // Triangles are cut one by one and nothing is merged between them, so code that chains segments
  // has to expect this edge twice, here once in each direction.
  it('gives an edge in the plane once from each of the two triangles that share it', () => {
    const cut = cutSoup([0, 0, 0, 2, 0, 0, 1, 1, 1, 2, 0, 0, 0, 0, 0, 1, -1, 1]);
    expect(sameSegmentSets(segmentList(cut.segments), [[0, 0, 2, 0], [2, 0, 0, 0]])).toBe(true);
  });

  // `candidates` goes up only inside a leaf range, so zero proves that the boxes alone turned the
  // plane away. The single triangle reaches its range at depth 0, where `cut` has to call
  // `crosses` itself; without that call the count would be 1.
  it.each([
    ['a sphere', () => new SectionSurface(sphere().positions, sphere().indices)],
    // Few enough triangles for the hierarchy to be a single leaf, whose box is tested all the same.
    ['a single triangle', () => new SectionSurface(Float32Array.from([0, 0, 0, 1, 0, 1, 0, 1, 2]))],
  ])('gives an empty section with no limit for a plane that misses %s, testing no triangle', (_case, surface) => {
    const cut = surface().cut(IDENTITY, { origin: [0, 0, 30], u: [1, 0, 0], v: [0, 1, 0] });
    expect(cut.segments.length).toBe(0);
    expect(cut.limited).toBe(false);
    expect(cut.candidates).toBe(0);
  });

  it('stops at exactly the segment cap and says so', () => {
    // 150,000 slivers standing across the plane z = 0 side by side.
    const count = 150_000;
    const values = new Float32Array(9 * count);
    // Sliver t crosses at its edge midpoints, (0.01t + 0.0025, 0) and (0.01t, 0.005), far enough
    // apart to count as a segment. All 150,000 would therefore give one, which is more than the
    // cap of 100,000.
    for (let t = 0; t < count; t++) values.set([t * 0.01, 0, -1, t * 0.01 + 0.005, 0, 1, t * 0.01, 0.01, 1], 9 * t);
    const cut = new SectionSurface(values).cut(IDENTITY, AXIAL);
    expect(cut.segments.length).toBe(4 * SEGMENT_CAP);
    expect(cut.limited).toBe(true);
  });

  it('carries the section into the frame coordinates of a placed surface', () => {
    // Turned a quarter about x (its y becomes world z, its z world −y) and shifted 5 mm along y:
    // the triangle ends up in the world plane z = 0 with corners (−1, 6), (1, 6) and (0, 4).
    const placed = [1, 0, 0, 0, 0, 0, 1, 0, 0, -1, 0, 0, 0, 5, 0, 1];
    const surface = new SectionSurface(Float32Array.from([-1, 0, -1, 1, 0, -1, 0, 0, 1]));
    // This plane is world y = 5, halfway between the corners at y = 6 and y = 4, so the section
    // runs from x = −0.5 to 0.5.
    const across = surface.cut(placed, { origin: [0, 5, 0], u: [1, 0, 0], v: [0, 0, 1] });
    expect(sameSegmentSets(segmentList(across.segments), [[0.5, 0, -0.5, 0]])).toBe(true);
    // Here the plane is x = 0 and u is y − 5: the corner at y = 4 gives −1 and the midpoint of the
    // opposite edge, at y = 6, gives 1.
    const along = surface.cut(placed, { origin: [0, 5, 0], u: [0, 1, 0], v: [0, 0, 1] });
    expect(sameSegmentSets(segmentList(along.segments), [[1, 0, -1, 0]])).toBe(true);
  });
});

describe('the cut with the hierarchy against every triangle', () => {
  it.each([1, 2, 3, 4, 5, 6])('equals the plain cut on random triangles, seed %i', (seed) => {
    const next = random(seed);
    const positions = randomTriangles(next, 400);
    // The surface keeps the array it is given, so it gets a copy and the reference reads positions
    // that the surface cannot change.
    const surface = new SectionSurface(positions.slice());
    for (let k = 0; k < 10; k++) {
      const matrix = randomPlacement(next);
      const frame = randomFrame(next, [20 * next() - 10, 20 * next() - 10, 20 * next() - 10]);
      const ours = surface.cut(matrix, frame);
      expect(sameSegmentSets(segmentList(ours.segments), referenceSection(positions, null, matrix, frame))).toBe(true);
      expect(ours.candidates).toBeLessThanOrEqual(400);
    }
  });

  it.each([11, 12, 13])('equals the plain cut on an indexed sheet with corners on axis planes, seed %i', (seed) => {
    const next = random(seed);
    // The callback yields multiples of 0.5 from −1 to 1, for example 0.3 → round(−0.8) / 2 = −0.5.
    // Such values can fall exactly on the planes z = 0 and z = 0.5, which exercises the on-plane
    // corners as well as plain crossings.
    const sheet = wavySheet(24, () => Math.round(4 * next() - 2) / 2);
    const surface = new SectionSurface(sheet.positions.slice(), sheet.indices);
    for (const frame of [AXIAL, { origin: [0, 0, 0.5], u: [1, 0, 0], v: [0, 1, 0] }, { origin: [3, 0, 0], u: [0, 1, 0], v: [0, 0, 1] }] as SliceFrame[]) {
      const ours = surface.cut(IDENTITY, frame);
      expect(sameSegmentSets(segmentList(ours.segments), referenceSection(sheet.positions, sheet.indices, IDENTITY, frame))).toBe(true);
    }
  });

  it('tests only the triangles of the boxes the plane crosses', () => {
    const sheet = wavySheet(60, random(3));
    const cut = new SectionSurface(sheet.positions, sheet.indices).cut(IDENTITY, { origin: [0.25, 0, 0], u: [0, 1, 0], v: [0, 0, 1] });
    expect(cut.segments.length).toBeGreaterThan(0);
    // Equal segments would not reveal lost pruning, so this bounds the triangles tested to under a
    // tenth of the sheet.
    expect(cut.candidates).toBeLessThan(sheet.indices.length / 3 / 10);
  });

  it('follows new positions of the same surface once they are refitted', () => {
    const next = random(21);
    const sheet = wavySheet(30, next);
    const surface = new SectionSurface(sheet.positions.slice(), sheet.indices);
    const frame: SliceFrame = { origin: [0, 0, 2.5], u: [1, 0, 0], v: [0, 1, 0] };
    // The empty cut before the move shows that segments found later come from the new positions.
    // Boxes left at the old heights would hide them.
    expect(surface.cut(IDENTITY, frame).segments.length).toBe(0);
    // For a z value, `i - 2` is the x of the same vertex, so the lift is 2.5 mm at x = 0 and
    // varies along x.
    const lifted = sheet.positions.map((value, i) => (i % 3 === 2 ? value + 2.5 * Math.cos(sheet.positions[i - 2] / 3) : value));
    surface.replacePositions(lifted);
    const ours = segmentList(surface.cut(IDENTITY, frame).segments);
    expect(ours.length).toBeGreaterThan(0);
    expect(sameSegmentSets(ours, referenceSection(lifted, sheet.indices, IDENTITY, frame))).toBe(true);
  });

  it('refits only around moved vertices and still equals the plain cut', () => {
    const sheet = wavySheet(30, random(5));
    const surface = new SectionSurface(sheet.positions.slice(), sheet.indices);
    const flags = new Uint8Array(sheet.positions.length / 3);
    // Lift the vertices of one corner of the sheet by 4 mm.
    for (let v = 0; v < flags.length; v++) {
      if (sheet.positions[3 * v] > 8 && sheet.positions[3 * v + 1] > 8) {
        flags[v] = 1;
        surface.positions[3 * v + 2] += 4;
      }
    }
    // The refit reads the held positions, so it has to follow the lift. A leaf is included when
    // any corner of its triangles is flagged, which covers triangles that straddle the edge of the
    // lifted area.
    surface.refitNodes(surface.nodesTouching(flags));
    const frame: SliceFrame = { origin: [0, 0, 3.5], u: [1, 0, 0], v: [0, 1, 0] };
    const ours = segmentList(surface.cut(IDENTITY, frame).segments);
    expect(ours.length).toBeGreaterThan(0);
    expect(sameSegmentSets(ours, referenceSection(surface.positions, sheet.indices, IDENTITY, frame))).toBe(true);
  });

  it.each([
    ['positions that are not whole vertices', new Float32Array(10), null],
    ['a soup that is not whole triangles', new Float32Array(12), null],
    ['an index beyond the vertices', new Float32Array(9), Uint32Array.from([0, 1, 3])],
  ])('refuses %s', (_case, positions, indices) => {
    // The text is spelled out here, so a change to `MSG_SECTION_FAILED` has to be made in this
    // test too.
    expect(() => new SectionSurface(positions, indices)).toThrow('Não foi possível calcular esta seção.');
  });
});

describe('sections of closed surfaces', () => {
  it.each([
    ['sphere', sphere()],
    ['torus', torus()],
  ])('chain into closed polylines on a %s cut at random planes', (_name, shape) => {
    const surface = new SectionSurface(shape.positions, shape.indices);
    const next = random(7);
    let crossed = 0;
    for (let k = 0; k < 40; k++) {
      const matrix = randomPlacement(next);
      // Elements 12 to 14 of the column-major matrix are its translation, the place where the
      // shape's local origin lands. Plane origins are drawn around it so that many planes hit.
      const centre = [matrix[12], matrix[13], matrix[14]];
      const frame = randomFrame(next, [centre[0] + 16 * next() - 8, centre[1] + 16 * next() - 8, centre[2] + 16 * next() - 8]);
      const segments = segmentList(surface.cut(matrix, frame).segments);
      if (segments.length === 0) continue;
      crossed++;
      expect(closedPolylines(segments)).toBeGreaterThan(0);
    }
    // Planes that miss are skipped above, so without this count the test could pass with hardly
    // any section checked.
    expect(crossed).toBeGreaterThan(20);
  });
});
