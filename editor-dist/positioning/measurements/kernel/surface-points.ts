/**
 * Which points still lie on a surface: after an arch's geometry changed (wear, a trim, a part
 * committed in a new place), a measurement point that no longer touches the surface it was
 * picked on has lost its meaning. One pass over the triangles, with the points in a hash grid,
 * answers for all points at once.
 */

import { closestPointOnTriangle, closestPointsOfSegments } from '../../contact/kernel/triangle-distance.ts';

/** A picked point counts as on the surface within this distance (mm): float rounding, not a change. */
export const ON_SURFACE_TOLERANCE_MM = 1e-3;

const GRID_CELL_MM = 1;

/**
 * For each point (xyz triples), 1 when some triangle of the surface (positions as xyz triples,
 * indexed or as a soup) lies within `tolerance` of it, else 0.
 */
export function pointsOnSurface(
  points: ArrayLike<number>,
  positions: ArrayLike<number>,
  index: ArrayLike<number> | null,
  tolerance = ON_SURFACE_TOLERANCE_MM,
): Uint8Array {
  const count = Math.floor(points.length / 3);
  const on = new Uint8Array(count);
  if (count === 0) return on;
  const cell = Math.max(GRID_CELL_MM, tolerance * 4);
  const key = (i: number, j: number, k: number): string => `${i},${j},${k}`;
  const grid = new Map<string, number[]>();
  for (let p = 0; p < count; p++) {
    const x = points[3 * p];
    const y = points[3 * p + 1];
    const z = points[3 * p + 2];
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) continue;
    const k = key(Math.floor(x / cell), Math.floor(y / cell), Math.floor(z / cell));
    const list = grid.get(k);
    if (list) list.push(p);
    else grid.set(k, [p]);
  }
  const triangles = index ? Math.floor(index.length / 3) : Math.floor(positions.length / 9);
  const corner = (t: number, c: number): number => (index ? index[3 * t + c] : 3 * t + c) * 3;
  const tolSq = tolerance * tolerance;
  let remaining = grid.size > 0 ? count : 0;
  for (let t = 0; t < triangles && remaining > 0; t++) {
    const a = corner(t, 0);
    const b = corner(t, 1);
    const c = corner(t, 2);
    const ax = positions[a], ay = positions[a + 1], az = positions[a + 2];
    const bx = positions[b], by = positions[b + 1], bz = positions[b + 2];
    const cx = positions[c], cy = positions[c + 1], cz = positions[c + 2];
    const i0 = Math.floor((Math.min(ax, bx, cx) - tolerance) / cell);
    const i1 = Math.floor((Math.max(ax, bx, cx) + tolerance) / cell);
    const j0 = Math.floor((Math.min(ay, by, cy) - tolerance) / cell);
    const j1 = Math.floor((Math.max(ay, by, cy) + tolerance) / cell);
    const k0 = Math.floor((Math.min(az, bz, cz) - tolerance) / cell);
    const k1 = Math.floor((Math.max(az, bz, cz) + tolerance) / cell);
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        for (let k = k0; k <= k1; k++) {
          const list = grid.get(key(i, j, k));
          if (!list) continue;
          for (const p of list) {
            if (on[p]) continue;
            const d = pointTriangleDistanceSq(points[3 * p], points[3 * p + 1], points[3 * p + 2], ax, ay, az, bx, by, bz, cx, cy, cz);
            if (d <= tolSq) {
              on[p] = 1;
              remaining--;
            }
          }
        }
      }
    }
  }
  return on;
}

const corners = new Float64Array(9);
const closest = new Float64Array(3);
const onEdge = new Float64Array(3);
const atPoint = new Float64Array(3);

/** Squared distance from a point to a triangle; a degenerate triangle is as near as its nearest edge. */
export function pointTriangleDistanceSq(
  px: number, py: number, pz: number,
  ax: number, ay: number, az: number,
  bx: number, by: number, bz: number,
  cx: number, cy: number, cz: number,
): number {
  corners[0] = ax; corners[1] = ay; corners[2] = az;
  corners[3] = bx; corners[4] = by; corners[5] = bz;
  corners[6] = cx; corners[7] = cy; corners[8] = cz;
  if (closestPointOnTriangle(px, py, pz, corners, 0, closest)) {
    const dx = px - closest[0], dy = py - closest[1], dz = pz - closest[2];
    return dx * dx + dy * dy + dz * dz;
  }
  return Math.min(
    closestPointsOfSegments(ax, ay, az, bx, by, bz, px, py, pz, px, py, pz, onEdge, atPoint),
    closestPointsOfSegments(bx, by, bz, cx, cy, cz, px, py, pz, px, py, pz, onEdge, atPoint),
    closestPointsOfSegments(cx, cy, cz, ax, ay, az, px, py, pz, px, py, pz, onEdge, atPoint),
  );
}
