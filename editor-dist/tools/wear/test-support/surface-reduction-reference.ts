/**
 * The brush frame of the wear engine written the slow, plain way, for its tests: every welded
 * vertex is looked at (no grid), the vertices joined to the seed are found by sweeping the
 * triangles until nothing changes, and the sums run in vertex order.
 */
import type { BufferAttribute } from 'three';
import { BRUSH_CONE_COS, type SurfaceReduction } from '../kernel/surface-reduction.ts';

/**
 * Ids are welded vertex numbers in ascending order, so two frames can be compared entry by entry.
 */
export interface ReferenceFrame {
  origin: [number, number, number];
  normal: [number, number, number];
  ids: number[];
}

/**
 * The direction must not be the zero vector, since it is divided by its length.
 */
export function referenceSurfaceFrame(engine: SurfaceReduction, point: [number, number, number], radius: number, direction: [number, number, number]): ReferenceFrame {
  const positions = (engine.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
  const normals = (engine.geometry.getAttribute('normal') as BufferAttribute).array as Float32Array;
  const { m, first, tri } = engine.topo;
  const length = Math.hypot(...direction);
  const s = direction.map((c) => c / length);
  const at = (u: number): number[] => [0, 1, 2].map((c) => positions[3 * first[u] + c]);
  const distance2 = (u: number): number => at(u).reduce((sum, c, i) => sum + (c - point[i]) ** 2, 0);
  const kept = new Set<number>();
  let seed = -1;
  for (let u = 0; u < m; u++) {
    const n = [0, 1, 2].map((c) => normals[3 * first[u] + c]);
    // Both limits are inclusive: a vertex exactly at the radius or exactly on the cone's edge is
    // kept.
    if (distance2(u) > radius * radius || n[0] * s[0] + n[1] * s[1] + n[2] * s[2] < BRUSH_CONE_COS) continue;
    kept.add(u);
    // The strict comparison leaves a tie with the lowest vertex number.
    if (seed < 0 || distance2(u) < distance2(seed)) seed = u;
  }
  const joined = new Set<number>(seed >= 0 ? [seed] : []);
  const triangles = tri.length / 3;
  // Ends because the joined set can only grow and stays within the kept vertices. A patch inside
  // the radius that no chain of kept vertices links to the seed stays out.
  for (let changed = true; changed; ) {
    changed = false;
    for (let t = 0; t < triangles; t++) {
      const corners = [tri[3 * t], tri[3 * t + 1], tri[3 * t + 2]];
      if (!corners.some((w) => joined.has(w))) continue;
      for (const w of corners) {
        if (kept.has(w) && !joined.has(w)) {
          joined.add(w);
          changed = true;
        }
      }
    }
  }
  const share = new Map<number, number>([...joined].map((u) => [u, 0]));
  for (let t = 0; t < triangles; t++) {
    const corners = [tri[3 * t], tri[3 * t + 1], tri[3 * t + 2]];
    if (!corners.some((w) => joined.has(w))) continue;
    const [a, b, c] = corners.map(at);
    const u = [0, 1, 2].map((i) => b[i] - a[i]);
    const v = [0, 1, 2].map((i) => c[i] - a[i]);
    const area = Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]) / 2;
    // A triangle counts with its full area even when just one corner is joined; the thirds of the
    // other corners are dropped.
    for (const w of corners) if (joined.has(w)) share.set(w, share.get(w)! + area / 3);
  }
  let total = 0;
  const origin = [0, 0, 0];
  const normal = [0, 0, 0];
  for (const u of [...joined].sort((x, y) => x - y)) {
    // The weight falls smoothly to zero at the rim: at half the radius it is (1 − 0.25)² = 0.5625
    // of the vertex's area share.
    const weight = share.get(u)! * (1 - distance2(u) / (radius * radius)) ** 2;
    total += weight;
    const p = at(u);
    for (let c = 0; c < 3; c++) {
      origin[c] += weight * p[c];
      normal[c] += weight * normals[3 * first[u] + c];
    }
  }
  const ids = [...joined].sort((x, y) => x - y);
  // With no vertex joined, or all of them at the rim, the weights sum to about zero and dividing
  // by them would be meaningless, so the queried point and the unit direction are returned.
  if (total <= 1e-12) return { origin: [...point], normal: s as [number, number, number], ids };
  const n = Math.hypot(...normal);
  return { origin: origin.map((c) => c / total) as [number, number, number], normal: normal.map((c) => c / n) as [number, number, number], ids };
}
