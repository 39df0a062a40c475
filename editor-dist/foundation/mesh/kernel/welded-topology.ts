/**
 * The welded topology of a geometry: the stored copies of every welded vertex and the triangles
 * around it, in compressed rows built by counting sorts. Built once per geometry and vertex
 * count and cached without keeping the geometry alive.
 */
import type { BufferGeometry } from 'three';
import { indexArrayOf, vertexCountOf } from './mesh-arrays';
import { weldVertices } from './weld-vertices';

export interface WeldedTopology {
  /** Stored vertex count when built. */
  n: number;
  /** Unique vertex count. */
  m: number;
  vmap: Uint32Array;
  tri: Uint32Array;
  first: Int32Array;
  /** Copies of unique vertex u: cl[cstart[u]] … cl[cstart[u + 1] − 1], rising. */
  cstart: Int32Array;
  cl: Int32Array;
  /** Triangles around unique vertex u: tl[tstart[u]] … tl[tstart[u + 1] − 1], rising. */
  tstart: Int32Array;
  tl: Int32Array;
  /** The geometry's index array at build time, or null. */
  index: ArrayLike<number> | null;
}

/** Topology records by geometry; a record is valid while its `n` equals the vertex count. */
export const weldedTopologyCache = new WeakMap<BufferGeometry, WeldedTopology>();

/** Builds the rows of a topology from welded arrays; exposed for kernels that weld flat arrays. */
export function topologyFromWeld(
  n: number,
  m: number,
  vmap: Uint32Array,
  tri: Uint32Array,
  first: Int32Array,
  index: ArrayLike<number> | null,
): WeldedTopology {
  const cstart = new Int32Array(m + 1);
  for (let v = 0; v < n; v++) cstart[vmap[v] + 1]++;
  for (let u = 0; u < m; u++) cstart[u + 1] += cstart[u];
  const cursor = cstart.slice(0, m);
  const cl = new Int32Array(n);
  for (let v = 0; v < n; v++) cl[cursor[vmap[v]]++] = v;

  const corners = tri.length - (tri.length % 3);
  const tstart = new Int32Array(m + 1);
  for (let k = 0; k < corners; k++) tstart[tri[k] + 1]++;
  for (let u = 0; u < m; u++) tstart[u + 1] += tstart[u];
  cursor.set(tstart.subarray(0, m));
  const tl = new Int32Array(corners);
  for (let k = 0; k < corners; k++) tl[cursor[tri[k]]++] = (k / 3) | 0;

  return { n, m, vmap, tri, first, cstart, cl, tstart, tl, index };
}

/** The welded topology of a geometry, from the cache or built and cached. */
export function weldedTopology(geometry: BufferGeometry): WeldedTopology {
  const n = vertexCountOf(geometry);
  const cached = weldedTopologyCache.get(geometry);
  if (cached && cached.n === n) return cached;
  const weld = weldVertices(geometry);
  const record = topologyFromWeld(n, weld.count, weld.vmap, weld.tri, weld.first, indexArrayOf(geometry));
  weldedTopologyCache.set(geometry, record);
  return record;
}

/**
 * Offsets into the position array of the three corners of triangle t, written into `target`.
 */
export function triangleCornerOffsets(topology: WeldedTopology, t: number, target: number[] | Int32Array = [0, 0, 0]): number[] | Int32Array {
  const index = topology.index;
  if (index) {
    target[0] = 3 * index[3 * t];
    target[1] = 3 * index[3 * t + 1];
    target[2] = 3 * index[3 * t + 2];
  } else {
    target[0] = 9 * t;
    target[1] = 9 * t + 3;
    target[2] = 9 * t + 6;
  }
  return target;
}
