/** Distances along the mesh edges from a set of marked vertices, searched only as far as needed. */
import type { VertexAdjacency } from '../../foundation/mesh/vertex-adjacency.ts';
import { StableMinHeap, type HeapEntry } from './stable-min-heap.ts';

/**
 * Multi-source Dijkstra from every vertex whose marker is ≥ 0 (distance 0), over Euclidean edge
 * lengths; a vertex is relaxed only to a distance ≤ limit + 1 mm, every other vertex keeps
 * infinity. Only sources with an unmarked neighbour enter the heap: the others cannot improve
 * anything.
 */
export function boundedGeodesicDistance(adjacency: VertexAdjacency, pos: ArrayLike<number>, markers: Int32Array, limit: number): Float64Array {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  const dist = new Float64Array(m).fill(Infinity);
  const heap = new StableMinHeap();
  const reach = limit + 1;
  for (let v = 0; v < m; v++) if (markers[v] >= 0) dist[v] = 0;
  for (let v = 0; v < m; v++) {
    if (markers[v] < 0) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      if (markers[nb[k]] < 0) {
        heap.push(0, v, 0);
        break;
      }
    }
  }
  const entry: HeapEntry = { key: 0, vertex: 0, label: 0 };
  while (heap.pop(entry)) {
    const v = entry.vertex;
    const d = entry.key;
    if (d > dist[v]) continue;
    const px = pos[3 * v];
    const py = pos[3 * v + 1];
    const pz = pos[3 * v + 2];
    for (let k = start[v]; k < start[v + 1]; k++) {
      const u = nb[k];
      const nd = d + Math.hypot(pos[3 * u] - px, pos[3 * u + 1] - py, pos[3 * u + 2] - pz);
      if (nd <= reach && nd < dist[u]) {
        dist[u] = nd;
        heap.push(nd, u, 0);
      }
    }
  }
  return dist;
}
