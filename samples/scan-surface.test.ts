/**
 * The scan realism options: a sheet that runs into the palate and stops at a ragged, holed base,
 * triangles of uneven size, noise along the normals, crowded front teeth and one turned premolar.
 */
import { describe, expect, it } from 'vitest';
import { generateArchPair, type ArchPair, type ArchPairOptions, type GeneratedArch } from './arch-generator.ts';

/**
 * Pairs are generated once per distinct set of options and shared between the tests, so a test
 * must not change the arrays it gets. The key is the JSON text, in which the order of the
 * properties counts.
 */
const cache = new Map<string, ArchPair>();
function pair(options: ArchPairOptions): ArchPair {
  const key = JSON.stringify(options);
  let p = cache.get(key);
  if (!p) cache.set(key, (p = generateArchPair(options)));
  return p;
}

const PLAIN: ArchPairOptions = { seed: 21, triangles: 30_000, gap: 0.3 };
/**
 * Differs from PLAIN in one option and keeps the seed, so the comparisons below show the effect of
 * scanning alone.
 */
const SCANNED: ArchPairOptions = { ...PLAIN, scanned: true };

/** Closed loops of boundary edges (edges with one triangle). */
function boundaryLoops(arch: GeneratedArch): number {
  // Vertex count, which also serves as the base for packing an edge into one number.
  const n = arch.positions.length / 3;
  const count = new Map<number, number>();
  for (let f = 0; f < arch.indices.length; f += 3) {
    for (let k = 0; k < 3; k++) {
      const a = arch.indices[f + k];
      const b = arch.indices[f + ((k + 1) % 3)];
      // Both directions of an edge give the same key, smaller index first: with n = 1000, the edge
      // 7 to 3 becomes 3 * 1000 + 7 = 3007, and the division and remainder below recover 3 and 7.
      const key = Math.min(a, b) * n + Math.max(a, b);
      count.set(key, (count.get(key) ?? 0) + 1);
    }
  }
  // Union-find over the vertices: each starts as its own root, and find shortens the paths it
  // walks.
  const parent = Int32Array.from({ length: n }, (_, i) => i);
  const find = (x: number): number => (parent[x] === x ? x : (parent[x] = find(parent[x])));
  const onBoundary = new Set<number>();
  for (const [key, c] of count) {
    // An edge inside the sheet is counted twice, once for each of its triangles; a count of one
    // marks the border.
    if (c !== 1) continue;
    const a = Math.floor(key / n);
    const b = key % n;
    onBoundary.add(a).add(b);
    parent[find(a)] = find(b);
  }
  // Joined border vertices share a root, so the number of distinct roots is the number of loops.
  // Loops that touch in a vertex count as one.
  return new Set([...onBoundary].map(find)).size;
}

/** Mean area of the triangles far (over 11 mm in the plane) from every tooth centroid, over that of the tooth triangles. */
function outerToToothArea(arch: GeneratedArch): number {
  const p = arch.positions;
  let tooth = 0;
  let teeth = 0;
  let outer = 0;
  let outers = 0;
  for (let f = 0; f < arch.indices.length; f += 3) {
    const [i, j, k] = [3 * arch.indices[f], 3 * arch.indices[f + 1], 3 * arch.indices[f + 2]];
    const u = [p[j] - p[i], p[j + 1] - p[i + 1], p[j + 2] - p[i + 2]];
    const w = [p[k] - p[i], p[k + 1] - p[i + 1], p[k + 2] - p[i + 2]];
    // Half the length of the cross product of two edges.
    const area = Math.hypot(u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]) / 2;
    // A triangle is classed by its first corner alone, both for the label and for the distance to
    // the teeth.
    const label = arch.labels[arch.indices[f]];
    if (label > 10 && label < 50) {
      tooth += area;
      teeth++;
    } else if (arch.teeth.every((t) => Math.hypot(t.centroid[0] - p[i], t.centroid[1] - p[i + 1]) > 11)) {
      outer += area;
      outers++;
    }
  }
  // Ratio of the two means, above 1 when the outer triangles are larger. An empty class would give
  // NaN, which fails the comparison in the test.
  return outer / outers / (tooth / teeth);
}

describe('scanned surfaces', () => {
  it('stop at a ragged base with small holes, while the plain sheet has one smooth border', () => {
    for (const key of ['upper', 'lower'] as const) {
      expect(boundaryLoops(pair(PLAIN)[key])).toBe(1);
      // The outer border plus at least three holes.
      expect(boundaryLoops(pair(SCANNED)[key])).toBeGreaterThanOrEqual(4);
    }
  });

  it('run on into the palate: the upper arch covers the midline between the first molars', () => {
    const covers = (arch: GeneratedArch) => {
      // A last digit of 6 picks the first molars, 16 and 26 in the upper arch. Their mean y places
      // a band 8 mm deep and 24 mm wide around x = 0, in which the vertices are counted.
      const molars = arch.teeth.filter((t) => t.fdi % 10 === 6);
      const y = (molars[0].centroid[1] + molars[1].centroid[1]) / 2;
      let near = 0;
      for (let v = 0; v < arch.positions.length; v += 3) {
        if (Math.abs(arch.positions[v]) < 12 && Math.abs(arch.positions[v + 1] - y) < 4) near++;
      }
      return near;
    };
    expect(covers(pair(PLAIN).upper)).toBe(0);
    expect(covers(pair(SCANNED).upper)).toBeGreaterThan(100);
  });

  it('are meshed more coarsely on the palate and the floor than on the teeth, as scanners mesh them', () => {
    for (const key of ['upper', 'lower'] as const) expect(outerToToothArea(pair(SCANNED)[key])).toBeGreaterThan(1.25);
  });
});

describe('scanner noise', () => {
  it('moves every vertex along its normal with the standard deviation asked for', () => {
    // Both pairs use the same seed and triangle count, so vertex v of one corresponds to vertex v
    // of the other.
    const clean = pair({ ...PLAIN, triangles: 10_000 });
    const noisy = pair({ ...PLAIN, triangles: 10_000, noise: 0.03 });
    for (const key of ['upper', 'lower'] as const) {
      const a = clean[key].positions;
      const b = noisy[key].positions;
      expect(b.length).toBe(a.length);
      expect(noisy[key].labels).toEqual(clean[key].labels);
      // The lower arch is moved as a whole to keep the gap: compare offsets about the mean.
      const mean = [0, 1, 2].map((k) => {
        let sum = 0;
        for (let v = k; v < a.length; v += 3) sum += b[v] - a[v];
        // The sum runs over a.length / 3 vertices, hence the factor 3.
        return (3 * sum) / a.length;
      });
      const normals = new Float64Array(a.length);
      const idx = clean[key].indices;
      for (let f = 0; f < idx.length; f += 3) {
        const [i, j, k] = [3 * idx[f], 3 * idx[f + 1], 3 * idx[f + 2]];
        const u = [a[j] - a[i], a[j + 1] - a[i + 1], a[j + 2] - a[i + 2]];
        const w = [a[k] - a[i], a[k + 1] - a[i + 1], a[k + 2] - a[i + 2]];
        const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
        // Cross products are added without normalising, so larger triangles weigh more in a vertex
        // normal. The length is divided out when the offsets are projected.
        for (const o of [i, j, k]) for (let c = 0; c < 3; c++) normals[o + c] += n[c];
      }
      let squares = 0;
      let along = 0;
      for (let v = 0; v < a.length; v += 3) {
        const d = [b[v] - a[v] - mean[0], b[v + 1] - a[v + 1] - mean[1], b[v + 2] - a[v + 2] - mean[2]];
        const n = Math.hypot(normals[v], normals[v + 1], normals[v + 2]);
        squares += d[0] ** 2 + d[1] ** 2 + d[2] ** 2;
        along += ((d[0] * normals[v] + d[1] * normals[v + 1] + d[2] * normals[v + 2]) / n) ** 2;
      }
      // Root mean square length of the offsets; two digits accept a difference below 0.005 from
      // 0.03.
      expect(Math.sqrt(squares / (a.length / 3))).toBeCloseTo(0.03, 2);
      // Share of the squared offset that lies along the normal: 1 for movement purely along it,
      // about a third for noise equal in all directions.
      expect(along / squares).toBeGreaterThan(0.95);
    }
  });
});

describe('crowding', () => {
  /**
   * Per upper premolar: the angle (radians) of the line through its two cusp tips (the highest
   * millimetre of its crown, in the aligned frame where the upper crowns point down) against the
   * line through its two neighbours' centroids.
   */
  function premolarAngles(arch: GeneratedArch): number[] {
    const centroid = (fdi: number) => arch.teeth.find((t) => t.fdi === fdi)!.centroid;
    const out: number[] = [];
    for (const fdi of [14, 15, 24, 25]) {
      // The crowns point down, so the tip is the smallest z and the filter below keeps vertices up
      // to 1 mm above it.
      let tip = Infinity;
      arch.labels.forEach((l, v) => {
        if (l === fdi) tip = Math.min(tip, arch.positions[3 * v + 2]);
      });
      let n = 0;
      let cx = 0;
      let cy = 0;
      const tips: number[] = [];
      arch.labels.forEach((l, v) => {
        if (l !== fdi || arch.positions[3 * v + 2] > tip + 1) return;
        tips.push(v);
        cx += arch.positions[3 * v];
        cy += arch.positions[3 * v + 1];
        n++;
      });
      cx /= n;
      cy /= n;
      // Second moments of the tip vertices about their centre in the plane. Half the atan2 of them
      // is the direction of greatest spread, which is the line through the cusps: sxx = 4, syy =
      // 1, sxy = 0 gives 0, along x.
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      for (const v of tips) {
        const dx = arch.positions[3 * v] - cx;
        const dy = arch.positions[3 * v + 1] - cy;
        sxx += dx * dx;
        syy += dy * dy;
        sxy += dx * dy;
      }
      // Neighbours in FDI numbering are neighbours in the arch here: 14 is measured against 13 and
      // 15, 15 against 14 and 16.
      const a = centroid(fdi - 1);
      const b = centroid(fdi + 1);
      out.push(0.5 * Math.atan2(2 * sxy, sxx - syy) - Math.atan2(b[1] - a[1], b[0] - a[0]));
    }
    return out;
  }

  it('turns one upper premolar against its neighbours; the others keep their place in the arch line', () => {
    const plain = premolarAngles(pair(PLAIN).upper);
    const crowded = premolarAngles(pair({ ...PLAIN, crowding: true }).upper);
    const turns = crowded.map((a, i) => {
      // A line has no direction, so angles half a turn apart are equal. The difference is folded
      // into 0 to 90 degrees: 170 becomes 10.
      let d = Math.abs(a - plain[i]) % Math.PI;
      if (d > Math.PI / 2) d = Math.PI - d;
      return (d * 180) / Math.PI;
    });
    // One turn above 20 and three below 10 account for all four premolars, so a turn between the
    // two limits fails the test.
    expect(turns.filter((d) => d > 20)).toHaveLength(1);
    expect(turns.filter((d) => d < 10)).toHaveLength(3);
  });
});
