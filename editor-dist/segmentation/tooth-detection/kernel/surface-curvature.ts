/**
 * Per-vertex differential quantities of a welded surface: area-weighted normals and vertex areas,
 * cotangent mean curvature (positive on convex bumps, negative in concave creases), smoothing by
 * neighbour averaging, and the mean edge length that sets how many smoothing passes reach a radius.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { edgeLength } from './bounded-distance.ts';

export interface NormalsAndAreas {
  /** Unit normal per vertex (zero where the sum is zero). */
  nrm: Float64Array;
  /** One third of the area of every triangle around the vertex, mm². */
  area: Float64Array;
}

export function vertexNormalsAndAreas(m: number, pos: ArrayLike<number>, tri: ArrayLike<number>): NormalsAndAreas {
  const nrm = new Float64Array(3 * m);
  const area = new Float64Array(m);
  for (let f = 0; f + 2 < tri.length; f += 3) {
    const a = tri[f];
    const b = tri[f + 1];
    const c = tri[f + 2];
    const ux = pos[3 * b] - pos[3 * a];
    const uy = pos[3 * b + 1] - pos[3 * a + 1];
    const uz = pos[3 * b + 2] - pos[3 * a + 2];
    const vx = pos[3 * c] - pos[3 * a];
    const vy = pos[3 * c + 1] - pos[3 * a + 1];
    const vz = pos[3 * c + 2] - pos[3 * a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    const third = Math.sqrt(nx * nx + ny * ny + nz * nz) / 6;
    nrm[3 * a] += nx;
    nrm[3 * a + 1] += ny;
    nrm[3 * a + 2] += nz;
    nrm[3 * b] += nx;
    nrm[3 * b + 1] += ny;
    nrm[3 * b + 2] += nz;
    nrm[3 * c] += nx;
    nrm[3 * c + 1] += ny;
    nrm[3 * c + 2] += nz;
    area[a] += third;
    area[b] += third;
    area[c] += third;
  }
  for (let v = 0; v < m; v++) {
    const l = Math.hypot(nrm[3 * v], nrm[3 * v + 1], nrm[3 * v + 2]);
    if (l > 0) {
      nrm[3 * v] /= l;
      nrm[3 * v + 1] /= l;
      nrm[3 * v + 2] /= l;
    }
  }
  return { nrm, area };
}

/** Cotangents are clamped so that slivers cannot dominate a vertex. */
const COT_LIMIT = 3;

export function meanCurvature(m: number, pos: ArrayLike<number>, tri: ArrayLike<number>, normals: Float64Array, areas: Float64Array): Float32Array {
  const sum = new Float64Array(3 * m);
  for (let f = 0; f + 2 < tri.length; f += 3) {
    for (let k = 0; k < 3; k++) {
      const c = tri[f + k];
      const h = tri[f + ((k + 1) % 3)];
      const g = tri[f + ((k + 2) % 3)];
      const dx = pos[3 * h] - pos[3 * c];
      const dy = pos[3 * h + 1] - pos[3 * c + 1];
      const dz = pos[3 * h + 2] - pos[3 * c + 2];
      const ex = pos[3 * g] - pos[3 * c];
      const ey = pos[3 * g + 1] - pos[3 * c + 1];
      const ez = pos[3 * g + 2] - pos[3 * c + 2];
      const cx = dy * ez - dz * ey;
      const cy = dz * ex - dx * ez;
      const cz = dx * ey - dy * ex;
      const cross = Math.sqrt(cx * cx + cy * cy + cz * cz) || 1e-12;
      let cot = (dx * ex + dy * ey + dz * ez) / cross;
      cot = cot < -COT_LIMIT ? -COT_LIMIT : cot > COT_LIMIT ? COT_LIMIT : cot;
      const w = 0.5 * cot;
      const wx = (pos[3 * g] - pos[3 * h]) * w;
      const wy = (pos[3 * g + 1] - pos[3 * h + 1]) * w;
      const wz = (pos[3 * g + 2] - pos[3 * h + 2]) * w;
      sum[3 * h] += wx;
      sum[3 * h + 1] += wy;
      sum[3 * h + 2] += wz;
      sum[3 * g] -= wx;
      sum[3 * g + 1] -= wy;
      sum[3 * g + 2] -= wz;
    }
  }
  const out = new Float32Array(m);
  for (let v = 0; v < m; v++) {
    const dot = sum[3 * v] * normals[3 * v] + sum[3 * v + 1] * normals[3 * v + 1] + sum[3 * v + 2] * normals[3 * v + 2];
    out[v] = -dot / (2 * (areas[v] || 1e-9));
  }
  return out;
}

/**
 * Each pass replaces every value by the mean of itself and its neighbours, all at once. Values are
 * stored as Float32 after every pass, so smoothing `a` passes and then `b` more equals `a + b`.
 */
export function smoothScalar(adjacency: VertexAdjacency, values: Float32Array, passes: number): Float32Array {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  let from = Float32Array.from(values.subarray(0, m));
  let to = new Float32Array(m);
  for (let p = 0; p < passes; p++) {
    for (let v = 0; v < m; v++) {
      let s = from[v];
      const a = start[v];
      const b = start[v + 1];
      for (let k = a; k < b; k++) s += from[nb[k]];
      to[v] = s / (1 + b - a);
    }
    const t = from;
    from = to;
    to = t;
  }
  return from;
}

/** Mean length of the edges of every seventh vertex (0, 7, 14, …); `lengths` as `edgeLengths` keeps them. */
export function meanEdgeLength(m: number, pos: ArrayLike<number>, adjacency: VertexAdjacency, lengths?: Float64Array): number {
  const { start, nb } = adjacency;
  let total = 0;
  let count = 0;
  for (let v = 0; v < m; v += 7) {
    for (let k = start[v]; k < start[v + 1]; k++) {
      total += edgeLength(pos, v, nb[k], k, lengths);
      count++;
    }
  }
  return total / Math.max(1, count);
}

/** x rounded to the nearest whole number, halves upwards. */
export function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

/** Smoothing passes that reach about `sigma` mm on a mesh of mean edge `edge`: clamp(nearest((σ/e)²), 2, cap). */
export function smoothingPasses(sigma: number, edge: number, cap: number): number {
  const p = nearest((sigma / (edge || 1e-9)) ** 2);
  return p < 2 ? 2 : p > cap ? cap : p;
}

/**
 * Smoothed copies of one curvature by pass count, each computed once: a larger count continues
 * from the largest smaller one already made.
 */
export class SmoothedCurvatures {
  private readonly byPasses = new Map<number, Float32Array>();

  constructor(
    private readonly adjacency: VertexAdjacency,
    private readonly raw: Float32Array,
  ) {}

  get(passes: number): Float32Array {
    const known = this.byPasses.get(passes);
    if (known) return known;
    let from = 0;
    let base = this.raw;
    for (const [p, values] of this.byPasses) {
      if (p < passes && p > from) {
        from = p;
        base = values;
      }
    }
    const result = smoothScalar(this.adjacency, base, passes - from);
    this.byPasses.set(passes, result);
    return result;
  }
}
