/*
 * Checks the clearance search, the surface samplers, the per-part sample cache, the distance grid
 * and the separation recovery against slow but plain references. Expected values come mainly from
 * brute-force triangle distances or from a simple rewrite of the sampling rule, so the fast code
 * is not measured against itself. The central rule is one-sided: a clearance or grid bound may be
 * smaller than the true distance but must not exceed it. Small helpers build sheets and triangle
 * soups, and random shapes come from seeded generators so that a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Matrix4, Mesh, Quaternion, Vector3 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import {
  DistanceBoundGrid,
  FreeClearanceSearch,
  partContactSamples,
  recoverSeparation,
  sampleContactSurface,
  sampleSurfaceDense,
  snapshotHierarchy,
  SURFACE_TOO_LARGE_MESSAGE,
  type PartSampleEntry,
} from './clearance-search';
import { isClearOf, movingToFixedMatrix } from './pair-proximity';
import { bruteForceDistance, collisionMesh, proximityConfigurations, randomSoup, seededRandom, wavySheet, worldTriangles } from './proximity-fixtures';
import { triangleDistance } from './triangle-distance';

/**
 * With amplitude 0 the sheet is flat and `z` alone sets the gap between two of them. A different
 * `phase` shifts the waves, so two sheets at the same height cross instead of coinciding.
 */
function sheet(n: number, size: number, z: number, up: boolean, phase = 0, amplitude = 0.25): Mesh {
  const s = wavySheet(n, size, z, amplitude, up, phase);
  return collisionMesh(s.positions, s.index);
}

/**
 * Builds a geometry without an index, nine floats per triangle. The coordinates are copied and
 * rounded to 32 bits, so later changes to the caller's array do not reach it.
 */
function soupGeometry(positions: number[] | Float32Array): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(Float32Array.from(positions), 3));
  return g;
}

/** Distance from a point to the surface of a mesh in its local frame, by brute force. */
function pointToSurface(x: number, y: number, z: number, mesh: Mesh): number {
  const T = worldTriangles(mesh);
  // The point is written as a triangle whose three corners coincide, which lets the
  // triangle-to-triangle distance serve as a point-to-triangle distance.
  const P = [x, y, z, x, y, z, x, y, z];
  const a = new Float64Array(3);
  const b = new Float64Array(3);
  let best = Infinity;
  for (let i = 0; i < T.length; i += 9) best = Math.min(best, triangleDistance(T, i, P, 0, a, b));
  return best;
}

/** The contact samples by the plain rule, deduplicated through a Map: the slow reference. */
function naiveContactSamples(positions: ArrayLike<number>, spacing: number): number[] {
  const seen = new Set<string>();
  const out: number[] = [];
  const insert = (p: number[]): void => {
    // Rounds each coordinate to the nearest multiple of 0.0005. For example 0.00012 gives
    // floor(0.24 + 0.5) = 0, the same cell as the origin. The key only decides whether a point is
    // new: the first point in a cell is kept with its own coordinates, not the lattice ones.
    const key = p.map((v) => Math.floor(v * 2000 + 0.5)).join(',');
    if (seen.has(key)) return;
    seen.add(key);
    // Rounded to 32 bits because the result is compared for exact equality with samples held in a
    // Float32Array.
    out.push(Math.fround(p[0]), Math.fround(p[1]), Math.fround(p[2]));
  };
  const len = (a: number[], b: number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  // Halves the longest edge and recurses into both halves until no edge exceeds the spacing. The
  // depth limit stops it after 13 levels, 0 to 12, however long the edge is.
  const split = (a: number[], b: number[], c: number[], depth: number): void => {
    const ab = len(a, b), bc = len(b, c), ca = len(c, a);
    const longest = Math.max(ab, bc, ca);
    if (longest <= spacing || depth > 12) return;
    // `e` and `f` are the ends of the longest edge and `r` the corner opposite. Ties go to ab,
    // then bc, then ca; this order must hold, because the tests compare the sequence of samples
    // and not just the set.
    const [e, f, r] = ab === longest ? [a, b, c] : bc === longest ? [b, c, a] : [c, a, b];
    const m = [0, 1, 2].map((k) => 0.5 * (e[k] + f[k]));
    insert(m);
    split(e, m, r, depth + 1);
    split(m, f, r, depth + 1);
  };
  for (let t = 0; t < positions.length; t += 9) {
    const corners = [0, 1, 2].map((k) => [positions[t + 3 * k], positions[t + 3 * k + 1], positions[t + 3 * k + 2]]);
    // All three corners go in before any midpoint of the triangle, which is part of the expected
    // sequence.
    corners.forEach(insert);
    split(corners[0], corners[1], corners[2], 0);
  }
  return out;
}

describe('snapshotHierarchy', () => {
  it('copies every node depth first with its children and covers every triangle once', () => {
    const mesh = sheet(12, 4, 0, true);
    const tree = mesh.geometry.boundsTree as MeshBVH;
    const snap = snapshotHierarchy(tree);
    const visited: { leaf: boolean; box: number[] }[] = [];
    // The braces matter: in traverse() a truthy return value stops the descent, and push() returns
    // the new length. The box is copied so that each record stands on its own.
    tree.traverse((_depth, isLeaf, box) => { visited.push({ leaf: isLeaf, box: Array.from(box) }); });
    expect(snap.nodes).toHaveLength(visited.length);
    expect(snap.roots).toEqual([0]);
    // One counter per triangle. Requiring each to end at exactly 1 catches a triangle that no leaf
    // holds as well as one held by two leaves.
    const covered = new Uint8Array(mesh.geometry.getIndex()!.count / 3);
    snap.nodes.forEach((node, i) => {
      expect(node.b).toEqual(visited[i].box);
      expect(node.left === -1).toBe(visited[i].leaf);
      if (visited[i].leaf) {
        for (let t = node.offset; t < node.offset + node.count; t++) covered[t]++;
      } else {
        // In depth-first order the left child directly follows its parent, so only the position of
        // the right child depends on the size of the left subtree.
        expect(node.left).toBe(i + 1);
        // A child box lies inside its parent's.
        for (const c of [node.left, node.right]) {
          for (let k = 0; k < 3; k++) {
            expect(snap.nodes[c].b[k]).toBeGreaterThanOrEqual(node.b[k]);
            expect(snap.nodes[c].b[3 + k]).toBeLessThanOrEqual(node.b[3 + k]);
          }
        }
      }
    });
    expect(covered.every((c) => c === 1)).toBe(true);
  });
});

describe('FreeClearanceSearch', () => {
  // Takes fresh snapshots on each call, so a test that moves vertices between two searches has to
  // build its own searcher.
  const search = (fixed: Mesh, moving: Mesh, options = {}) =>
    new FreeClearanceSearch(snapshotHierarchy(fixed.geometry.boundsTree as MeshBVH), snapshotHierarchy(moving.geometry.boundsTree as MeshBVH))
      .clearance(movingToFixedMatrix(fixed, moving), options);

  // Each row gives the height of the moving sheet, the wave amplitude of both sheets and the
  // expected clearance. The result is a proven level less 0.0001, not the measured gap: a gap of
  // 1.5 still reports 0.7999, a gap of 0.3 reports 0.1999, and 0.05 is too close to prove
  // anything.
  it.each([
    ['farther apart than 0.8 mm', 1.5, 0, 0.7999],
    ['between 0.2 and 0.5 mm', 0.3, 0, 0.1999],
    ['closer than 0.08 mm', 0.05, 0, 0],
    ['passing through each other', 0, 0.25, 0],
  ])('%s', (_name, z, amplitude, expected) => {
    const fixed = sheet(8, 4, 0, true, 0, amplitude);
    const moving = sheet(8, 4, z, false, 1.3, amplitude);
    expect(search(fixed, moving).clearance).toBeCloseTo(expected, 9);
  });

  it.each(proximityConfigurations())('stays below the true distance: %s', (_name, make) => {
    const [fixed, moving] = make();
    const truth = bruteForceDistance(fixed, moving);
    const r = search(fixed, moving);
    expect(r.clearance).toBeLessThanOrEqual(truth);
    // Below 0.08 mm the answer must be exactly 0, not some small positive value.
    if (truth < 0.08) expect(r.clearance).toBe(0);
  });

  it('respects the largest level', () => {
    const fixed = sheet(8, 4, 0, true, 0, 0);
    const moving = sheet(8, 4, 3, false, 0, 0);
    // The sheets are 3 mm apart, so it is the `max` option and not the gap that limits the result.
    expect(search(fixed, moving, { max: 0.5 }).clearance).toBeCloseTo(0.4999, 9);
  });

  it('never exceeds the true distance on random poses', () => {
    const rand = seededRandom(41);
    for (let trial = 0; trial < 25; trial++) {
      const fixed = collisionMesh(randomSoup(30, 3, 0.7, rand));
      const moving = collisionMesh(randomSoup(30, 3, 0.7, rand));
      fixed.quaternion.setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), rand() * 3);
      // Setting a position or quaternion does not refresh matrixWorld in three.js; without this
      // call the pose just set would not show in the world matrices.
      fixed.updateMatrixWorld(true);
      moving.position.set(rand() * 2, rand() * 2, 2.5 + rand() * 1.5);
      moving.quaternion.setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), rand() * 3);
      moving.updateMatrixWorld(true);
      const r = search(fixed, moving);
      // Rules out a search that stopped early, whose low result would satisfy the next check
      // without testing much.
      expect(r.timedOut).toBe(false);
      expect(r.clearance).toBeLessThanOrEqual(bruteForceDistance(fixed, moving));
    }
  });

  it('proves nothing from a snapshot taken before the surface changed', () => {
    // Node boxes are copied by the snapshot; the surface moving closer afterwards would leave
    // them proving a clearance that no longer holds.
    const fixed = sheet(8, 4, 0, true, 0, 0);
    const moving = sheet(8, 4, 1.5, false, 0, 0);
    const searcher = new FreeClearanceSearch(
      snapshotHierarchy(fixed.geometry.boundsTree as MeshBVH),
      snapshotHierarchy(moving.geometry.boundsTree as MeshBVH),
    );
    const matrix = movingToFixedMatrix(fixed, moving);
    expect(searcher.clearance(matrix).clearance).toBeCloseTo(0.7999, 9);
    const attribute = moving.geometry.getAttribute('position');
    // Lowers the moving sheet from 1.5 to 0.05 mm above the fixed one, which is under the 0.08 mm
    // the search can prove.
    for (let i = 0; i < attribute.count; i++) attribute.setZ(i, attribute.getZ(i) - 1.45);
    attribute.needsUpdate = true;
    // Refits the mesh's live tree only; the boxes copied into the searcher's snapshot still
    // describe the old height.
    (moving.geometry.boundsTree as MeshBVH).refit();
    expect(bruteForceDistance(fixed, moving)).toBeLessThan(0.08);
    expect(searcher.clearance(matrix).clearance).toBe(0);
  });

  it('a spent budget returns what was proven, marked timed out', () => {
    const fixed = sheet(20, 4, 0, true);
    const moving = sheet(20, 4, 0.6, false);
    // A negative budget is spent before the search begins, so the outcome does not depend on the
    // speed of the machine.
    const r = search(fixed, moving, { budgetMs: -1 });
    expect(r.timedOut).toBe(true);
    expect(r.clearance).toBe(0);
  });
});

describe('sampleContactSurface', () => {
  it('a surface of short edges yields exactly its distinct corners', () => {
    const s = wavySheet(10, 3, 0, 0.1, true);
    const g = new BufferGeometry();
    g.setAttribute('position', new BufferAttribute(s.positions, 3));
    g.setIndex(new BufferAttribute(s.index, 1));
    const samples = sampleContactSurface(g, 0.7);
    // No edge is longer than 0.7, so nothing is split. Equal lengths here, together with every
    // corner being found below, leave no room for extra or repeated points.
    expect(samples.length).toBe(s.positions.length);
    const keys = new Set<string>();
    for (let i = 0; i < samples.length; i += 3) keys.add(`${samples[i]},${samples[i + 1]},${samples[i + 2]}`);
    // The keys compare exact values, so this also shows that samples keep the corner coordinates
    // and are not snapped to the lattice.
    for (let i = 0; i < s.positions.length; i += 3) expect(keys.has(`${s.positions[i]},${s.positions[i + 1]},${s.positions[i + 2]}`)).toBe(true);
  });

  it('splits a long edge until every surface point is near a sample', () => {
    // The longest edge is about 1.53, more than twice the spacing, so one halving is not enough.
    const tri = Float32Array.from([0, 0, 0, 1.5, 0, 0, 0, 0.3, 0]);
    const samples = sampleContactSurface(soupGeometry(tri), 0.7);
    expect(Array.from(samples)).toEqual(naiveContactSamples(tri, 0.7));
    expect(samples.length / 3).toBeGreaterThan(3);
    const rand = seededRandom(2);
    for (let i = 0; i < 300; i++) {
      let u = rand(), v = rand();
      // Folds the unit square onto the triangle: u = 0.9, v = 0.4 lies outside and becomes 0.1,
      // 0.6.
      if (u + v > 1) { u = 1 - u; v = 1 - v; }
      const x = 1.5 * u, y = 0.3 * v;
      let best = Infinity;
      for (let k = 0; k < samples.length; k += 3) best = Math.min(best, Math.hypot(samples[k] - x, samples[k + 1] - y, samples[k + 2]));
      // In a triangle with no edge above s, no point is farther than s/√3 from the nearest corner;
      // the equilateral triangle is the worst case. For 0.7 that is about 0.404.
      expect(best).toBeLessThanOrEqual(0.7 / Math.sqrt(3) + 1e-6);
    }
  });

  it('grows its table past its first size and keeps the plain result', () => {
    // A few large triangles give many more midpoints than the table was first sized for.
    const soup = randomSoup(6, 30, 25, seededRandom(9));
    const samples = sampleContactSurface(soupGeometry(soup), 0.7);
    // The table starts at twice the corner count plus 1024 slots, rounded up: 4096 here.
    expect(samples.length / 3).toBeGreaterThan(2048);
    // Compares order as well as values, so growing the table must not change the sequence in which
    // points come out.
    expect(Array.from(samples)).toEqual(naiveContactSamples(soup, 0.7));
  });

  it('refuses a surface in the wrong unit before sampling it', () => {
    // Micrometres read as millimetres: an arch metres wide whose edges would split endlessly.
    expect(() => sampleContactSurface(soupGeometry([0, 0, 0, 60000, 0, 0, 0, 60000, 0]))).toThrow(SURFACE_TOO_LARGE_MESSAGE);
  });

  it('keeps shared corners and points on the 0.0005 mm lattice once', () => {
    const g = soupGeometry([0, 0, 0, 0.4, 0, 0, 0, 0.4, 0, 0.4, 0, 0, 0.4, 0.4, 0, 0.0001, 0.00012, 0]);
    // Of six corners, the second (0.4, 0, 0) repeats the first, and (0.0001, 0.00012, 0) falls in
    // the cell of the origin, which leaves four. The longest edge, about 0.57, is short enough not
    // to be split at the default spacing.
    expect(sampleContactSurface(g).length / 3).toBe(4);
  });
});

describe('partContactSamples', () => {
  // Poses each part and joins them into one triangle soup, as an arch would hold them. Entries
  // follow the order of the parts and their `length` counts floats, so a part's place in the soup
  // is the sum of the lengths before it.
  function archOf(parts: { local: Float32Array; p: [number, number, number]; q: [number, number, number, number] }[]): {
    geometry: BufferGeometry;
    entries: PartSampleEntry[];
  } {
    const chunks: number[] = [];
    const entries: PartSampleEntry[] = [];
    parts.forEach((part, i) => {
      const T = new Matrix4().compose(new Vector3(...part.p), new Quaternion(...part.q), new Vector3(1, 1, 1));
      const v = new Vector3();
      for (let k = 0; k < part.local.length; k += 3) {
        v.set(part.local[k], part.local[k + 1], part.local[k + 2]).applyMatrix4(T);
        chunks.push(v.x, v.y, v.z);
      }
      entries.push({ id: `lower_${i + 1}`, length: part.local.length, p: part.p, q: part.q });
    });
    return { geometry: soupGeometry(chunks), entries };
  }

  const partA = randomSoup(8, 3, 1.6, seededRandom(3));
  const partB = randomSoup(6, 3, 1.2, seededRandom(4), new Vector3(4, 0, 0));
  const turn = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.3);

  it('samples each part in its own frame and carries the samples into the arch', () => {
    const { geometry, entries } = archOf([
      { local: partA, p: [0, 0, 0], q: [0, 0, 0, 1] },
      { local: partB, p: [1, 2, 0], q: [turn.x, turn.y, turn.z, turn.w] },
    ]);
    const cache = partContactSamples(geometry, entries, null)!;
    expect(cache.reused).toBe(0);
    expect(cache.entries).toHaveLength(2);
    const own = sampleContactSurface(soupGeometry(partB));
    // Part B sits turned and shifted in the arch, yet it yields as many samples as the unposed
    // part. Sampling in the arch's frame could not promise that, because the lattice would cut the
    // turned part differently.
    expect(cache.entries[1].samples.length).toBe(own.length);
    // The samples of all parts lie one after another, so the length of the first part's samples is
    // where the second part's begin.
    const first = cache.entries[0].samples.length;
    const p = new Vector3(own[0], own[1], own[2]).applyMatrix4(cache.entries[1].transform);
    expect(cache.samples[first]).toBeCloseTo(p.x, 4);
    expect(cache.samples[first + 1]).toBeCloseTo(p.y, 4);
    expect(cache.samples.length).toBe(first + own.length);
  });

  it('reuses a part that only moved rigidly and rebuilds one whose shape changed', () => {
    const before = archOf([
      { local: partA, p: [0, 0, 0], q: [0, 0, 0, 1] },
      { local: partB, p: [1, 2, 0], q: [0, 0, 0, 1] },
    ]);
    const cache = partContactSamples(before.geometry, before.entries, null)!;
    const bent = partA.slice();
    // Moves a single coordinate by 0.3, far more than the rounding error left by posing a part and
    // undoing the pose.
    bent[0] += 0.3;
    const after = archOf([
      { local: bent, p: [0, 0, 0], q: [0, 0, 0, 1] },
      { local: partB, p: [1.5, 2, 0.2], q: [turn.x, turn.y, turn.z, turn.w] },
    ]);
    const next = partContactSamples(after.geometry, after.entries, cache)!;
    expect(next.reused).toBe(1);
    // Compares identity, not content: reuse means that the very same array is carried over to the
    // next cache.
    expect(next.entries[1].samples).toBe(cache.entries[1].samples);
    expect(next.entries[0].samples).not.toBe(cache.entries[0].samples);
  });

  // Part A has 8 triangles, hence 72 floats. The last two rows use that correct length so that
  // only the pose can be the reason for refusal, while a length of 9 falls short of 72.
  it.each([
    ['no parts', []],
    ['lengths that do not add up', [{ id: 'lower_1', length: 9, p: [0, 0, 0], q: [0, 0, 0, 1] }]],
    ['a length not divisible by 9', [{ id: 'lower_1', length: 8, p: [0, 0, 0], q: [0, 0, 0, 1] }]],
    ['a non-finite position', [{ id: 'lower_1', length: 72, p: [Number.NaN, 0, 0], q: [0, 0, 0, 1] }]],
    ['a quaternion far from unit', [{ id: 'lower_1', length: 72, p: [0, 0, 0], q: [0, 0, 0, 0.5] }]],
  ])('returns null for %s', (_name, entries) => {
    expect(partContactSamples(soupGeometry(partA), entries as PartSampleEntry[], null)).toBeNull();
  });
});

describe('sampleSurfaceDense', () => {
  it('puts every surface point within the spacing of a sample', () => {
    const soup = randomSoup(5, 2, 1, seededRandom(6));
    const samples = sampleSurfaceDense(soupGeometry(soup), 0.12);
    const rand = seededRandom(7);
    for (let i = 0; i < 200; i++) {
      // Picks one of the five triangles by the offset of its first float, nine floats apart.
      const t = 9 * Math.floor(rand() * 5);
      let u = rand(), v = rand();
      if (u + v > 1) { u = 1 - u; v = 1 - v; }
      const p = [0, 1, 2].map((k) => soup[t + k] * (1 - u - v) + soup[t + 3 + k] * u + soup[t + 6 + k] * v);
      let best = Infinity;
      for (let k = 0; k < samples.length; k += 3) best = Math.min(best, Math.hypot(samples[k] - p[0], samples[k + 1] - p[1], samples[k + 2] - p[2]));
      expect(best).toBeLessThanOrEqual(0.12);
    }
  });

  it('emits the barycentric lattice of each triangle', () => {
    // Longest edge 0.26 at spacing 0.12: n = 3, 10 points.
    const samples = sampleSurfaceDense(soupGeometry([0, 0, 0, 0.24, 0, 0, 0, 0.1, 0]), 0.12);
    // A lattice with n steps per edge has (n + 1)(n + 2) / 2 points. Here 0.26 / 0.12 is about
    // 2.17, rounded up to 3, and 4 · 5 / 2 = 10.
    expect(samples.length / 3).toBe(10);
  });

  it('refuses a surface in the wrong unit before allocating', () => {
    // An arch read in micrometres as millimetres: tens of metres per edge.
    const g = soupGeometry([0, 0, 0, 60000, 0, 0, 0, 60000, 0]);
    expect(() => sampleSurfaceDense(g, 0.12)).toThrow(SURFACE_TOO_LARGE_MESSAGE);
  });
});

describe('DistanceBoundGrid', () => {
  const mesh = sheet(10, 4, 0, true);
  const samples = sampleSurfaceDense(mesh.geometry, 0.12);
  // The second argument repeats the spacing the samples were taken with. The bound subtracts it,
  // because the surface between samples may be that much nearer than any sample.
  const grid = new DistanceBoundGrid(samples, 0.12, 0.3, 17);

  it('never exceeds the true distance to the surface', () => {
    const rand = seededRandom(12);
    let positive = 0;
    for (let i = 0; i < 300; i++) {
      const x = rand() * 8 - 2, y = rand() * 8 - 2, z = rand() * 8 - 4;
      const bound = grid.lowerBound(x, y, z);
      if (bound > 0) positive++;
      expect(bound).toBeLessThanOrEqual(pointToSurface(x, y, z, mesh) + 1e-9);
    }
    // A grid that answered 0 everywhere would pass the comparison above, so a fair share of the
    // bounds must be positive.
    expect(positive).toBeGreaterThan(100);
  });

  it('gives (K − 1)·h − edge outside the grid', () => {
    // With K = 17, h = 0.3 and edge = 0.12 this is 16 · 0.3 − 0.12 = 4.68, however far away the
    // point is.
    expect(grid.lowerBound(100, 0, 0)).toBeCloseTo(4.68, 12);
    // A coordinate that is not a number gives 0, the answer that promises no distance.
    expect(grid.lowerBound(0, 0, Number.NaN)).toBe(0);
  });

  it('lowers its bound by the largest vertex travel after a change', () => {
    // Uses a grid of its own, since noteGeometryChange() alters the grid and the shared one must
    // stay as built for the other tests.
    const g = new DistanceBoundGrid(samples, 0.12, 0.3, 17);
    const current = Float32Array.from(mesh.geometry.getAttribute('position').array as Float32Array);
    const moved = current.slice();
    for (let i = 2; i < moved.length; i += 3) moved[i] += 0.5;
    const before = g.lowerBound(2, 2, 3);
    g.noteGeometryChange(current, moved);
    expect(g.deformationMargin).toBeCloseTo(0.5, 6);
    expect(g.lowerBound(2, 2, 3)).toBeCloseTo(Math.max(0, before - 0.5), 6);
    // Changes are measured from the first reference, not from the last call.
    g.noteGeometryChange(moved, current);
    // Back at the reference shape the margin returns to 0; adding up the travel of both calls
    // would have given 1.0.
    expect(g.deformationMargin).toBe(0);
  });

  it('refuses a grid in the wrong unit before allocating', () => {
    // Two samples are enough to span the box: at 0.3 per cell it would need about 266,667 ×
    // 233,333 × 100,000 cells, so the extent has to be judged before memory is requested.
    expect(() => new DistanceBoundGrid([0, 0, 0, 80000, 70000, 30000], 0.12, 0.3, 17)).toThrow(SURFACE_TOO_LARGE_MESSAGE);
  });
});

describe('bounds on every configuration', () => {
  it.each(proximityConfigurations())('grid bound of the moving corners: %s', (_name, make) => {
    const [fixed, moving] = make();
    const grid = new DistanceBoundGrid(sampleSurfaceDense(fixed.geometry, 0.12), 0.12, 0.3, 17);
    const inverse = fixed.matrixWorld.clone().invert();
    const T = worldTriangles(moving);
    for (let i = 0; i < T.length; i += 3) {
      const p = new Vector3(T[i], T[i + 1], T[i + 2]).applyMatrix4(inverse);
      expect(grid.lowerBound(p.x, p.y, p.z)).toBeLessThanOrEqual(pointToSurface(p.x, p.y, p.z, fixed) + 1e-9);
    }
  });

  it.each(proximityConfigurations())('recovery ends clear or where it began: %s', (_name, make) => {
    const [fixed, moving] = make();
    // Copied because recoverSeparation() moves the mesh itself.
    const start = moving.position.clone();
    const r = recoverSeparation(fixed, moving, null, 10, 0.05);
    // Success is judged by brute force and not by the distance the recovery reports. Failure
    // requires the exact starting position, with no tolerance.
    if (r.ok) expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(0.05 - 1e-9);
    else expect(moving.position.equals(start)).toBe(true);
    // Holds in both outcomes, so after a failure `moved` has to be 0.
    expect(moving.position.distanceTo(start)).toBeCloseTo(r.moved, 12);
  });
});

describe('recoverSeparation', () => {
  it('leaves arches that are already clear where they are', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = sheet(6, 3, 0.5, false);
    const r = recoverSeparation(fixed, moving, null, 10, 0.02);
    // Sheets that already keep the asked 0.02 are accepted without any search, which is what
    // `localSearch: false` records.
    expect(r).toMatchObject({ ok: true, moved: 0, localSearch: false });
    expect(moving.position.length()).toBe(0);
  });

  it('finds a short translation that clears overlapping arches', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = sheet(6, 3, 0, false, 1.3);
    // Confirms that the sheets really touch or cross at the start; otherwise the recovery would
    // have nothing to solve.
    expect(isClearOf(fixed, moving, 1e-9)).toBe(false);
    const r = recoverSeparation(fixed, moving, null, 10, 0.05);
    expect(r.ok).toBe(true);
    expect(r.localSearch).toBe(true);
    expect(r.moved).toBeGreaterThan(0);
    expect(moving.position.length()).toBeCloseTo(r.moved, 12);
    expect(isClearOf(fixed, moving, 0.05)).toBe(true);
    expect(r.distance).toBeGreaterThanOrEqual(0.05);
    // Nothing much shorter along the chosen direction is clear.
    const dir = moving.position.clone().normalize();
    // The start was the origin, so the position is direction times `moved`. Stepping back by 0.002
    // must break the 0.05 gap, which shows the translation is within 0.002 of the shortest along
    // that direction.
    moving.position.copy(dir.multiplyScalar(r.moved - 0.002));
    moving.updateMatrixWorld(true);
    expect(isClearOf(fixed, moving, 0.05)).toBe(false);
  });

  it('reports failure and restores the start when nothing clears within the reach', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = sheet(6, 3, 0, false, 1.3);
    // The same pair as in the test above, but with a reach of 0.03 instead of 10, too short for
    // any direction to open the 0.05 gap.
    const r = recoverSeparation(fixed, moving, null, 0.03, 0.05);
    expect(r.ok).toBe(false);
    expect(moving.position.length()).toBe(0);
  });
});
