/**
 * The arches are meant to be separable into teeth the way real scans are: crowns are convex bumps
 * bounded by concave creases. This checks it with a plain curvature sweep of the kind tooth
 * detection uses (cotangent mean curvature, a little smoothing, a sweep of levels from loose to
 * strict, erosion, crown-sized components standing out of their rim), compared with the ground truth.
 */
import { describe, expect, it } from 'vitest';
import { jacobiEigen3 } from '../editor-dist/segmentation/tooth-detection/kernel/eigen3.ts';
import { DEMO_PAIR_OPTIONS, generateArchPair, type ArchPairOptions, type GeneratedArch } from './arch-generator.ts';

/**
 * The neighbours of vertex v are list[start[v]] up to, but not including, list[start[v + 1]].
 * `start` therefore has one entry more than there are vertices, and its last entry is the length
 * of `list`.
 */
interface Adjacency {
  start: Int32Array;
  list: Int32Array;
}

function adjacency(m: number, tri: Uint32Array): Adjacency {
  // An edge shared by two triangles is met twice; the sets keep each neighbour once, so shared
  // edges don't weigh double in the smoothing averages.
  const sets: Set<number>[] = Array.from({ length: m }, () => new Set<number>());
  for (let f = 0; f < tri.length; f += 3) {
    for (let k = 0; k < 3; k++) {
      const a = tri[f + k];
      const b = tri[f + ((k + 1) % 3)];
      sets[a].add(b);
      sets[b].add(a);
    }
  }
  // Running sum of neighbour counts: counts 3, 2, 4 give start = 0, 3, 5, 9.
  const start = new Int32Array(m + 1);
  for (let v = 0; v < m; v++) start[v + 1] = start[v] + sets[v].size;
  const list = new Int32Array(start[m]);
  for (let v = 0; v < m; v++) list.set([...sets[v]], start[v]);
  return { start, list };
}

/**
 * Mean curvature per vertex, positive on bumps and negative in creases: the cotangent Laplacian
 * points inwards on a bump, against the outward normal, and the minus sign in `k` turns that
 * round. A sphere of radius 5 mm would come out near 0.2. The sign depends on triangles being
 * counter-clockwise seen from outside.
 */
function smoothedCurvature(arch: GeneratedArch, adj: Adjacency): Float32Array {
  const pos = arch.positions;
  const tri = arch.indices;
  const m = pos.length / 3;
  const normal = new Float64Array(3 * m);
  const area = new Float64Array(m);
  const lap = new Float64Array(3 * m);
  const P = (v: number, i: number) => pos[3 * v + i];
  for (let f = 0; f < tri.length; f += 3) {
    const c = [tri[f], tri[f + 1], tri[f + 2]];
    const u = [0, 1, 2].map((i) => P(c[1], i) - P(c[0], i));
    const w = [0, 1, 2].map((i) => P(c[2], i) - P(c[0], i));
    const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
    const len = Math.hypot(n[0], n[1], n[2]);
    // The cross product's length is twice the triangle's area, so adding it unnormalised weights
    // the vertex normal by area, and len / 6 gives each corner a third of the triangle.
    for (const v of c) {
      for (let i = 0; i < 3; i++) normal[3 * v + i] += n[i];
      area[v] += len / 6;
    }
    for (let k = 0; k < 3; k++) {
      const corner = c[k];
      const h = c[(k + 1) % 3];
      const g = c[(k + 2) % 3];
      const d = [0, 1, 2].map((i) => P(h, i) - P(corner, i));
      const e = [0, 1, 2].map((i) => P(g, i) - P(corner, i));
      const cr = Math.hypot(d[1] * e[2] - d[2] * e[1], d[2] * e[0] - d[0] * e[2], d[0] * e[1] - d[1] * e[0]) || 1e-12;
      // Cotangents grow without bound in sliver triangles; the clamp to ±3 (an angle of about 18°)
      // keeps one bad triangle from dominating its vertices.
      const cot = Math.max(-3, Math.min(3, (d[0] * e[0] + d[1] * e[1] + d[2] * e[2]) / cr));
      for (let i = 0; i < 3; i++) {
        const edge = P(g, i) - P(h, i);
        lap[3 * h + i] += 0.5 * cot * edge;
        lap[3 * g + i] -= 0.5 * cot * edge;
      }
    }
  }
  let k = new Float32Array(m);
  for (let v = 0; v < m; v++) {
    const l = Math.hypot(normal[3 * v], normal[3 * v + 1], normal[3 * v + 2]) || 1;
    let dotn = 0;
    for (let i = 0; i < 3; i++) dotn += (lap[3 * v + i] * normal[3 * v + i]) / l;
    k[v] = -dotn / (2 * (area[v] || 1e-9));
  }
  let edges = 0;
  let count = 0;
  for (let v = 0; v < m; v += 7) {
    for (let j = adj.start[v]; j < adj.start[v + 1]; j++) {
      const w = adj.list[j];
      edges += Math.hypot(P(v, 0) - P(w, 0), P(v, 1) - P(w, 1), P(v, 2) - P(w, 2));
      count++;
    }
  }
  // Averaging spreads with the square root of the number of passes, so squaring 0.3 / mean edge
  // length keeps the smoothing radius near 0.3 mm at different mesh densities: edges of 0.1 mm get
  // 9 passes, edges of 0.3 mm the minimum of 2. The mean is sampled from every seventh vertex.
  const passes = Math.max(2, Math.min(40, Math.round((0.3 / (edges / count)) ** 2)));
  for (let p = 0; p < passes; p++) {
    const next = new Float32Array(m);
    for (let v = 0; v < m; v++) {
      let s = k[v];
      for (let j = adj.start[v]; j < adj.start[v + 1]; j++) s += k[adj.list[j]];
      next[v] = s / (adj.start[v + 1] - adj.start[v] + 1);
    }
    k = next;
  }
  // The vertex areas travel as a property on the returned array, where `curvatureSweep` picks them
  // up; a copy of the array would lose them.
  (k as Float32Array & { area?: Float64Array }).area = area;
  return k;
}

/** Eigenvectors of a symmetric 3×3 matrix for its smallest and largest eigenvalues. */
function extremeAxes(a: number[]): { smallest: number[]; largest: number[] } {
  const { vectors } = jacobiEigen3(a);
  return { smallest: vectors[0], largest: vectors[2] };
}

interface Region {
  /** ground-truth label → vertex count */
  labels: Map<number, number>;
}

/**
 * Collects crown-like regions over a series of thresholds. At each level creases are cut out of
 * the surface, the rest is eroded and split into connected components, and components of crown
 * size and height are kept with a count of their ground-truth labels. Truth labels play no part in
 * the selection.
 */
function curvatureSweep(arch: GeneratedArch): Region[] {
  const m = arch.positions.length / 3;
  const adj = adjacency(m, arch.indices);
  const k = smoothedCurvature(arch, adj);
  const area = (k as Float32Array & { area?: Float64Array }).area!;
  const pos = arch.positions;
  const marker = new Int32Array(m).fill(-1);
  const regions: Region[] = [];
  const mask = new Uint8Array(m);
  const comp = new Int32Array(m);
  for (const h of [0.5, 0.4, 0.3, 0.24, 0.18, 0.14, 0.11, 0.08, 0.06, 0.045, 0.03]) {
    // A level removes vertices more concave than -h: at 0.5 only sharp creases separate regions,
    // at 0.03 shallow ones do too.
    for (let v = 0; v < m; v++) mask[v] = k[v] >= -h ? 1 : 0;
    for (let pass = 0; pass < 3; pass++) {
      // Border vertices are gathered first and cleared afterwards, so one pass strips a single
      // ring; clearing during the scan would let the erosion run on through the mesh. Three passes
      // break thin bridges between crowns.
      const clear: number[] = [];
      for (let v = 0; v < m; v++) {
        if (!mask[v]) continue;
        for (let j = adj.start[v]; j < adj.start[v + 1]; j++) {
          if (!mask[adj.list[j]]) {
            clear.push(v);
            break;
          }
        }
      }
      for (const v of clear) mask[v] = 0;
    }
    comp.fill(-1);
    let n = 0;
    for (let seed = 0; seed < m; seed++) {
      if (!mask[seed] || comp[seed] >= 0) continue;
      const members = [seed];
      comp[seed] = n;
      // `members` doubles as the flood-fill queue and grows while the loop walks it.
      for (let i = 0; i < members.length; i++) {
        for (let j = adj.start[members[i]]; j < adj.start[members[i] + 1]; j++) {
          const w = adj.list[j];
          if (mask[w] && comp[w] < 0) {
            comp[w] = n;
            members.push(w);
          }
        }
      }
      n++;
      // Vertices claimed at a looser level stay claimed, so a stricter level cannot report the
      // same crown again in smaller pieces.
      if (members.length < 200 || members.some((v) => marker[v] >= 0)) continue;
      let a = 0;
      for (const v of members) a += area[v];
      const rim = members.filter((v) => {
        for (let j = adj.start[v]; j < adj.start[v + 1]; j++) if (comp[adj.list[j]] !== comp[v]) return true;
        return false;
      });
      // A closed shell that lost no vertices has no rim and drops out here, before the rim's
      // centre and plane are used.
      if (rim.length < 12) continue;
      const c = [0, 0, 0];
      for (const v of rim) for (let i = 0; i < 3; i++) c[i] += pos[3 * v + i] / rim.length;
      const cov = new Array<number>(9).fill(0);
      for (const v of rim) {
        const d = [0, 1, 2].map((i) => pos[3 * v + i] - c[i]);
        for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) cov[3 * i + j] += d[i] * d[j];
      }
      // The rim's spread is least across its own plane, so the smallest axis serves as the
      // direction of height and the largest as the direction of length.
      const { smallest: nrm, largest: axis } = extremeAxes(cov);
      let hi = 0;
      let lo = 0;
      let amin = Infinity;
      let amax = -Infinity;
      for (const v of members) {
        const d = [0, 1, 2].map((i) => pos[3 * v + i] - c[i]);
        const z = d[0] * nrm[0] + d[1] * nrm[1] + d[2] * nrm[2];
        const x = d[0] * axis[0] + d[1] * axis[1] + d[2] * axis[2];
        hi = Math.max(hi, z);
        lo = Math.min(lo, z);
        amin = Math.min(amin, x);
        amax = Math.max(amax, x);
      }
      // Limits in mm² and mm. An eigenvector's sign is arbitrary, so the crown may rise towards
      // either side of the rim plane and the larger of hi and -lo counts as its height.
      if (a < 22 || a > 420 || amax - amin > 16.5 || Math.max(hi, -lo) < 2.6) continue;
      const labels = new Map<number, number>();
      for (const v of members) {
        marker[v] = regions.length;
        labels.set(arch.labels[v], (labels.get(arch.labels[v]) ?? 0) + 1);
      }
      regions.push({ labels });
    }
  }
  return regions;
}

describe('tooth separability', () => {
  it.each([
    ['the demonstration pair', DEMO_PAIR_OPTIONS],
    ['another seed', { seed: 1, triangles: 150_000, gap: 0.2 }],
  ] as [string, ArchPairOptions][])('%s: a curvature sweep finds the crowns, each region one tooth or two neighbours', (_name, options) => {
    const pair = generateArchPair(options);
    for (const arch of [pair.upper, pair.lower]) {
      const regions = curvatureSweep(arch);
      const alone = new Set<number>();
      for (const region of regions) {
        const ranked = [...region.labels.entries()].sort((x, y) => y[1] - x[1]);
        const total = ranked.reduce((s, [, c]) => s + c, 0);
        const [first, second] = ranked;
        expect(first[0], 'a region found on the gingiva').toBeGreaterThan(10);
        // A second label under a tenth counts as border spill: with 950 vertices of tooth 16 and
        // 50 of 15, the region is 16 alone.
        if (!second || second[1] < 0.1 * total) {
          alone.add(first[0]);
          continue;
        }
        // A joined pair is at worst two neighbours of the same arch, nothing else mixed in.
        const sameQuadrant = Math.floor(first[0] / 10) === Math.floor(second[0] / 10);
        // Neighbours differ by one within a quadrant, as 13 and 14 do; across the midline only the
        // two central incisors touch, 11 with 21 or 31 with 41.
        const neighbours = sameQuadrant ? Math.abs(first[0] - second[0]) === 1 : first[0] % 10 === 1 && second[0] % 10 === 1;
        expect(neighbours, `${first[0]} joined with ${second[0]}`).toBe(true);
        expect(first[1] + second[1]).toBeGreaterThan(0.9 * total);
      }
      // Molars, and lower first premolars (whose small lingual cusp is joined to the buccal one),
      // stand out whole. Other premolars have two cusps split by a deep groove, as real ones do:
      // the sweep's whole-crown tests may miss their halves, which the detection's fragment
      // sweeps pick up (the detection's own tests hold that).
      const whole = (fdi: number) => fdi % 10 >= 6 || (arch.arch === 'lower' && fdi % 10 === 4);
      const posterior = arch.teeth.map((t) => t.fdi).filter(whole);
      for (const fdi of posterior) expect(alone.has(fdi), `tooth ${fdi} found on its own`).toBe(true);
      expect(alone.size).toBeGreaterThanOrEqual(10);
    }
  }, 120_000);
});
