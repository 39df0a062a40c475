/**
 * Exact tests between two triangles, each 9 numbers (corners a, b, c): whether one lies beyond
 * the other's plane slab, and the clearance of a near pair along its separating direction.
 */
import { Vector3 } from 'three';
import { DEFAULT_PAIR_BARRIER } from './pair-proximity.ts';

/**
 * True when triangle B lies farther than `threshold` from the plane slab of triangle A (so the
 * two are farther apart than the threshold). Triangles are 9 numbers; false for a degenerate A.
 */
export function separatedByTrianglePlane(a: ArrayLike<number>, b: ArrayLike<number>, threshold: number): boolean {
  return separatedAt(a, 0, b, 0, threshold);
}

function separatedAt(A: ArrayLike<number>, ao: number, B: ArrayLike<number>, bo: number, t: number): boolean {
  // The margin uses the L1 lengths of the corner vectors, never below their Euclidean lengths.
  let len = 1;
  for (let k = 0; k < 9; k += 3) {
    len += Math.abs(A[ao + k]) + Math.abs(A[ao + k + 1]) + Math.abs(A[ao + k + 2]);
    len += Math.abs(B[bo + k]) + Math.abs(B[bo + k + 1]) + Math.abs(B[bo + k + 2]);
  }
  return separatedWithin(A, ao, B, bo, t + 1e-9 * len);
}

/** Writes the plane slab of triangle T (at offset o) to out (at offset w): n, lo, hi, |n|². */
export function writePlane(T: ArrayLike<number>, o: number, out: Float64Array, w: number): void {
  const ax = T[o], ay = T[o + 1], az = T[o + 2];
  const ux = T[o + 3] - ax, uy = T[o + 4] - ay, uz = T[o + 5] - az;
  const vx = T[o + 6] - ax, vy = T[o + 7] - ay, vz = T[o + 8] - az;
  const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
  const d = nx * ax + ny * ay + nz * az;
  const hb = nx * ux + ny * uy + nz * uz;
  const hc = nx * vx + ny * vy + nz * vz;
  out[w] = nx;
  out[w + 1] = ny;
  out[w + 2] = nz;
  out[w + 3] = d + Math.min(0, hb, hc);
  out[w + 4] = d + Math.max(0, hb, hc);
  const f2 = nx * nx + ny * ny + nz * nz;
  // A degenerate triangle (or a non-finite one) separates nothing.
  out[w + 5] = f2 > 0 && Number.isFinite(f2) ? f2 : 0;
}

/**
 * The plane test on a stored slab (from writePlane) against triangle B, margin included in m.
 * The slab is taken in absolute terms (n·x) rather than from a corner; the rounding this adds is
 * far below the margin m carries for coordinates of this size.
 */
export function separatedBySlab(P: Float64Array, po: number, B: ArrayLike<number>, bo: number, m: number): boolean {
  const f2 = P[po + 5];
  if (f2 === 0) return false;
  const nx = P[po], ny = P[po + 1], nz = P[po + 2];
  const h0 = nx * B[bo] + ny * B[bo + 1] + nz * B[bo + 2];
  const h1 = nx * B[bo + 3] + ny * B[bo + 4] + nz * B[bo + 5];
  const h2 = nx * B[bo + 6] + ny * B[bo + 7] + nz * B[bo + 8];
  const minB = h0 < h1 ? (h0 < h2 ? h0 : h2) : h1 < h2 ? h1 : h2;
  const maxB = h0 > h1 ? (h0 > h2 ? h0 : h2) : h1 > h2 ? h1 : h2;
  const a = minB - P[po + 4];
  const b = P[po + 3] - maxB;
  const sep = a > b ? a : b;
  if (!(sep > 0)) return false;
  return sep * sep > m * m * f2;
}

/** The plane test with the margin already added to the threshold (m = t + ε). */
function separatedWithin(A: ArrayLike<number>, ao: number, B: ArrayLike<number>, bo: number, m: number): boolean {
  const ax = A[ao], ay = A[ao + 1], az = A[ao + 2];
  const ux = A[ao + 3] - ax, uy = A[ao + 4] - ay, uz = A[ao + 5] - az;
  const vx = A[ao + 6] - ax, vy = A[ao + 7] - ay, vz = A[ao + 8] - az;
  const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
  const f2 = nx * nx + ny * ny + nz * nz;
  if (!(f2 > 0) || !Number.isFinite(f2)) return false;
  const hb = nx * ux + ny * uy + nz * uz;
  const hc = nx * vx + ny * vy + nz * vz;
  const minA = Math.min(0, hb, hc);
  const maxA = Math.max(0, hb, hc);
  const h0 = nx * (B[bo] - ax) + ny * (B[bo + 1] - ay) + nz * (B[bo + 2] - az);
  const h1 = nx * (B[bo + 3] - ax) + ny * (B[bo + 4] - ay) + nz * (B[bo + 5] - az);
  const h2 = nx * (B[bo + 6] - ax) + ny * (B[bo + 7] - ay) + nz * (B[bo + 8] - az);
  const minB = Math.min(h0, h1, h2);
  const maxB = Math.max(h0, h1, h2);
  const s = Math.max(minB - maxA, minA - maxB);
  if (!(s > 0)) return false;
  return s * s > m * m * f2;
}

export interface SlabClearance {
  clearance: number;
  /** Unit vector from the fixed point to the moving point (zero when the points coincide). */
  u: Vector3;
}

export function slabClearanceAt(
  F: ArrayLike<number>, fo: number, Mv: ArrayLike<number>, mo: number,
  fp: ArrayLike<number>, mp: ArrayLike<number>, gap: number, barrier: number, u: Float64Array,
): number {
  u[0] = 0; u[1] = 0; u[2] = 0;
  if (!(gap > barrier + 1e-8)) return 0;
  const dx = mp[0] - fp[0], dy = mp[1] - fp[1], dz = mp[2] - fp[2];
  const d2 = dx * dx + dy * dy + dz * dz;
  if (!(d2 >= 1e-20)) return 0;
  const l = Math.sqrt(d2);
  u[0] = dx / l; u[1] = dy / l; u[2] = dz / l;
  let hi = -Infinity;
  let lo = Infinity;
  for (let k = 0; k < 9; k += 3) {
    const pf = u[0] * F[fo + k] + u[1] * F[fo + k + 1] + u[2] * F[fo + k + 2];
    if (pf > hi) hi = pf;
    const pm = u[0] * Mv[mo + k] + u[1] * Mv[mo + k + 1] + u[2] * Mv[mo + k + 2];
    if (pm < lo) lo = pm;
  }
  const tau = 1e-8 + 1e-12 * (Math.abs(hi) + Math.abs(lo));
  const c = Math.min(gap, lo - hi) - barrier - tau;
  return c > 0 ? c : 0;
}

/**
 * Room the pair has along the direction u from the fixed point to the moving point before the
 * two triangles' slabs come within the barrier (0 when already within it).
 */
export function pairSlabClearance(
  fixedTriangle: ArrayLike<number>,
  movingTriangle: ArrayLike<number>,
  fixedPoint: ArrayLike<number>,
  movingPoint: ArrayLike<number>,
  gap: number,
  barrier = DEFAULT_PAIR_BARRIER,
): SlabClearance {
  const u = new Float64Array(3);
  const clearance = slabClearanceAt(fixedTriangle, 0, movingTriangle, 0, fixedPoint, movingPoint, gap, barrier, u);
  return { clearance, u: new Vector3(u[0], u[1], u[2]) };
}
