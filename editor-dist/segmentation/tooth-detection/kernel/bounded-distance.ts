/** Distances along the mesh edges from a set of marked vertices, searched only as far as needed. */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { StableMinHeap, type HeapEntry } from './stable-min-heap.ts';

/**
 * A table for the length of every neighbour entry of `adjacency` (entry k of row v: from v to
 * nb[k]), NaN until a search first measures it, so that several searches over one surface measure
 * each edge they cross once; `edgeLength` reads or fills it.
 */
export function edgeLengths(adjacency: VertexAdjacency): Float64Array {
  return new Float64Array(adjacency.nb.length).fill(Number.NaN);
}

/** The length of entry k (from v to u) as every search computes it, taken from or kept in `lengths`. */
export function edgeLength(pos: ArrayLike<number>, v: number, u: number, k: number, lengths?: Float64Array): number {
  if (lengths) {
    const known = lengths[k];
    if (known === known) return known;
  }
  const length = Math.hypot(pos[3 * u] - pos[3 * v], pos[3 * u + 1] - pos[3 * v + 1], pos[3 * u + 2] - pos[3 * v + 2]);
  if (lengths) lengths[k] = length;
  return length;
}

/**
 * Multi-source Dijkstra from every vertex whose marker is ≥ 0 (distance 0), over Euclidean edge
 * lengths; a vertex is relaxed only to a distance ≤ limit + 1 mm, every other vertex keeps
 * infinity. `lengths` (from `edgeLengths` on the same surface) saves measuring the edges again.
 */
export function boundedGeodesicDistance(adjacency: VertexAdjacency, pos: ArrayLike<number>, markers: Int32Array, limit: number, lengths?: Float64Array): Float64Array {
  return nearestOwner(adjacency, pos, markers, limit + 1, lengths).dist;
}

/**
 * Multi-source search from every vertex with an owner (≥ 0) over the edges, within `limit` mm
 * and onto vertices that `may` enter for that owner: each vertex reached takes the owner that
 * reached it first, with its distance; the others keep −1 and infinity. Only sources with a
 * vertex without owner beside them enter the heap: the others cannot improve anything.
 */
export function nearestOwner(
  adjacency: VertexAdjacency,
  pos: ArrayLike<number>,
  owners: Int32Array,
  limit: number,
  lengths?: Float64Array,
  may: (vertex: number, owner: number) => boolean = () => true,
): { owner: Int32Array; dist: Float64Array } {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  const dist = new Float64Array(m).fill(Infinity);
  const owner = new Int32Array(m).fill(-1);
  const heap = new StableMinHeap();
  for (let v = 0; v < m; v++) {
    if (owners[v] < 0) continue;
    dist[v] = 0;
    owner[v] = owners[v];
    for (let k = start[v]; k < start[v + 1]; k++) {
      if (owners[nb[k]] < 0) {
        heap.push(0, v, owners[v]);
        break;
      }
    }
  }
  const entry: HeapEntry = { key: 0, vertex: 0, label: 0 };
  while (heap.pop(entry)) {
    const v = entry.vertex;
    const d = entry.key;
    if (d > dist[v]) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      const u = nb[k];
      if (owners[u] >= 0 || !may(u, entry.label)) continue;
      const nd = d + edgeLength(pos, v, u, k, lengths);
      if (nd <= limit && nd < dist[u]) {
        dist[u] = nd;
        owner[u] = entry.label;
        heap.push(nd, u, entry.label);
      }
    }
  }
  return { owner, dist };
}
