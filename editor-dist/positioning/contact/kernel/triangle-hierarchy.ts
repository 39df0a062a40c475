/**
 * The triangle data of a collision mesh as the pair walk reads it: views on the hierarchy's
 * node buffers, the triangles in tree order
 * with their boxes and scratch for carrying them into another frame, and hierarchy copies whose
 * node boxes are grown by a distance. Each is cached per geometry and rebuilt when its positions
 * or index change.
 */
import { BufferGeometry, type Vector3 } from 'three';
import { type HitPointInfo, MeshBVH } from 'three-mesh-bvh';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, nodeRootOf, rootBuffersOf, rightChild, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { float32Positions } from '../../../foundation/mesh/kernel/mesh-arrays.ts';
import { writePlane } from './triangle-separation.ts';

// ---------------------------------------------------------------------------------------------
// Hierarchy and triangle data

interface TreeView {
  source: readonly ArrayBuffer[];
  roots: NodeRoot[];
}

const treeViews = new WeakMap<MeshBVH, TreeView>();

/**
 * The closest point of a hierarchy's surface to `point` when it lies within `limit`, else null.
 * The library's own limit only skips boxes farther than it: from a box it opens it answers with the
 * nearest face it met there, which may lie farther than the limit and need not be the nearest.
 */
export function closestPointWithin(tree: MeshBVH, point: Vector3, target: HitPointInfo, limit: number): HitPointInfo | null {
  const hit = tree.closestPointToPoint(point, target, 0, limit);
  return hit && hit.distance <= limit ? hit : null;
}

/** The triangle hierarchy of a collision mesh's geometry. */
export function hierarchyOf(geometry: BufferGeometry): MeshBVH {
  const tree = geometry.boundsTree as MeshBVH | undefined;
  // Checked by shape rather than class, so a hierarchy made by another copy of the library serves.
  if (!tree || typeof tree.closestPointToPoint !== 'function' || typeof tree.traverse !== 'function') {
    throw new Error('collision mesh has no triangle hierarchy');
  }
  return tree;
}

export function treeViewOf(bvh: MeshBVH): TreeView {
  const source = rootBuffersOf(bvh);
  const cached = treeViews.get(bvh);
  if (cached && cached.source === source && cached.roots.length === source.length) return cached;
  const view = { source, roots: source.map(nodeRootOf) };
  treeViews.set(bvh, view);
  return view;
}

/**
 * Per geometry and hierarchy: the triangles in tree order (float32 corners, exactly as stored),
 * their boxes, and scratch for carrying them into another frame.
 */
export interface TriangleData {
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
  /** Per root, the node slabs of `nodeSlabsOf` once computed. */
  slabs: Float64Array[] | null;
  /** Moving role: per root, the slabs carried into the other frame, valid where `nodeStamps` match. */
  xSlabs: Float64Array[];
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

export function triangleDataOf(geometry: BufferGeometry): TriangleData {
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
      if (isLeaf(root.u16, n)) {
        const end = leafStart(root.u32, n) + leafCount(root.u16, n);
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
    let finite = true;
    for (let k = 0; k < 3; k++) {
      const v = indexArray ? indexArray[3 * g + k] : 3 * g + k;
      const x = p[3 * v], y = p[3 * v + 1], z = p[3 * v + 2];
      if (!Number.isFinite(x + y + z)) finite = false;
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
    // A box would leave out a corner that is not a finite number, or come out empty (read as
    // infinitely far): such a triangle's box is NaN, which every gap test reads as near.
    if (!finite) minX = minY = minZ = maxX = maxY = maxZ = Number.NaN;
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
    slabs: null,
    xSlabs: [],
    stamp: 0,
    busy: false,
  };
  triangleData.set(geometry, data);
  return data;
}

/** Numbers per node slab: unit normal (x, y, z), then the range [lo, hi] of normal·x over the node. */
export const SLAB_STRIDE = 5;
/**
 * The range along unit direction a of a node bounded by its box (centre c, half size h) and by
 * its slab (unit normal v, range [lo, hi] of v·x), `dot` = a·v: along a, the node lies within its
 * box's extent and within its slab's range plus its box's extent across v. Written to out[0]
 * (least) and out[1] (most).
 */
export function extentAlong(
  ax: number, ay: number, az: number, vx: number, vy: number, vz: number, dot: number,
  cx: number, cy: number, cz: number, hx: number, hy: number, hz: number, lo: number, hi: number, out: Float64Array,
): void {
  const wx = ax - dot * vx, wy = ay - dot * vy, wz = az - dot * vz;
  const c = wx * cx + wy * cy + wz * cz;
  const e = Math.abs(wx) * hx + Math.abs(wy) * hy + Math.abs(wz) * hz;
  const slabLo = dot >= 0 ? dot * lo : dot * hi;
  const slabHi = dot >= 0 ? dot * hi : dot * lo;
  const bc = ax * cx + ay * cy + az * cz;
  const be = Math.abs(ax) * hx + Math.abs(ay) * hy + Math.abs(az) * hz;
  out[0] = Math.max(slabLo + c - e, bc - be);
  out[1] = Math.min(slabHi + c + e, bc + be);
}

/** Nodes over more triangles than this get no slab: a large piece of a curved surface is never flat. */
const SLAB_MAX_TRIANGLES = 256;

/**
 * Per root, one slab per node: the area-weighted mean normal n of the node's triangles (unit) and
 * the range of n·x over all their corners, so the node's surface lies between two parallel planes.
 * Two facing pieces of near-parallel surfaces are told apart by their slabs long before their
 * boxes part. A node without a slab (too large, or no area) has a zero normal.
 */
export function nodeSlabsOf(data: TriangleData, roots: readonly NodeRoot[]): Float64Array[] {
  if (data.slabs && data.slabs.length === roots.length) return data.slabs;
  const corners = data.corners;
  const planes = data.planes;
  data.slabs = roots.map((root) => {
    const nodes = root.nodes;
    const out = new Float64Array(SLAB_STRIDE * nodes);
    const first = new Uint32Array(nodes);
    const end = new Uint32Array(nodes);
    // Children follow their parent, so a reverse pass sees them first.
    for (let n = nodes - 1; n >= 0; n--) {
      if (isLeaf(root.u16, n)) {
        first[n] = leafStart(root.u32, n);
        end[n] = first[n] + leafCount(root.u16, n);
      } else {
        first[n] = first[leftChild(n)];
        end[n] = end[rightChild(root.u32, n)];
      }
      if (end[n] - first[n] > SLAB_MAX_TRIANGLES) continue;
      let nx = 0, ny = 0, nz = 0;
      for (let t = first[n]; t < end[n]; t++) {
        if (planes[6 * t + 5] === 0) continue;
        nx += planes[6 * t]; ny += planes[6 * t + 1]; nz += planes[6 * t + 2];
      }
      const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
      if (!(len > 0) || !Number.isFinite(len)) continue;
      nx /= len; ny /= len; nz /= len;
      let lo = Infinity, hi = -Infinity;
      for (let c = 9 * first[n], last = 9 * end[n]; c < last; c += 3) {
        const h = nx * corners[c] + ny * corners[c + 1] + nz * corners[c + 2];
        if (h < lo) lo = h;
        if (h > hi) hi = h;
      }
      if (!(hi >= lo)) continue;
      const o = SLAB_STRIDE * n;
      out[o] = nx; out[o + 1] = ny; out[o + 2] = nz; out[o + 3] = lo; out[o + 4] = hi;
    }
    return out;
  });
  return data.slabs;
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
    const { f32, nodes } = nodeRootOf(copy);
    for (let n = 0; n < nodes; n++) {
      const o = boundsAt(n);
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
