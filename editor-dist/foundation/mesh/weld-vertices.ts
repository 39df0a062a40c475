/**
 * Which stored vertices of a mesh are the same surface point, by exact Float32 position.
 *
 * Vertices weld only when the bit patterns of all three coordinates agree, so +0 and −0 stay
 * apart and no tolerance merges nearby points. One open-addressing table, at most half full,
 * hashed on the bit patterns: linear in the vertex count, no per-vertex objects.
 */
import type { BufferGeometry } from 'three';
import { float32Positions, indexArrayOf, positionAttributeOf } from './mesh-arrays';

export interface WeldedVertices {
  /** Number of unique positions m. */
  count: number;
  /** Position of each unique vertex, 3·m values. */
  pos: Float32Array;
  /** Unique vertex of every stored vertex. */
  vmap: Uint32Array;
  /** Unique vertex of every triangle corner (index entry, or stored vertex without index). */
  tri: Uint32Array;
  /** The stored vertex that first showed each unique position. */
  first: Int32Array;
}

// The 32-bit primes of xxHash32.
const PRIME_X = 0x9e3779b1 | 0;
const PRIME_Y = 0x85ebca77 | 0;
const PRIME_Z = 0xc2b2ae3d | 0;

/** Smallest power of two not below 2n (1 for an empty mesh). */
export function weldTableSize(n: number): number {
  let size = 1;
  while (size < 2 * n) size *= 2;
  return size;
}

/** Table slot of a position given the bit patterns of its coordinates. */
export function weldHash(bx: number, by: number, bz: number, size: number): number {
  let h = (Math.imul(bx, PRIME_X) ^ Math.imul(by, PRIME_Y) ^ Math.imul(bz, PRIME_Z)) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  return (h & (size - 1)) >>> 0;
}

/**
 * Welds n vertices given as packed Float32 positions (3 per vertex) with an optional triangle
 * index. The kernel behind `weldVertices`, for callers that hold flat arrays.
 */
export function weldPositions(positions: Float32Array, index: ArrayLike<number> | null = null): WeldedVertices {
  const n = Math.floor(positions.length / 3);
  const bits = new Uint32Array(positions.buffer, positions.byteOffset, n * 3);
  const size = weldTableSize(n);
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const vmap = new Uint32Array(n);
  const firstAll = new Int32Array(n);
  let m = 0;
  for (let v = 0; v < n; v++) {
    const o = 3 * v;
    const bx = bits[o];
    const by = bits[o + 1];
    const bz = bits[o + 2];
    let h = weldHash(bx, by, bz, size);
    for (;;) {
      const u = table[h];
      if (u < 0) {
        table[h] = m;
        firstAll[m] = v;
        vmap[v] = m;
        m++;
        break;
      }
      const f = 3 * firstAll[u];
      if (bits[f] === bx && bits[f + 1] === by && bits[f + 2] === bz) {
        vmap[v] = u;
        break;
      }
      h = (h + 1) & mask;
    }
  }
  const first = firstAll.slice(0, m);
  const pos = new Float32Array(3 * m);
  for (let u = 0; u < m; u++) {
    const f = 3 * first[u];
    pos[3 * u] = positions[f];
    pos[3 * u + 1] = positions[f + 1];
    pos[3 * u + 2] = positions[f + 2];
  }
  let tri: Uint32Array;
  if (index) {
    tri = new Uint32Array(index.length);
    for (let k = 0; k < index.length; k++) tri[k] = vmap[index[k]];
  } else {
    tri = vmap.slice();
  }
  return { count: m, pos, vmap, tri, first };
}

/** Welds the stored vertices of a geometry by exact position. Reads the geometry only. */
export function weldVertices(geometry: BufferGeometry): WeldedVertices {
  const attribute = positionAttributeOf(geometry);
  const positions = attribute ? float32Positions(attribute) : new Float32Array(0);
  return weldPositions(positions, indexArrayOf(geometry));
}
