/*
 * Checks a wear engine that lowers mesh vertices in place, through its public calls and a few of
 * its internal ones. Small fixtures (a bump with its apex at 1.5, a flat patch, a pyramid) pin
 * exact numbers for limits, back-off and undo, while seeded random dabs on a generated arch test
 * the same rules in bulk. Because the engine writes into the geometry's own position array, a test
 * copies positions or takes their bits before it acts. Frames are likewise read before the dab
 * they explain, since a dab changes the positions and normals they come from.
 */
import { BufferAttribute, type BufferGeometry, Vector3 } from 'three';
import { INTERSECTED, type MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { computeSmoothNormals } from '../../../foundation/mesh/kernel/smooth-normals.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import {
  MAX_WEAR_DISPLACEMENT,
  MSG_INCOMPATIBLE_ORIGINAL,
  MSG_INVALID_PARAMETERS,
  MSG_WOULD_INVERT,
  SurfaceReduction,
  WEAR_HISTORY_LIMIT,
  gridKey,
} from './surface-reduction.ts';
import { referenceSurfaceFrame } from '../test-support/surface-reduction-reference.ts';
import { bitsOf, bump, flatPatch, geometryOf, positionsOf, pyramid, smallArch } from '../test-support/wear-test-fixtures.ts';

const ORIGIN = { x: 0, y: 0, z: 0 };
const UP = { x: 0, y: 0, z: 1 };
/** The bump's apex as the brush meets it. */
const APEX = { x: 0, y: 0, z: 1.5 };

/**
 * Positions as raw bits, so a comparison demands identical floats, not values within a tolerance.
 * Undo and refusal are held to this standard.
 */
function snapshot(engine: SurfaceReduction): Uint32Array {
  return bitsOf(positionsOf(engine.geometry));
}

describe('SurfaceReduction parameters and quiet dabs', () => {
  // The radius of 0.2 comes with strength 0 on purpose: the range check must run before the early
  // return for zero strength. NaN is refused because the engine negates the in-range test, and
  // every comparison with NaN is false.
  it.each([
    ['a radius of 0.2, even at strength 0', 0.2, 0],
    ['a radius above 5', 5.01, 0.6],
    ['a strength above 1', 1.5, 1.2],
    ['a negative strength', 1.5, -0.1],
    ['a radius that is not a number', Number.NaN, 0.6],
  ])('refuses %s before touching the surface', (_name, radius, strength) => {
    const engine = new SurfaceReduction(bump());
    const before = snapshot(engine);
    expect(() => engine.scrape(APEX, radius, strength, UP)).toThrow(MSG_INVALID_PARAMETERS);
    expect(snapshot(engine)).toEqual(before);
    expect(engine.history).toHaveLength(0);
  });

  // The cases reach 0 by different routes. Strength 0 returns before a frame is computed, the flat
  // patch has no vertex higher than 1e-6 above its frame plane, and the last two leave no vertex
  // under the brush, so an empty move list is committed.
  it.each<[string, () => BufferGeometry, { x: number; y: number; z: number }, number, { x: number; y: number; z: number }]>([
    ['strength 0 on a bump', () => bump(), APEX, 0, UP],
    ['a flat patch', flatPatch, ORIGIN, 1, UP],
    ['a brush facing away from every vertex under it', () => bump(), APEX, 1, { x: 0, y: 0, z: -1 }],
    ['a brush far from the surface', () => bump(), { x: 40, y: 40, z: 40 }, 1, UP],
  ])('moves nothing and records nothing for %s', (_name, make, point, strength, direction) => {
    const engine = new SurfaceReduction(make());
    const before = snapshot(engine);
    expect(engine.scrape(point, 1.5, strength, direction)).toBe(0);
    expect(snapshot(engine)).toEqual(before);
    expect(engine.history).toHaveLength(0);
  });

  it('refuses an unworn surface of another length', () => {
    const geometry = bump();
    // Three values fewer is still a whole number of vertices, so it is the comparison of lengths
    // that must refuse it.
    expect(() => new SurfaceReduction(geometry, new Float32Array(positionsOf(geometry).length - 3))).toThrow(MSG_INCOMPATIBLE_ORIGINAL);
  });

  it('keys grid cells distinctly over the whole range', () => {
    const keys = new Set<number>();
    // Takes both ends of the permitted range and the step from −1 to 0, where a key without an
    // offset could collide.
    for (const i of [-4096, -1, 0, 4095]) for (const j of [-4096, 0, 4095]) for (const k of [-4096, 0, 4095]) keys.add(gridKey(i, j, k));
    expect(keys.size).toBe(4 * 3 * 3);
    // The largest key is 8192³ − 1 = 2³⁹ − 1, far below the 2⁵³ limit of exact integers.
    expect(Number.isSafeInteger(gridKey(4095, 4095, 4095))).toBe(true);
  });
});

describe('SurfaceReduction scraping', () => {
  it('lowers the peak under the brush along the frame normal, never below the frame plane', () => {
    const engine = new SurfaceReduction(bump());
    // Must be read before the dab: scrape derives the same frame from the untouched surface, and
    // asking afterwards would give a lower plane.
    const frame = engine.surfaceFrame(APEX, 1.5, UP);
    // The slice is essential, since the engine writes into the live array that is read again
    // below.
    const before = positionsOf(engine.geometry).slice();
    expect(engine.scrape(APEX, 1.5, 0.6, UP)).toBeGreaterThan(0);
    const after = positionsOf(engine.geometry);
    let deepest = 0;
    for (let o = 0; o < after.length; o += 3) {
      const drop = before[o + 2] - after[o + 2];
      deepest = Math.max(deepest, drop);
      // What stood above the plane stays above or on it.
      const height = (before[o] - frame.origin.x) * frame.normal.x + (before[o + 1] - frame.origin.y) * frame.normal.y + (before[o + 2] - frame.origin.z) * frame.normal.z;
      // At strength 0.6 and a falloff of at most 1, a vertex loses no more than 0.6 of its height,
      // so at least 0.4 of it remains above the plane.
      if (drop > 0) expect((after[o] - frame.origin.x) * frame.normal.x + (after[o + 1] - frame.origin.y) * frame.normal.y + (after[o + 2] - frame.origin.z) * frame.normal.z).toBeGreaterThan(0);
      if (height <= 0) expect(drop).toBe(0);
    }
    expect(deepest).toBeGreaterThan(0.1);
    // A dab is capped at 0.15 mm along a unit normal, so the drop in z cannot exceed that; 1e-6
    // covers float rounding.
    expect(deepest).toBeLessThanOrEqual(0.15 + 1e-6);
  });

  it.each([
    [1.95, 0.05],
    [2, 0],
  ])('lets a vertex already %f mm from its unworn place move %f mm more at most', (worn, room) => {
    const geometry = bump();
    // Raises only the z values of the unworn copy, so the engine starts with every vertex already
    // displaced by that amount while the geometry itself is unchanged.
    const unworn = positionsOf(geometry).map((value, i) => (i % 3 === 2 ? value + worn : value));
    const engine = new SurfaceReduction(geometry, unworn);
    // Ten dabs could take up to 1.5 mm by the dab cap alone, so the 2 mm limit is what stops them:
    // with 1.95 worn, min(0.15, 2 − 1.95) leaves 0.05.
    for (let dab = 0; dab < 10; dab++) engine.scrape(APEX, 1.5, 1, UP);
    const depths = engine.depths();
    expect(Math.max(...depths)).toBeLessThanOrEqual(MAX_WEAR_DISPLACEMENT + 1e-6);
    // The apex (the highest stored vertex) went down by the room left, and not further.
    const apex = positionsOf(bump()).reduce((best, _v, i, all) => (i % 3 === 2 && all[i] > all[best] ? i : best), 2);
    expect(1.5 - positionsOf(geometry)[apex]).toBeCloseTo(room, 5);
  });

  // The apex starts at 2. Depth 8 would put it at −6, then −2, and is accepted at 2 − 8 × 0.25 =
  // 0. Depth 10 still fails at 0.25, which gives −0.5, and passes at 2 − 10 × 0.12 = 0.8.
  it.each([
    [2, 1, 0],
    [4, 0.5, 0],
    [8, 0.25, 0],
    [10, 0.12, 0.8],
  ])('backs a move of %f mm that would turn triangles over off to the scale %f', (depth, _scale, apexHeight) => {
    const engine = new SurfaceReduction(pyramid(2));
    // Commits directly because scrape caps a dab at 0.15 mm and could not ask for such depths.
    // Vertex 0 is the apex, and index 2 below is its z.
    expect(engine._commitMoves([0], [depth], UP)).toBe(1);
    expect(positionsOf(engine.geometry)[2]).toBeCloseTo(apexHeight, 6);
  });

  it.each<[string, number | null, number[], number]>([
    // Apex unworn in the base plane: only the orientation before the move holds it at 0.
    ['its orientation before the move, where the unworn one allows more', 0, [4], 0],
    // Apex first lowered into the base plane: only the unworn orientation holds it at −0.25.
    ['its unworn orientation, where the one before the move allows more', null, [2, 1], -0.25],
  ])('keeps every triangle facing with %s', (_name, unwornApex, depths, apexHeight) => {
    const geometry = pyramid(2);
    // A triangle takes nine values and the apex is its first corner, so remainder 2 picks the apex
    // z in each triangle.
    const unworn = unwornApex === null ? undefined : positionsOf(geometry).map((value, i) => (i % 9 === 2 ? unwornApex : value));
    const engine = new SurfaceReduction(geometry, unworn);
    // First case: 2 − 4 = −2 is refused and half the depth gives 0. Second case: the first move
    // flattens the apex to 0, then −1 and −0.5 are refused against the unworn shape and −0.25
    // passes.
    for (const depth of depths) engine._commitMoves([0], [depth], UP);
    expect(positionsOf(geometry)[2]).toBeCloseTo(apexHeight, 6);
  });

  it('refuses a move that turns triangles over at every scale, leaving the surface and the open stroke as they were', () => {
    const engine = new SurfaceReduction(pyramid(2));
    engine.beginStroke();
    const before = snapshot(engine);
    // Even the smallest scale moves 25 × 0.12 = 3 and puts the apex at −1, so no scale is left to
    // try.
    expect(() => engine._commitMoves([0], [25], UP)).toThrow(MSG_WOULD_INVERT);
    expect(snapshot(engine)).toEqual(before);
    // The throw comes before anything is recorded, so the stroke stays open but empty and no
    // normals are waiting for a refresh. Closing it then adds no history entry.
    expect(engine.stroke?.size).toBe(0);
    expect(engine.pending.size).toBe(0);
    expect(engine.endStroke()).toBe(0);
    expect(engine.history).toHaveLength(0);
  });
});

describe('SurfaceReduction history', () => {
  it('keeps one entry per stroke with each vertex at its first position, and undoes it exactly', () => {
    const engine = new SurfaceReduction(bump());
    const before = snapshot(engine);
    engine.beginStroke();
    // The dabs overlap, so many vertices may move more than once; the stroke keeps only the
    // position before the first move. The last argument defers the refresh, leaving normals and
    // hierarchy stale until the call after the stroke.
    for (const x of [0, 0.2, 0.4]) engine.scrape({ x, y: 0, z: 1.5 }, 1.5, 0.6, UP, true);
    const moved = engine.endStroke();
    engine.refresh();
    expect(moved).toBeGreaterThan(0);
    expect(engine.history).toHaveLength(1);
    // The count is of distinct welded vertices, not of moves summed over the three dabs.
    expect(engine.history[0].ids).toHaveLength(moved);
    expect(engine.undo()).toBe(true);
    expect(snapshot(engine)).toEqual(before);
    expect(engine.undo()).toBe(false);
  });

  // An empty stroke map and a reset that finds no position differing from the unworn one both
  // return before pushing.
  it('pushes nothing for a stroke that moved nothing or a reset of an unworn surface', () => {
    const engine = new SurfaceReduction(flatPatch());
    engine.beginStroke();
    engine.scrape(ORIGIN, 1.5, 1, UP);
    expect(engine.endStroke()).toBe(0);
    engine.reset();
    expect(engine.history).toHaveLength(0);
  });

  it('drops the oldest entry when a 31st arrives', () => {
    const engine = new SurfaceReduction(bump());
    let afterFirst: Uint32Array | null = null;
    // The bound is inclusive, giving 31 dabs. No stroke is open, so each one pushes its own entry,
    // provided it moves something.
    for (let dab = 0; dab <= WEAR_HISTORY_LIMIT; dab++) {
      expect(engine.scrape({ x: 0.05 * dab, y: 0, z: 1.5 }, 1, 0.1, UP)).toBeGreaterThan(0);
      afterFirst ??= snapshot(engine);
    }
    expect(engine.history).toHaveLength(WEAR_HISTORY_LIMIT);
    for (let k = 0; k < WEAR_HISTORY_LIMIT; k++) expect(engine.undo()).toBe(true);
    expect(engine.undo()).toBe(false);
    // The dropped entry was the first dab's, so thirty undos lead back to the surface after that
    // dab and not to the unworn one.
    expect(snapshot(engine)).toEqual(afterFirst);
  });

  it('resets to the unworn surface as one entry that an undo takes back', () => {
    const engine = new SurfaceReduction(bump());
    const unworn = snapshot(engine);
    engine.scrape(APEX, 2, 1, UP);
    engine.scrape({ x: 1, y: 0, z: 0.9 }, 2, 1, UP);
    const worn = snapshot(engine);
    engine.reset();
    expect(snapshot(engine)).toEqual(unworn);
    // Two dabs made outside a stroke plus the reset itself, whose entry holds the worn positions.
    expect(engine.history).toHaveLength(3);
    expect(engine.undo()).toBe(true);
    expect(snapshot(engine)).toEqual(worn);
  });

  it('reports the distance of every stored vertex from its unworn position, on an engine built on a worn surface', () => {
    const geometry = bump();
    const worn = positionsOf(geometry);
    // Offsets run from 0 to 0.06 mm by stored vertex, for example 0.02 for vertex 9, so a mix-up
    // of indices would show as a wrong depth.
    const unworn = worn.map((value, i) => value + (i % 3 === 2 ? 0.01 * (Math.floor(i / 3) % 7) : 0));
    const depths = new SurfaceReduction(geometry, unworn).depths();
    expect(depths).toHaveLength(worn.length / 3);
    for (let v = 0; v < depths.length; v++) expect(depths[v]).toBeCloseTo(unworn[3 * v + 2] - worn[3 * v + 2], 6);
  });
});

describe('SurfaceReduction on a generated arch', () => {
  /** A vertex of the arch's biting surface to brush at, with its normal. */
  function brushPoints(geometry: BufferGeometry, count: number, next: () => number): { point: Vector3; normal: Vector3 }[] {
    const positions = positionsOf(geometry);
    const normals = (geometry.getAttribute('normal') as BufferAttribute).array as Float32Array;
    const points: { point: Vector3; normal: Vector3 }[] = [];
    while (points.length < count) {
      const v = Math.floor(next() * (positions.length / 3));
      // Keeps normals within 60° of +z. Rejected draws are repeated, so the surface must have at
      // least one such vertex for the loop to end.
      if (normals[3 * v + 2] < 0.5) continue;
      points.push({ point: new Vector3().fromArray(positions, 3 * v), normal: new Vector3().fromArray(normals, 3 * v) });
    }
    return points;
  }

  // Reads nine consecutive floats per triangle, without an index. The result is not normalised:
  // its length is twice the area, which lets callers skip triangles without area.
  function triangleNormal(values: Float32Array, t: number): Vector3 {
    const a = new Vector3().fromArray(values, 9 * t);
    const b = new Vector3().fromArray(values, 9 * t + 3).sub(a);
    const c = new Vector3().fromArray(values, 9 * t + 6).sub(a);
    return b.cross(c);
  }

  it.each([
    ['an unworn arch', 0],
    ['an arch already worn 1.9 mm', 1.9],
  ])('never moves a vertex of %s beyond 2 mm, never turns a triangle over and moves each vertex against its dab frame normal', (_name, worn) => {
    const geometry = smallArch();
    const positions = positionsOf(geometry);
    const engine = new SurfaceReduction(geometry, positions.map((value, i) => (i % 3 === 2 ? value + worn : value)));
    const next = seededRandom(30);
    // All points are drawn before the first radius, so the seed fixes the whole sequence. Radii
    // run from 0.3 to 3 and strengths from 0.2 to 1, inside the accepted ranges.
    const dabs = brushPoints(geometry, 80, next).map((target) => ({ ...target, radius: 0.3 + 2.7 * next(), strength: 0.2 + 0.8 * next() }));
    // Faults are counted and compared once at the end, so a failure shows which rules broke and
    // how often.
    const faults = { beyond: 0, sideways: 0, upwards: 0, turned: 0, againstUnworn: 0, refusedButChanged: 0 };
    let moves = 0;
    let deepest = 0;
    for (const [i, dab] of dabs.entries()) {
      if (i % 10 === 0) engine.beginStroke();
      const frame = engine.surfaceFrame(dab.point, dab.radius, dab.normal);
      const before = positions.slice();
      try {
        engine.scrape(dab.point, dab.radius, dab.strength, dab.normal, i % 3 === 0);
      } catch (error) {
        // Refusing a dab is a legitimate outcome here, but only for this reason and only with the
        // positions left bit for bit as they were.
        expect((error as Error).message).toBe(MSG_WOULD_INVERT);
        if (!bitsOf(positions).every((bits, k) => bits === bitsOf(before)[k])) faults.refusedButChanged++;
      }
      if (i % 10 === 9) engine.endStroke();
      // One dab in three defers its refresh, and the next frame reads the normals, so they must be
      // current before the loop goes on.
      engine.refreshFast();
      const delta = new Vector3();
      for (let o = 0; o < positions.length; o += 3) {
        delta.set(positions[o] - before[o], positions[o + 1] - before[o + 1], positions[o + 2] - before[o + 2]);
        if (delta.lengthSq() === 0) continue;
        moves++;
        // Wear moves against the frame normal, so the dot product must be negative.
        if (delta.dot(frame.normal) >= 0) faults.upwards++;
        // Along the normal up to the rounding of float positions some 20 mm from the origin.
        if (delta.clone().cross(frame.normal).length() > 1e-5 + 1e-4 * delta.length()) faults.sideways++;
        const depth = Math.hypot(positions[o] - engine.original[o], positions[o + 1] - engine.original[o + 1], positions[o + 2] - engine.original[o + 2]);
        deepest = Math.max(deepest, depth);
        if (depth > MAX_WEAR_DISPLACEMENT + 1e-5) faults.beyond++;
      }
      for (let t = 0; t < positions.length / 9; t++) {
        const now = triangleNormal(positions, t);
        const previous = triangleNormal(before, t);
        const unworn = triangleNormal(engine.original, t);
        if (previous.lengthSq() > 1e-14 && now.dot(previous) <= 0) faults.turned++;
        if (unworn.lengthSq() > 1e-14 && now.dot(unworn) <= 0) faults.againstUnworn++;
      }
    }
    expect(faults).toEqual({ beyond: 0, sideways: 0, upwards: 0, turned: 0, againstUnworn: 0, refusedButChanged: 0 });
    // Guards against an empty pass: without enough real moves the zero counts above would prove
    // nothing.
    expect(moves).toBeGreaterThan(1000);
    // Where the arch was already worn, dabs of up to 0.15 mm ran into the limit.
    if (worn > 0) expect(deepest).toBeGreaterThan(1.95);
  });

  it('finds the same brush frame as the plain reference, before and after wear', () => {
    const engine = new SurfaceReduction(smallArch(8));
    const next = seededRandom(8);
    const targets = brushPoints(engine.geometry, 24, next);
    for (const [i, { point, normal }] of targets.entries()) {
      const radius = 0.3 + 3 * next();
      const frame = engine.surfaceFrame(point, radius, normal);
      const reference = referenceSurfaceFrame(engine, point.toArray(), radius, normal.toArray());
      // The engine lists vertices in the order it reaches them from the seed, so they are sorted
      // numerically before comparing.
      expect([...frame.ids].sort((a, b) => a - b)).toEqual(reference.ids);
      for (let c = 0; c < 3; c++) {
        expect(frame.origin.getComponent(c)).toBeCloseTo(reference.origin[c], 9);
        expect(frame.normal.getComponent(c)).toBeCloseTo(reference.normal[c], 9);
      }
      // Wearing at every second target means later frames are compared on a surface that has left
      // the unworn positions held in the grid.
      if (i % 2 === 0) engine.scrape(point, radius, 0.8, normal);
    }
  });

  it('keeps normals and hierarchy as a whole recomputation would, refreshing only around the dabs', () => {
    const geometry = smallArch(11);
    const engine = new SurfaceReduction(geometry);
    const tree = geometry.boundsTree as MeshBVH;
    // A refit computes bounds without the padding of the build.
    tree.refit();
    const next = seededRandom(11);
    for (const { point, normal } of brushPoints(geometry, 30, next)) {
      engine.scrape(point, 0.5 + 2 * next(), 0.9, normal, true);
      // The order matters: this call marks the hierarchy as stale, and refit returns at once
      // without that mark.
      engine.refreshFast();
      engine.refit();
    }
    // Works on a copied array, so the full recomputation cannot overwrite the normals under test.
    const whole = geometryOf(positionsOf(geometry).slice());
    computeSmoothNormals(whole);
    expect(bitsOf((geometry.getAttribute('normal') as BufferAttribute).array as Float32Array)).toEqual(bitsOf((whole.getAttribute('normal') as BufferAttribute).array as Float32Array));
    const bounds = (): number[] => {
      const out: number[] = [];
      tree.shapecast({
        // Answering INTERSECTED keeps the traversal descending, and the range callback's false
        // keeps it from stopping early, so the boxes come out in a repeatable order.
        intersectsBounds: (box) => {
          out.push(...box.min.toArray(), ...box.max.toArray());
          return INTERSECTED;
        },
        intersectsRange: () => false,
      });
      return out;
    };
    const refitted = bounds();
    tree.refit();
    // A refit without a node set recomputes the whole tree; equal boxes show that the partial
    // refits left none out of date.
    expect(refitted).toEqual(bounds());
  });
});
