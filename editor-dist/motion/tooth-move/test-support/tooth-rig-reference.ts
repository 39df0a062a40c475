/**
 * Slow, plainly written references for the tooth rig's searches, used by its tests and by the
 * `tooth-rig` benchmark: the gingiva influence and the collision proxy with the nearest-vertex
 * search as a scan of the 27 grid cells around a vertex, neighbour sets gathered triangle by
 * triangle, and edge uses counted in a map. Ties between equally near vertices go to the lower
 * vertex number, as in the rig.
 */
import {
  COLLISION_PROXY_DEFAULTS,
  PROXY_CREASE_COSINE,
  PROXY_EPSILON,
  PROXY_LAMBDA,
  PROXY_MU,
  clampedOffset,
  smoothStep,
  type CollisionProxyOptions,
  type CollisionProxySource,
} from '../kernel/collision-proxy';
import { smoothstep, type GingivaInfluence } from '../kernel/tooth-rig';

type Grid = Map<number, number[]>;

/**
 * Cell coordinates packed into one small integer. Cells 1024 apart share a key; that only adds
 * candidates farther than the search radius, which never change a nearest vertex within it.
 */
const cellKey = (x: number, y: number, z: number): number => ((x & 1023) * 1024 + (y & 1023)) * 1024 + (z & 1023);

/**
 * Buckets the vertex numbers by cell. A later scan27 must be given the same cell size, or it looks
 * under the wrong keys.
 */
function gridOf(rest: Float32Array, vertices: Iterable<number>, cell: number): Grid {
  const grid: Grid = new Map();
  for (const v of vertices) {
    const key = cellKey(Math.floor(rest[3 * v] / cell), Math.floor(rest[3 * v + 1] / cell), Math.floor(rest[3 * v + 2] / cell));
    const list = grid.get(key);
    if (list) list.push(v);
    else grid.set(key, [v]);
  }
  return grid;
}

/** The nearest vertex in the 27 cells around v that the filter accepts: [vertex, squared distance]. */
function scan27(rest: Float32Array, grid: Grid, cell: number, v: number, accept: (u: number) => boolean): [number, number] {
  // The block reaches at least one full cell beyond v on each side, so a vertex nearer than `cell`
  // cannot be missed; one farther away may be. With cell 2, x = 3.9 lies in cell 1 and the scan
  // covers x from 0 to 6.
  const cx = Math.floor(rest[3 * v] / cell);
  const cy = Math.floor(rest[3 * v + 1] / cell);
  const cz = Math.floor(rest[3 * v + 2] / cell);
  // If nothing is accepted, these starting values are returned: vertex -1 at infinite distance.
  let best = -1;
  let bestSq = Infinity;
  for (let i = -1; i <= 1; i++) {
    for (let j = -1; j <= 1; j++) {
      for (let k = -1; k <= 1; k++) {
        for (const u of grid.get(cellKey(cx + i, cy + j, cz + k)) ?? []) {
          if (!accept(u)) continue;
          const dx = rest[3 * u] - rest[3 * v];
          const dy = rest[3 * u + 1] - rest[3 * v + 1];
          const dz = rest[3 * u + 2] - rest[3 * v + 2];
          const d = dx * dx + dy * dy + dz * dz;
          if (d < bestSq || (d === bestSq && u < best)) {
            bestSq = d;
            best = u;
          }
        }
      }
    }
  }
  return [best, bestSq];
}

/**
 * Puts only the given tooth's vertices in the grid, with the radius as cell size, and measures
 * each vertex labelled 0 against them. The tooth must be present in teethVertices.
 */
export function referenceInfluence(rig: { rest: Float32Array; labels: Int32Array; teethVertices: Map<number, Uint32Array>; radius: number }, id: number): GingivaInfluence {
  const { rest, labels, radius } = rig;
  const grid = gridOf(rest, rig.teethVertices.get(id)!, radius);
  const idx: number[] = [];
  const w: number[] = [];
  for (let v = 0; v < labels.length; v++) {
    if (labels[v] !== 0) continue;
    const [, bestSq] = scan27(rest, grid, radius, v, () => true);
    const d = Math.sqrt(bestSq);
    // A vertex with no tooth vertex around it has an infinite distance and drops out here, as does
    // one exactly at the radius.
    if (d < radius) {
      idx.push(v);
      // The argument falls from 1 at the tooth to 0 at the radius: d = 0.5 with radius 2 passes
      // 0.75.
      w.push(smoothstep(1 - d / radius));
    }
  }
  return { idx: Uint32Array.from(idx), w: Float32Array.from(w), disp: new Float32Array(3 * idx.length) };
}

/** Per tooth vertex, the nearest other-tooth vertex in its 27 cells: [vertex, distance], or undefined. */
export function referenceNearestOtherTooth(rig: CollisionProxySource, band: number): Map<number, [number, number]> {
  const { rest, labels } = rig;
  const teeth = [...rig.teethVertices.values()].flatMap((vertices) => [...vertices]);
  const grid = gridOf(rest, teeth, band);
  const nearest = new Map<number, [number, number]>();
  for (const v of teeth) {
    const [u, dSq] = scan27(rest, grid, band, v, (u) => labels[u] !== labels[v]);
    // The entry may lie farther away than the band, since the 27 cells reach beyond it; weightOf
    // later gives such a vertex 0.
    if (u >= 0) nearest.set(v, [u, Math.sqrt(dSq)]);
  }
  return nearest;
}

/**
 * Gathers normals, neighbours and open edges from the dental triangles, smooths the vertices close
 * to another tooth, then pushes them inward by a weighted inset. Vertices outside that band keep
 * their rest position in the returned copy.
 */
export function referenceCollisionProxy(rig: CollisionProxySource, options: Partial<CollisionProxyOptions> = {}): Float32Array {
  const { band, cap, inset, iterations } = { ...COLLISION_PROXY_DEFAULTS, ...options };
  const { rest, labels, vmap, dental, vertexCount } = rig;
  const nearest = referenceNearestOtherTooth(rig, band);
  const weightOf = (v: number): number => {
    const found = nearest.get(v);
    // Falls linearly with distance: band 0.4 and distance 0.1 give 0.75.
    return found && found[1] < band ? 1 - found[1] / band : 0;
  };

  const neighbours = new Map<number, Set<number>>();
  const normals = new Map<number, [number, number, number]>();
  const edgeUses = new Map<number, number>();
  for (let t = 0; t < rig.triangleCount; t++) {
    if (!dental[t]) continue;
    const corners = [vmap[3 * t], vmap[3 * t + 1], vmap[3 * t + 2]];
    const [a, b, c] = corners.map((v) => [rest[3 * v], rest[3 * v + 1], rest[3 * v + 2]]);
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    // The cross product is left unnormalised, so a larger triangle weighs more in a vertex's
    // summed normal.
    const n: [number, number, number] = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
    for (const v of corners) {
      if (labels[v] <= 0) continue;
      const sum = normals.get(v) ?? [0, 0, 0];
      normals.set(v, [sum[0] + n[0], sum[1] + n[1], sum[2] + n[2]]);
    }
    for (const v of corners) {
      for (const other of corners) {
        // Neighbours stay within one tooth, so smoothing never averages across two teeth. The set
        // absorbs repeats from triangles that share an edge.
        if (other === v || labels[v] <= 0 || labels[other] !== labels[v]) continue;
        if (!neighbours.has(v)) neighbours.set(v, new Set());
        neighbours.get(v)!.add(other);
      }
    }
    for (const [i, j] of [[0, 1], [1, 2], [2, 0]]) {
      const [p, q] = [corners[i], corners[j]];
      if (p === q || labels[p] <= 0 || labels[p] !== labels[q]) continue;
      // Packs an edge into one number regardless of direction: with 100 vertices, 7-3 and 3-7 both
      // give 307, which the loop below splits back into 3 and 7.
      const key = Math.min(p, q) * vertexCount + Math.max(p, q);
      edgeUses.set(key, (edgeUses.get(key) ?? 0) + 1);
    }
  }
  const fixed = new Set<number>();
  for (const [key, uses] of edgeUses) {
    // An edge used once lies on the border of the dental surface. Both its ends are held out of
    // the smoothing.
    if (uses !== 1) continue;
    fixed.add(Math.floor(key / vertexCount));
    fixed.add(key % vertexCount);
  }

  const sign = new Map<number, number>();
  for (const id of rig.ids) {
    const centre = rig.restCentroid(id);
    let sum = 0;
    for (const v of rig.teethVertices.get(id)!) {
      const n = normals.get(v) ?? [0, 0, 0];
      // Adds up how far the normals point away from the tooth's centre. A negative total means
      // that the winding faces inward, and the sign then corrects the push direction.
      sum += n[0] * (rest[3 * v] - centre[0]) + n[1] * (rest[3 * v + 1] - centre[1]) + n[2] * (rest[3 * v + 2] - centre[2]);
    }
    sign.set(id, sum < 0 ? -1 : 1);
  }
  const unitOf = (v: number): [number, number, number] => {
    const n = normals.get(v) ?? [0, 0, 0];
    const length = Math.sqrt(n[0] * n[0] + n[1] * n[1] + n[2] * n[2]);
    return length > 0 ? [n[0] / length, n[1] / length, n[2] / length] : [0, 0, 0];
  };
  const band_: number[] = [];
  // Requiring a neighbour keeps the averages below from dividing by zero, and a positive weight
  // guarantees an entry in `nearest`.
  for (let v = 0; v < vertexCount; v++) if (labels[v] > 0 && weightOf(v) > 0 && (neighbours.get(v)?.size ?? 0) > 0) band_.push(v);
  for (const v of band_) {
    if (fixed.has(v)) continue;
    const sum = [0, 0, 0];
    for (const u of neighbours.get(v)!) {
      const n = unitOf(u);
      for (let k = 0; k < 3; k++) sum[k] += n[k];
    }
    const length = Math.sqrt(sum[0] * sum[0] + sum[1] * sum[1] + sum[2] * sum[2]);
    const n = unitOf(v);
    const cosine = length > 0 ? (n[0] * sum[0] + n[1] * sum[1] + n[2] * sum[2]) / length : 0;
    // A vertex whose normal departs too far from its neighbours' summed normal counts as a crease
    // and is fixed too. Only v's own membership is read in this loop, so the visiting order does
    // not matter.
    if (cosine < PROXY_CREASE_COSINE) fixed.add(v);
  }

  let positions = Float64Array.from(rest);
  for (let pass = 0; pass < 2 * iterations; pass++) {
    // Two passes make one iteration: 3 iterations run six passes, alternating the two factors.
    const factor = pass % 2 === 0 ? PROXY_LAMBDA : PROXY_MU;
    // Results go into a copy while the averages read the previous pass, so the order of band_ has
    // no effect.
    const next = positions.slice();
    const step = new Float64Array(3);
    for (const v of band_) {
      if (fixed.has(v)) continue;
      const list = [...neighbours.get(v)!];
      let mx = 0, my = 0, mz = 0;
      for (const u of list) {
        mx += positions[3 * u];
        my += positions[3 * u + 1];
        mz += positions[3 * u + 2];
      }
      smoothStep(positions, rest, v, factor * weightOf(v), mx / list.length, my / list.length, mz / list.length, cap, step, 0);
      next.set(step, 3 * v);
    }
    positions = next;
  }

  const out = rest.slice();
  for (const v of band_) {
    // The smoothing result is used as an offset from rest, limited by cap.
    const s = clampedOffset(positions, rest, v, cap);
    const [other, distance] = nearest.get(v)!;
    let direction: number[];
    // Border and crease vertices move straight away from the nearest vertex of the other tooth
    // instead of along their normal. When the two almost coincide there is no usable direction, so
    // the inward normal serves.
    if (fixed.has(v) && distance > PROXY_EPSILON) {
      direction = [0, 1, 2].map((k) => (rest[3 * v + k] - rest[3 * other + k]) / distance);
    } else {
      const inward = -sign.get(labels[v])!;
      direction = unitOf(v).map((value) => inward * value);
    }
    // With inset 0.1 and weight 0.75 the push is 0.075.
    const push = inset * weightOf(v);
    // Rounded to Float32 now, so the gap is measured on the very values that `out` will store.
    const moved = [0, 1, 2].map((k) => Math.fround(rest[3 * v + k] + s[k] + push * direction[k]));
    const g = [0, 1, 2].map((k) => moved[k] - rest[3 * other + k]);
    const gap = Math.sqrt(g[0] * g[0] + g[1] * g[1] + g[2] * g[2]);
    // A move that would end closer to the other tooth's vertex than at rest is discarded and v
    // keeps its rest position. The gap is taken to that vertex at rest, so it does not depend on
    // which vertex is handled first.
    if (gap < distance - PROXY_EPSILON) continue;
    out.set(moved, 3 * v);
  }
  return out;
}
