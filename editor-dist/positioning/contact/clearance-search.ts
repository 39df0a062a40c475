/**
 * Geometric building blocks of the contact engine beside the solver: a flat copy of a triangle
 * hierarchy, a conservative search for the free clearance between two arches, the contact
 * surface samples of an arch (whole or per part), a dense surface sampling, a voxel grid that
 * gives a cheap lower bound of the distance to a surface, and the search that separates two
 * overlapping arches by the shortest translation. Lengths in mm, in the local frame of the arch
 * whose data is meant.
 */
import { float32Positions } from '../../foundation/mesh/mesh-arrays.ts';
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PartId } from '../../foundation/shared-types';
import { STILL_CLOCK, deadlineIn, deadlinePassed, type Clock, type Deadline } from '../time-budget.ts';
import { isClearOf, meshDistance, type PlaceableMesh } from './pair-proximity';
import { cachedTriangleBoxes, hierarchyOf } from './triangle-hierarchy.ts';

// ---------------------------------------------------------------------------------------------
// Size limits. A file in the wrong unit (metres read as millimetres or the reverse) would ask for
// absurd amounts of memory; such sizes are refused before anything is allocated.

/** Most distinct contact samples of one surface. */
export const MAX_CONTACT_SAMPLES = 1 << 23;
/** Most dense samples of one surface. */
export const MAX_DENSE_SAMPLES = 1 << 24;
/** Most cells of one distance-bound grid (one byte each). */
export const MAX_GRID_CELLS = 1 << 27;
/**
 * Largest extent (mm) of a surface whose contact samples are taken. A dental arch spans well under
 * 200 mm; a scan read in the wrong unit spans metres, and its long edges would be split into
 * millions of midpoints.
 */
export const MAX_SAMPLED_EXTENT = 2000;

/** Raised when a surface is far too large for the contact engine (usually a unit mistake). */
export const SURFACE_TOO_LARGE_MESSAGE =
  'Superfície grande demais para o cálculo de contato. Verifique se o arquivo está em milímetros.';

function refuseSize(): never {
  throw new Error(SURFACE_TOO_LARGE_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Hierarchy snapshot

export interface BoundNode {
  /** [minX, minY, minZ, maxX, maxY, maxZ] in the geometry's local frame. */
  b: [number, number, number, number, number, number];
  left: number;
  right: number;
  /** First triangle (tree order) of a leaf, else 0. */
  offset: number;
  /** Triangle count of a leaf, else 0. */
  count: number;
}

export interface BoundHierarchy {
  nodes: BoundNode[];
  roots: number[];
  geometry: BufferGeometry;
  /** The position array and version the node boxes were copied at. */
  positionArray?: unknown;
  positionVersion?: number;
  /** The same nodes as flat arrays, for fast walks. */
  boxes: Float64Array;
  lefts: Int32Array;
  rights: Int32Array;
  offsets: Uint32Array;
  counts: Uint32Array;
}

/** A flat copy of a hierarchy: nodes depth first, parents before children, first child first. */
export function snapshotHierarchy(tree: MeshBVH): BoundHierarchy {
  const data = MeshBVH.serialize(tree, { cloneBuffers: false });
  const nodes: BoundNode[] = [];
  const roots: number[] = [];
  for (const buffer of data.roots) {
    const b = buffer as ArrayBuffer;
    const f32 = new Float32Array(b);
    const u32 = new Uint32Array(b);
    const u16 = new Uint16Array(b);
    const visit = (n32: number): number => {
      const id = nodes.length;
      const leaf = u16[2 * n32 + 15] === 0xffff;
      const node: BoundNode = {
        b: [f32[n32], f32[n32 + 1], f32[n32 + 2], f32[n32 + 3], f32[n32 + 4], f32[n32 + 5]],
        left: -1,
        right: -1,
        offset: leaf ? u32[n32 + 6] : 0,
        count: leaf ? u16[2 * n32 + 14] : 0,
      };
      nodes.push(node);
      if (!leaf) {
        node.left = visit(n32 + 8);
        node.right = visit(n32 + 8 * u32[n32 + 6]);
      }
      return id;
    };
    roots.push(visit(0));
  }
  const n = nodes.length;
  const boxes = new Float64Array(6 * n);
  const lefts = new Int32Array(n);
  const rights = new Int32Array(n);
  const offsets = new Uint32Array(n);
  const counts = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const node = nodes[i];
    for (let k = 0; k < 6; k++) boxes[6 * i + k] = node.b[k];
    lefts[i] = node.left;
    rights[i] = node.right;
    offsets[i] = node.offset;
    counts[i] = node.count;
  }
  const stamp = positionStamp(tree.geometry);
  return {
    nodes, roots, geometry: tree.geometry, positionArray: stamp.array, positionVersion: stamp.version,
    boxes, lefts, rights, offsets, counts,
  };
}

/** The identity and version of a geometry's positions (kept on the shared buffer when interleaved). */
function positionStamp(geometry: BufferGeometry): { array: unknown; version: number } {
  const attr = geometry.getAttribute('position') as unknown as
    | { array?: unknown; version?: number; data?: { array: unknown; version: number } }
    | undefined;
  if (!attr) return { array: null, version: -1 };
  if (attr.data) return { array: attr.data.array, version: attr.data.version };
  return { array: attr.array, version: attr.version ?? 0 };
}

/** True while the snapshot's node boxes still describe its geometry's positions. */
function snapshotCurrent(h: BoundHierarchy): boolean {
  if (h.positionVersion === undefined) return true;
  const stamp = positionStamp(h.geometry);
  return stamp.array === h.positionArray && stamp.version === h.positionVersion;
}

// ---------------------------------------------------------------------------------------------
// Free clearance

export interface FreeClearanceOptions {
  /** Time budget on `clock` (ms); 4 by default. */
  budgetMs?: number;
  max?: number;
  /** The caller's clock; without one the search has no time limit. */
  clock?: Clock;
}

export interface FreeClearanceResult {
  clearance: number;
  visits: number;
  timedOut: boolean;
  ms: number;
}

/** The levels tried in order; the clearance is the last one proven clear, minus 0.0001 mm. */
export const CLEARANCE_LEVELS = [0.08, 0.2, 0.5, 0.8] as const;
const BOX_PAD = 1e-7;

/**
 * Lower bound of the surface distance between two arches from box distances only (boxes never
 * lie farther apart than their triangles), tried at a few levels within a time budget.
 */
export class FreeClearanceSearch {
  private readonly fixed: BoundHierarchy;
  private readonly moving: BoundHierarchy;
  private readonly movingBoxes: Float64Array;
  private readonly movingStamps: Uint32Array;
  private stamp = 0;
  private stackF = new Int32Array(1024);
  private stackM = new Int32Array(1024);
  private scratch = new Float64Array(6 * 32);

  constructor(fixed: BoundHierarchy, moving: BoundHierarchy) {
    this.fixed = fixed;
    this.moving = moving;
    this.movingBoxes = new Float64Array(6 * moving.nodes.length);
    this.movingStamps = new Uint32Array(moving.nodes.length);
  }

  clearance(matrix: Matrix4, options: FreeClearanceOptions = {}): FreeClearanceResult {
    const clock = options.clock ?? STILL_CLOCK;
    const t0 = clock();
    const max = options.max ?? 0.8;
    const deadline = deadlineIn(clock, options.budgetMs ?? 4);
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      this.movingStamps.fill(0);
      this.stamp = 1;
    }
    const state = { visits: 0, timedOut: false };
    // Boxes copied before the surface changed prove nothing about the surface as it is now.
    if (!snapshotCurrent(this.fixed) || !snapshotCurrent(this.moving)) {
      return { clearance: 0, visits: 0, timedOut: false, ms: clock() - t0 };
    }
    let h = 0;
    for (const level of CLEARANCE_LEVELS) {
      if (level > max) break;
      if (deadlinePassed(deadline)) {
        state.timedOut = true;
        break;
      }
      if (!this.levelClear(matrix.elements, level, deadline, state)) break;
      h = level;
    }
    return { clearance: Math.max(0, h - 0.0001), visits: state.visits, timedOut: state.timedOut, ms: clock() - t0 };
  }

  private movingBox(e: ArrayLike<number>, n: number): number {
    const o = 6 * n;
    if (this.movingStamps[n] !== this.stamp) {
      const src = this.moving.boxes;
      transformBox(e, src[o], src[o + 1], src[o + 2], src[o + 3], src[o + 4], src[o + 5], this.movingBoxes, o);
      this.movingStamps[n] = this.stamp;
    }
    return o;
  }

  private levelClear(e: ArrayLike<number>, d: number, deadline: Deadline, state: { visits: number; timedOut: boolean }): boolean {
    const F = this.fixed;
    const M = this.moving;
    const fb = F.boxes;
    const mb = this.movingBoxes;
    const d2 = d * d;
    const fTri = cachedTriangleBoxes(F.geometry);
    const mTri = cachedTriangleBoxes(M.geometry);
    let sp = 0;
    const push = (f: number, m: number): void => {
      if (sp >= this.stackF.length) {
        const a = new Int32Array(this.stackF.length * 2);
        a.set(this.stackF);
        this.stackF = a;
        const b = new Int32Array(this.stackM.length * 2);
        b.set(this.stackM);
        this.stackM = b;
      }
      this.stackF[sp] = f;
      this.stackM[sp] = m;
      sp++;
    };
    for (const fr of F.roots) for (const mr of M.roots) push(fr, mr);
    while (sp > 0) {
      sp--;
      const f = this.stackF[sp];
      const m = this.stackM[sp];
      if ((++state.visits & 63) === 0 && deadlinePassed(deadline)) {
        state.timedOut = true;
        return false;
      }
      const mo = this.movingBox(e, m);
      const fo = 6 * f;
      if (boxGap2(fb, fo, mb, mo) >= d2) continue;
      const fLeaf = F.counts[f] > 0 || F.lefts[f] < 0;
      const mLeaf = M.counts[m] > 0 || M.lefts[m] < 0;
      if (fLeaf && mLeaf) {
        const mc = M.counts[m];
        if (this.scratch.length < 6 * mc) this.scratch = new Float64Array(6 * mc);
        const s = this.scratch;
        const m0 = M.offsets[m];
        for (let i = 0; i < mc; i++) {
          const t = 6 * (m0 + i);
          transformBox(e, mTri[t] - BOX_PAD, mTri[t + 1] - BOX_PAD, mTri[t + 2] - BOX_PAD, mTri[t + 3] + BOX_PAD, mTri[t + 4] + BOX_PAD, mTri[t + 5] + BOX_PAD, s, 6 * i);
        }
        const f0 = F.offsets[f];
        const fc = F.counts[f];
        for (let j = 0; j < fc; j++) {
          const t = 6 * (f0 + j);
          const ax0 = fTri[t] - BOX_PAD, ay0 = fTri[t + 1] - BOX_PAD, az0 = fTri[t + 2] - BOX_PAD;
          const ax1 = fTri[t + 3] + BOX_PAD, ay1 = fTri[t + 4] + BOX_PAD, az1 = fTri[t + 5] + BOX_PAD;
          for (let i = 0; i < mc; i++) {
            if ((++state.visits & 63) === 0 && deadlinePassed(deadline)) {
              state.timedOut = true;
              return false;
            }
            const o = 6 * i;
            let g = Math.max(ax0 - s[o + 3], s[o] - ax1, 0);
            let q = g * g;
            g = Math.max(ay0 - s[o + 4], s[o + 1] - ay1, 0);
            q += g * g;
            g = Math.max(az0 - s[o + 5], s[o + 2] - az1, 0);
            q += g * g;
            if (q < d2) return false;
          }
        }
        continue;
      }
      if (mLeaf || (!fLeaf && diag2(fb, fo) >= diag2(mb, mo))) {
        push(F.lefts[f], m);
        push(F.rights[f], m);
      } else {
        push(f, M.lefts[m]);
        push(f, M.rights[m]);
      }
    }
    return true;
  }
}

function transformBox(
  e: ArrayLike<number>,
  x0: number, y0: number, z0: number, x1: number, y1: number, z1: number,
  out: Float64Array, o: number,
): void {
  const cx = 0.5 * (x0 + x1), cy = 0.5 * (y0 + y1), cz = 0.5 * (z0 + z1);
  const ex = 0.5 * (x1 - x0), ey = 0.5 * (y1 - y0), ez = 0.5 * (z1 - z0);
  const tx = e[0] * cx + e[4] * cy + e[8] * cz + e[12];
  const ty = e[1] * cx + e[5] * cy + e[9] * cz + e[13];
  const tz = e[2] * cx + e[6] * cy + e[10] * cz + e[14];
  const hx = Math.abs(e[0]) * ex + Math.abs(e[4]) * ey + Math.abs(e[8]) * ez + BOX_PAD;
  const hy = Math.abs(e[1]) * ex + Math.abs(e[5]) * ey + Math.abs(e[9]) * ez + BOX_PAD;
  const hz = Math.abs(e[2]) * ex + Math.abs(e[6]) * ey + Math.abs(e[10]) * ez + BOX_PAD;
  out[o] = tx - hx; out[o + 1] = ty - hy; out[o + 2] = tz - hz;
  out[o + 3] = tx + hx; out[o + 4] = ty + hy; out[o + 5] = tz + hz;
}

function boxGap2(a: Float64Array, ao: number, b: Float64Array, bo: number): number {
  let s = 0;
  for (let i = 0; i < 3; i++) {
    const g = Math.max(a[ao + i] - b[bo + 3 + i], b[bo + i] - a[ao + 3 + i], 0);
    s += g * g;
  }
  return s;
}

function diag2(a: Float64Array, o: number): number {
  const x = a[o + 3] - a[o], y = a[o + 4] - a[o + 1], z = a[o + 5] - a[o + 2];
  return x * x + y * y + z * z;
}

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

/**
 * A barycentric lattice on every triangle with steps no longer than `spacing` (points on shared
 * edges repeat), so every surface point lies within `spacing` of a sample.
 */
export function sampleSurfaceDense(geometry: BufferGeometry, spacing = 0.12): Float32Array {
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
    // Counted before anything is allocated: an absurd size is refused up front.
    if (n > 65535) refuseSize();
    steps[t] = n;
    points += ((n + 1) * (n + 2)) / 2;
    if (points > MAX_DENSE_SAMPLES) refuseSize();
  }
  const out = new Float32Array(3 * points);
  let o = 0;
  for (let t = 0; t < triangles; t++) {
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
        out[o++] = ax * r + bx * u + cx * w;
        out[o++] = ay * r + by * u + cy * w;
        out[o++] = az * r + bz * u + cz * w;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Distance-bound grid

/**
 * Voxel grid of layer numbers around a point set: a point's cell value g means no sample lies
 * within g − 1 cells (Chebyshev), so the surface is at least (g − 1)·h − edge away.
 */
export class DistanceBoundGrid {
  readonly h: number;
  readonly layers: number;
  readonly edge: number;
  readonly ox: number;
  readonly oy: number;
  readonly oz: number;
  readonly nx: number;
  readonly ny: number;
  readonly nz: number;
  readonly d: Uint8Array;
  referencePositions: Float32Array | null = null;
  deformationMargin = 0;

  constructor(points: ArrayLike<number>, edge: number, cell = 0.5, layers = 24) {
    if (!(cell > 0) || !Number.isInteger(layers) || layers < 1 || layers > 254) throw new Error('invalid distance grid parameters');
    this.h = cell;
    this.layers = layers;
    this.edge = edge;
    const count = Math.floor(points.length / 3);
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let i = 0; i < count; i++) {
      const x = points[3 * i], y = points[3 * i + 1], z = points[3 * i + 2];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
    }
    if (count === 0) {
      minX = minY = minZ = 0;
      maxX = maxY = maxZ = 0;
    }
    if (![minX, minY, minZ, maxX, maxY, maxZ].every(Number.isFinite)) refuseSize();
    this.ox = minX - layers * cell;
    this.oy = minY - layers * cell;
    this.oz = minZ - layers * cell;
    this.nx = Math.ceil((maxX - minX) / cell) + 2 * layers + 1;
    this.ny = Math.ceil((maxY - minY) / cell) + 2 * layers + 1;
    this.nz = Math.ceil((maxZ - minZ) / cell) + 2 * layers + 1;
    // Refused before allocating: one byte per cell.
    if (this.nx * this.ny * this.nz > MAX_GRID_CELLS) refuseSize();
    const nx = this.nx, ny = this.ny, nz = this.nz;
    const d = new Uint8Array(nx * ny * nz).fill(255);
    this.d = d;
    let frontier = new Int32Array(Math.max(16, Math.min(count * 2, nx * ny * nz)));
    let size = 0;
    const mark = (i: number, j: number, k: number): void => {
      if (i < 0 || j < 0 || k < 0 || i >= nx || j >= ny || k >= nz) return;
      const c = i + nx * (j + ny * k);
      if (d[c] === 0) return;
      d[c] = 0;
      if (size >= frontier.length) {
        const f = new Int32Array(frontier.length * 2);
        f.set(frontier);
        frontier = f;
      }
      frontier[size++] = c;
    };
    // Float32 samples carry rounding of a few 1e-6 mm: a point that close to a cell wall marks
    // both cells, so the bound stays a bound.
    const slack = 1e-5 / cell;
    for (let p = 0; p < count; p++) {
      const fx = (points[3 * p] - this.ox) / cell;
      const fy = (points[3 * p + 1] - this.oy) / cell;
      const fz = (points[3 * p + 2] - this.oz) / cell;
      const i = Math.floor(fx), j = Math.floor(fy), k = Math.floor(fz);
      const i2 = fx - i < slack ? i - 1 : fx - i > 1 - slack ? i + 1 : i;
      const j2 = fy - j < slack ? j - 1 : fy - j > 1 - slack ? j + 1 : j;
      const k2 = fz - k < slack ? k - 1 : fz - k > 1 - slack ? k + 1 : k;
      mark(i, j, k);
      if (i2 !== i || j2 !== j || k2 !== k) {
        mark(i2, j, k); mark(i, j2, k); mark(i, j, k2);
        mark(i2, j2, k); mark(i2, j, k2); mark(i, j2, k2); mark(i2, j2, k2);
      }
    }
    let next = new Int32Array(Math.max(16, size));
    const nxy = nx * ny;
    // Neighbour offsets of the 26-neighbourhood; cells off the grid's outer shell need no bounds
    // checks (the grid pads the samples by K layers, so only the last layers reach the shell).
    const offsets = new Int32Array(26);
    let w = 0;
    for (let dk = -1; dk <= 1; dk++) for (let dj = -1; dj <= 1; dj++) for (let di = -1; di <= 1; di++) {
      if (di !== 0 || dj !== 0 || dk !== 0) offsets[w++] = di + nx * (dj + ny * dk);
    }
    for (let g = 1; g <= layers && size > 0; g++) {
      let nextSize = 0;
      for (let f = 0; f < size; f++) {
        if (nextSize + 26 > next.length) {
          const grown = new Int32Array(Math.max(2 * next.length, nextSize + 26));
          grown.set(next.subarray(0, nextSize));
          next = grown;
        }
        const c = frontier[f];
        const k = Math.floor(c / nxy);
        const rem = c - k * nxy;
        const j = Math.floor(rem / nx);
        const i = rem - j * nx;
        if (i > 0 && j > 0 && k > 0 && i < nx - 1 && j < ny - 1 && k < nz - 1) {
          for (let o = 0; o < 26; o++) {
            const n = c + offsets[o];
            if (d[n] === 255) {
              d[n] = g;
              next[nextSize++] = n;
            }
          }
          continue;
        }
        for (let dk = -1; dk <= 1; dk++) {
          const kk = k + dk;
          if (kk < 0 || kk >= nz) continue;
          for (let dj = -1; dj <= 1; dj++) {
            const jj = j + dj;
            if (jj < 0 || jj >= ny) continue;
            for (let di = -1; di <= 1; di++) {
              const ii = i + di;
              if (ii < 0 || ii >= nx) continue;
              const n = ii + nx * (jj + ny * kk);
              if (d[n] !== 255) continue;
              d[n] = g;
              next[nextSize++] = n;
            }
          }
        }
      }
      const swap = frontier;
      frontier = next;
      next = swap;
      size = nextSize;
    }
  }

  /** A lower bound (mm) of the distance from the point to the sampled surface. */
  lowerBound(x: number, y: number, z: number): number {
    const i = Math.floor((x - this.ox) / this.h);
    const j = Math.floor((y - this.oy) / this.h);
    const k = Math.floor((z - this.oz) / this.h);
    let value = this.layers;
    if (i >= 0 && j >= 0 && k >= 0 && i < this.nx && j < this.ny && k < this.nz) {
      const v = this.d[i + this.nx * (j + this.ny * k)];
      if (v !== 255) value = v;
    } else if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) {
      return 0;
    }
    return Math.max(0, (value - 1) * this.h - this.edge - this.deformationMargin);
  }

  /** Keeps the bound conservative after the surface moved: the margin is the largest vertex travel. */
  noteGeometryChange(current: ArrayLike<number>, next: ArrayLike<number>): void {
    if (!this.referencePositions) this.referencePositions = Float32Array.from(current);
    const ref = this.referencePositions;
    let worst = 0;
    const n = Math.min(ref.length, next.length);
    for (let i = 0; i + 2 < n; i += 3) {
      const dx = next[i] - ref[i], dy = next[i + 1] - ref[i + 1], dz = next[i + 2] - ref[i + 2];
      const l = dx * dx + dy * dy + dz * dz;
      if (!(l <= worst)) worst = l;
    }
    // A changed vertex count or a NaN leaves no usable bound.
    this.deformationMargin = ref.length !== next.length || Number.isNaN(worst) ? Infinity : Math.sqrt(worst);
  }
}

// ---------------------------------------------------------------------------------------------
// Separation of overlapping arches

export interface RecoverResult {
  ok: boolean;
  moved: number;
  distance: number;
  distanceLowerBound: boolean;
  localSearch: boolean;
}

/**
 * Shortest translation (along a few directions) that clears the moving mesh from the fixed one
 * by `clearance`. Leaves the moving mesh at the found pose, or at its start when none was found.
 */
export function recoverSeparation(
  fixed: PlaceableMesh,
  moving: PlaceableMesh,
  preferred: Vector3 | null,
  reach = 10,
  clearance = 0.02,
): RecoverResult {
  hierarchyOf(fixed.geometry);
  const first = meshDistance(fixed, moving, clearance);
  if (first.distance >= clearance) {
    return { ok: true, moved: 0, distance: first.distance, distanceLowerBound: first.limited === true, localSearch: false };
  }
  const start = moving.position.clone();
  const directions: Vector3[] = [];
  const offer = (v: Vector3): void => {
    if (!(v.lengthSq() >= 1e-10)) return;
    const u = v.clone().normalize();
    for (const d of directions) if (d.dot(u) > 0.999) return;
    directions.push(u);
  };
  if (preferred) offer(preferred);
  offer(moving.position.clone().sub(fixed.position));
  for (const v of [[0, 0, 1], [0, 0, -1], [0, 1, 0], [0, -1, 0], [1, 0, 0], [-1, 0, 0]]) offer(new Vector3(v[0], v[1], v[2]));

  const place = (u: Vector3, t: number): void => {
    moving.position.copy(start).addScaledVector(u, t);
    moving.updateMatrixWorld(true);
  };
  let best: { u: Vector3; t: number } | null = null;
  for (const u of directions) {
    let blocked = 0;
    let t = 0.025;
    while (t <= reach + 0.00001) {
      place(u, t);
      if (isClearOf(fixed, moving, clearance)) {
        for (let i = 0; i < 14 && t - blocked > 0.001; i++) {
          const mid = 0.5 * (blocked + t);
          place(u, mid);
          if (isClearOf(fixed, moving, clearance)) t = mid;
          else blocked = mid;
        }
        if (!best || t < best.t) best = { u, t };
        break;
      }
      blocked = t;
      if (t === reach) break;
      t = Math.min(reach, 2 * t);
      if (best && t >= best.t) t = best.t;
      if (t <= blocked) break;
    }
  }
  moving.position.copy(start);
  moving.updateMatrixWorld(true);
  if (!best) return { ok: false, moved: 0, distance: first.distance, distanceLowerBound: first.limited === true, localSearch: false };
  place(best.u, best.t);
  const after = meshDistance(fixed, moving, clearance + 0.0011);
  return { ok: true, moved: best.t, distance: after.distance, distanceLowerBound: after.limited === true, localSearch: true };
}
