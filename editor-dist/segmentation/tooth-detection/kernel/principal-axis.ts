/** The principal axis of a vertex set: its longest direction, how long it is and how slender. */

export interface PrincipalAxis {
  /** Unit axis; absent when every vertex coincides. */
  axis?: [number, number, number];
  /** Extent along the axis (mm). */
  length: number;
  /** length / max(2·r, 1e-6), r the largest distance of a vertex from the axis line through the centroid. */
  aspect: number;
}

export function principalAxis(vertices: ArrayLike<number>, positions: ArrayLike<number>): PrincipalAxis {
  const n = vertices.length;
  if (n === 0) return { length: 0, aspect: 0 };
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (let i = 0; i < n; i++) {
    const v = vertices[i];
    cx += positions[3 * v];
    cy += positions[3 * v + 1];
    cz += positions[3 * v + 2];
  }
  cx /= n;
  cy /= n;
  cz /= n;
  let xx = 0;
  let xy = 0;
  let xz = 0;
  let yy = 0;
  let yz = 0;
  let zz = 0;
  let far = -1;
  let start = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const v = vertices[i];
    const x = positions[3 * v] - cx;
    const y = positions[3 * v + 1] - cy;
    const z = positions[3 * v + 2] - cz;
    xx += x * x;
    xy += x * y;
    xz += x * z;
    yy += y * y;
    yz += y * z;
    zz += z * z;
    const d = x * x + y * y + z * z;
    if (d > far) {
      far = d;
      start = [x, y, z];
    }
  }
  if (far <= 0) return { length: 0, aspect: 0 };
  let l = Math.hypot(start[0], start[1], start[2]);
  let a = [start[0] / l, start[1] / l, start[2] / l];
  for (let step = 0; step < 16; step++) {
    const b = [xx * a[0] + xy * a[1] + xz * a[2], xy * a[0] + yy * a[1] + yz * a[2], xz * a[0] + yz * a[1] + zz * a[2]];
    const q = b[0] * b[0] + b[1] * b[1] + b[2] * b[2];
    if (q < 1e-20) break;
    l = Math.sqrt(q);
    a = [b[0] / l, b[1] / l, b[2] / l];
  }
  let lo = Infinity;
  let hi = -Infinity;
  let r2 = 0;
  for (let i = 0; i < n; i++) {
    const v = vertices[i];
    const x = positions[3 * v] - cx;
    const y = positions[3 * v + 1] - cy;
    const z = positions[3 * v + 2] - cz;
    const p = x * a[0] + y * a[1] + z * a[2];
    if (p < lo) lo = p;
    if (p > hi) hi = p;
    const d = x * x + y * y + z * z - p * p;
    if (d > r2) r2 = d;
  }
  const length = hi - lo;
  return { axis: [a[0], a[1], a[2]], length, aspect: length / Math.max(2 * Math.sqrt(r2), 1e-6) };
}
