/**
 * Exact distance between two triangles given as flat corner arrays (9 numbers: a, b, c).
 *
 * The distance is 0 when they intersect; otherwise the minimum over the six corner-to-triangle
 * and nine edge-to-edge distances. Degenerate (zero-area) triangles are handled through their
 * edges. Rounding can only make a reported distance larger by a few ulps, never by a length
 * that matters for the 1e-8 mm margins the contact engine keeps.
 */

const _p = new Float64Array(3);
const _q = new Float64Array(3);

/** Closest point to (px, py, pz) on triangle T (at offset o); false for a degenerate triangle. */
export function closestPointOnTriangle(
  px: number, py: number, pz: number,
  T: ArrayLike<number>, o: number,
  out: Float64Array,
): boolean {
  const ax = T[o], ay = T[o + 1], az = T[o + 2];
  const bx = T[o + 3], by = T[o + 4], bz = T[o + 5];
  const cx = T[o + 6], cy = T[o + 7], cz = T[o + 8];
  const abx = bx - ax, aby = by - ay, abz = bz - az;
  const acx = cx - ax, acy = cy - ay, acz = cz - az;
  const apx = px - ax, apy = py - ay, apz = pz - az;
  const d1 = abx * apx + aby * apy + abz * apz;
  const d2 = acx * apx + acy * apy + acz * apz;
  if (d1 <= 0 && d2 <= 0) {
    out[0] = ax; out[1] = ay; out[2] = az;
    return true;
  }
  const bpx = px - bx, bpy = py - by, bpz = pz - bz;
  const d3 = abx * bpx + aby * bpy + abz * bpz;
  const d4 = acx * bpx + acy * bpy + acz * bpz;
  if (d3 >= 0 && d4 <= d3) {
    out[0] = bx; out[1] = by; out[2] = bz;
    return true;
  }
  const vc = d1 * d4 - d3 * d2;
  if (vc <= 0 && d1 >= 0 && d3 <= 0) {
    const den = d1 - d3;
    if (!(den > 0)) return false;
    const v = d1 / den;
    out[0] = ax + v * abx; out[1] = ay + v * aby; out[2] = az + v * abz;
    return true;
  }
  const cpx = px - cx, cpy = py - cy, cpz = pz - cz;
  const d5 = abx * cpx + aby * cpy + abz * cpz;
  const d6 = acx * cpx + acy * cpy + acz * cpz;
  if (d6 >= 0 && d5 <= d6) {
    out[0] = cx; out[1] = cy; out[2] = cz;
    return true;
  }
  const vb = d5 * d2 - d1 * d6;
  if (vb <= 0 && d2 >= 0 && d6 <= 0) {
    const den = d2 - d6;
    if (!(den > 0)) return false;
    const w = d2 / den;
    out[0] = ax + w * acx; out[1] = ay + w * acy; out[2] = az + w * acz;
    return true;
  }
  const va = d3 * d6 - d5 * d4;
  if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
    const den = d4 - d3 + (d5 - d6);
    if (!(den > 0)) return false;
    const w = (d4 - d3) / den;
    out[0] = bx + w * (cx - bx); out[1] = by + w * (cy - by); out[2] = bz + w * (cz - bz);
    return true;
  }
  const sum = va + vb + vc;
  if (!(sum > 0) || !Number.isFinite(sum)) return false;
  const v = vb / sum;
  const w = vc / sum;
  out[0] = ax + abx * v + acx * w;
  out[1] = ay + aby * v + acy * w;
  out[2] = az + abz * v + acz * w;
  return true;
}

/** Squared distance between segments P1Q1 and P2Q2; closest points written to out1, out2. */
export function closestPointsOfSegments(
  p1x: number, p1y: number, p1z: number, q1x: number, q1y: number, q1z: number,
  p2x: number, p2y: number, p2z: number, q2x: number, q2y: number, q2z: number,
  out1: Float64Array, out2: Float64Array,
): number {
  const d1x = q1x - p1x, d1y = q1y - p1y, d1z = q1z - p1z;
  const d2x = q2x - p2x, d2y = q2y - p2y, d2z = q2z - p2z;
  const rx = p1x - p2x, ry = p1y - p2y, rz = p1z - p2z;
  const a = d1x * d1x + d1y * d1y + d1z * d1z;
  const e = d2x * d2x + d2y * d2y + d2z * d2z;
  const f = d2x * rx + d2y * ry + d2z * rz;
  let s = 0;
  let t = 0;
  const EPS = 1e-300;
  if (a <= EPS && e <= EPS) {
    // Both segments are points: s = t = 0.
  } else if (a <= EPS) {
    t = f / e;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
  } else {
    const c = d1x * rx + d1y * ry + d1z * rz;
    if (e <= EPS) {
      t = 0;
      s = -c / a;
      s = s < 0 ? 0 : s > 1 ? 1 : s;
    } else {
      const b = d1x * d2x + d1y * d2y + d1z * d2z;
      const denom = a * e - b * b;
      if (denom > 0) {
        s = (b * f - c * e) / denom;
        s = s < 0 ? 0 : s > 1 ? 1 : s;
      } else {
        s = 0;
      }
      t = (b * s + f) / e;
      if (t < 0) {
        t = 0;
        s = -c / a;
        s = s < 0 ? 0 : s > 1 ? 1 : s;
      } else if (t > 1) {
        t = 1;
        s = (b - c) / a;
        s = s < 0 ? 0 : s > 1 ? 1 : s;
      }
    }
  }
  const x1 = p1x + d1x * s, y1 = p1y + d1y * s, z1 = p1z + d1z * s;
  const x2 = p2x + d2x * t, y2 = p2y + d2y * t, z2 = p2z + d2z * t;
  out1[0] = x1; out1[1] = y1; out1[2] = z1;
  out2[0] = x2; out2[1] = y2; out2[2] = z2;
  const dx = x1 - x2, dy = y1 - y2, dz = z1 - z2;
  return dx * dx + dy * dy + dz * dz;
}

/**
 * Point where segment PQ crosses triangle T (with unnormalised normal n), written to out;
 * false when it does not cross. Touching the plane at an end counts as crossing.
 */
function segmentCrossesTriangle(
  px: number, py: number, pz: number, qx: number, qy: number, qz: number,
  T: ArrayLike<number>, o: number, nx: number, ny: number, nz: number,
  out: Float64Array,
): boolean {
  const ax = T[o], ay = T[o + 1], az = T[o + 2];
  const dp = nx * (px - ax) + ny * (py - ay) + nz * (pz - az);
  const dq = nx * (qx - ax) + ny * (qy - ay) + nz * (qz - az);
  if ((dp > 0 && dq > 0) || (dp < 0 && dq < 0) || dp === dq) return false;
  const t = dp / (dp - dq);
  const xx = px + (qx - px) * t, xy = py + (qy - py) * t, xz = pz + (qz - pz) * t;
  const bx = T[o + 3], by = T[o + 4], bz = T[o + 5];
  const cx = T[o + 6], cy = T[o + 7], cz = T[o + 8];
  // Signs of the three sub-triangle normals against n.
  let ex = bx - ax, ey = by - ay, ez = bz - az;
  let wx = xx - ax, wy = xy - ay, wz = xz - az;
  if ((ey * wz - ez * wy) * nx + (ez * wx - ex * wz) * ny + (ex * wy - ey * wx) * nz < 0) return false;
  ex = cx - bx; ey = cy - by; ez = cz - bz;
  wx = xx - bx; wy = xy - by; wz = xz - bz;
  if ((ey * wz - ez * wy) * nx + (ez * wx - ex * wz) * ny + (ex * wy - ey * wx) * nz < 0) return false;
  ex = ax - cx; ey = ay - cy; ez = az - cz;
  wx = xx - cx; wy = xy - cy; wz = xz - cz;
  if ((ey * wz - ez * wy) * nx + (ez * wx - ex * wz) * ny + (ex * wy - ey * wx) * nz < 0) return false;
  out[0] = xx; out[1] = xy; out[2] = xz;
  return true;
}

let _footDistance = 0;

/**
 * When triangle B lies strictly on one side of the plane of triangle A (normal n, |n|² = n2) and
 * the foot of B's nearest corner lies inside A: writes the foot to outA, the corner to outB, the
 * distance to `_footDistance`, and answers true.
 */
function faceFoot(
  A: ArrayLike<number>, ao: number, nx: number, ny: number, nz: number, n2: number,
  B: ArrayLike<number>, bo: number, outA: Float64Array, outB: Float64Array,
): boolean {
  const ax = A[ao], ay = A[ao + 1], az = A[ao + 2];
  const h0 = nx * (B[bo] - ax) + ny * (B[bo + 1] - ay) + nz * (B[bo + 2] - az);
  const h1 = nx * (B[bo + 3] - ax) + ny * (B[bo + 4] - ay) + nz * (B[bo + 5] - az);
  const h2 = nx * (B[bo + 6] - ax) + ny * (B[bo + 7] - ay) + nz * (B[bo + 8] - az);
  let k: number;
  let h: number;
  if (h0 > 0 && h1 > 0 && h2 > 0) {
    k = h0 <= h1 ? (h0 <= h2 ? 0 : 2) : h1 <= h2 ? 1 : 2;
    h = k === 0 ? h0 : k === 1 ? h1 : h2;
  } else if (h0 < 0 && h1 < 0 && h2 < 0) {
    k = h0 >= h1 ? (h0 >= h2 ? 0 : 2) : h1 >= h2 ? 1 : 2;
    h = k === 0 ? h0 : k === 1 ? h1 : h2;
  } else {
    return false;
  }
  const s = h / n2;
  const px = B[bo + 3 * k], py = B[bo + 3 * k + 1], pz = B[bo + 3 * k + 2];
  const fx = px - s * nx, fy = py - s * ny, fz = pz - s * nz;
  const bx = A[ao + 3], by = A[ao + 4], bz = A[ao + 5];
  const cx = A[ao + 6], cy = A[ao + 7], cz = A[ao + 8];
  let ex = bx - ax, ey = by - ay, ez = bz - az;
  let wx = fx - ax, wy = fy - ay, wz = fz - az;
  if ((ey * wz - ez * wy) * nx + (ez * wx - ex * wz) * ny + (ex * wy - ey * wx) * nz < 0) return false;
  ex = cx - bx; ey = cy - by; ez = cz - bz;
  wx = fx - bx; wy = fy - by; wz = fz - bz;
  if ((ey * wz - ez * wy) * nx + (ez * wx - ex * wz) * ny + (ex * wy - ey * wx) * nz < 0) return false;
  ex = ax - cx; ey = ay - cy; ez = az - cz;
  wx = fx - cx; wy = fy - cy; wz = fz - cz;
  if ((ey * wz - ez * wy) * nx + (ez * wx - ex * wz) * ny + (ex * wy - ey * wx) * nz < 0) return false;
  outA[0] = fx; outA[1] = fy; outA[2] = fz;
  outB[0] = px; outB[1] = py; outB[2] = pz;
  const dx = px - fx, dy = py - fy, dz = pz - fz;
  _footDistance = Math.sqrt(dx * dx + dy * dy + dz * dz);
  return true;
}

/**
 * Distance between triangles A (offset ao) and B (offset bo); the closest points go to outA
 * (on A) and outB (on B). Intersecting triangles give 0 with both points at a common point; a
 * corner that is not a finite number gives NaN.
 */
export function triangleDistance(
  A: ArrayLike<number>, ao: number,
  B: ArrayLike<number>, bo: number,
  outA: Float64Array, outB: Float64Array,
): number {
  const a0x = A[ao], a0y = A[ao + 1], a0z = A[ao + 2];
  const a1x = A[ao + 3], a1y = A[ao + 4], a1z = A[ao + 5];
  const a2x = A[ao + 6], a2y = A[ao + 7], a2z = A[ao + 8];
  const b0x = B[bo], b0y = B[bo + 1], b0z = B[bo + 2];
  const b1x = B[bo + 3], b1y = B[bo + 4], b1z = B[bo + 5];
  const b2x = B[bo + 6], b2y = B[bo + 7], b2z = B[bo + 8];

  // Unnormalised normals.
  let ux = a1x - a0x, uy = a1y - a0y, uz = a1z - a0z;
  let vx = a2x - a0x, vy = a2y - a0y, vz = a2z - a0z;
  const nax = uy * vz - uz * vy, nay = uz * vx - ux * vz, naz = ux * vy - uy * vx;
  ux = b1x - b0x; uy = b1y - b0y; uz = b1z - b0z;
  vx = b2x - b0x; vy = b2y - b0y; vz = b2z - b0z;
  const nbx = uy * vz - uz * vy, nby = uz * vx - ux * vz, nbz = ux * vy - uy * vx;
  const na2 = nax * nax + nay * nay + naz * naz;
  const nb2 = nbx * nbx + nby * nby + nbz * nbz;
  const aFlat = na2 > 0 && Number.isFinite(na2);
  const bFlat = nb2 > 0 && Number.isFinite(nb2);

  // Vertex over face, proven at once: when B lies strictly on one side of A's plane, no pair of
  // points can be closer than B's nearest corner is to that plane; if that corner's foot lies in
  // A, the foot and the corner are the closest points. The same with the roles swapped.
  if (aFlat && faceFoot(A, ao, nax, nay, naz, na2, B, bo, outA, outB)) return _footDistance;
  if (bFlat && faceFoot(B, bo, nbx, nby, nbz, nb2, A, ao, outB, outA)) return _footDistance;

  let best = Infinity;
  const p = _p;
  const q = _q;
  // Edge pairs first. A pair whose closest points span a slab holding each triangle on its own
  // side (the third corners behind the two points) is the closest pair: stop there.
  for (let i = 0; i < 3; i++) {
    const i1 = ao + 3 * i;
    const i2 = ao + 3 * ((i + 1) % 3);
    const i3 = ao + 3 * ((i + 2) % 3);
    for (let j = 0; j < 3; j++) {
      const j1 = bo + 3 * j;
      const j2 = bo + 3 * ((j + 1) % 3);
      const j3 = bo + 3 * ((j + 2) % 3);
      const d2 = closestPointsOfSegments(
        A[i1], A[i1 + 1], A[i1 + 2], A[i2], A[i2 + 1], A[i2 + 2],
        B[j1], B[j1 + 1], B[j1 + 2], B[j2], B[j2 + 1], B[j2 + 2],
        p, q,
      );
      if (d2 < best) {
        best = d2;
        outA[0] = p[0]; outA[1] = p[1]; outA[2] = p[2];
        outB[0] = q[0]; outB[1] = q[1]; outB[2] = q[2];
        if (d2 > 0) {
          const vx = q[0] - p[0], vy = q[1] - p[1], vz = q[2] - p[2];
          const a = (A[i3] - p[0]) * vx + (A[i3 + 1] - p[1]) * vy + (A[i3 + 2] - p[2]) * vz;
          const b = (B[j3] - q[0]) * vx + (B[j3 + 1] - q[1]) * vy + (B[j3 + 2] - q[2]) * vz;
          if (a <= 0 && b >= 0) return Math.sqrt(d2);
        }
      }
    }
  }

  // Intersection: an edge of one triangle crossing the other. Skipped when either triangle lies
  // strictly on one side of the other's plane.
  if (aFlat && bFlat) {
    const s0 = nax * (b0x - a0x) + nay * (b0y - a0y) + naz * (b0z - a0z);
    const s1 = nax * (b1x - a0x) + nay * (b1y - a0y) + naz * (b1z - a0z);
    const s2 = nax * (b2x - a0x) + nay * (b2y - a0y) + naz * (b2z - a0z);
    const bOneSide = (s0 > 0 && s1 > 0 && s2 > 0) || (s0 < 0 && s1 < 0 && s2 < 0);
    if (!bOneSide) {
      const r0 = nbx * (a0x - b0x) + nby * (a0y - b0y) + nbz * (a0z - b0z);
      const r1 = nbx * (a1x - b0x) + nby * (a1y - b0y) + nbz * (a1z - b0z);
      const r2 = nbx * (a2x - b0x) + nby * (a2y - b0y) + nbz * (a2z - b0z);
      const aOneSide = (r0 > 0 && r1 > 0 && r2 > 0) || (r0 < 0 && r1 < 0 && r2 < 0);
      if (!aOneSide) {
        if (
          segmentCrossesTriangle(b0x, b0y, b0z, b1x, b1y, b1z, A, ao, nax, nay, naz, outA) ||
          segmentCrossesTriangle(b1x, b1y, b1z, b2x, b2y, b2z, A, ao, nax, nay, naz, outA) ||
          segmentCrossesTriangle(b2x, b2y, b2z, b0x, b0y, b0z, A, ao, nax, nay, naz, outA) ||
          segmentCrossesTriangle(a0x, a0y, a0z, a1x, a1y, a1z, B, bo, nbx, nby, nbz, outA) ||
          segmentCrossesTriangle(a1x, a1y, a1z, a2x, a2y, a2z, B, bo, nbx, nby, nbz, outA) ||
          segmentCrossesTriangle(a2x, a2y, a2z, a0x, a0y, a0z, B, bo, nbx, nby, nbz, outA)
        ) {
          outB[0] = outA[0]; outB[1] = outA[1]; outB[2] = outA[2];
          return 0;
        }
      }
    }
  }

  // Corners of B against A, then corners of A against B.
  if (aFlat) {
    for (let k = 0; k < 3; k++) {
      const x = B[bo + 3 * k], y = B[bo + 3 * k + 1], z = B[bo + 3 * k + 2];
      if (closestPointOnTriangle(x, y, z, A, ao, p)) {
        const dx = x - p[0], dy = y - p[1], dz = z - p[2];
        const d2 = dx * dx + dy * dy + dz * dz;
        if (d2 < best) {
          best = d2;
          outA[0] = p[0]; outA[1] = p[1]; outA[2] = p[2];
          outB[0] = x; outB[1] = y; outB[2] = z;
        }
      }
    }
  }
  if (bFlat) {
    for (let k = 0; k < 3; k++) {
      const x = A[ao + 3 * k], y = A[ao + 3 * k + 1], z = A[ao + 3 * k + 2];
      if (closestPointOnTriangle(x, y, z, B, bo, p)) {
        const dx = x - p[0], dy = y - p[1], dz = z - p[2];
        const d2 = dx * dx + dy * dy + dz * dz;
        if (d2 < best) {
          best = d2;
          outA[0] = x; outA[1] = y; outA[2] = z;
          outB[0] = p[0]; outB[1] = p[1]; outB[2] = p[2];
        }
      }
    }
  }
  // Nothing measured means a corner that is not a finite number: no distance (NaN), which the
  // walks read as touching rather than as infinitely far.
  return best < Infinity ? Math.sqrt(best) : Number.NaN;
}
