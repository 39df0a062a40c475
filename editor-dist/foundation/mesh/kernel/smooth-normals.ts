/**
 * Area-weighted smooth normals per welded vertex, written to every stored copy so that a welded
 * surface shades without seams. Sums run in double precision.
 */
import { BufferAttribute, type BufferGeometry } from 'three';
import { float32Positions, isPackedFloat32, positionAttributeOf, type PositionAttribute } from './mesh-arrays';
import { triangleCornerOffsets, weldedTopology, type WeldedTopology } from './welded-topology';

/**
 * Writes (P_b − P_a) × (P_c − P_a) for the points at offsets a, b, c into `result`; its length
 * is twice the triangle's area.
 */
export function triangleCross(positions: ArrayLike<number>, a: number, b: number, c: number, result: number[] | Float64Array): number[] | Float64Array {
  const ax = positions[a];
  const ay = positions[a + 1];
  const az = positions[a + 2];
  const ux = positions[b] - ax;
  const uy = positions[b + 1] - ay;
  const uz = positions[b + 2] - az;
  const vx = positions[c] - ax;
  const vy = positions[c + 1] - ay;
  const vz = positions[c + 2] - az;
  result[0] = uy * vz - uz * vy;
  result[1] = uz * vx - ux * vz;
  result[2] = ux * vy - uy * vx;
  return result;
}

/**
 * Divides (x, y, z) by its length (by 1 when the length is 0, which writes a zero normal) and
 * writes it to every copy of unique vertex u.
 */
export function writeWeldedNormal(topology: WeldedTopology, normals: Float32Array, u: number, x: number, y: number, z: number): void {
  const length = Math.sqrt(x * x + y * y + z * z);
  const s = length > 0 ? 1 / length : 1;
  const nx = x * s;
  const ny = y * s;
  const nz = z * s;
  const { cstart, cl } = topology;
  for (let k = cstart[u], end = cstart[u + 1]; k < end; k++) {
    const o = 3 * cl[k];
    normals[o] = nx;
    normals[o + 1] = ny;
    normals[o + 2] = nz;
  }
}

/** What the normal sums need of a welding: unique numbers per stored vertex and per corner. */
export interface NormalWelding {
  m: number;
  n: number;
  vmap: Uint32Array;
  tri: Uint32Array;
  index: ArrayLike<number> | null;
}

/**
 * Smooth normals of a whole mesh given as flat arrays: `normals` (3 per stored vertex) receives
 * the normalised area-weighted sum of the triangles around each welded vertex. Needs only the
 * welding, not the copy and triangle rows of a full topology.
 */
export function smoothNormalsInto(positions: Float32Array, welding: NormalWelding, normals: Float32Array): void {
  writeSmoothNormals(normalSums(positions, welding), welding, normals);
}

/** The area-weighted normal sum of every welded vertex (3·m, double), in triangle order. */
export function normalSums(positions: Float32Array, welding: NormalWelding): Float64Array {
  const { m, tri, index } = welding;
  const sums = new Float64Array(3 * m);
  const triangles = (tri.length / 3) | 0;
  for (let t = 0; t < triangles; t++) {
    let a: number;
    let b: number;
    let c: number;
    if (index) {
      a = 3 * index[3 * t];
      b = 3 * index[3 * t + 1];
      c = 3 * index[3 * t + 2];
    } else {
      a = 9 * t;
      b = a + 3;
      c = a + 6;
    }
    const ax = positions[a];
    const ay = positions[a + 1];
    const az = positions[a + 2];
    const ux = positions[b] - ax;
    const uy = positions[b + 1] - ay;
    const uz = positions[b + 2] - az;
    const vx = positions[c] - ax;
    const vy = positions[c + 1] - ay;
    const vz = positions[c + 2] - az;
    const cx = uy * vz - uz * vy;
    const cy = uz * vx - ux * vz;
    const cz = ux * vy - uy * vx;
    for (let k = 3 * t, end = k + 3; k < end; k++) {
      const o = 3 * tri[k];
      sums[o] += cx;
      sums[o + 1] += cy;
      sums[o + 2] += cz;
    }
  }
  return sums;
}

/**
 * Writes the normalised sums of `normalSums` (a zero sum gives a zero normal) into `unit`, 3·m
 * Float32 values, normalised in double and stored once as Float32. `unit` may lie over the sums'
 * own memory from its start: each normal is written after its sum is read, and below it.
 */
export function unitNormalsInto(sums: Float64Array, m: number, unit: Float32Array): Float32Array {
  for (let u = 0; u < m; u++) {
    const o = 3 * u;
    const x = sums[o];
    const y = sums[o + 1];
    const z = sums[o + 2];
    const length = Math.sqrt(x * x + y * y + z * z);
    const s = length > 0 ? 1 / length : 1;
    unit[o] = x * s;
    unit[o + 1] = y * s;
    unit[o + 2] = z * s;
  }
  return unit;
}

/**
 * Normalises the sums of `normalSums` (a zero sum gives a zero normal) and writes each welded
 * vertex's normal to all its stored copies. Returns the normals per welded vertex.
 */
export function writeSmoothNormals(sums: Float64Array, welding: Pick<NormalWelding, 'm' | 'n' | 'vmap'>, normals: Float32Array): Float32Array {
  const { m, n, vmap } = welding;
  // Float32 per welded vertex: the scatter below reads half the memory of the sums.
  const unit = unitNormalsInto(sums, m, new Float32Array(3 * m));
  // Every copy of a welded vertex gets its unique vertex's normal.
  for (let v = 0; v < n; v++) {
    const o = 3 * vmap[v];
    const w = 3 * v;
    normals[w] = unit[o];
    normals[w + 1] = unit[o + 1];
    normals[w + 2] = unit[o + 2];
  }
  return unit;
}

/** The normal attribute of a geometry as a packed Float32 array, creating it when missing. */
function ensureNormalAttribute(geometry: BufferGeometry, count: number): BufferAttribute & { array: Float32Array } {
  const existing = geometry.getAttribute('normal') as PositionAttribute | undefined;
  if (existing && existing.count === count && isPackedFloat32(existing)) return existing;
  const attribute = new BufferAttribute(new Float32Array(3 * count), 3) as BufferAttribute & { array: Float32Array };
  geometry.setAttribute('normal', attribute);
  return attribute;
}

/**
 * Writes smooth normals for the whole geometry, creating the normal attribute when missing, and
 * marks the attribute as changed.
 */
export function computeSmoothNormals(geometry: BufferGeometry): void {
  const position = positionAttributeOf(geometry);
  const count = position?.count ?? 0;
  const topology = weldedTopology(geometry);
  const normal = ensureNormalAttribute(geometry, count);
  if (position) smoothNormalsInto(float32Positions(position), topology, normal.array);
  normal.needsUpdate = true;
}

const cross = new Float64Array(3);
const corners = [0, 0, 0];

/**
 * Rewrites the normals of the given unique vertices and of every vertex of the triangles that
 * touch them (each from its whole triangle fan), and returns the set of rewritten vertices.
 */
export function refreshNormalsAround(geometry: BufferGeometry, vertices: Iterable<number>): Set<number> {
  const position = positionAttributeOf(geometry);
  const topology = weldedTopology(geometry);
  const touched = new Set<number>();
  if (!position) return touched;
  const normal = ensureNormalAttribute(geometry, position.count);
  const positions = float32Positions(position);
  const { tri, tstart, tl, m } = topology;
  const triangles = new Set<number>();
  for (const u of vertices) {
    if (!(u >= 0 && u < m)) continue;
    for (let k = tstart[u], end = tstart[u + 1]; k < end; k++) triangles.add(tl[k]);
  }
  for (const t of triangles) {
    touched.add(tri[3 * t]);
    touched.add(tri[3 * t + 1]);
    touched.add(tri[3 * t + 2]);
  }
  for (const w of touched) {
    let x = 0;
    let y = 0;
    let z = 0;
    for (let k = tstart[w], end = tstart[w + 1]; k < end; k++) {
      triangleCornerOffsets(topology, tl[k], corners);
      triangleCross(positions, corners[0], corners[1], corners[2], cross);
      x += cross[0];
      y += cross[1];
      z += cross[2];
    }
    writeWeldedNormal(topology, normal.array, w, x, y, z);
  }
  normal.needsUpdate = true;
  return touched;
}
