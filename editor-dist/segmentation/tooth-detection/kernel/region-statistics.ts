/**
 * Vertex masks and the shape of a region: connected components of a mask, erosion, and how far a
 * region rises out of the plane of its rim (its prominence), how long it is along the rim and
 * how large.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { jacobiEigen3 } from './eigen3.ts';

export interface RegionStatistics {
  area: number;
  /** Extent along the rim's main axis (mm); 0 when the rim is too short to fit a plane. */
  extent: number;
  /** Height of the region above or below its rim plane (mm). */
  prominence: number;
  /** Rim-plane normal turned to the side of the prominence; absent when the rim is too short. */
  dir?: [number, number, number];
  /** Rim vertex count. */
  ring: number;
}

/** Fewer rim vertices than this give no plane. */
const MIN_RIM = 12;

/**
 * Statistics of the members of one region, the vertices whose value equals `value`; the rim is
 * the members with a neighbour of another value.
 */
export function regionStatistics(
  _m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  values: ArrayLike<number>,
  value: number,
  members: ArrayLike<number>,
): RegionStatistics {
  const { start, nb } = adjacency;
  let area = 0;
  for (let i = 0; i < members.length; i++) area += areas[members[i]];
  return rimStatistics(pos, start, nb, values, value, members, area);
}

/**
 * The area of a region alone, for callers that refuse a region by its area before they need its
 * shape (a sweep meets the whole gingiva as one component at every level). With `cap` the sum
 * stops as soon as it exceeds `cap`: with no negative and no NaN area the partial sums never fall,
 * so the full sum would exceed it too.
 */
export function regionArea(areas: ArrayLike<number>, members: ArrayLike<number>, cap = Infinity): number {
  let area = 0;
  for (let i = 0; i < members.length && !(area > cap); i++) area += areas[members[i]];
  return area;
}

function rimStatistics(
  pos: ArrayLike<number>,
  start: Int32Array,
  nb: Int32Array,
  values: ArrayLike<number>,
  value: number,
  members: ArrayLike<number>,
  area: number,
): RegionStatistics {
  let rim = 0;
  let cx = 0;
  let cy = 0;
  let cz = 0;
  const rimList = new Int32Array(members.length);
  for (let i = 0; i < members.length; i++) {
    const v = members[i];
    for (let k = start[v]; k < start[v + 1]; k++) {
      if (values[nb[k]] !== value) {
        rimList[rim++] = v;
        cx += pos[3 * v];
        cy += pos[3 * v + 1];
        cz += pos[3 * v + 2];
        break;
      }
    }
  }
  if (rim < MIN_RIM) return { area, extent: 0, prominence: 0, ring: rim };
  cx /= rim;
  cy /= rim;
  cz /= rim;
  const { vectors } = jacobiEigen3(scatterMatrix(pos, rimList, 0, rim, cx, cy, cz));
  const [nx, ny, nz] = vectors[0];
  const [ax, ay, az] = vectors[2];
  let hi = 0;
  let lo = 0;
  let amin = Infinity;
  let amax = -Infinity;
  for (let i = 0; i < members.length; i++) {
    const v = members[i];
    const x = pos[3 * v] - cx;
    const y = pos[3 * v + 1] - cy;
    const z = pos[3 * v + 2] - cz;
    const h = x * nx + y * ny + z * nz;
    if (h > hi) hi = h;
    if (h < lo) lo = h;
    const t = x * ax + y * ay + z * az;
    if (t < amin) amin = t;
    if (t > amax) amax = t;
  }
  const up = hi > -lo;
  return {
    area,
    extent: amax - amin,
    prominence: up ? hi : -lo,
    dir: up ? [nx, ny, nz] : [-nx, -ny, -nz],
    ring: rim,
  };
}

/**
 * The scatter matrix (sum of outer products of the offsets from (cx, cy, cz), row-major 3×3) of
 * the vertices list[from] … list[to − 1].
 */
export function scatterMatrix(pos: ArrayLike<number>, list: ArrayLike<number>, from: number, to: number, cx: number, cy: number, cz: number): Float64Array {
  const c = new Float64Array(9);
  for (let k = from; k < to; k++) {
    const v = list[k];
    const x = pos[3 * v] - cx;
    const y = pos[3 * v + 1] - cy;
    const z = pos[3 * v + 2] - cz;
    c[0] += x * x;
    c[1] += x * y;
    c[2] += x * z;
    c[4] += y * y;
    c[5] += y * z;
    c[8] += z * z;
  }
  c[3] = c[1];
  c[6] = c[2];
  c[7] = c[5];
  return c;
}

export interface MaskComponents {
  /** Component of every vertex, −1 outside the mask; numbered in order of their lowest vertex. */
  comp: Int32Array;
  n: number;
  /**
   * The mask's vertices component by component: those of component c are
   * order[offsets[c]] … order[offsets[c + 1] − 1], in the order the search met them.
   */
  order: Int32Array;
  offsets: Int32Array;
}

export function maskComponents(adjacency: VertexAdjacency, mask: Uint8Array): MaskComponents {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  // −1 marks a mask vertex not reached yet, −2 a vertex outside the mask, so that the search
  // reads one array per neighbour; outside vertices get −1 again at the end.
  const comp = new Int32Array(m);
  for (let v = 0; v < m; v++) comp[v] = mask[v] ? -1 : -2;
  const queue = new Int32Array(m);
  const offsets: number[] = [0];
  let tail = 0;
  let n = 0;
  for (let s = 0; s < m; s++) {
    if (comp[s] !== -1) continue;
    let head = tail;
    queue[tail++] = s;
    comp[s] = n;
    while (head < tail) {
      const v = queue[head++];
      for (let k = start[v], end = start[v + 1]; k < end; k++) {
        const u = nb[k];
        if (comp[u] === -1) {
          comp[u] = n;
          queue[tail++] = u;
        }
      }
    }
    n++;
    offsets.push(tail);
  }
  for (let v = 0; v < m; v++) if (comp[v] === -2) comp[v] = -1;
  return { comp, n, order: queue.subarray(0, tail), offsets: Int32Array.from(offsets) };
}

/**
 * Per pass, clears every mask vertex that has a neighbour outside the mask (all at once). After
 * the first pass only the mask neighbours of the vertices just cleared can have become border
 * vertices, and all of them have: each later pass clears exactly those.
 */
export function erodeMask(adjacency: VertexAdjacency, mask: Uint8Array, passes: number): void {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  if (passes <= 0) return;
  let cleared = new Int32Array(m);
  let next = new Int32Array(m);
  let count = 0;
  for (let v = 0; v < m; v++) {
    if (!mask[v]) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      if (!mask[nb[k]]) {
        cleared[count++] = v;
        break;
      }
    }
  }
  for (let i = 0; i < count; i++) mask[cleared[i]] = 0;
  for (let p = 1; p < passes && count > 0; p++) {
    let found = 0;
    for (let i = 0; i < count; i++) {
      const v = cleared[i];
      for (let k = start[v]; k < start[v + 1]; k++) {
        const u = nb[k];
        // Marked 2 while collected, so a vertex next to two cleared ones is taken once.
        if (mask[u] === 1) {
          mask[u] = 2;
          next[found++] = u;
        }
      }
    }
    for (let i = 0; i < found; i++) mask[next[i]] = 0;
    const t = cleared;
    cleared = next;
    next = t;
    count = found;
  }
}

/**
 * Per vertex, the smallest of `values` over the vertices within `passes` edges of it (itself
 * included). The mask {values ≥ level} eroded `passes` times (as `erodeMask` does it) is exactly
 * {result ≥ level}: a vertex survives the erosion when every vertex within `passes` edges is in the
 * mask. So a sweep over many levels erodes once instead of once per level. `values` must hold no
 * NaN (a vertex outside every mask holds −Infinity).
 */
export function neighbourhoodMinimum(adjacency: VertexAdjacency, values: Float64Array, passes: number): Float64Array {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  let from = values.slice(0, m);
  if (passes <= 0) return from;
  let to = new Float64Array(m);
  for (let p = 0; p < passes; p++) {
    for (let v = 0; v < m; v++) {
      let low = from[v];
      for (let k = start[v], end = start[v + 1]; k < end; k++) {
        const x = from[nb[k]];
        if (x < low) low = x;
      }
      to[v] = low;
    }
    const t = from;
    from = to;
    to = t;
  }
  return from;
}

/** Members of every component in rising vertex order: component c holds list[offset[c]] … list[offset[c + 1] − 1]. */
export function componentMembers(comp: Int32Array, n: number): { offset: Int32Array; list: Int32Array } {
  const offset = new Int32Array(n + 1);
  for (let v = 0; v < comp.length; v++) if (comp[v] >= 0) offset[comp[v] + 1]++;
  for (let c = 0; c < n; c++) offset[c + 1] += offset[c];
  const cursor = offset.slice(0, n);
  const list = new Int32Array(offset[n]);
  for (let v = 0; v < comp.length; v++) if (comp[v] >= 0) list[cursor[comp[v]]++] = v;
  return { offset, list };
}

/**
 * The key of the largest weight in `weights` and that weight: the first such key in the map's order
 * on a tie, key 0 with weight 0 when no weight is above 0.
 */
export function heaviestKey(weights: ReadonlyMap<number, number>): { key: number; weight: number } {
  let key = 0;
  let weight = 0;
  for (const [k, w] of weights) {
    if (w > weight) {
      weight = w;
      key = k;
    }
  }
  return { key, weight };
}
