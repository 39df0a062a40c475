/**
 * Points on an arch's surface: the contact samples of the whole arch or of its moved parts, and
 * a dense sampling for the distance-bound grid and the contact map. Arch-local mm.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { float32Positions } from '../../../foundation/mesh/kernel/mesh-arrays.ts';
import type { PartId } from '../../../foundation/shared-types.ts';
import { DistanceBoundGrid } from './distance-bound-grid.ts';
import { MAX_CONTACT_SAMPLES, MAX_DENSE_SAMPLES, MAX_SAMPLED_EXTENT, refuseSize } from './surface-size-limits.ts';

// ---------------------------------------------------------------------------------------------
// Contact samples

/** Distinct points on a 0.0005 mm lattice, in insertion order; the hash table grows as needed. */
class SampleTable {
  private slots: Int32Array;
  private mask: number;
  private keys: Int32Array;
  private points: Float32Array;
  count = 0;

  constructor(expected: number) {
    let size = 1024;
    // Start at the fixed 2^22 table for large surfaces, smaller for small ones.
    while (size < 2 * expected && size < 1 << 22) size *= 2;
    this.slots = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    const cap = Math.max(16, expected);
    this.keys = new Int32Array(3 * cap);
    this.points = new Float32Array(3 * cap);
  }

  private static hash(qx: number, qy: number, qz: number): number {
    return (Math.imul(qx, 73856093) ^ Math.imul(qy, 19349663) ^ Math.imul(qz, 83492791)) >>> 0;
  }

  insert(x: number, y: number, z: number): void {
    const qx = Math.floor(x * 2000 + 0.5);
    const qy = Math.floor(y * 2000 + 0.5);
    const qz = Math.floor(z * 2000 + 0.5);
    let slot = SampleTable.hash(qx, qy, qz) & this.mask;
    const slots = this.slots;
    const keys = this.keys;
    for (;;) {
      const at = slots[slot];
      if (at < 0) break;
      if (keys[3 * at] === qx && keys[3 * at + 1] === qy && keys[3 * at + 2] === qz) return;
      slot = (slot + 1) & this.mask;
    }
    if (this.count >= MAX_CONTACT_SAMPLES) refuseSize();
    if (3 * (this.count + 1) > this.keys.length) {
      const k = new Int32Array(this.keys.length * 2);
      k.set(this.keys);
      this.keys = k;
      const p = new Float32Array(this.points.length * 2);
      p.set(this.points);
      this.points = p;
    }
    const i = this.count++;
    this.keys[3 * i] = qx;
    this.keys[3 * i + 1] = qy;
    this.keys[3 * i + 2] = qz;
    this.points[3 * i] = x;
    this.points[3 * i + 1] = y;
    this.points[3 * i + 2] = z;
    slots[slot] = i;
    // Keep the load at most one half so probes stay short and always end.
    if (2 * this.count > slots.length) this.grow();
  }

  private grow(): void {
    const size = this.slots.length * 2;
    const slots = new Int32Array(size).fill(-1);
    const mask = size - 1;
    const keys = this.keys;
    for (let i = 0; i < this.count; i++) {
      let slot = SampleTable.hash(keys[3 * i], keys[3 * i + 1], keys[3 * i + 2]) & mask;
      while (slots[slot] >= 0) slot = (slot + 1) & mask;
      slots[slot] = i;
    }
    this.slots = slots;
    this.mask = mask;
  }

  result(): Float32Array {
    return this.points.slice(0, 3 * this.count);
  }
}

function positionsOf(geometry: BufferGeometry): { pos: ArrayLike<number>; index: ArrayLike<number> | null; corners: number; vertices: number } {
  const attr = geometry.getAttribute('position');
  const index = geometry.getIndex();
  // Interleaved layouts are gathered into a packed copy; packed positions are read in place.
  const pos: ArrayLike<number> = (attr as unknown as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute
    ? float32Positions(attr)
    : (attr as unknown as { array: ArrayLike<number> }).array;
  const idx = index ? (index.array as ArrayLike<number>) : null;
  const vertices = attr.count;
  const corners = idx ? idx.length : vertices;
  return { pos, index: idx, corners, vertices };
}

/**
 * The contact samples of a surface: every distinct corner plus the midpoints that split each
 * triangle until its pieces have no edge longer than `spacing` (at most 12 levels deep).
 */
export function sampleContactSurface(geometry: BufferGeometry, spacing = 0.7): Float32Array {
  const { pos, index, corners, vertices } = positionsOf(geometry);
  if (!(spacing > 0)) throw new Error('sampling spacing must be positive');
  // Refused before the table is allocated; the sample count cap below is the backstop.
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (let v = 0; v < vertices; v++) {
    for (let k = 0; k < 3; k++) {
      const x = pos[3 * v + k];
      if (x < lo[k]) lo[k] = x;
      if (x > hi[k]) hi[k] = x;
    }
  }
  if (vertices > 0 && !(Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]) <= MAX_SAMPLED_EXTENT)) refuseSize();
  const table = new SampleTable(Math.min(corners, vertices) + 1024);
  const s2 = spacing * spacing;
  const subdivide = (
    ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number, depth: number,
  ): void => {
    const ab = (bx - ax) ** 2 + (by - ay) ** 2 + (bz - az) ** 2;
    const bc = (cx - bx) ** 2 + (cy - by) ** 2 + (cz - bz) ** 2;
    const ca = (ax - cx) ** 2 + (ay - cy) ** 2 + (az - cz) ** 2;
    const longest = Math.max(ab, bc, ca);
    if (!(longest > s2) || depth > 12) return;
    let ex: number, ey: number, ez: number, fx: number, fy: number, fz: number, rx: number, ry: number, rz: number;
    if (ab === longest) {
      ex = ax; ey = ay; ez = az; fx = bx; fy = by; fz = bz; rx = cx; ry = cy; rz = cz;
    } else if (bc === longest) {
      ex = bx; ey = by; ez = bz; fx = cx; fy = cy; fz = cz; rx = ax; ry = ay; rz = az;
    } else {
      ex = cx; ey = cy; ez = cz; fx = ax; fy = ay; fz = az; rx = bx; ry = by; rz = bz;
    }
    const mx = 0.5 * (ex + fx), my = 0.5 * (ey + fy), mz = 0.5 * (ez + fz);
    table.insert(mx, my, mz);
    subdivide(ex, ey, ez, mx, my, mz, rx, ry, rz, depth + 1);
    subdivide(mx, my, mz, fx, fy, fz, rx, ry, rz, depth + 1);
  };
  for (let c = 0; c + 2 < corners; c += 3) {
    const i0 = index ? index[c] : c;
    const i1 = index ? index[c + 1] : c + 1;
    const i2 = index ? index[c + 2] : c + 2;
    const ax = pos[3 * i0], ay = pos[3 * i0 + 1], az = pos[3 * i0 + 2];
    const bx = pos[3 * i1], by = pos[3 * i1 + 1], bz = pos[3 * i1 + 2];
    const cx = pos[3 * i2], cy = pos[3 * i2 + 1], cz = pos[3 * i2 + 2];
    table.insert(ax, ay, az);
    table.insert(bx, by, bz);
    table.insert(cx, cy, cz);
    subdivide(ax, ay, az, bx, by, bz, cx, cy, cz, 0);
  }
  return table.result();
}

// ---------------------------------------------------------------------------------------------
// Per-part samples

export interface PartSampleEntry {
  id: PartId;
  /** Floats of the part's triangle soup in the arch geometry. */
  length: number;
  p: [number, number, number];
  q: [number, number, number, number];
}

export interface PartSampleCacheEntry {
  id: PartId;
  length: number;
  local: Float32Array;
  samples: Float32Array;
  transform: Matrix4;
}

export interface PartSampleCache {
  samples: Float32Array;
  entries: PartSampleCacheEntry[];
  reused: number;
}

/**
 * Contact samples of a segmented arch part by part, reusing a part's samples when it only moved
 * rigidly; null when the entries do not describe the geometry.
 */
export function partContactSamples(
  geometry: BufferGeometry,
  parts: readonly PartSampleEntry[] | null | undefined,
  previous: PartSampleCache | null | undefined,
): PartSampleCache | null {
  if (!Array.isArray(parts) || parts.length === 0) return null;
  const { pos } = positionsOf(geometry);
  let total = 0;
  for (const part of parts) {
    if (!part || !Number.isInteger(part.length) || part.length < 0 || part.length % 9 !== 0) return null;
    if (!Array.isArray(part.p) || !Array.isArray(part.q) || part.p.length < 3 || part.q.length < 4) return null;
    for (let i = 0; i < 3; i++) if (!Number.isFinite(part.p[i])) return null;
    for (let i = 0; i < 4; i++) if (!Number.isFinite(part.q[i])) return null;
    if (Math.hypot(part.q[0], part.q[1], part.q[2], part.q[3]) < 0.99) return null;
    total += part.length;
  }
  if (total !== pos.length) return null;

  const entries: PartSampleCacheEntry[] = [];
  let reused = 0;
  let start = 0;
  const v = new Vector3();
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k];
    const q = new Quaternion(part.q[0], part.q[1], part.q[2], part.q[3]).normalize();
    const T = new Matrix4().compose(new Vector3(part.p[0], part.p[1], part.p[2]), q, new Vector3(1, 1, 1));
    const old = previous?.entries?.[k];
    let taken = false;
    if (old && old.id === part.id && old.length === part.length && old.local.length === part.length) {
      const e = T.elements;
      taken = true;
      for (let i = 0; i < part.length; i += 3) {
        const x = old.local[i], y = old.local[i + 1], z = old.local[i + 2];
        const dx = e[0] * x + e[4] * y + e[8] * z + e[12] - pos[start + i];
        const dy = e[1] * x + e[5] * y + e[9] * z + e[13] - pos[start + i + 1];
        const dz = e[2] * x + e[6] * y + e[10] * z + e[14] - pos[start + i + 2];
        if (dx * dx + dy * dy + dz * dz > 1e-8) {
          taken = false;
          break;
        }
      }
      if (taken) {
        entries.push({ id: old.id, length: old.length, local: old.local, samples: old.samples, transform: T });
        reused++;
      }
    }
    if (!taken) {
      const inv = T.clone().invert();
      const local = new Float32Array(part.length);
      for (let i = 0; i < part.length; i += 3) {
        v.set(pos[start + i], pos[start + i + 1], pos[start + i + 2]).applyMatrix4(inv);
        local[i] = v.x;
        local[i + 1] = v.y;
        local[i + 2] = v.z;
      }
      const g = new BufferGeometry();
      g.setAttribute('position', new BufferAttribute(local, 3));
      const samples = sampleContactSurface(g, 0.7);
      entries.push({ id: part.id, length: part.length, local, samples, transform: T });
    }
    start += part.length;
  }
  let count = 0;
  for (const e of entries) count += e.samples.length;
  const samples = new Float32Array(count);
  let o = 0;
  for (const entry of entries) {
    const e = entry.transform.elements;
    const s = entry.samples;
    for (let i = 0; i < s.length; i += 3) {
      const x = s[i], y = s[i + 1], z = s[i + 2];
      samples[o++] = e[0] * x + e[4] * y + e[8] * z + e[12];
      samples[o++] = e[1] * x + e[5] * y + e[9] * z + e[13];
      samples[o++] = e[2] * x + e[6] * y + e[10] * z + e[14];
    }
  }
  return { samples, entries, reused };
}

// ---------------------------------------------------------------------------------------------
// Dense samples

interface DenseLattice {
  pos: ArrayLike<number>;
  index: ArrayLike<number> | null;
  /** Lattice steps along each triangle's edges. */
  steps: Uint32Array;
  /** Samples in all, shared edges counted on each side. */
  points: number;
}

/** Each triangle's lattice steps, counted before anything is allocated: an absurd size is refused up front. */
function denseLattice(geometry: BufferGeometry, spacing: number): DenseLattice {
  if (!(spacing > 0)) throw new Error('sampling spacing must be positive');
  const { pos, index, corners } = positionsOf(geometry);
  const triangles = Math.floor(corners / 3);
  const steps = new Uint32Array(triangles);
  let points = 0;
  for (let t = 0; t < triangles; t++) {
    const i0 = index ? index[3 * t] : 3 * t;
    const i1 = index ? index[3 * t + 1] : 3 * t + 1;
    const i2 = index ? index[3 * t + 2] : 3 * t + 2;
    const l01 = Math.hypot(pos[3 * i1] - pos[3 * i0], pos[3 * i1 + 1] - pos[3 * i0 + 1], pos[3 * i1 + 2] - pos[3 * i0 + 2]);
    const l12 = Math.hypot(pos[3 * i2] - pos[3 * i1], pos[3 * i2 + 1] - pos[3 * i1 + 1], pos[3 * i2 + 2] - pos[3 * i1 + 2]);
    const l20 = Math.hypot(pos[3 * i0] - pos[3 * i2], pos[3 * i0 + 1] - pos[3 * i2 + 1], pos[3 * i0 + 2] - pos[3 * i2 + 2]);
    const longest = Math.max(l01, l12, l20);
    if (!Number.isFinite(longest)) refuseSize();
    const n = Math.max(1, Math.ceil(longest / spacing));
    if (n > 65535) refuseSize();
    steps[t] = n;
    points += ((n + 1) * (n + 2)) / 2;
    if (points > MAX_DENSE_SAMPLES) refuseSize();
  }
  return { pos, index, steps, points };
}

/** Every lattice point, triangle by triangle, as numbers before any rounding to float32. */
function eachLatticePoint(lattice: DenseLattice, visit: (x: number, y: number, z: number) => void): void {
  const { pos, index, steps } = lattice;
  for (let t = 0; t < steps.length; t++) {
    const i0 = index ? index[3 * t] : 3 * t;
    const i1 = index ? index[3 * t + 1] : 3 * t + 1;
    const i2 = index ? index[3 * t + 2] : 3 * t + 2;
    const ax = pos[3 * i0], ay = pos[3 * i0 + 1], az = pos[3 * i0 + 2];
    const bx = pos[3 * i1], by = pos[3 * i1 + 1], bz = pos[3 * i1 + 2];
    const cx = pos[3 * i2], cy = pos[3 * i2 + 1], cz = pos[3 * i2 + 2];
    const n = steps[t];
    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n - i; j++) {
        const u = i / n;
        const w = j / n;
        const r = 1 - u - w;
        visit(ax * r + bx * u + cx * w, ay * r + by * u + cy * w, az * r + bz * u + cz * w);
      }
    }
  }
}

/**
 * A barycentric lattice on every triangle with steps no longer than `spacing` (points on shared
 * edges repeat), so every surface point lies within `spacing` of a sample.
 */
export function sampleSurfaceDense(geometry: BufferGeometry, spacing = 0.12): Float32Array {
  const lattice = denseLattice(geometry, spacing);
  const out = new Float32Array(3 * lattice.points);
  let o = 0;
  eachLatticePoint(lattice, (x, y, z) => {
    out[o++] = x;
    out[o++] = y;
    out[o++] = z;
  });
  return out;
}

/**
 * The distance-bound grid of a surface's dense samples (`sampleSurfaceDense`, `spacing` as the
 * grid's edge), the same grid as built from them, without holding the samples: they are handed
 * to the grid as they are made, laid out by the box of the triangles' corners. Rounding can set
 * a lattice point a hair past its corners; then the grid is built from the samples after all.
 */
export function denseSampleGrid(geometry: BufferGeometry, spacing: number, cell: number, layers: number): DistanceBoundGrid {
  const lattice = denseLattice(geometry, spacing);
  const { pos, index, steps } = lattice;
  const f = Math.fround;
  let bounds: [number, number, number, number, number, number] | null = null;
  for (let c = 0; c < 3 * steps.length; c++) {
    const v = index ? index[c] : c;
    const x = f(pos[3 * v]), y = f(pos[3 * v + 1]), z = f(pos[3 * v + 2]);
    if (!bounds) bounds = [x, y, z, x, y, z];
    if (x < bounds[0]) bounds[0] = x;
    if (y < bounds[1]) bounds[1] = y;
    if (z < bounds[2]) bounds[2] = z;
    if (x > bounds[3]) bounds[3] = x;
    if (y > bounds[4]) bounds[4] = y;
    if (z > bounds[5]) bounds[5] = z;
  }
  const grid = new DistanceBoundGrid(
    { bounds, each: (visit) => eachLatticePoint(lattice, (x, y, z) => visit(f(x), f(y), f(z))) },
    spacing,
    cell,
    layers,
  );
  return grid.strayed ? new DistanceBoundGrid(sampleSurfaceDense(geometry, spacing), spacing, cell, layers) : grid;
}
