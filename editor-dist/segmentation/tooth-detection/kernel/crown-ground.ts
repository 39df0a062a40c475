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
import { nearestOwner } from './bounded-distance.ts';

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
  return nearestOwner(adjacency, pos, markers, limit, lengths, (u, r) => height[u] >= margin[r]).owner;
}
