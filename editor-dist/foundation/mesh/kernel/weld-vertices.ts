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

/** What `weldPositions` may do in the same pass over the vertices. */
export interface WeldPassOptions {
  /** Subtracts this point from every position, in place, before welding it. */
  centre?: readonly [number, number, number];
  /**
   * Sums (P_b − P_a) × (P_c − P_a) of every triangle of a soup (no index) into its three welded
   * vertices, in triangle order and in double precision: the smooth normals' sums.
   */
  normalSums?: boolean;
}

export interface WeldPassResult extends WeldedVertices {
  /** 3·m area-weighted normal sums, when asked for. */
  sums: Float64Array | null;
}

/**
 * Welds n vertices given as packed Float32 positions (3 per vertex) with an optional triangle
 * index. The kernel behind `weldVertices`, for callers that hold flat arrays. Without an index,
 * `tri` is the `vmap` array itself (both are read-only results).
 *
 * Unique numbers depend only on the order of first appearance, not on the table, so the table
 * starts at the size that a typical soup needs (most corners repeat) and doubles, rehashing the
 * unique vertices, whenever it would pass half full; it never exceeds the smallest power of two
 * not below 2n. Slots hold u + 1 (0 = empty), and each probe compares against the unique vertex's
 * own copy of the bit patterns, which stays close in memory to the vertices seen recently. The
 * per-unique arrays grow the same way, so a 6,000,000-corner soup does not touch memory for
 * 6,000,000 unique vertices it does not have.
 *
 * An import also centres the soup and sums its normals here: each pass over 6,000,000 corners
 * costs about as much as reading the file, so the positions are read once for all three.
 */
export function weldPositions(positions: Float32Array, index: ArrayLike<number> | null = null, options: WeldPassOptions = {}): WeldPassResult {
  const n = Math.floor(positions.length / 3);
  const bits = new Int32Array(positions.buffer, positions.byteOffset, n * 3);
  const fullSize = weldTableSize(n);
  let size = Math.min(fullSize, weldTableSize(Math.max(1024, n >>> 3)));
  let mask = size - 1;
  let limit = size >>> 1;
  let table = new Int32Array(size);
  let capacity = Math.min(n, Math.max(1024, n >>> 2));
  let uniqueBits = new Int32Array(3 * capacity);
  let firstAll = new Int32Array(capacity);
  const summing = options.normalSums === true && index === null;
  let sums = new Float64Array(summing ? 3 * capacity : 0);
  const centring = options.centre !== undefined;
  const [cx, cy, cz] = options.centre ?? [0, 0, 0];
  const vmap = new Uint32Array(n);
  let m = 0;
  for (let v = 0; v < n; v++) {
    const o = 3 * v;
    if (centring) {
      positions[o] -= cx;
      positions[o + 1] -= cy;
      positions[o + 2] -= cz;
    }
    const bx = bits[o];
    const by = bits[o + 1];
    const bz = bits[o + 2];
    let h = Math.imul(bx, PRIME_X) ^ Math.imul(by, PRIME_Y) ^ Math.imul(bz, PRIME_Z);
    h = (h ^ (h >>> 15)) & mask;
    for (;;) {
      const slot = table[h];
      if (slot === 0) {
        if (m === capacity) {
          capacity = Math.min(n, 2 * capacity);
          const grownBits = new Int32Array(3 * capacity);
          grownBits.set(uniqueBits);
          uniqueBits = grownBits;
          const grownFirst = new Int32Array(capacity);
          grownFirst.set(firstAll);
          firstAll = grownFirst;
          if (summing) {
            const grownSums = new Float64Array(3 * capacity);
            grownSums.set(sums);
            sums = grownSums;
          }
        }
        table[h] = m + 1;
        firstAll[m] = v;
        vmap[v] = m;
        const w = 3 * m;
        uniqueBits[w] = bx;
        uniqueBits[w + 1] = by;
        uniqueBits[w + 2] = bz;
        m++;
        if (m > limit && size < fullSize) {
          size *= 2;
          mask = size - 1;
          limit = size >>> 1;
          table = new Int32Array(size);
          for (let u = 0; u < m; u++) {
            let g = weldHash(uniqueBits[3 * u], uniqueBits[3 * u + 1], uniqueBits[3 * u + 2], size);
            while (table[g] !== 0) g = (g + 1) & mask;
            table[g] = u + 1;
          }
        }
        break;
      }
      const f = 3 * (slot - 1);
      if (uniqueBits[f] === bx && uniqueBits[f + 1] === by && uniqueBits[f + 2] === bz) {
        vmap[v] = slot - 1;
        break;
      }
      h = (h + 1) & mask;
    }
    if (summing && v % 3 === 2) addTriangleSum(positions, o - 6, sums, 3 * vmap[v - 2], 3 * vmap[v - 1], 3 * vmap[v]);
  }
  const first = firstAll.slice(0, m);
  const pos = new Float32Array(uniqueBits.buffer.slice(0, 12 * m));
  let tri = vmap;
  if (index) {
    tri = new Uint32Array(index.length);
    for (let k = 0; k < index.length; k++) tri[k] = vmap[index[k]];
  }
  return { count: m, pos, vmap, tri, first, sums: summing ? sums.subarray(0, 3 * m) : null };
}

/**
 * Adds (P_b − P_a) × (P_c − P_a) of the soup triangle whose corners start at offset `a` to the
 * sums at offsets sa, sb, sc, in that order.
 */
export function addTriangleSum(positions: Float32Array, a: number, sums: Float64Array, sa: number, sb: number, sc: number): void {
  const ax = positions[a];
  const ay = positions[a + 1];
  const az = positions[a + 2];
  const ux = positions[a + 3] - ax;
  const uy = positions[a + 4] - ay;
  const uz = positions[a + 5] - az;
  const vx = positions[a + 6] - ax;
  const vy = positions[a + 7] - ay;
  const vz = positions[a + 8] - az;
  const cx = uy * vz - uz * vy;
  const cy = uz * vx - ux * vz;
  const cz = ux * vy - uy * vx;
  sums[sa] += cx;
  sums[sa + 1] += cy;
  sums[sa + 2] += cz;
  sums[sb] += cx;
  sums[sb + 1] += cy;
  sums[sb + 2] += cz;
  sums[sc] += cx;
  sums[sc + 1] += cy;
  sums[sc + 2] += cz;
}

/** Welds the stored vertices of a geometry by exact position. Reads the geometry only. */
export function weldVertices(geometry: BufferGeometry): WeldedVertices {
  const attribute = positionAttributeOf(geometry);
  const positions = attribute ? float32Positions(attribute) : new Float32Array(0);
  return weldPositions(positions, indexArrayOf(geometry));
}
