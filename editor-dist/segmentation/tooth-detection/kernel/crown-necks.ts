/**
 * Crowns tied to the gingiva by narrow necks. On a real scan a crown's cervical margin can touch
 * the gingiva through thin webs (a fold of scanned gum, a smoothed-over crease) that stay convex
 * enough to survive the sweep's erosion at every level: the crown and the gingiva around it then
 * make one component, too large or too flat to pass as a crown, and the crown is never taken.
 * Eroding deeper everywhere would cut those webs but also take the tops off narrow crowns
 * elsewhere, so the deeper erosion is tried only inside such a failed component, on the ground
 * the sweeps left. A part that comes out of it is taken only when it is a crown on its own (the
 * sweep's area, extent and prominence), stands as high as the crown nearest it (a strip of
 * gingiva ridge cut off the same way lies several millimetres lower). The few extra passes part
 * only joins a few vertices wide: a crown that meets the gingiva along a broad convex front stays
 * whole with it.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import type { CandidateRegion, DetectionSettings } from './detection-options.ts';
import { AREA_ORDER_TOLERANCE, componentAt, levelComponents } from './level-components.ts';
import { neighbourhoodMinimum, regionArea, regionStatistics, type RegionStatistics } from './region-statistics.ts';
import { MIN_REGION_VERTICES } from './threshold-sweep.ts';

type NeckSettings = Pick<DetectionSettings, 'thresholds' | 'minArea' | 'maxArea' | 'maxExtent' | 'minProminence' | 'erode' | 'gapHeight'>;

/** Passes of erosion tried beyond the sweep's, one more at a time. */
const MAX_EXTRA_PASSES = 2;

/**
 * Adds the crowns found behind narrow necks to `regions` and writes their indices into `markers`;
 * returns how many it added. `excluded` vertices (and marked ones) are in no mask; `up` is the
 * occlusal direction as the regions found so far give it. Each part is taken at the first level
 * where it comes out, as the sweep takes a crown.
 */
export function crownsBehindNecks(
  options: NeckSettings,
  m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  curvature: ArrayLike<number>,
  markers: Int32Array,
  regions: CandidateRegion[],
  up: readonly [number, number, number],
  excluded?: Uint8Array,
): number {
  const eligible = new Float64Array(m);
  for (let v = 0; v < m; v++) {
    const k = curvature[v];
    eligible[v] = markers[v] >= 0 || (excluded && excluded[v]) || !(k === k) ? -Infinity : k;
  }
  const low = neighbourhoodMinimum(adjacency, eligible, options.erode);
  const cuts = options.thresholds.map((h) => -h);
  // The masks eroded once and twice more, and their components at every level: the parts that
  // may have come out of a larger component of the sweep's own mask.
  const deeper: Float64Array[] = [];
  for (let p = 1, from = low; p <= MAX_EXTRA_PASSES; p++) deeper.push((from = neighbourhoodMinimum(adjacency, from, 1)));
  const unmarked = new Int32Array(m).fill(-1);
  const levels = deeper.map((values) => levelComponents(adjacency, values, cuts, MIN_REGION_VERTICES, areas, unmarked));
  const row = regionTops(m, pos, markers, regions.length, up);
  const search: PartSearch = { stamp: new Int32Array(m), queue: new Int32Array(m), id: 0 };
  let added = 0;
  options.thresholds.forEach((h, level) => {
    for (let extra = 1; extra <= MAX_EXTRA_PASSES; extra++) {
      for (const candidate of levels[extra - 1][level]) {
        // A part grown back holds at least as much area as its core.
        if (candidate.area > options.maxArea * (1 + AREA_ORDER_TOLERANCE)) continue;
        const crown = partBehindNecks(options, m, pos, adjacency, areas, low, deeper[extra - 1], cuts[level], extra, candidate.first, markers, search, up, row);
        if (!crown) continue;
        const index = regions.length;
        regions.push({ ...crown.stats, thr: h, verts: crown.members.length });
        for (const v of crown.members) markers[v] = index;
        added++;
      }
    }
  });
  return added;
}

interface PartSearch {
  /** `id` on the vertices of the search under way. */
  stamp: Int32Array;
  queue: Int32Array;
  id: number;
}

/**
 * The part whose core, the component of the deeper mask `deeper` (eroded `extra` passes more than
 * `low`) at `cut` holding `first`, is grown back by those passes within the sweep's mask `low`
 * (not into another core), when it is a crown: crown-like on its own, as high as the crown
 * nearest it, and come out of a larger component of `low` that does not pass as one crown.
 */
function partBehindNecks(
  options: NeckSettings,
  m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  low: Float64Array,
  deeper: Float64Array,
  cut: number,
  extra: number,
  first: number,
  markers: Int32Array,
  search: PartSearch,
  up: readonly [number, number, number],
  row: RegionTop[],
): { members: Int32Array; stats: RegionStatistics } | null {
  const { start, nb } = adjacency;
  const { stamp, queue } = search;
  const id = ++search.id;
  const core = componentAt(adjacency, deeper, cut, first, stamp, id, queue);
  let tail = core.length;
  // A crown taken at a looser level lies inside this core again.
  for (let i = 0; i < tail; i++) if (markers[queue[i]] >= 0) return null;
  let from = 0;
  for (let p = 0; p < extra; p++) {
    const end = tail;
    for (let i = from; i < end; i++) {
      const v = queue[i];
      for (let k = start[v]; k < start[v + 1]; k++) {
        const u = nb[k];
        if (stamp[u] !== id && low[u] >= cut && !(deeper[u] >= cut) && markers[u] < 0) {
          stamp[u] = id;
          queue[tail++] = u;
        }
      }
    }
    from = end;
  }
  const members = queue.slice(0, tail);
  const area = regionArea(areas, members, options.maxArea);
  if (area < options.minArea || area > options.maxArea) return null;
  const stats = regionStatistics(m, pos, adjacency, areas, stamp, id, members);
  if (stats.extent > options.maxExtent || stats.prominence < options.minProminence) return null;
  // A crown stands as high as the crowns beside it; a piece of gingiva ridge lies well below.
  if (belowNearest(pos, members, up, row) > options.gapHeight) return null;
  return joinedToMore(options, m, pos, adjacency, areas, low, cut, members, search) ? { members, stats } : null;
}

/**
 * Whether the component of `low` at `cut` holding `members` is larger than they are and does not
 * pass as one crown: too large (its search stops there), too long or too flat.
 */
function joinedToMore(options: NeckSettings, m: number, pos: ArrayLike<number>, adjacency: VertexAdjacency, areas: ArrayLike<number>, low: Float64Array, cut: number, members: Int32Array, search: PartSearch): boolean {
  const { start, nb } = adjacency;
  const { stamp, queue } = search;
  const id = ++search.id;
  let tail = 0;
  let area = 0;
  for (const v of members) {
    stamp[v] = id;
    queue[tail++] = v;
    area += areas[v];
  }
  for (let head = 0; head < tail; head++) {
    const v = queue[head];
    for (let k = start[v]; k < start[v + 1]; k++) {
      const u = nb[k];
      if (stamp[u] === id || !(low[u] >= cut)) continue;
      stamp[u] = id;
      queue[tail++] = u;
      area += areas[u];
      if (area > options.maxArea) return true;
    }
  }
  if (tail === members.length) return false;
  const stats = regionStatistics(m, pos, adjacency, areas, stamp, id, queue.subarray(0, tail));
  return stats.extent > options.maxExtent || stats.prominence < options.minProminence;
}

interface RegionTop {
  /** Centroid of the region's vertices. */
  x: number;
  y: number;
  z: number;
  /** Its highest vertex along the occlusal direction. */
  top: number;
}

function regionTops(m: number, pos: ArrayLike<number>, markers: Int32Array, count: number, up: readonly [number, number, number]): RegionTop[] {
  const out: RegionTop[] = Array.from({ length: count }, () => ({ x: 0, y: 0, z: 0, top: -Infinity }));
  const n = new Float64Array(count);
  for (let v = 0; v < m; v++) {
    const r = markers[v];
    if (r < 0) continue;
    const t = out[r];
    t.x += pos[3 * v];
    t.y += pos[3 * v + 1];
    t.z += pos[3 * v + 2];
    n[r]++;
    const h = pos[3 * v] * up[0] + pos[3 * v + 1] * up[1] + pos[3 * v + 2] * up[2];
    if (h > t.top) t.top = h;
  }
  const kept: RegionTop[] = [];
  out.forEach((t, r) => {
    if (n[r] === 0) return;
    t.x /= n[r];
    t.y /= n[r];
    t.z /= n[r];
    kept.push(t);
  });
  return kept;
}

/** How far the part's highest vertex lies below the top of the region nearest it (across the occlusal direction). */
function belowNearest(pos: ArrayLike<number>, members: ArrayLike<number>, up: readonly [number, number, number], row: RegionTop[]): number {
  let cx = 0;
  let cy = 0;
  let cz = 0;
  let top = -Infinity;
  for (let i = 0; i < members.length; i++) {
    const v = members[i];
    cx += pos[3 * v] / members.length;
    cy += pos[3 * v + 1] / members.length;
    cz += pos[3 * v + 2] / members.length;
    const h = pos[3 * v] * up[0] + pos[3 * v + 1] * up[1] + pos[3 * v + 2] * up[2];
    if (h > top) top = h;
  }
  let best = Infinity;
  let nearestTop = -Infinity;
  for (const t of row) {
    const dx = t.x - cx;
    const dy = t.y - cy;
    const dz = t.z - cz;
    const along = dx * up[0] + dy * up[1] + dz * up[2];
    const d = dx * dx + dy * dy + dz * dz - along * along;
    if (d < best) {
      best = d;
      nearestTop = t.top;
    }
  }
  return nearestTop - top;
}
