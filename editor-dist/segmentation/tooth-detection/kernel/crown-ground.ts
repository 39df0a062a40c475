/**
 * A crown region of the sweep may cover only part of its crown: on a molar whose central fissure
 * is deep, the cusps beyond it can rise too little above their rim to make a region of their own
 * and lie farther from the region than the gingiva seeds keep off. That ground still stands above
 * the region's own margin, while the gingiva around a crown lies below it; ground joined to a
 * region without ever dropping below its margin is the crown's, however far it lies. A region
 * whose top stays below the margins of most regions (a bump of the gingiva, a fragment low on
 * the arch) stands on no crown and claims no ground.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { edgeLength } from './bounded-distance.ts';
import { StableMinHeap, type HeapEntry } from './stable-min-heap.ts';

/** Share of a region's vertices that lie below its margin height: a few stray ones set none. */
const MARGIN_SHARE = 0.05;
/** Share of a region's vertices that lie above its top height. */
const TOP_SHARE = 0.05;

/**
 * For every vertex outside the regions (`markers` < 0) reached from a region within `limit` mm
 * along the edges over vertices no lower (along `up`) than that region's margin, the region
 * that reached it first; every region vertex its own region; −1 elsewhere. Regions whose top
 * lies below the median margin reach no ground.
 */
export function groundAboveMargins(
  adjacency: VertexAdjacency,
  pos: ArrayLike<number>,
  up: ArrayLike<number>,
  markers: Int32Array,
  limit: number,
  lengths?: Float64Array,
): Int32Array {
  const m = adjacency.start.length - 1;
  const height = new Float64Array(m);
  for (let v = 0; v < m; v++) height[v] = pos[3 * v] * up[0] + pos[3 * v + 1] * up[1] + pos[3 * v + 2] * up[2];
  // Every region's heights, sorted, in one typed array (regions in index order).
  let regions = 0;
  for (let v = 0; v < m; v++) if (markers[v] >= regions) regions = markers[v] + 1;
  const offset = new Int32Array(regions + 1);
  for (let v = 0; v < m; v++) if (markers[v] >= 0) offset[markers[v] + 1]++;
  for (let r = 0; r < regions; r++) offset[r + 1] += offset[r];
  const fill = offset.slice(0, regions);
  const heights = new Float64Array(offset[regions]);
  for (let v = 0; v < m; v++) if (markers[v] >= 0) heights[fill[markers[v]]++] = height[v];
  const margin = new Float64Array(regions).fill(Infinity);
  const top = new Float64Array(regions).fill(-Infinity);
  const margins: number[] = [];
  for (let r = 0; r < regions; r++) {
    const n = offset[r + 1] - offset[r];
    if (n === 0) continue;
    const list = heights.subarray(offset[r], offset[r + 1]).sort();
    margin[r] = list[Math.floor(MARGIN_SHARE * n)];
    top[r] = list[Math.min(n - 1, Math.floor((1 - TOP_SHARE) * n))];
    margins.push(margin[r]);
  }
  margins.sort((a, b) => a - b);
  const typical = margins[Math.floor(margins.length / 2)];
  for (let r = 0; r < regions; r++) if (top[r] < typical) margin[r] = Infinity;
  return nearestOwner(adjacency, pos, markers, limit, lengths, (u, r) => markers[u] < 0 && height[u] >= margin[r]).owner;
}

/**
 * Multi-source search from every vertex with an owner (≥ 0) over the edges, within `limit` mm
 * and onto vertices that `may` enter for that owner: each vertex reached takes the owner that
 * reached it first, with its distance; the others keep −1 and infinity.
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
