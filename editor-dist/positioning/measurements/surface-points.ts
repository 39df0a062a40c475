/**
 * Which points still lie on a surface: after an arch's geometry changed (wear, a trim, a part
 * committed in a new place), a measurement point that no longer touches the surface it was
 * picked on has lost its meaning. One pass over the triangles, with the points in a hash grid,
 * answers for all points at once.
 */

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

/** Squared distance from a point to a triangle (closest point by its Voronoi region). */
export function pointTriangleDistanceSq(
  px: number, py: number, pz: number,
  ax: number, ay: number, az: number,
  bx: number, by: number, bz: number,
  cx: number, cy: number, cz: number,
): number {
  const abx = bx - ax, aby = by - ay, abz = bz - az;
  const acx = cx - ax, acy = cy - ay, acz = cz - az;
  const apx = px - ax, apy = py - ay, apz = pz - az;
  const d1 = abx * apx + aby * apy + abz * apz;
  const d2 = acx * apx + acy * apy + acz * apz;
  let qx: number, qy: number, qz: number;
  if (d1 <= 0 && d2 <= 0) {
    qx = ax; qy = ay; qz = az;
  } else {
    const bpx = px - bx, bpy = py - by, bpz = pz - bz;
    const d3 = abx * bpx + aby * bpy + abz * bpz;
    const d4 = acx * bpx + acy * bpy + acz * bpz;
    const cpx = px - cx, cpy = py - cy, cpz = pz - cz;
    const d5 = abx * cpx + aby * cpy + abz * cpz;
    const d6 = acx * cpx + acy * cpy + acz * cpz;
    const vc = d1 * d4 - d3 * d2;
    const vb = d5 * d2 - d1 * d6;
    const va = d3 * d6 - d5 * d4;
    if (d3 >= 0 && d4 <= d3) {
      qx = bx; qy = by; qz = bz;
    } else if (d6 >= 0 && d5 <= d6) {
      qx = cx; qy = cy; qz = cz;
    } else if (vc <= 0 && d1 >= 0 && d3 <= 0) {
      const v = d1 / (d1 - d3);
      qx = ax + v * abx; qy = ay + v * aby; qz = az + v * abz;
    } else if (vb <= 0 && d2 >= 0 && d6 <= 0) {
      const w = d2 / (d2 - d6);
      qx = ax + w * acx; qy = ay + w * acy; qz = az + w * acz;
    } else if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
      const w = (d4 - d3) / (d4 - d3 + (d5 - d6));
      qx = bx + w * (cx - bx); qy = by + w * (cy - by); qz = bz + w * (cz - bz);
    } else {
      const denom = va + vb + vc;
      if (!(Math.abs(denom) > 0)) {
        // A degenerate triangle: its corners are what it holds.
        return Math.min(
          apx * apx + apy * apy + apz * apz,
          bpx * bpx + bpy * bpy + bpz * bpz,
          cpx * cpx + cpy * cpy + cpz * cpz,
        );
      }
      const v = vb / denom;
      const w = vc / denom;
      qx = ax + abx * v + acx * w; qy = ay + aby * v + acy * w; qz = az + abz * v + acz * w;
    }
  }
  const dx = px - qx, dy = py - qy, dz = pz - qz;
  return dx * dx + dy * dy + dz * dz;
}
