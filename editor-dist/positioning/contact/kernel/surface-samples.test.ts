/*
 * Checks the contact sampler, its per-part cached variant, the dense sampler and the streamed
 * distance-bound grid against references built independently in the tests. Inputs are small seeded
 * soups and sheets, so a run repeats exactly. Contact samples are compared in order with a plain
 * recursive subdivision, dense samples by measuring how far random surface points lie from them,
 * and the streamed grid field by field with one built from a stored sample array. Oversized
 * surfaces must throw, while part lists that do not fit the geometry must give null.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { denseSampleGrid, partContactSamples, type PartSampleEntry, sampleContactSurface, sampleSurfaceDense } from './surface-samples.ts';
import { DistanceBoundGrid } from './distance-bound-grid.ts';
import { SURFACE_TOO_LARGE_MESSAGE } from './surface-size-limits.ts';
import { randomSoup, wavySheet } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

/**
 * Without an index, every three consecutive vertices form one triangle. Copying into a
 * Float32Array rounds the coordinates, so the samplers read float32 values even when a test passes
 * doubles.
 */
function soupGeometry(positions: number[] | Float32Array): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(Float32Array.from(positions), 3));
  return g;
}

/** The contact samples by the plain rule, deduplicated through a Map: the slow reference. */
function naiveContactSamples(positions: ArrayLike<number>, spacing: number): number[] {
  // Order matters as much as content here: the tests compare whole arrays, so corners, midpoints
  // and the two recursive halves must be visited in the same sequence as in sampleContactSurface.
  const seen = new Set<string>();
  const out: number[] = [];
  const insert = (p: number[]): void => {
    // Rounds to the nearest lattice step of 1/2000 mm: 0.0001 gives floor(0.7) = 0 and so shares a
    // key with 0. The first point to claim a key keeps its own coordinates.
    const key = p.map((v) => Math.floor(v * 2000 + 0.5)).join(',');
    if (seen.has(key)) return;
    seen.add(key);
    // Rounded only on output, as the sampler's Float32Array does; the recursion goes on with the
    // unrounded midpoint.
    out.push(Math.fround(p[0]), Math.fround(p[1]), Math.fround(p[2]));
  };
  const len = (a: number[], b: number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  const split = (a: number[], b: number[], c: number[], depth: number): void => {
    const ab = len(a, b), bc = len(b, c), ca = len(c, a);
    const longest = Math.max(ab, bc, ca);
    if (longest <= spacing || depth > 12) return;
    // Ties go to ab, then bc, then ca. Another preference would split an isosceles triangle along
    // a different edge and change the samples.
    const [e, f, r] = ab === longest ? [a, b, c] : bc === longest ? [b, c, a] : [c, a, b];
    const m = [0, 1, 2].map((k) => 0.5 * (e[k] + f[k]));
    insert(m);
    split(e, m, r, depth + 1);
    split(m, f, r, depth + 1);
  };
  for (let t = 0; t < positions.length; t += 9) {
    const corners = [0, 1, 2].map((k) => [positions[t + 3 * k], positions[t + 3 * k + 1], positions[t + 3 * k + 2]]);
    corners.forEach(insert);
    split(corners[0], corners[1], corners[2], 0);
  }
  return out;
}

describe('sampleContactSurface', () => {
  it('a surface of short edges yields exactly its distinct corners', () => {
    const s = wavySheet(10, 3, 0, 0.1, true);
    const g = new BufferGeometry();
    g.setAttribute('position', new BufferAttribute(s.positions, 3));
    g.setIndex(new BufferAttribute(s.index, 1));
    const samples = sampleContactSurface(g, 0.7);
    expect(samples.length).toBe(s.positions.length);
    const keys = new Set<string>();
    for (let i = 0; i < samples.length; i += 3) keys.add(`${samples[i]},${samples[i + 1]},${samples[i + 2]}`);
    // Exact string keys work because both sides hold float32 values; the set makes this check
    // independent of sample order.
    for (let i = 0; i < s.positions.length; i += 3) expect(keys.has(`${s.positions[i]},${s.positions[i + 1]},${s.positions[i + 2]}`)).toBe(true);
  });

  it('splits a long edge until every surface point is near a sample', () => {
    const tri = Float32Array.from([0, 0, 0, 1.5, 0, 0, 0, 0.3, 0]);
    const samples = sampleContactSurface(soupGeometry(tri), 0.7);
    expect(Array.from(samples)).toEqual(naiveContactSamples(tri, 0.7));
    expect(samples.length / 3).toBeGreaterThan(3);
    const rand = seededRandom(2);
    for (let i = 0; i < 300; i++) {
      let u = rand(), v = rand();
      // Folds the unit square onto the triangle u + v <= 1, so that each random pair gives a point
      // on the surface.
      if (u + v > 1) { u = 1 - u; v = 1 - v; }
      const x = 1.5 * u, y = 0.3 * v;
      let best = Infinity;
      for (let k = 0; k < samples.length; k += 3) best = Math.min(best, Math.hypot(samples[k] - x, samples[k + 1] - y, samples[k + 2]));
      // In a triangle with no edge above L, no point is farther than L/√3 from the nearest corner,
      // the equilateral case being the worst: about 0.404 for 0.7. The small addition absorbs
      // float32 rounding.
      expect(best).toBeLessThanOrEqual(0.7 / Math.sqrt(3) + 1e-6);
    }
  });

  it('grows its table past its first size and keeps the plain result', () => {
    // A few large triangles give many more midpoints than the table was first sized for.
    const soup = randomSoup(6, 30, 25, seededRandom(9));
    const samples = sampleContactSurface(soupGeometry(soup), 0.7);
    // The table starts at twice the corner count plus 1024 slots, rounded up: 4096 here.
    expect(samples.length / 3).toBeGreaterThan(2048);
    // Rehashing moves only slot entries, never the stored points, so insertion order must survive
    // the growth.
    expect(Array.from(samples)).toEqual(naiveContactSamples(soup, 0.7));
  });

  it('refuses a surface in the wrong unit before sampling it', () => {
    // Micrometres read as millimetres: an arch metres wide whose edges would split endlessly.
    expect(() => sampleContactSurface(soupGeometry([0, 0, 0, 60000, 0, 0, 0, 60000, 0]))).toThrow(SURFACE_TOO_LARGE_MESSAGE);
  });

  it('keeps shared corners and points on the 0.0005 mm lattice once', () => {
    const g = soupGeometry([0, 0, 0, 0.4, 0, 0, 0, 0.4, 0, 0.4, 0, 0, 0.4, 0.4, 0, 0.0001, 0.00012, 0]);
    // Six corners go in and four remain: (0.4, 0, 0) appears twice, and the last corner falls in
    // the origin's lattice cell. The longest edge is about 0.566, below the default 0.7, so no
    // midpoints are added.
    expect(sampleContactSurface(g).length / 3).toBe(4);
  });
});

describe('partContactSamples', () => {
  function archOf(parts: { local: Float32Array; p: [number, number, number]; q: [number, number, number, number] }[]): {
    geometry: BufferGeometry;
    entries: PartSampleEntry[];
  } {
    const chunks: number[] = [];
    const entries: PartSampleEntry[] = [];
    parts.forEach((part, i) => {
      // Unit scale keeps the pose rigid, which lets partContactSamples recover the local shape by
      // inverting it.
      const T = new Matrix4().compose(new Vector3(...part.p), new Quaternion(...part.q), new Vector3(1, 1, 1));
      const v = new Vector3();
      for (let k = 0; k < part.local.length; k += 3) {
        v.set(part.local[k], part.local[k + 1], part.local[k + 2]).applyMatrix4(T);
        chunks.push(v.x, v.y, v.z);
      }
      // Lengths count floats, not vertices; their sum must equal the length of the position array
      // or the whole list is rejected.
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
    expect(cache.entries[1].samples.length).toBe(own.length);
    // Samples of all parts are concatenated in entry order, so this float count is also the offset
    // where the second part begins.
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
    // A copy, because partA is shared with the other tests.
    const bent = partA.slice();
    bent[0] += 0.3;
    const after = archOf([
      { local: bent, p: [0, 0, 0], q: [0, 0, 0, 1] },
      { local: partB, p: [1.5, 2, 0.2], q: [turn.x, turn.y, turn.z, turn.w] },
    ]);
    const next = partContactSamples(after.geometry, after.entries, cache)!;
    expect(next.reused).toBe(1);
    // Identity, not equality: a reused part hands on the same array, so nobody may write to cached
    // samples.
    expect(next.entries[1].samples).toBe(cache.entries[1].samples);
    expect(next.entries[0].samples).not.toBe(cache.entries[0].samples);
  });

  // partA holds 8 triangles, 72 floats. The last two rows give that correct length so that only
  // the pose can cause the rejection; length 9 passes the divisibility check and fails on the
  // total.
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
      const t = 9 * Math.floor(rand() * 5);
      let u = rand(), v = rand();
      if (u + v > 1) { u = 1 - u; v = 1 - v; }
      const p = [0, 1, 2].map((k) => soup[t + k] * (1 - u - v) + soup[t + 3 + k] * u + soup[t + 6 + k] * v);
      let best = Infinity;
      for (let k = 0; k < samples.length; k += 3) best = Math.min(best, Math.hypot(samples[k] - p[0], samples[k + 1] - p[1], samples[k + 2] - p[2]));
      // Lattice pieces have edges of at most 0.12, which puts the true worst case near 0.069 and
      // leaves ample room for rounding.
      expect(best).toBeLessThanOrEqual(0.12);
    }
  });

  it('emits the barycentric lattice of each triangle', () => {
    // Longest edge 0.26 at spacing 0.12: n = 3, 10 points.
    const samples = sampleSurfaceDense(soupGeometry([0, 0, 0, 0.24, 0, 0, 0, 0.1, 0]), 0.12);
    // All three edges get the step count of the longest one, giving rows of 4 + 3 + 2 + 1 points.
    expect(samples.length / 3).toBe(10);
  });

  it('refuses a surface in the wrong unit before allocating', () => {
    // An arch read in micrometres as millimetres: tens of metres per edge.
    const g = soupGeometry([0, 0, 0, 60000, 0, 0, 0, 60000, 0]);
    // The longest edge, about 84853, would need 707107 steps, beyond the limit of 65535 per
    // triangle, so the throw comes before the sample array exists.
    expect(() => sampleSurfaceDense(g, 0.12)).toThrow(SURFACE_TOO_LARGE_MESSAGE);
  });
});

describe('denseSampleGrid', () => {
  const indexed = (): BufferGeometry => {
    // One vertex far off that no triangle uses: it is no sample.
    const sheet = wavySheet(12, 4, 0.3, 0.5);
    const g = new BufferGeometry();
    // A box taken over all vertices instead of the indexed corners would stretch to 40 and change
    // the grid's layout.
    g.setAttribute('position', new BufferAttribute(Float32Array.of(...sheet.positions, 40, 40, 40), 3));
    g.setIndex(new BufferAttribute(sheet.index, 1));
    return g;
  };
  it.each<[string, () => BufferGeometry, number, number]>([
    ['a random soup', () => soupGeometry(randomSoup(30, 4, 2, seededRandom(8))), 0.3, 6],
    ['an indexed sheet with a vertex no triangle uses', indexed, 0.5, 5],
    // The lattice point at u = 4/5, w = 1/5 rounds a hair past x = 0, the corners' largest x.
    ['a triangle whose lattice strays past its corners', () => soupGeometry([-0.5, 0, 0, 0, 0, 0, 0, 0.3, 0]), 0.25, 3],
    ['no triangles', () => soupGeometry([]), 0.3, 4],
  ])('is the grid of the dense samples: %s', (_name, make, cell, layers) => {
    const geometry = make();
    const expected = new DistanceBoundGrid(sampleSurfaceDense(geometry, 0.12), 0.12, cell, layers);
    const grid = denseSampleGrid(geometry, 0.12, cell, layers);
    for (const key of ['ox', 'oy', 'oz', 'nx', 'ny', 'nz', 'h', 'layers', 'edge'] as const) expect(grid[key]).toBe(expected[key]);
    expect(grid.d).toEqual(expected.d);
    // Holds for the straying triangle too, since denseSampleGrid then discards the streamed grid
    // and returns one built from the stored samples.
    expect(grid.strayed).toBe(false);
  });

  it('says when a handed-out sample lies outside the box it came with', () => {
    const each = (visit: (x: number, y: number, z: number) => void): void => {
      visit(0, 0, 0);
      visit(1, 1, 1e-12);
    };
    // The box has no tolerance: z = 1e-12 above a top of 0 counts as outside, however small it is
    // beside the 0.3 cell. Raising the top to exactly 1e-12 brings the sample back in.
    expect(new DistanceBoundGrid({ bounds: [0, 0, 0, 1, 1, 0], each }, 0.12, 0.3, 2).strayed).toBe(true);
    expect(new DistanceBoundGrid({ bounds: [0, 0, 0, 1, 1, 1e-12], each }, 0.12, 0.3, 2).strayed).toBe(false);
  });
});

