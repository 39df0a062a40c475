/*
 * Checks generated arch pairs from the outside: mesh topology, triangle budget, repeatability, the
 * gap between the arches, labels and tooth data, the file encodings and refused options. Distances
 * on small pairs are measured by a brute-force triangle comparison written here, and on large ones
 * by three-mesh-bvh, so the generator's own gap figure is held against independent results. Most
 * tests take their pairs through a cache and share the same objects, so a test must not modify a
 * pair it receives; helpers that hand data to libraries copy it first.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Matrix4, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import {
  DEMO_PAIR_OPTIONS,
  GAP_TOLERANCE,
  LABEL_BRACKET,
  LABEL_FRAGMENT,
  LABEL_GINGIVA,
  LABEL_RETAINER,
  LABEL_WIRE,
  encodeBinaryStl,
  encodeTextStl,
  generateArchPair,
  groundTruthJson,
  toTriangleSoup,
  type ArchPair,
  type ArchPairOptions,
  type GeneratedArch,
} from './arch-generator.ts';

/**
 * Keyed by the JSON text of the options, so the same options written in another property order
 * generate a second pair. It saves time only; tests that need a fresh run call generateArchPair
 * directly.
 */
const cache = new Map<string, ArchPair>();
function pair(options: ArchPairOptions): ArchPair {
  const key = JSON.stringify(options);
  let p = cache.get(key);
  if (!p) cache.set(key, (p = generateArchPair(options)));
  return p;
}

const SMALL: ArchPairOptions = { seed: 7, triangles: 6000, gap: 0.25 };
/**
 * Some tests pick entries by index: [1] for the appliances and [3] for the scanned pose. New
 * variants belong at the end, or those indices must change too.
 */
const VARIANTS: [string, ArchPairOptions][] = [
  ['plain', SMALL],
  ['wire, retainer and fragments', { seed: 3, triangles: 20_000, gap: 0.1, wire: true, retainer: true, fragments: true }],
  ['16 teeth, two missing', { seed: 11, triangles: 15_000, gap: -0.2, teeth: 16, missing: [36, 12] }],
  ['as scanned', { seed: 5, triangles: 9000, gap: 0.5, asScanned: true }],
  ['scanned, crowded and noisy', { seed: 13, triangles: 20_000, gap: 0.2, scanned: true, crowding: true, noise: 0.03 }],
];

/**
 * Evaluated while the tests are being collected, since it.each needs its rows up front. An
 * exception from the generator here therefore fails the collection, not one single test.
 */
function bothArches(): [string, GeneratedArch][] {
  return VARIANTS.flatMap(([name, options]) => {
    const p = pair(options);
    return [
      [`${name}, upper`, p.upper],
      [`${name}, lower`, p.lower],
    ] as [string, GeneratedArch][];
  });
}

// ------------------------------------------------------------------------------------------------
// Reference geometry: slow and obviously right

type V = [number, number, number];
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dotv = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossv = (a: V, b: V): V => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const lerp = (a: V, b: V, t: number): V => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const dist2 = (a: V, b: V) => dotv(sub(a, b), sub(a, b));
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Closest point of triangle abc to p (Ericson, Real-Time Collision Detection 5.1.5). */
function closestOnTriangle(p: V, a: V, b: V, c: V): V {
  const ab = sub(b, a);
  const ac = sub(c, a);
  const ap = sub(p, a);
  const d1 = dotv(ab, ap);
  const d2 = dotv(ac, ap);
  // Regions are tried in the order corner a, corner b, edge ab, corner c, edge ac, edge bc, and
  // what remains is the interior. The later conditions are valid only because the earlier regions
  // have already returned.
  if (d1 <= 0 && d2 <= 0) return a;
  const bp = sub(p, b);
  const d3 = dotv(ab, bp);
  const d4 = dotv(ac, bp);
  if (d3 >= 0 && d4 <= d3) return b;
  const vc = d1 * d4 - d3 * d2;
  // d1 / (d1 − d3) is p's projection along ab. For a = (0,0,0), b = (1,0,0), c = (0,1,0) and p =
  // (0.25,−1,0): d1 = 0.25, d3 = −0.75, vc = −1, so the answer lies at 0.25 of the edge.
  if (vc <= 0 && d1 >= 0 && d3 <= 0) return lerp(a, b, d1 / (d1 - d3));
  const cp = sub(p, c);
  const d5 = dotv(ab, cp);
  const d6 = dotv(ac, cp);
  if (d6 >= 0 && d5 <= d6) return c;
  const vb = d5 * d2 - d1 * d6;
  if (vb <= 0 && d2 >= 0 && d6 <= 0) return lerp(a, c, d2 / (d2 - d6));
  const va = d3 * d6 - d5 * d4;
  if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) return lerp(b, c, (d4 - d3) / (d4 - d3 + (d5 - d6)));
  // Barycentric weights of the projection. With the same triangle and p = (0.25,0.25,1), va = 0.5
  // and vb = vc = 0.25, giving the point (0.25,0.25,0). The sum is zero for a triangle without
  // area, so such input is not supported.
  const denom = 1 / (va + vb + vc);
  const v = vb * denom;
  const w = vc * denom;
  return [a[0] + ab[0] * v + ac[0] * w, a[1] + ab[1] * v + ac[1] * w, a[2] + ab[2] * v + ac[2] * w];
}

/** Squared distance between segments p1q1 and p2q2 (Ericson 5.1.9). */
function segmentDistance2(p1: V, q1: V, p2: V, q2: V): number {
  const d1 = sub(q1, p1);
  const d2 = sub(q2, p2);
  const r = sub(p1, p2);
  const a = dotv(d1, d1);
  const e = dotv(d2, d2);
  const f = dotv(d2, r);
  let s: number;
  let t: number;
  const c = dotv(d1, r);
  const b = dotv(d1, d2);
  const denom = a * e - b * b;
  // Parallel segments have denom near 0, and then any s will do as a start. Both segments must
  // have a length, as a and e are divisors.
  s = denom > 1e-20 ? clamp01((b * f - c * e) / denom) : 0;
  t = (b * s + f) / e;
  // When t leaves 0..1 it is clamped and s is solved again for that end point. Example:
  // (0,0,0)–(1,0,0) against (2,1,0)–(3,1,0) starts with s = 0 and t = −2, becomes t = 0 and s = 1,
  // and yields a squared distance of 2.
  if (t < 0) {
    t = 0;
    s = clamp01(-c / a);
  } else if (t > 1) {
    t = 1;
    s = clamp01((b - c) / a);
  }
  return dist2(lerp(p1, q1, s), lerp(p2, q2, t));
}

/** Whether segment pq crosses triangle abc. */
function segmentCrossesTriangle(p: V, q: V, a: V, b: V, c: V): boolean {
  const n = crossv(sub(b, a), sub(c, a));
  const dp = dotv(n, sub(p, a));
  const dq = dotv(n, sub(q, a));
  // Both ends strictly on one side means no crossing, while an end lying in the plane still
  // counts. Equal values mean a segment parallel to the plane or within it; returning false avoids
  // a division by zero, and coplanar contact is found by the distance checks in triangleDistance.
  if ((dp > 0 && dq > 0) || (dp < 0 && dq < 0) || dp === dq) return false;
  const x = lerp(p, q, dp / (dp - dq));
  const s1 = dotv(n, crossv(sub(b, a), sub(x, a)));
  const s2 = dotv(n, crossv(sub(c, b), sub(x, b)));
  const s3 = dotv(n, crossv(sub(a, c), sub(x, c)));
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

function triangleDistance(t: V[], u: V[]): number {
  // Crossing has to be tested first: triangles that pass through each other can still have all
  // their corners and edges apart, so the minimum below would report a positive distance.
  for (let i = 0; i < 3; i++) {
    if (segmentCrossesTriangle(t[i], t[(i + 1) % 3], u[0], u[1], u[2])) return 0;
    if (segmentCrossesTriangle(u[i], u[(i + 1) % 3], t[0], t[1], t[2])) return 0;
  }
  // For triangles that do not cross, the closest points are either a corner against a face or an
  // edge against an edge. That makes 6 corner and 9 edge comparisons, kept squared until the
  // single square root at the end.
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    best = Math.min(best, dist2(t[i], closestOnTriangle(t[i], u[0], u[1], u[2])), dist2(u[i], closestOnTriangle(u[i], t[0], t[1], t[2])));
    for (let j = 0; j < 3; j++) best = Math.min(best, segmentDistance2(t[i], t[(i + 1) % 3], u[j], u[(j + 1) % 3]));
  }
  return Math.sqrt(best);
}

function triangles(arch: GeneratedArch, dz = 0): { tri: V[][]; box: Float64Array } {
  const tri: V[][] = [];
  const n = arch.indices.length / 3;
  // Six numbers per triangle: minimum x, y, z, then maximum x, y, z. The shift dz is already
  // included, so boxes and corners stay consistent.
  const box = new Float64Array(n * 6);
  for (let f = 0; f < n; f++) {
    const t: V[] = [0, 1, 2].map((k) => {
      const v = arch.indices[3 * f + k] * 3;
      return [arch.positions[v], arch.positions[v + 1], arch.positions[v + 2] + dz] as V;
    });
    tri.push(t);
    for (let m = 0; m < 3; m++) {
      box[6 * f + m] = Math.min(t[0][m], t[1][m], t[2][m]);
      box[6 * f + 3 + m] = Math.max(t[0][m], t[1][m], t[2][m]);
    }
  }
  return { tri, box };
}

/** Minimum distance over every pair of triangles (boxes only skip pairs that cannot beat the best). */
function bruteForceDistance(a: GeneratedArch, b: GeneratedArch, dz = 0): number {
  const A = triangles(a);
  const B = triangles(b, dz);
  let best = Infinity;
  for (let i = 0; i < A.tri.length; i++) {
    for (let j = 0; j < B.tri.length; j++) {
      let lb = 0;
      for (let m = 0; m < 3; m++) {
        // Separation of the two boxes on one axis, or 0 where they overlap. Gaps of 3 and 4 on two
        // axes give lb = 25, so the pair is skipped once best is 5 or less. After best reaches 0,
        // everything left is skipped.
        const g = Math.max(A.box[6 * i + m] - B.box[6 * j + 3 + m], B.box[6 * j + m] - A.box[6 * i + 3 + m], 0);
        lb += g * g;
      }
      if (lb >= best * best) continue;
      best = Math.min(best, triangleDistance(A.tri[i], B.tri[j]));
    }
  }
  return best;
}

function geometry(arch: GeneratedArch): BufferGeometry {
  const g = new BufferGeometry();
  // Copies, because building a MeshBVH reorders the index array in place and the arch may be a
  // cached one used by other tests.
  g.setAttribute('position', new BufferAttribute(arch.positions.slice(), 3));
  g.setIndex(new BufferAttribute(arch.indices.slice(), 1));
  return g;
}

/** Direction of the lower arch's "down" in the pair's frame (placement applied to −z). */
function downOf(p: ArchPair): Vector3 {
  // transformDirection applies just the rotational part and normalises, so the translation in the
  // placement has no influence.
  return new Vector3(0, 0, -1).transformDirection(new Matrix4().fromArray(p.placement));
}

// ------------------------------------------------------------------------------------------------

describe('generated surfaces', () => {
  it.each(bothArches())('%s: every edge has one or two triangles, consistently wound', (_name, arch) => {
    const n = arch.positions.length / 3;
    const undirected = new Map<number, number>();
    const directed = new Set<number>();
    for (let f = 0; f < arch.indices.length; f += 3) {
      for (let k = 0; k < 3; k++) {
        const a = arch.indices[f + k];
        const b = arch.indices[f + ((k + 1) % 3)];
        const key = Math.min(a, b) * n + Math.max(a, b);
        undirected.set(key, (undirected.get(key) ?? 0) + 1);
        // A directed edge may occur once. Two triangles sharing an edge must run through it in
        // opposite directions, so a repeat means that one of them is flipped. Edges with one
        // triangle are allowed because the surface may have an open rim.
        const d = a * n + b;
        expect(directed.has(d)).toBe(false);
        directed.add(d);
      }
    }
    const counts = new Set(undirected.values());
    expect([...counts].every((c) => c === 1 || c === 2)).toBe(true);
  });

  it.each(bothArches())('%s: no degenerate triangle, no unused or coincident vertex', (_name, arch) => {
    const p = arch.positions;
    let smallest = Infinity;
    const used = new Uint8Array(p.length / 3);
    for (let f = 0; f < arch.indices.length; f += 3) {
      const [a, b, c] = [arch.indices[f], arch.indices[f + 1], arch.indices[f + 2]];
      expect(a !== b && b !== c && a !== c).toBe(true);
      used[a] = used[b] = used[c] = 1;
      const area = 0.5 * Math.hypot(...crossv(sub([p[3 * b], p[3 * b + 1], p[3 * b + 2]], [p[3 * a], p[3 * a + 1], p[3 * a + 2]]), sub([p[3 * c], p[3 * c + 1], p[3 * c + 2]], [p[3 * a], p[3 * a + 1], p[3 * a + 2]])));
      smallest = Math.min(smallest, area);
    }
    expect(smallest).toBeGreaterThan(1e-6);
    expect(used.every((u) => u === 1)).toBe(true);
    const seen = new Set<string>();
    // Compares exact coordinates. The ground truth order is defined by welding equal positions,
    // and two vertices at one place would merge there and shift the labels that follow.
    for (let v = 0; v < p.length; v += 3) seen.add(`${p[v]},${p[v + 1]},${p[v + 2]}`);
    expect(seen.size).toBe(p.length / 3);
  });

  it.each([5_000, 12_345, 80_000, 150_000])('a budget of %i triangles is met within 2 %', (budget) => {
    // Each extra feature is switched on for one budget, so that appliances, fragments and the
    // scanned surface count towards the total too. At 5,000 triangles the tolerance is 100
    // triangles.
    const p = generateArchPair({ seed: 2, triangles: budget, gap: 0.3, wire: budget === 12_345, fragments: budget === 5_000, scanned: budget === 80_000 });
    for (const arch of [p.upper, p.lower]) expect(Math.abs(arch.indices.length / 3 - budget) / budget).toBeLessThanOrEqual(0.02);
  });

  it('2,000,000 triangles per arch is met within 2 %', () => {
    const p = generateArchPair({ seed: 4, triangles: 2_000_000, gap: 0.2 });
    for (const arch of [p.upper, p.lower]) expect(Math.abs(arch.indices.length / 3 - 2e6) / 2e6).toBeLessThanOrEqual(0.02);
  }, 240_000);

  it('outward normals: the lower arch faces up, the upper arch down, in the aligned frame', () => {
    const p = pair(SMALL);
    const meanNormalZ = (arch: GeneratedArch) => {
      let z = 0;
      const soup = toTriangleSoup(arch);
      for (let i = 0; i < soup.length; i += 9) {
        // The cross product is left unnormalised, so its length is twice the triangle's area and
        // large faces weigh more. The sign of the sum shows which way the surface as a whole
        // faces.
        const n = crossv(sub([soup[i + 3], soup[i + 4], soup[i + 5]], [soup[i], soup[i + 1], soup[i + 2]]), sub([soup[i + 6], soup[i + 7], soup[i + 8]], [soup[i], soup[i + 1], soup[i + 2]]));
        z += n[2];
      }
      return z;
    };
    expect(meanNormalZ(p.lower)).toBeGreaterThan(0);
    expect(meanNormalZ(p.upper)).toBeLessThan(0);
  });
});

describe('determinism', () => {
  it('the same seed and options give the same bytes; another seed gives others', () => {
    const options = { seed: 42, triangles: 8000, gap: -0.1, wire: true, asScanned: true };
    // Generated directly, as the cache would return the same object for a and b and the comparison
    // would prove nothing.
    const a = generateArchPair(options);
    const b = generateArchPair(options);
    const c = generateArchPair({ ...options, seed: 43 });
    expect(Buffer.from(encodeBinaryStl(a.upper)).equals(Buffer.from(encodeBinaryStl(b.upper)))).toBe(true);
    expect(Buffer.from(encodeBinaryStl(a.lower)).equals(Buffer.from(encodeBinaryStl(b.lower)))).toBe(true);
    expect(groundTruthJson(a.lower)).toBe(groundTruthJson(b.lower));
    expect(Buffer.from(encodeBinaryStl(a.lower)).equals(Buffer.from(encodeBinaryStl(c.lower)))).toBe(false);
  });
});

describe('the gap', () => {
  it.each([0.4, 0.05, 0])('gap %f mm is the brute-force minimum distance of a small pair', (gap) => {
    const p = generateArchPair({ seed: 9, triangles: 5000, gap });
    const d = bruteForceDistance(p.upper, p.lower);
    // Two separate claims: the measured distance meets the requested gap within the tolerance, and
    // the gap the pair reports agrees with the measurement.
    expect(Math.abs(d - gap)).toBeLessThanOrEqual(GAP_TOLERANCE);
    expect(Math.abs(p.gap - d)).toBeLessThanOrEqual(0.005);
  }, 120_000);

  it.each([-0.1, -0.6])('overlap %f mm: moving the lower arch down by that depth just separates them (brute force)', (gap) => {
    const p = generateArchPair({ seed: 10, triangles: 5000, gap });
    const depth = -gap;
    expect(bruteForceDistance(p.upper, p.lower)).toBe(0);
    // Brackets the depth from both sides: still touching just short of it, clear just beyond it.
    // For a gap of −0.6 the shifts are 0.6 minus and plus GAP_TOLERANCE. A plain distance cannot
    // show depth, as it is 0 for any overlap.
    expect(bruteForceDistance(p.upper, p.lower, -(depth - GAP_TOLERANCE))).toBe(0);
    expect(bruteForceDistance(p.upper, p.lower, -(depth + GAP_TOLERANCE))).toBeGreaterThan(0);
    expect(Math.abs(p.gap - gap)).toBeLessThanOrEqual(0.001);
  }, 120_000);

  it.each([
    ['aligned, 0.3 mm apart', { seed: 1, triangles: 150_000, gap: 0.3 }],
    ['the demonstration pair', DEMO_PAIR_OPTIONS],
  ] as [string, ArchPairOptions][])('%s: three-mesh-bvh on the large pair agrees', (_name, options) => {
    const p = pair(options);
    const upper = new MeshBVH(geometry(p.upper));
    const lowerGeometry = geometry(p.lower);
    // With a tree on the second geometry too, the library can compare tree against tree, which
    // keeps queries on large meshes affordable.
    (lowerGeometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(lowerGeometry);
    const down = downOf(p);
    // Moves along the placed "down" direction instead of plain −z, so the same check works for a
    // pair that has been tilted.
    const at = (depth: number) => new Matrix4().makeTranslation(down.x * depth, down.y * depth, down.z * depth);
    const gap = options.gap ?? 0;
    if (gap > 0) {
      // The last two arguments are the lower threshold for stopping early and the largest distance
      // searched. Beyond 5 mm nothing is found and the result is null, which the next line rules
      // out.
      const hit = upper.closestPointToGeometry(lowerGeometry, at(0), undefined, undefined, 0, 5);
      expect(hit).not.toBeNull();
      expect(Math.abs((hit?.distance ?? Infinity) - gap)).toBeLessThanOrEqual(GAP_TOLERANCE);
    } else {
      expect(upper.intersectsGeometry(lowerGeometry, at(-gap - GAP_TOLERANCE))).toBe(true);
      expect(upper.intersectsGeometry(lowerGeometry, at(-gap + GAP_TOLERANCE))).toBe(false);
    }
  }, 120_000);

  it('the contacts are between teeth, near the occlusal plane', () => {
    const p = pair(SMALL);
    const upperGeometry = geometry(p.upper);
    const upper = new MeshBVH(upperGeometry);
    const lowerGeometry = geometry(p.lower);
    (lowerGeometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(lowerGeometry);
    const a = { point: new Vector3(), distance: 0, faceIndex: 0 };
    const b = { point: new Vector3(), distance: 0, faceIndex: 0 };
    upper.closestPointToGeometry(lowerGeometry, new Matrix4(), a, b);
    // The hierarchies reorder their geometry's triangles: look the faces up there.
    const labelsOf = (arch: GeneratedArch, g: BufferGeometry, face: number) => [0, 1, 2].map((k) => arch.labels[g.index!.array[3 * face + k]]);
    // All three corners must carry a tooth number of the right arch, 11 to 28 above and 31 to 48
    // below; a face touching the gingiva or another label fails.
    expect(labelsOf(p.upper, upperGeometry, a.faceIndex).every((l) => l > 10 && l < 30)).toBe(true);
    expect(labelsOf(p.lower, lowerGeometry, b.faceIndex).every((l) => l > 30 && l < 50)).toBe(true);
    expect(Math.abs(a.point.z)).toBeLessThan(3);
  });
});

describe('ground truth', () => {
  const expectedTeeth = (arch: 'upper' | 'lower', teeth: number, missing: number[]) => {
    const quadrants = arch === 'upper' ? [1, 2] : [3, 4];
    const out: number[] = [];
    // Teeth count outwards from the midline in each quadrant: with 14 teeth, 11–17 and 21–27
    // above. The missing list may name teeth of either arch, as numbers of the other one simply do
    // not match.
    for (const q of quadrants) for (let i = 1; i <= teeth / 2; i++) if (!missing.includes(q * 10 + i)) out.push(q * 10 + i);
    return out.sort((a, b) => a - b);
  };

  it.each(VARIANTS)('%s: the labelled teeth are the dentition asked for, each one connected region', (_name, options) => {
    const p = pair(options);
    for (const arch of [p.upper, p.lower]) {
      const expected = expectedTeeth(arch.arch, options.teeth ?? 14, options.missing ?? []);
      expect(arch.teeth.map((t) => t.fdi)).toEqual(expected);
      const present = [...new Set(arch.labels)].filter((l) => l > 10 && l < 50).sort((a, b) => a - b);
      expect(present).toEqual(expected);
      // Union-find over edges joining equal labels; each tooth must be one component.
      const parent = Int32Array.from({ length: arch.labels.length }, (_, i) => i);
      // Follows parents to the root and shortens the path on the way back, so later lookups are
      // quick.
      const find = (x: number): number => (parent[x] === x ? x : (parent[x] = find(parent[x])));
      for (let f = 0; f < arch.indices.length; f += 3) {
        for (let k = 0; k < 3; k++) {
          const a = arch.indices[f + k];
          const b = arch.indices[f + ((k + 1) % 3)];
          if (arch.labels[a] === arch.labels[b]) parent[find(a)] = find(b);
        }
      }
      for (const fdi of expected) {
        const roots = new Set<number>();
        arch.labels.forEach((l, v) => {
          if (l === fdi) roots.add(find(v));
        });
        // More than one root means that a tooth's label is split into separate patches; zero would
        // mean that no vertex has it.
        expect(roots.size, `tooth ${fdi}`).toBe(1);
      }
    }
  });

  it('appliance and fragment options add their own labels, and only then', () => {
    const plain = pair(SMALL);
    const fitted = pair(VARIANTS[1][1]);
    for (const code of [LABEL_WIRE, LABEL_BRACKET, LABEL_RETAINER, LABEL_FRAGMENT]) {
      expect(plain.lower.labels.includes(code)).toBe(false);
      expect(fitted.lower.labels.includes(code)).toBe(true);
      expect(fitted.upper.labels.includes(code)).toBe(true);
    }
  });

  it('centroids lie on their crowns and axes point occlusally', () => {
    const p = pair(SMALL);
    for (const arch of [p.upper, p.lower]) {
      for (const tooth of arch.teeth) {
        let nearest = Infinity;
        for (let v = 0; v < arch.labels.length; v++) {
          if (arch.labels[v] !== tooth.fdi) continue;
          nearest = Math.min(nearest, Math.hypot(arch.positions[3 * v] - tooth.centroid[0], arch.positions[3 * v + 1] - tooth.centroid[1], arch.positions[3 * v + 2] - tooth.centroid[2]));
        }
        expect(nearest).toBeLessThan(4);
        expect(Math.hypot(...tooth.axis)).toBeCloseTo(1, 6);
        // The upper arch bites downwards, so its axis is negated. More than 0.9 for a unit vector
        // allows a tilt of about 25° from the vertical.
        const occlusal = arch.arch === 'lower' ? tooth.axis[2] : -tooth.axis[2];
        expect(occlusal).toBeGreaterThan(0.9);
      }
      // Quadrants 1 and 4 are on the patient's right, +x.
      for (const tooth of arch.teeth) expect(Math.sign(tooth.centroid[0])).toBe([1, 4].includes(Math.floor(tooth.fdi / 10)) ? 1 : -1);
    }
  });

  it('tooth borders are concave creases: the cervical line and the embrasures', () => {
    const arch = pair({ seed: 7, triangles: 60_000, gap: 0.25 }).lower;
    const n = arch.labels.length;
    const p = arch.positions;
    const sum = new Float64Array(n * 3);
    const count = new Int32Array(n);
    const normal = new Float64Array(n * 3);
    const border = new Uint8Array(n);
    for (let f = 0; f < arch.indices.length; f += 3) {
      const c = [arch.indices[f], arch.indices[f + 1], arch.indices[f + 2]];
      const P = c.map((v) => [p[3 * v], p[3 * v + 1], p[3 * v + 2]] as V);
      const fn = crossv(sub(P[1], P[0]), sub(P[2], P[0]));
      for (let k = 0; k < 3; k++) {
        const a = c[k];
        const b = c[(k + 1) % 3];
        for (let m = 0; m < 3; m++) {
          // Both ends of an edge receive each other's position, from each triangle that has the
          // edge. Interior edges therefore count twice and rim edges once; count grows in step, so
          // sum / count is still a weighted mean of the neighbours.
          sum[3 * a + m] += p[3 * b + m];
          sum[3 * b + m] += p[3 * a + m];
          normal[3 * a + m] += fn[m];
        }
        count[a]++;
        count[b]++;
        // Marks both ends of an edge between two different labels. Labels from 50 upwards are left
        // out, so only borders among the labels below 50 are judged.
        if (arch.labels[a] !== arch.labels[b] && arch.labels[a] < 50 && arch.labels[b] < 50) border[a] = border[b] = 1;
      }
    }
    // Umbrella vector · normal > 0: the neighbours lie outwards of the vertex, a concave spot.
    const concavity = (v: number) => {
      let d = 0;
      for (let m = 0; m < 3; m++) d += (sum[3 * v + m] / count[v] - p[3 * v + m]) * normal[3 * v + m];
      return d;
    };
    let concave = 0;
    let total = 0;
    let crownConvex = 0;
    let crownTotal = 0;
    for (let v = 0; v < n; v++) {
      if (border[v]) {
        total++;
        if (concavity(v) > 0) concave++;
      } else if (arch.labels[v] > 10 && arch.labels[v] < 50) {
        crownTotal++;
        if (concavity(v) < 0) crownConvex++;
      }
    }
    // The limits are shares, not absolutes, because single vertices on a coarse or uneven patch
    // may bend the other way.
    expect(concave / total).toBeGreaterThan(0.8);
    expect(crownConvex / crownTotal).toBeGreaterThan(0.5);
    expect(arch.labels.includes(LABEL_GINGIVA)).toBe(true);
  });
});

describe('file formats', () => {
  it('binary STL holds the triangle soup, with unit normals, in triangle order', () => {
    const arch = pair(SMALL).lower;
    const bytes = encodeBinaryStl(arch);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const faces = view.getUint32(80, true);
    expect(faces).toBe(arch.indices.length / 3);
    expect(bytes.length).toBe(84 + 50 * faces);
    const soup = toTriangleSoup(arch);
    // Samples one triangle in 97 to keep the number of assertions low. A record is 50 bytes: 12
    // for the normal, 36 for the corners and 2 for the attribute field, so the corners start at
    // offset 12.
    for (let f = 0; f < faces; f += 97) {
      const o = 84 + 50 * f;
      expect(Math.hypot(view.getFloat32(o, true), view.getFloat32(o + 4, true), view.getFloat32(o + 8, true))).toBeCloseTo(1, 5);
      for (let k = 0; k < 9; k++) expect(view.getFloat32(o + 12 + 4 * k, true)).toBe(soup[9 * f + k]);
    }
  });

  it('text STL reads back to the same Float32 corners', () => {
    const arch = generateArchPair({ seed: 3, triangles: 5000, gap: 0.2, asScanned: true }).upper;
    const text = encodeTextStl(arch);
    // The decimal text is parsed as a double and rounded to Float32 by fround, so the comparison
    // is exact and not within a tolerance.
    const values = [...text.matchAll(/vertex (\S+) (\S+) (\S+)/g)].flatMap((m) => [m[1], m[2], m[3]].map((x) => Math.fround(Number(x))));
    expect(Float32Array.from(values)).toEqual(toTriangleSoup(arch));
    expect(text.startsWith('solid ')).toBe(true);
    expect(text.trimEnd().endsWith('endsolid quorvantel_upper_arch')).toBe(true);
  });

  it('ground truth labels follow the vertex order an exact-position weld of the STL gives', () => {
    const arch = pair(VARIANTS[1][1]).upper;
    const truth = JSON.parse(groundTruthJson(arch)) as { labels: number[]; vertices: number; teeth: { fdi: number }[] };
    const soup = toTriangleSoup(arch);
    const index = new Map<string, number>();
    const welded: number[] = [];
    for (let c = 0; c < soup.length; c += 3) {
      const key = `${soup[c]},${soup[c + 1]},${soup[c + 2]}`;
      if (!index.has(key)) {
        // index.size is read before the insertion, so vertices are numbered 0, 1, 2… in order of
        // first appearance. The welded positions must equal arch.positions, which ties labels[v]
        // to the v-th vertex a reader of the STL finds.
        index.set(key, index.size);
        welded.push(soup[c], soup[c + 1], soup[c + 2]);
      }
    }
    expect(index.size).toBe(truth.vertices);
    expect(Float32Array.from(welded)).toEqual(arch.positions);
    expect(truth.labels).toEqual(Array.from(arch.labels));
    expect(truth.teeth.map((t) => t.fdi)).toEqual(arch.teeth.map((t) => t.fdi));
  });
});

describe('options', () => {
  it.each([
    [{ triangles: 4999 }, /triangles/],
    [{ triangles: 2_000_001 }, /triangles/],
    [{ triangles: 10_000.5 }, /triangles/],
    [{ teeth: 15 as 14 }, /teeth/],
    [{ missing: [18] }, /missing tooth 18/],
    [{ missing: [51] }, /missing tooth 51/],
    [{ gap: Number.NaN }, /gap/],
    [{ noise: -0.01 }, /noise/],
    [{ noise: 0.5 }, /noise/],
  ] as [ArchPairOptions, RegExp][])('%j is refused', (options, message) => {
    // The pattern must match as well, so an option refused for some unrelated reason fails the
    // test. The triangle limits lie one step outside 5,000 and 2,000,000, which other tests
    // accept. Tooth 18 is refused because the default of 14 teeth ends at position 7.
    expect(() => generateArchPair(options)).toThrow(message);
  });

  it('as scanned keeps the gap but leaves the anatomical axes', () => {
    // Same seed, triangle count and gap as variant [3], differing just in asScanned, so any
    // difference between the two pairs comes from the placement.
    const aligned = pair({ seed: 5, triangles: 9000, gap: 0.5 });
    const scanned = pair(VARIANTS[3][1]);
    expect(scanned.gap).toBeCloseTo(aligned.gap, 6);
    const down = downOf(scanned);
    // Below 0.999 means a tilt of at least about 2.5°, so an identity or purely shifted placement
    // would not pass.
    expect(Math.abs(down.z)).toBeLessThan(0.999);
    // The matrix is stored column by column, which puts the translation at 12, 13 and 14.
    const shift = Math.hypot(scanned.placement[12], scanned.placement[13], scanned.placement[14]);
    expect(shift).toBeGreaterThan(0);
    // Same shape: the rigid motion preserves the distances between tooth centroids.
    const d = (p: ArchPair) => {
      const [a, b] = [p.lower.teeth[0].centroid, p.lower.teeth[p.lower.teeth.length - 1].centroid];
      return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    };
    expect(d(scanned)).toBeCloseTo(d(aligned), 3);
    // The occlusal directions travel with the placement, and the crown axes with them.
    expect(scanned.lower.occlusal[0] + down.x).toBeCloseTo(0, 6);
    expect(scanned.lower.occlusal[2] + down.z).toBeCloseTo(0, 6);
    // Both occlusal directions are unit vectors facing each other, so their dot product is −1 in
    // any pose.
    expect(dotv(scanned.upper.occlusal, scanned.lower.occlusal)).toBeCloseTo(-1, 6);
    for (const arch of [scanned.upper, scanned.lower]) for (const t of arch.teeth) expect(dotv(t.axis, arch.occlusal)).toBeGreaterThan(0.9);
    expect(aligned.lower.occlusal).toEqual([0, 0, 1]);
  });
});
