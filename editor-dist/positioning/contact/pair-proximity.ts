/**
 * Proximity of two rigid triangle meshes: are they closer than a distance, how far apart are
 * they, which points are about to touch, and how far a straight motion can go before any pair of
 * triangles could come within a barrier.
 *
 * One mesh is fixed (the obstacle), one is moving. All work happens in the fixed mesh's local
 * frame; the moving triangles are carried into it by inverse(fixed world) × (moving world).
 * Every answer is conservative: a reported distance is an exact triangle-pair distance, pruning
 * only drops pairs that provably lie farther than the distance asked for, and certified motion
 * fractions never let a pair come within the barrier.
 *
 * The pair walk is our own node walk over the hierarchy's serialized node buffers (the library's
 * public `MeshBVH.serialize`), pruning node pairs by their exact box-to-box distance.
 */
import { float32Positions } from '../../foundation/mesh/mesh-arrays.ts';
import { Box3, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PoseRecord } from '../../foundation/shared-types';
import { rotationAngle, type Pose } from '../pose.ts';
import { deadlinePassed, type Deadline } from '../time-budget.ts';
import { triangleDistance } from './triangle-distance';

// ---------------------------------------------------------------------------------------------
// Records

/** A triangle mesh with a bounding-volume hierarchy (`geometry.boundsTree`) and a world matrix. */
export interface CollisionMesh {
  geometry: BufferGeometry;
  matrixWorld: Matrix4;
}

/** A collision mesh that can be placed (a three.js Mesh directly in the scene). */
export interface PlaceableMesh extends CollisionMesh {
  position: Vector3;
  quaternion: Quaternion;
  updateMatrixWorld(force?: boolean): void;
}

/** A near pair in world space; `gap` is the distance between the two points. */
export interface Contact {
  gap: number;
  fixedPoint: Vector3;
  movingPoint: Vector3;
}

/**
 * Called for every triangle pair closer than the traversal distance. Triangles are 9 numbers
 * (corners a, b, c), points 3 numbers, all in the fixed frame; the arrays are scratch and are
 * overwritten after the call returns. Returning false stops the walk.
 */
export type PairCallback = (
  fixedTriangle: Float64Array,
  movingTriangle: Float64Array,
  fixedPoint: Float64Array,
  movingPoint: Float64Array,
  gap: number,
) => boolean | void;

export interface PairTraversalResult {
  found: boolean;
  interrupted: boolean;
  distance: number;
  /** Fixed frame. */
  fixedPoint: Vector3;
  /** Fixed frame. */
  movingPoint: Vector3;
}

export const DEFAULT_PAIR_BARRIER = 0.005;
/** Pairs at or below this distance are touching for a plain search, which then stops. */
const TOUCH_DISTANCE = 1e-10;
/** Pairs closer than this are kept out of the contact buckets (no usable direction). */
const BUCKET_MIN_GAP = 1e-8;

// ---------------------------------------------------------------------------------------------
// Hierarchy and triangle data

const IS_LEAF_FLAG = 0xffff;

interface RootView {
  f32: Float32Array;
  u32: Uint32Array;
  u16: Uint16Array;
  /** Number of nodes (8 uint32 per node). */
  nodes: number;
}

interface TreeView {
  source: unknown[];
  roots: RootView[];
}

const treeViews = new WeakMap<MeshBVH, TreeView>();

/** The triangle hierarchy of a collision mesh's geometry. */
export function hierarchyOf(geometry: BufferGeometry): MeshBVH {
  const tree = geometry.boundsTree as MeshBVH | undefined;
  // Checked by shape rather than class, so a hierarchy made by another copy of the library serves.
  if (!tree || typeof tree.closestPointToPoint !== 'function' || typeof tree.traverse !== 'function') {
    throw new Error('collision mesh has no triangle hierarchy');
  }
  return tree;
}

function treeViewOf(bvh: MeshBVH): TreeView {
  const data = MeshBVH.serialize(bvh, { cloneBuffers: false });
  const source = data.roots as unknown[];
  const cached = treeViews.get(bvh);
  if (cached && cached.source === source && cached.roots.length === source.length) return cached;
  const roots = data.roots.map((buffer) => {
    const b = buffer as ArrayBuffer;
    return { f32: new Float32Array(b), u32: new Uint32Array(b), u16: new Uint16Array(b), nodes: b.byteLength / 32 };
  });
  const view = { source, roots };
  treeViews.set(bvh, view);
  return view;
}

/**
 * Per geometry and hierarchy: the triangles in tree order (float32 corners, exactly as stored),
 * their boxes, and scratch for carrying them into another frame.
 */
interface TriangleData {
  bvh: MeshBVH;
  positionKey: unknown;
  positionVersion: number;
  indexArray: ArrayLike<number> | null;
  indexVersion: number;
  count: number;
  corners: Float32Array;
  boxes: Float32Array;
  /** Per triangle its plane slab: normal (unnormalised), the slab [lo, hi] of n·x over it, |n|². */
  planes: Float64Array;
  /** Transformed corners (moving role), valid where `stamps` equals the current stamp. */
  xCorners: Float64Array | null;
  xBoxes: Float64Array | null;
  xPlanes: Float64Array | null;
  stamps: Uint32Array | null;
  nodeBoxes: Float64Array[];
  nodeStamps: Uint32Array[];
  stamp: number;
  busy: boolean;
}

const triangleData = new WeakMap<BufferGeometry, TriangleData>();

interface PositionSource {
  /** Identity of the stored numbers (the array, or an interleaved buffer's array). */
  key: unknown;
  version: number;
  /** The positions, 3 per vertex; copied out of an interleaved buffer only when asked. */
  read(): ArrayLike<number>;
}

function positionSourceOf(geometry: BufferGeometry): PositionSource {
  const attr = geometry.getAttribute('position');
  if (!attr) throw new Error('collision mesh has no positions');
  // Interleaved attributes keep their numbers and version on the shared buffer.
  const anyAttr = attr as unknown as { isInterleavedBufferAttribute?: boolean; data?: { version: number; array: unknown } };
  if (anyAttr.isInterleavedBufferAttribute) {
    const data = anyAttr.data;
    return {
      key: data ? data.array : attr,
      version: data ? data.version : 0,
      read: () => float32Positions(attr),
    };
  }
  const array = (attr as unknown as { array: ArrayLike<number> }).array;
  return { key: array, version: (attr as unknown as { version: number }).version, read: () => array };
}

function triangleDataOf(geometry: BufferGeometry): TriangleData {
  const bvh = hierarchyOf(geometry);
  const pos = positionSourceOf(geometry);
  const index = geometry.getIndex();
  const indexArray = index ? (index.array as ArrayLike<number>) : null;
  const indexVersion = index ? index.version : -1;
  const cached = triangleData.get(geometry);
  if (
    cached && cached.bvh === bvh && cached.positionVersion === pos.version && cached.indexArray === indexArray &&
    cached.indexVersion === indexVersion && cached.positionKey === pos.key
  ) {
    return cached;
  }
  const view = treeViewOf(bvh);
  // Triangle count in tree order: the largest leaf end over all roots.
  let count = 0;
  for (const root of view.roots) {
    for (let n = 0; n < root.nodes; n++) {
      if (root.u16[16 * n + 15] === IS_LEAF_FLAG) {
        const end = root.u32[8 * n + 6] + root.u16[16 * n + 14];
        if (end > count) count = end;
      }
    }
  }
  const corners = new Float32Array(9 * count);
  const planes = new Float64Array(6 * count);
  const boxes = new Float32Array(6 * count);
  const p = pos.read();
  const resolve = bvh.indirect ? bvh.resolveTriangleIndex : null;
  for (let t = 0; t < count; t++) {
    const g = resolve ? resolve(t) : t;
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let k = 0; k < 3; k++) {
      const v = indexArray ? indexArray[3 * g + k] : 3 * g + k;
      const x = p[3 * v], y = p[3 * v + 1], z = p[3 * v + 2];
      corners[9 * t + 3 * k] = x;
      corners[9 * t + 3 * k + 1] = y;
      corners[9 * t + 3 * k + 2] = z;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
    }
    boxes[6 * t] = minX; boxes[6 * t + 1] = minY; boxes[6 * t + 2] = minZ;
    boxes[6 * t + 3] = maxX; boxes[6 * t + 4] = maxY; boxes[6 * t + 5] = maxZ;
    writePlane(corners, 9 * t, planes, 6 * t);
  }
  const data: TriangleData = {
    bvh,
    positionKey: pos.key,
    positionVersion: pos.version,
    indexArray,
    indexVersion,
    count,
    corners,
    boxes,
    planes,
    xCorners: null,
    xBoxes: null,
    xPlanes: null,
    stamps: null,
    nodeBoxes: [],
    nodeStamps: [],
    stamp: 0,
    busy: false,
  };
  triangleData.set(geometry, data);
  return data;
}

/**
 * The triangle box table of a geometry: six float32 per triangle (min x, y, z, max x, y, z) in
 * the hierarchy's triangle order, rebuilt when the positions change.
 */
export function cachedTriangleBoxes(geometry: BufferGeometry): Float32Array {
  return triangleDataOf(geometry).boxes;
}

// ---------------------------------------------------------------------------------------------
// Inflated hierarchy copies

interface ExpandedCache {
  version: number;
  positionArray: unknown;
  entries: Map<number, MeshBVH>;
  limit: number;
}

const expandedCaches = new WeakMap<MeshBVH, ExpandedCache>();
const EXPANDED_BYTES_CAP = 33554432;

/** The smallest power-of-two multiple of 0.005 mm not below d. */
export function inflationBucket(d: number): number {
  const base = 0.005;
  const ratio = Math.max(d, base) / base;
  let k = base * 2 ** Math.ceil(Math.log2(ratio));
  // Guard the logarithm's rounding so the bucket is never below d.
  while (k < d) k *= 2;
  return k;
}

function roundDown32(x: number): number {
  let v = Math.fround(x);
  if (v > x) {
    const step = Math.max(Math.abs(v) * 1.2e-7, 1e-40);
    v = Math.fround(x - step);
  }
  return v;
}

function roundUp32(x: number): number {
  let v = Math.fround(x);
  if (v < x) {
    const step = Math.max(Math.abs(v) * 1.2e-7, 1e-40);
    v = Math.fround(x + step);
  }
  return v;
}

/**
 * A copy of a hierarchy that shares the geometry and index with its source but has every node
 * box grown by the bucket of d (plus a small margin) on all six sides. Built through the
 * library's serialize / deserialize; cached per hierarchy, least recently used first out, within
 * 32 MiB of copies per tree; the cache is dropped when the positions change.
 */
export function expandedBvhForDistance(bvh: MeshBVH, d: number): MeshBVH {
  const pos = positionSourceOf(bvh.geometry);
  const data = MeshBVH.serialize(bvh, { cloneBuffers: false });
  let cache = expandedCaches.get(bvh);
  if (!cache || cache.version !== pos.version || cache.positionArray !== pos.key) {
    let bytes = 0;
    for (const r of data.roots) bytes += (r as ArrayBuffer).byteLength;
    const limit = Math.max(1, Math.min(12, Math.floor(EXPANDED_BYTES_CAP / Math.max(1, bytes))));
    cache = { version: pos.version, positionArray: pos.key, entries: new Map(), limit };
    expandedCaches.set(bvh, cache);
  }
  const k = inflationBucket(d);
  const hit = cache.entries.get(k);
  if (hit) {
    cache.entries.delete(k);
    cache.entries.set(k, hit);
    return hit;
  }
  const grow = k + Math.max(1e-5, k * 1e-5);
  const roots = data.roots.map((buffer) => {
    const copy = (buffer as ArrayBuffer).slice(0);
    const f32 = new Float32Array(copy);
    const nodes = copy.byteLength / 32;
    for (let n = 0; n < nodes; n++) {
      const o = 8 * n;
      for (let i = 0; i < 3; i++) {
        f32[o + i] = roundDown32(f32[o + i] - grow);
        f32[o + 3 + i] = roundUp32(f32[o + 3 + i] + grow);
      }
    }
    return copy;
  });
  const copy = MeshBVH.deserialize({ ...data, roots }, bvh.geometry, { setIndex: false });
  cache.entries.set(k, copy);
  while (cache.entries.size > cache.limit) {
    const oldest = cache.entries.keys().next().value as number;
    cache.entries.delete(oldest);
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Contact buckets

export interface ContactSlot {
  gap: number;
  /** Fixed frame until carried to world by the caller. */
  fixedPoint: Vector3;
  movingPoint: Vector3;
}

const CELL_OFFSET = 65536;

/**
 * Near pairs kept per 1 mm cell of the moving point and per octant of the approach direction:
 * at most eight per cell, the closest for each direction.
 */
export class ContactBuckets {
  private readonly cells = new Map<number | string, (ContactSlot | null)[]>();
  /** Slots in the order they were first filled. */
  readonly list: ContactSlot[] = [];

  add(fixedPoint: ArrayLike<number>, movingPoint: ArrayLike<number>, gap: number): void {
    const ix = Math.round(movingPoint[0]);
    const iy = Math.round(movingPoint[1]);
    const iz = Math.round(movingPoint[2]);
    let key: number | string;
    if (Math.abs(ix) < CELL_OFFSET && Math.abs(iy) < CELL_OFFSET && Math.abs(iz) < CELL_OFFSET) {
      key = ((ix + CELL_OFFSET) * 131072 + (iy + CELL_OFFSET)) * 131072 + (iz + CELL_OFFSET);
    } else {
      key = `${ix},${iy},${iz}`;
    }
    let cell = this.cells.get(key);
    if (!cell) {
      cell = [null, null, null, null, null, null, null, null];
      this.cells.set(key, cell);
    }
    const octant =
      (movingPoint[0] > fixedPoint[0] ? 4 : 0) + (movingPoint[1] > fixedPoint[1] ? 2 : 0) + (movingPoint[2] > fixedPoint[2] ? 1 : 0);
    const slot = cell[octant];
    if (!slot) {
      const entry: ContactSlot = {
        gap,
        fixedPoint: new Vector3(fixedPoint[0], fixedPoint[1], fixedPoint[2]),
        movingPoint: new Vector3(movingPoint[0], movingPoint[1], movingPoint[2]),
      };
      cell[octant] = entry;
      this.list.push(entry);
    } else if (gap < slot.gap) {
      slot.gap = gap;
      slot.fixedPoint.set(fixedPoint[0], fixedPoint[1], fixedPoint[2]);
      slot.movingPoint.set(movingPoint[0], movingPoint[1], movingPoint[2]);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Triangle tests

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
function writePlane(T: ArrayLike<number>, o: number, out: Float64Array, w: number): void {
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
function separatedBySlab(P: Float64Array, po: number, B: ArrayLike<number>, bo: number, m: number): boolean {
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

function slabClearanceAt(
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

// ---------------------------------------------------------------------------------------------
// Pair traversal

let pairStack = new Int32Array(2 * 1024);
let pairDist = new Float64Array(1024);
let traversalDepth = 0;


function ensureMovingScratch(data: TriangleData, roots: RootView[]): void {
  if (!data.xCorners || data.xCorners.length !== 9 * data.count) {
    data.xCorners = new Float64Array(9 * data.count);
    data.xBoxes = new Float64Array(6 * data.count);
    data.xPlanes = new Float64Array(6 * data.count);
    data.stamps = new Uint32Array(data.count);
  }
  if (data.nodeBoxes.length !== roots.length || data.nodeBoxes.some((b, i) => b.length !== 6 * roots[i].nodes)) {
    data.nodeBoxes = roots.map((r) => new Float64Array(6 * r.nodes));
    data.nodeStamps = roots.map((r) => new Uint32Array(r.nodes));
  }
  data.stamp = (data.stamp + 1) >>> 0;
  if (data.stamp === 0) {
    data.stamps!.fill(0);
    for (const s of data.nodeStamps) s.fill(0);
    data.stamp = 1;
  }
}

/** A private scratch copy for a walk that starts while another one on the same geometry runs. */
function detachedScratch(data: TriangleData): TriangleData {
  return { ...data, xCorners: null, xBoxes: null, xPlanes: null, stamps: null, nodeBoxes: [], nodeStamps: [], stamp: 0, busy: false };
}

/**
 * Walks every pair of triangles (fixed, moving) that may lie closer than `distance`, moving
 * triangles carried by `movingToFixed` into the fixed frame. In closest mode the best pair is
 * kept; otherwise a plain search stops at the first pair closer than the distance. With buckets
 * or a callback every pair closer than the distance is visited. A walk that outlives `deadline`
 * stops and says it was interrupted.
 */
export function traverseTrianglePairsWithin(
  fixedTree: MeshBVH,
  movingTree: MeshBVH,
  movingToFixed: Matrix4,
  distance: number,
  closest: boolean,
  buckets?: ContactBuckets | null,
  callback?: PairCallback | null,
  deadline?: Deadline | null,
): PairTraversalResult {
  const result: PairTraversalResult = {
    found: false,
    interrupted: false,
    distance,
    fixedPoint: new Vector3(),
    movingPoint: new Vector3(),
  };
  if (!(distance > 0)) return result;
  const fixedData = triangleDataOf(fixedTree.geometry);
  let movingData = triangleDataOf(movingTree.geometry);
  if (movingData.busy) movingData = detachedScratch(movingData);
  const fixedRoots = treeViewOf(fixedTree).roots;
  const movingRoots = treeViewOf(movingTree).roots;
  ensureMovingScratch(movingData, movingRoots);
  movingData.busy = true;
  traversalDepth++;
  const savedStack = pairStack;
  const savedDist = pairDist;
  if (traversalDepth > 1) {
    pairStack = new Int32Array(2 * 1024);
    pairDist = new Float64Array(1024);
  }
  try {
    walk(fixedData, movingData, fixedRoots, movingRoots, movingToFixed.elements, distance, closest, buckets ?? null, callback ?? null, deadline ?? null, result);
  } finally {
    traversalDepth--;
    movingData.busy = false;
    if (traversalDepth > 0) {
      pairStack = savedStack;
      pairDist = savedDist;
    }
  }
  return result;
}

function walk(
  fixedData: TriangleData,
  movingData: TriangleData,
  fixedRoots: RootView[],
  movingRoots: RootView[],
  e: ArrayLike<number>,
  d: number,
  closest: boolean,
  buckets: ContactBuckets | null,
  callback: PairCallback | null,
  deadline: Deadline | null,
  result: PairTraversalResult,
): void {
  const m0 = e[0], m1 = e[1], m2 = e[2], m4 = e[4], m5 = e[5], m6 = e[6], m8 = e[8], m9 = e[9], m10 = e[10];
  const m12 = e[12], m13 = e[13], m14 = e[14];
  const a0 = Math.abs(m0), a1 = Math.abs(m1), a2 = Math.abs(m2), a4 = Math.abs(m4), a5 = Math.abs(m5), a6 = Math.abs(m6);
  const a8 = Math.abs(m8), a9 = Math.abs(m9), a10 = Math.abs(m10);
  const plain = buckets === null && callback === null;
  const planeT = plain ? -1 : d;
  // One plane-test margin for the whole walk, from the largest coordinate either mesh can have in
  // the fixed frame: never smaller than the per-pair margin of separatedByTrianglePlane.
  let maxAbs = 0;
  for (const root of fixedRoots) {
    for (let i = 0; i < 6; i++) maxAbs = Math.max(maxAbs, Math.abs(root.f32[i]));
  }
  for (const root of movingRoots) {
    const f = root.f32;
    for (let c = 0; c < 8; c++) {
      const x = c & 1 ? f[3] : f[0], y = c & 2 ? f[4] : f[1], z = c & 4 ? f[5] : f[2];
      maxAbs = Math.max(
        maxAbs,
        Math.abs(m0 * x + m4 * y + m8 * z + m12),
        Math.abs(m1 * x + m5 * y + m9 * z + m13),
        Math.abs(m2 * x + m6 * y + m10 * z + m14),
      );
    }
  }
  const planeEps = 1e-9 * (1 + 10.4 * maxAbs) * (1 + 1e-6);
  let best = d;
  let r2 = d * d;
  let stop = false;
  let leafPairs = 0;

  const fCorners = fixedData.corners;
  const fBoxes = fixedData.boxes;
  const mCorners = movingData.corners;
  const xC = movingData.xCorners!;
  const xB = movingData.xBoxes!;
  const xP = movingData.xPlanes!;
  const fPlanes = fixedData.planes;
  const tStamps = movingData.stamps!;
  const stamp = movingData.stamp;
  // Per walk, so a walk started from inside a callback cannot overwrite them.
  const fp = new Float64Array(3);
  const mp = new Float64Array(3);
  const fpBest = new Float64Array(3);
  const mpBest = new Float64Array(3);
  const fTri = new Float64Array(9);
  const mTri = new Float64Array(9);

  for (let fr = 0; fr < fixedRoots.length && !stop; fr++) {
    const F = fixedRoots[fr];
    const ff = F.f32, fu32 = F.u32, fu16 = F.u16;
    for (let mr = 0; mr < movingRoots.length && !stop; mr++) {
      const Mr = movingRoots[mr];
      const mf = Mr.f32, mu32 = Mr.u32, mu16 = Mr.u16;
      const nb = movingData.nodeBoxes[mr];
      const ns = movingData.nodeStamps[mr];

      // Transformed box of moving node n (index in nodes), computed once per walk.
      const movingBox = (n: number): number => {
        const o = 6 * n;
        if (ns[n] !== stamp) {
          const b = 8 * n;
          const cx = 0.5 * (mf[b] + mf[b + 3]), cy = 0.5 * (mf[b + 1] + mf[b + 4]), cz = 0.5 * (mf[b + 2] + mf[b + 5]);
          const ex = 0.5 * (mf[b + 3] - mf[b]), ey = 0.5 * (mf[b + 4] - mf[b + 1]), ez = 0.5 * (mf[b + 5] - mf[b + 2]);
          const tx = m0 * cx + m4 * cy + m8 * cz + m12;
          const ty = m1 * cx + m5 * cy + m9 * cz + m13;
          const tz = m2 * cx + m6 * cy + m10 * cz + m14;
          const hx = a0 * ex + a4 * ey + a8 * ez, hy = a1 * ex + a5 * ey + a9 * ez, hz = a2 * ex + a6 * ey + a10 * ez;
          const pad = 1e-9 + 1e-12 * (Math.abs(tx) + Math.abs(ty) + Math.abs(tz) + hx + hy + hz);
          nb[o] = tx - hx - pad; nb[o + 1] = ty - hy - pad; nb[o + 2] = tz - hz - pad;
          nb[o + 3] = tx + hx + pad; nb[o + 4] = ty + hy + pad; nb[o + 5] = tz + hz + pad;
          ns[n] = stamp;
        }
        return o;
      };
      const boxDist2 = (fn: number, mn: number): number => {
        const fb = 8 * fn;
        const o = movingBox(mn);
        let s = 0;
        let g = ff[fb] - nb[o + 3];
        if (g < nb[o] - ff[fb + 3]) g = nb[o] - ff[fb + 3];
        if (g > 0) s += g * g;
        g = ff[fb + 1] - nb[o + 4];
        if (g < nb[o + 1] - ff[fb + 4]) g = nb[o + 1] - ff[fb + 4];
        if (g > 0) s += g * g;
        g = ff[fb + 2] - nb[o + 5];
        if (g < nb[o + 2] - ff[fb + 5]) g = nb[o + 2] - ff[fb + 5];
        if (g > 0) s += g * g;
        return s;
      };
      const diag2Fixed = (fn: number): number => {
        const b = 8 * fn;
        const x = ff[b + 3] - ff[b], y = ff[b + 4] - ff[b + 1], z = ff[b + 5] - ff[b + 2];
        return x * x + y * y + z * z;
      };
      const diag2Moving = (mn: number): number => {
        const o = movingBox(mn);
        const x = nb[o + 3] - nb[o], y = nb[o + 4] - nb[o + 1], z = nb[o + 5] - nb[o + 2];
        return x * x + y * y + z * z;
      };

      let sp = 0;
      const push = (fn: number, mn: number, dd: number): void => {
        if (sp >= pairDist.length) {
          const s2 = new Int32Array(pairStack.length * 2);
          s2.set(pairStack);
          pairStack = s2;
          const d2 = new Float64Array(pairDist.length * 2);
          d2.set(pairDist);
          pairDist = d2;
        }
        pairStack[2 * sp] = fn;
        pairStack[2 * sp + 1] = mn;
        pairDist[sp] = dd;
        sp++;
      };

      const d0 = boxDist2(0, 0);
      if (d0 < r2) push(0, 0, d0);
      while (sp > 0 && !stop) {
        sp--;
        const fn = pairStack[2 * sp];
        const mn = pairStack[2 * sp + 1];
        if (pairDist[sp] >= r2) continue;
        const fLeaf = fu16[16 * fn + 15] === IS_LEAF_FLAG;
        const mLeaf = mu16[16 * mn + 15] === IS_LEAF_FLAG;
        if (fLeaf && mLeaf) {
          if (deadline !== null && (leafPairs++ & 7) === 0 && deadlinePassed(deadline)) {
            result.interrupted = true;
            stop = true;
            break;
          }
          const fo = fu32[8 * fn + 6];
          const fc = fu16[16 * fn + 14];
          const mo = mu32[8 * mn + 6];
          const mc = mu16[16 * mn + 14];
          for (let mt = mo; mt < mo + mc && !stop; mt++) {
            const c9 = 9 * mt;
            const b6 = 6 * mt;
            if (tStamps[mt] !== stamp) {
              let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
              for (let k = 0; k < 9; k += 3) {
                const x = mCorners[c9 + k], y = mCorners[c9 + k + 1], z = mCorners[c9 + k + 2];
                const tx = m0 * x + m4 * y + m8 * z + m12;
                const ty = m1 * x + m5 * y + m9 * z + m13;
                const tz = m2 * x + m6 * y + m10 * z + m14;
                xC[c9 + k] = tx; xC[c9 + k + 1] = ty; xC[c9 + k + 2] = tz;
                if (tx < minX) minX = tx;
                if (tx > maxX) maxX = tx;
                if (ty < minY) minY = ty;
                if (ty > maxY) maxY = ty;
                if (tz < minZ) minZ = tz;
                if (tz > maxZ) maxZ = tz;
              }
              xB[b6] = minX; xB[b6 + 1] = minY; xB[b6 + 2] = minZ;
              xB[b6 + 3] = maxX; xB[b6 + 4] = maxY; xB[b6 + 5] = maxZ;
              writePlane(xC, c9, xP, b6);
              tStamps[mt] = stamp;
            }
            const bx0 = xB[b6], by0 = xB[b6 + 1], bz0 = xB[b6 + 2], bx1 = xB[b6 + 3], by1 = xB[b6 + 4], bz1 = xB[b6 + 5];
            {
              // The moving triangle against the whole fixed leaf first.
              const lb = 8 * fn;
              let g = ff[lb] - bx1;
              if (g < bx0 - ff[lb + 3]) g = bx0 - ff[lb + 3];
              let q = g > 0 ? g * g : 0;
              g = ff[lb + 1] - by1;
              if (g < by0 - ff[lb + 4]) g = by0 - ff[lb + 4];
              if (g > 0) q += g * g;
              g = ff[lb + 2] - bz1;
              if (g < bz0 - ff[lb + 5]) g = bz0 - ff[lb + 5];
              if (g > 0) q += g * g;
              if (q >= r2) continue;
            }
            for (let ft = fo; ft < fo + fc; ft++) {
              const f6 = 6 * ft;
              let g = fBoxes[f6] - bx1;
              if (g < bx0 - fBoxes[f6 + 3]) g = bx0 - fBoxes[f6 + 3];
              let s = g > 0 ? g * g : 0;
              if (s >= r2) continue;
              g = fBoxes[f6 + 1] - by1;
              if (g < by0 - fBoxes[f6 + 4]) g = by0 - fBoxes[f6 + 4];
              if (g > 0) s += g * g;
              if (s >= r2) continue;
              g = fBoxes[f6 + 2] - bz1;
              if (g < bz0 - fBoxes[f6 + 5]) g = bz0 - fBoxes[f6 + 5];
              if (g > 0) s += g * g;
              if (s >= r2) continue;
              const f9 = 9 * ft;
              const m = (planeT < 0 ? best : planeT) + planeEps;
              if (separatedBySlab(fPlanes, f6, xC, c9, m)) continue;
              // The same test along the moving triangle's normal: another proven lower bound.
              if (separatedBySlab(xP, b6, fCorners, f9, m)) continue;
              const gap = triangleDistance(fCorners, f9, xC, c9, fp, mp);
              if (callback !== null && gap < d) {
                for (let k = 0; k < 9; k++) {
                  fTri[k] = fCorners[f9 + k];
                  mTri[k] = xC[c9 + k];
                }
                if (callback(fTri, mTri, fp, mp, gap) === false) stop = true;
              }
              if (buckets !== null && gap < d && gap > BUCKET_MIN_GAP) buckets.add(fp, mp, gap);
              if (gap < best) {
                best = gap;
                fpBest[0] = fp[0]; fpBest[1] = fp[1]; fpBest[2] = fp[2];
                mpBest[0] = mp[0]; mpBest[1] = mp[1]; mpBest[2] = mp[2];
                result.found = true;
                if (plain) {
                  r2 = gap * gap;
                  if (!closest || gap <= TOUCH_DISTANCE) stop = true;
                }
              }
              if (stop) break;
            }
          }
          continue;
        }
        // Split the larger node; the nearer child pair is visited first.
        let c1f: number, c1m: number, c2f: number, c2m: number;
        if (mLeaf || (!fLeaf && diag2Fixed(fn) >= diag2Moving(mn))) {
          c1f = fn + 1;
          c2f = fu32[8 * fn + 6] + fn;
          c1m = mn;
          c2m = mn;
        } else {
          c1f = fn;
          c2f = fn;
          c1m = mn + 1;
          c2m = mu32[8 * mn + 6] + mn;
        }
        const e1 = boxDist2(c1f, c1m);
        const e2 = boxDist2(c2f, c2m);
        if (e1 <= e2) {
          if (e2 < r2) push(c2f, c2m, e2);
          if (e1 < r2) push(c1f, c1m, e1);
        } else {
          if (e1 < r2) push(c1f, c1m, e1);
          if (e2 < r2) push(c2f, c2m, e2);
        }
      }
    }
  }
  result.distance = best;
  if (result.found) {
    result.fixedPoint.set(fpBest[0], fpBest[1], fpBest[2]);
    result.movingPoint.set(mpBest[0], mpBest[1], mpBest[2]);
  }
}

// ---------------------------------------------------------------------------------------------
// Mesh-level queries

const _inv = new Matrix4();

/** inverse(fixed world) × moving world. */
export function movingToFixedMatrix(fixed: CollisionMesh, moving: CollisionMesh, target = new Matrix4()): Matrix4 {
  _inv.copy(fixed.matrixWorld).invert();
  return target.multiplyMatrices(_inv, moving.matrixWorld);
}

/** True when no triangle pair of the two meshes is closer than `distance`. */
export function isClearOf(fixed: CollisionMesh, moving: CollisionMesh, distance: number): boolean {
  const H = movingToFixedMatrix(fixed, moving);
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, distance, false);
  return !r.found;
}

export type NearPair = { near: true; fixedPoint: Vector3; movingPoint: Vector3 } | { near: false };

/** The first pair found closer than `distance`, in world space. */
export function findNearPair(fixed: CollisionMesh, moving: CollisionMesh, distance: number): NearPair {
  const H = movingToFixedMatrix(fixed, moving);
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, distance, false);
  if (!r.found) return { near: false };
  return {
    near: true,
    fixedPoint: r.fixedPoint.applyMatrix4(fixed.matrixWorld),
    movingPoint: r.movingPoint.applyMatrix4(fixed.matrixWorld),
  };
}

export type MeshDistanceResult =
  | { distance: number; fixedPoint: Vector3; movingPoint: Vector3; limited?: false }
  | { distance: number; limited: true };

function worldBoxDiagonalAndCentre(mesh: CollisionMesh, centre: Vector3): number {
  // The hierarchy's own box follows every refit; a geometry's cached box may be stale.
  const box = hierarchyOf(mesh.geometry).getBoundingBox(new Box3()).applyMatrix4(mesh.matrixWorld);
  box.getCenter(centre);
  return box.min.distanceTo(box.max);
}

/**
 * Smallest distance between the meshes with the closest points (world), searched within growing
 * thresholds; with a finite threshold, {distance: threshold, limited} when nothing is closer.
 */
export function meshDistance(fixed: CollisionMesh, moving: CollisionMesh, threshold = Infinity): MeshDistanceResult {
  let thresholds: number[];
  if (Number.isFinite(threshold)) {
    thresholds = [threshold];
  } else {
    const cf = new Vector3();
    const cm = new Vector3();
    const e = worldBoxDiagonalAndCentre(fixed, cf) + worldBoxDiagonalAndCentre(moving, cm) + cf.distanceTo(cm) + 1;
    thresholds = [0.1, 0.5, 2, 8, e];
  }
  const H = movingToFixedMatrix(fixed, moving);
  const ft = hierarchyOf(fixed.geometry);
  const mt = hierarchyOf(moving.geometry);
  for (const t of thresholds) {
    const r = traverseTrianglePairsWithin(ft, mt, H, t, true);
    if (r.found) {
      return {
        distance: r.distance,
        fixedPoint: r.fixedPoint.applyMatrix4(fixed.matrixWorld),
        movingPoint: r.movingPoint.applyMatrix4(fixed.matrixWorld),
      };
    }
  }
  return { distance: thresholds[thresholds.length - 1], limited: true };
}

/**
 * Near pairs within `distance`, at most eight per 1 mm cell (one per approach octant), sorted by
 * gap and cut to `count`, in world space; `distance` is the smallest pair distance found (or the
 * given distance). With a pair record, every pair within the distance is also recorded for the
 * directional certificate.
 */
export function collectContacts(
  fixed: CollisionMesh,
  moving: CollisionMesh,
  distance = 0.12,
  count = 64,
  pairRecord?: DirectionalPairRecord | null,
  centre?: Vector3 | null,
  barrier = DEFAULT_PAIR_BARRIER,
): { distance: number; contacts: Contact[] } {
  const H = movingToFixedMatrix(fixed, moving);
  const buckets = new ContactBuckets();
  let callback: PairCallback | null = null;
  if (pairRecord) {
    pairRecord.reset(fixed, moving, H, distance, centre ?? null, barrier);
    callback = (ft, mt, fp, mp, gap) => {
      pairRecord.record(ft, mt, fp, mp, gap);
      return true;
    };
  }
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, distance, true, buckets, callback);
  const sorted = buckets.list.slice().sort((a, b) => a.gap - b.gap);
  if (sorted.length > count) sorted.length = Math.max(0, count);
  const W = fixed.matrixWorld;
  const contacts = sorted.map((s) => ({
    gap: s.gap,
    fixedPoint: s.fixedPoint.clone().applyMatrix4(W),
    movingPoint: s.movingPoint.clone().applyMatrix4(W),
  }));
  return { distance: r.distance, contacts };
}

// ---------------------------------------------------------------------------------------------
// Directional certificate

interface GeometryStamp {
  geometry: BufferGeometry;
  attribute: unknown;
  array: unknown;
  version: number;
  /** The triangle index too: the same positions under another index are other triangles. */
  index: unknown;
  indexVersion: number;
}

function geometryStamp(mesh: CollisionMesh): GeometryStamp {
  const attr = mesh.geometry.getAttribute('position') as unknown as { array?: unknown; version?: number; data?: { array: unknown; version: number } };
  const array = attr.array ?? attr.data?.array;
  const version = attr.version ?? attr.data?.version ?? 0;
  const index = mesh.geometry.getIndex();
  return { geometry: mesh.geometry, attribute: attr, array, version, index: index ? index.array : null, indexVersion: index ? index.version : -1 };
}

function sameStamp(a: GeometryStamp | null, b: GeometryStamp): boolean {
  return (
    a !== null && a.geometry === b.geometry && a.attribute === b.attribute && a.array === b.array && a.version === b.version &&
    a.index === b.index && a.indexVersion === b.indexVersion
  );
}

/**
 * The pairs seen by a contact gathering, kept so the directional certificate of the same pose
 * needs no second traversal: per pair its slab clearance, the unit gap direction and the lever
 * of its moving triangle about the pivot (fixed frame).
 */
export class DirectionalPairRecord {
  data = new Float64Array(5 * 4096);
  count = 0;
  barrier = DEFAULT_PAIR_BARRIER;
  radius = 0;
  blocked = false;
  valid = false;
  readonly matrix = new Float64Array(16);
  /** Pivot in the fixed frame. */
  readonly pivot = new Vector3();
  /** Centre in the moving frame, or null. */
  centre: Vector3 | null = null;
  private fixedStamp: GeometryStamp | null = null;
  private movingStamp: GeometryStamp | null = null;
  private readonly u = new Float64Array(3);

  reset(fixed: CollisionMesh, moving: CollisionMesh, matrix: Matrix4, radius: number, centre: Vector3 | null | undefined, barrier: number): void {
    this.barrier = barrier;
    this.fixedStamp = geometryStamp(fixed);
    this.movingStamp = geometryStamp(moving);
    const e = matrix.elements;
    for (let i = 0; i < 16; i++) this.matrix[i] = e[i];
    if (centre) {
      this.centre = centre.clone();
      this.pivot.copy(centre).applyMatrix4(matrix);
    } else {
      this.centre = null;
      this.pivot.set(e[12], e[13], e[14]);
    }
    this.radius = radius;
    this.count = 0;
    this.blocked = false;
    this.valid = true;
  }

  record(fixedTriangle: ArrayLike<number>, movingTriangle: ArrayLike<number>, fixedPoint: ArrayLike<number>, movingPoint: ArrayLike<number>, gap: number): void {
    if (this.blocked) return;
    const u = this.u;
    const clearance = slabClearanceAt(fixedTriangle, 0, movingTriangle, 0, fixedPoint, movingPoint, gap, this.barrier, u);
    if (!(clearance > 0)) {
      this.blocked = true;
      return;
    }
    const px = this.pivot.x, py = this.pivot.y, pz = this.pivot.z;
    let lever2 = 0;
    for (let k = 0; k < 9; k += 3) {
      const dx = movingTriangle[k] - px, dy = movingTriangle[k + 1] - py, dz = movingTriangle[k + 2] - pz;
      const l2 = dx * dx + dy * dy + dz * dz;
      if (l2 > lever2) lever2 = l2;
    }
    if (5 * (this.count + 1) > this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const o = 5 * this.count;
    this.data[o] = clearance;
    this.data[o + 1] = u[0];
    this.data[o + 2] = u[1];
    this.data[o + 3] = u[2];
    this.data[o + 4] = Math.sqrt(lever2);
    this.count++;
  }

  matches(fixed: CollisionMesh, moving: CollisionMesh, matrix: Matrix4, radius: number, centre: Vector3 | null | undefined, barrier: number): boolean {
    if (!this.valid || this.radius !== radius || this.barrier !== barrier) return false;
    const c = centre ?? null;
    if ((c === null) !== (this.centre === null)) return false;
    if (c !== null && this.centre !== null && !(c.x === this.centre.x && c.y === this.centre.y && c.z === this.centre.z)) return false;
    if (!sameStamp(this.fixedStamp, geometryStamp(fixed)) || !sameStamp(this.movingStamp, geometryStamp(moving))) return false;
    const e = matrix.elements;
    for (let i = 0; i < 16; i++) if (e[i] !== this.matrix[i]) return false;
    return true;
  }

  /** Marks the record unusable until the next reset. */
  invalidate(): void {
    this.valid = false;
  }
}

export type FreeFractionCause = 'none' | 'reach' | 'pair' | 'budget';

export interface FreeFractionResult {
  fraction: number;
  cause: FreeFractionCause;
  gap: number | null;
  approach: number | null;
  shared: boolean;
}


const _sp = new Vector3();
const _ep = new Vector3();
const _delta = new Vector3();
const _H = new Matrix4();

/**
 * Share of the straight motion S → E (the motion of `interpolatePose` about the pivot) that
 * keeps every triangle pair outside the barrier. The moving mesh must stand at S.
 * `leverRadius` must bound the distance of every moving point from the pivot (or the local
 * origin without one); pairs farther than `reach` are covered by the travel bound.
 */
export function directionalFreeFraction(
  fixed: CollisionMesh,
  moving: CollisionMesh,
  start: Pose,
  end: Pose,
  leverRadius: number,
  reach: number,
  pairRecord?: DirectionalPairRecord | null,
  pivot?: Vector3 | null,
  barrier = DEFAULT_PAIR_BARRIER,
  deadline?: Deadline | null,
): FreeFractionResult {
  const H = movingToFixedMatrix(fixed, moving, _H);
  const c = new Vector3();
  if (pivot) c.copy(pivot).applyMatrix4(H);
  else c.set(H.elements[12], H.elements[13], H.elements[14]);
  // Pivot travel, world, then into the fixed frame (directions only).
  _sp.set(0, 0, 0);
  if (pivot) _sp.copy(pivot).applyQuaternion(start.q);
  _sp.add(start.p);
  _ep.set(0, 0, 0);
  if (pivot) _ep.copy(pivot).applyQuaternion(end.q);
  _ep.add(end.p);
  _delta.subVectors(_ep, _sp);
  const inv = _inv.copy(fixed.matrixWorld).invert().elements;
  const dx = inv[0] * _delta.x + inv[4] * _delta.y + inv[8] * _delta.z;
  const dy = inv[1] * _delta.x + inv[5] * _delta.y + inv[9] * _delta.z;
  const dz = inv[2] * _delta.x + inv[6] * _delta.y + inv[10] * _delta.z;
  const theta = rotationAngle(start.q, end.q) * (1 + 1e-9);
  // A negative or unknown lever would understate the travel: nothing is certified then.
  const travel = leverRadius >= 0 ? Math.sqrt(dx * dx + dy * dy + dz * dz) + leverRadius * theta : Infinity;
  let v = Math.min(1, (reach - barrier - 1e-8) / travel);
  if (Number.isNaN(v)) v = 0;
  const out: FreeFractionResult = { fraction: 0, cause: v < 1 ? 'reach' : 'none', gap: null, approach: null, shared: false };

  if (pairRecord && pairRecord.matches(fixed, moving, H, reach, pivot ?? null, barrier)) {
    out.shared = true;
    if (pairRecord.blocked) {
      out.fraction = 0;
      out.cause = 'pair';
      out.gap = 0;
      return out;
    }
    const data = pairRecord.data;
    for (let i = 0; i < pairRecord.count; i++) {
      const o = 5 * i;
      const a = data[o + 4] * theta - (dx * data[o + 1] + dy * data[o + 2] + dz * data[o + 3]);
      if (a > 0 && data[o] / a < v) {
        v = data[o] / a;
        out.cause = 'pair';
        out.gap = data[o];
        out.approach = a;
      }
    }
    out.fraction = Number.isFinite(v) ? Math.max(0, v) : 0;
    return out;
  }

  const u = new Float64Array(3);
  let calls = 0;
  const cx = c.x, cy = c.y, cz = c.z;
  const callback: PairCallback = (ft, mt, fp, mp, gap) => {
    if (deadline != null && (calls++ & 15) === 0 && deadlinePassed(deadline)) {
      v = 0;
      out.cause = 'budget';
      return false;
    }
    const clearance = slabClearanceAt(ft, 0, mt, 0, fp, mp, gap, barrier, u);
    if (!(clearance > 0)) {
      v = 0;
      out.cause = 'pair';
      out.gap = 0;
      out.approach = null;
      return false;
    }
    let lever = 0;
    if (theta > 0) {
      let l2 = 0;
      for (let k = 0; k < 9; k += 3) {
        const ex = mt[k] - cx, ey = mt[k + 1] - cy, ez = mt[k + 2] - cz;
        const s = ex * ex + ey * ey + ez * ez;
        if (s > l2) l2 = s;
      }
      lever = Math.sqrt(l2);
    }
    const a = lever * theta - (dx * u[0] + dy * u[1] + dz * u[2]);
    if (a > 0 && clearance / a < v) {
      v = clearance / a;
      out.cause = 'pair';
      out.gap = gap;
      out.approach = a;
    }
    return v > 0;
  };
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, reach, true, null, callback, deadline ?? null);
  if (r.interrupted) {
    out.fraction = 0;
    out.cause = 'budget';
    return out;
  }
  out.fraction = Number.isFinite(v) ? Math.max(0, v) : 0;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Poses

/** Pose at fraction t of the straight motion S → E; with a pivot (moving frame) the pivot moves linearly. */
export function interpolatePose(start: Pose, end: Pose, t: number, pivot?: Vector3 | null): Pose {
  if (t <= 0) return { p: start.p.clone(), q: start.q.clone() };
  if (t >= 1) return { p: end.p.clone(), q: end.q.clone() };
  const q = start.q.clone().slerp(end.q, t);
  if (!pivot) return { p: start.p.clone().lerp(end.p, t), q };
  const a = pivot.clone().applyQuaternion(start.q).add(start.p);
  const b = pivot.clone().applyQuaternion(end.q).add(end.p);
  const w = a.lerp(b, t);
  const p = w.sub(pivot.clone().applyQuaternion(q));
  return { p, q };
}

/** Bound on the travel of any point of the mesh over the motion S → E. */
export function motionPathLength(mesh: CollisionMesh, start: Pose, end: Pose, radius: number, pivot?: Vector3 | null): number {
  const theta = rotationAngle(start.q, end.q);
  if (!(radius >= 0) && !pivot) return Infinity;
  if (!pivot) return start.p.distanceTo(end.p) + radius * theta;
  const g = mesh.geometry;
  if (!g.boundingSphere) g.computeBoundingSphere();
  const sphere = g.boundingSphere!;
  const a = pivot.clone().applyQuaternion(start.q).add(start.p);
  const b = pivot.clone().applyQuaternion(end.q).add(end.p);
  return a.distanceTo(b) + (sphere.radius + sphere.center.distanceTo(pivot)) * theta;
}

/** |position A − position B| + radius × angle between the rotations. */
export function poseDistance(a: Pose, b: Pose, radius: number): number {
  return a.p.distanceTo(b.p) + radius * rotationAngle(a.q, b.q);
}


/** Places a mesh at a pose record (rotation normalised, world matrix updated); no mesh, nothing. */
export function applyPoseRecord(mesh: PlaceableMesh | null | undefined, record: PoseRecord): void {
  if (!mesh) return;
  mesh.position.set(record.p[0], record.p[1], record.p[2]);
  mesh.quaternion.set(record.q[0], record.q[1], record.q[2], record.q[3]).normalize();
  mesh.updateMatrixWorld(true);
}

/** Places a mesh at a pose (world matrix updated). */
export function placeMesh(mesh: PlaceableMesh, pose: Pose): void {
  mesh.position.copy(pose.p);
  mesh.quaternion.copy(pose.q);
  mesh.updateMatrixWorld(true);
}
