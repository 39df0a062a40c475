/** Small meshes and slow, obviously right references for the mesh kernel tests. */
import { BufferAttribute, BufferGeometry } from 'three';
import { seededRandom } from '../../../test-support/seeded-random.ts';

/**
 * Without an index, each run of nine values is one triangle. The values are copied into Float32,
 * so they are rounded to that precision.
 */
export function soup(values: number[]): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(values), 3));
  return geometry;
}

export function indexed(values: number[], index: number[]): BufferGeometry {
  const geometry = soup(values);
  geometry.setIndex(index);
  return geometry;
}

/** A soup drawn from a small pool of points, so that many corners repeat. */
export function randomSoup(seed: number, triangles: number, pool = 12): Float32Array {
  const next = seededRandom(seed);
  const points: number[][] = [];
  // Quarter and whole steps are exact in Float32, and pool points may coincide. About one z in ten
  // is −0, which must stay apart from +0. The draws happen in a fixed order, so a seed gives the
  // same soup again.
  for (let i = 0; i < pool; i++) points.push([Math.round(next() * 8) / 4 - 1, Math.round(next() * 8) / 4, next() < 0.1 ? -0 : Math.round(next() * 4)]);
  const out = new Float32Array(triangles * 9);
  for (let k = 0; k < triangles * 3; k++) out.set(points[Math.floor(next() * pool)], 3 * k);
  return out;
}

/** Reference welding: a map keyed by the coordinates' bit patterns. */
export function referenceWeld(positions: Float32Array): { vmap: number[]; count: number } {
  // Keys made from the numbers themselves would print −0 and +0 alike and so merge them.
  const bits = new Uint32Array(positions.buffer, positions.byteOffset, positions.length);
  const seen = new Map<string, number>();
  const vmap: number[] = [];
  for (let v = 0; v < positions.length / 3; v++) {
    const key = `${bits[3 * v]},${bits[3 * v + 1]},${bits[3 * v + 2]}`;
    // The size is read before the insertion, so new points are numbered 0, 1, 2 … by first
    // appearance.
    if (!seen.has(key)) seen.set(key, seen.size);
    vmap.push(seen.get(key)!);
  }
  return { vmap, count: seen.size };
}

/** Reference smooth normal of every stored vertex: sums over all triangles touching its position. */
export function referenceNormals(positions: Float32Array, index: number[] | null): number[] {
  const { vmap, count } = referenceWeld(positions);
  // Maps a corner number to its stored vertex; in a soup they are the same.
  const corner = (k: number) => (index ? index[k] : k);
  const sums = Array.from({ length: count }, () => [0, 0, 0]);
  const corners = index ? index.length : positions.length / 3;
  for (let k = 0; k < corners; k += 3) {
    const p = [0, 1, 2].map((j) => [0, 1, 2].map((c) => positions[3 * corner(k + j) + c]));
    const u = [0, 1, 2].map((c) => p[1][c] - p[0][c]);
    const w = [0, 1, 2].map((c) => p[2][c] - p[0][c]);
    // The cross product is left unnormalised: its length is twice the triangle's area, so larger
    // triangles weigh more. Corners (0,0,0), (1,0,0), (0,1,0) give (0, 0, 1).
    const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
    for (let j = 0; j < 3; j++) for (let c = 0; c < 3; c++) sums[vmap[corner(k + j)]][c] += n[c];
  }
  const out: number[] = [];
  for (let v = 0; v < positions.length / 3; v++) {
    const s = sums[vmap[v]];
    // A zero sum, as at a vertex with no triangle, is divided by 1 and stays zero instead of
    // becoming NaN.
    const length = Math.hypot(s[0], s[1], s[2]) || 1;
    out.push(s[0] / length, s[1] / length, s[2] / length);
  }
  return out;
}
