/**
 * The sweep that finds crown candidates: the smoothed curvature is cut at a series of levels, from
 * loose (large merged components) to strict (small ones); every connected, eroded component that
 * looks like a crown (area, extent, prominence above its rim) becomes a region at the first level
 * where it passes, unless a stricter level holds two crown-like pieces of it. Fragment sweeps then add smaller pieces lying close to accepted regions,
 * under the same rule: two narrow crowns the main sweep missed are otherwise taken there as one.
 * A piece lying close to two regions along most of it (the walls where two crowns touch) is left
 * to them.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import type { CandidateRegion, DetectionSettings } from './detection-options.ts';
import { AREA_ORDER_TOLERANCE, componentAt, levelComponents, type LevelComponent } from './level-components.ts';
import { neighbourhoodMinimum, regionArea, regionStatistics, type RegionStatistics } from './region-statistics.ts';
import { VertexGrid } from './vertex-grid.ts';

/** Smallest component the main sweep looks at, and the fragment sweeps. */
export const MIN_REGION_VERTICES = 200;
export const MIN_FRAGMENT_VERTICES = 80;
const MAX_FRAGMENT_SWEEPS = 2;
/** Cell of the grid of marked vertices (mm). */
const CELL = 3;
/** A fragment more of whose members than this share lie near two different regions at once lies between two crowns. */
const BETWEEN_SHARE = 0.5;

type SweepSettings = Pick<
  DetectionSettings,
  'thresholds' | 'minArea' | 'maxArea' | 'maxExtent' | 'minProminence' | 'finalMinProminence' | 'fragMinArea' | 'fragMinProminence' | 'fragReach' | 'erode'
> & {
  /** Erosion passes of the fragment sweeps, in place of one less than `erode`. */
  fragmentErode?: number;
};

/** Adds regions to `regions` and writes their indices into `markers`. */
export function thresholdSweep(
  options: SweepSettings,
  m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  curvature: ArrayLike<number>,
  markers: Int32Array,
  regions: CandidateRegion[],
  excluded?: Uint8Array,
): void {
  const sound = areasSound(areas, m);
  const cap = sound ? options.maxArea : Infinity;
  // The eroded mask of every level at once: a vertex is in it when its value here is ≥ −level.
  const eligible = new Float64Array(m);
  for (let v = 0; v < m; v++) eligible[v] = excluded && excluded[v] ? -Infinity : levelValue(curvature[v]);
  const low = neighbourhoodMinimum(adjacency, eligible, options.erode);
  const cuts = options.thresholds.map((h) => -h);
  const levels = levelComponents(adjacency, low, cuts, MIN_REGION_VERTICES, areas, markers);
  const stamp = new Int32Array(m);
  const queue = new Int32Array(m);
  const pieces = new StricterPieces(m, pos, adjacency, areas, low, cuts, options);
  let searches = 0;
  options.thresholds.forEach((h, level) => {
    for (const candidate of levels[level]) {
      // The masks are nested: a component holds a vertex of a region accepted at an earlier
      // level only when it lies inside it, its lowest vertex too.
      if (candidate.marked > 0 || markers[candidate.first] >= 0) continue;
      if (sound && surelyOutside(candidate.area, options.minArea, options.maxArea)) continue;
      const id = ++searches;
      const members = componentAt(adjacency, low, cuts[level], candidate.first, stamp, id, queue);
      const area = regionArea(areas, members, cap);
      if (area < options.minArea || area > options.maxArea) continue;
      const stats = regionStatistics(m, pos, adjacency, areas, stamp, id, members);
      if (stats.extent > options.maxExtent || stats.prominence < options.minProminence) continue;
      if (pieces.fallApart(levels, level, stamp, id, options.minArea, options.finalMinProminence)) continue;
      accept(regions, markers, members, stats, h, false);
    }
  });
  for (let sweep = 0; sweep < MAX_FRAGMENT_SWEEPS; sweep++) {
    if (fragmentSweep(options, m, pos, adjacency, areas, curvature, markers, regions, excluded) === 0) break;
  }
}

/**
 * The components of a stricter level lying inside a candidate of a looser one. Two crowns that
 * touch across a shallow contact make one component that passes as a crown at a loose level; a
 * stricter level, where the contact has left the mask, holds each of them as a component that
 * passes on its own. The whole is then left for the stricter level to take piece by piece.
 */
class StricterPieces {
  private readonly stamp: Int32Array;
  private readonly queue: Int32Array;
  private searches = 0;

  constructor(
    private readonly m: number,
    private readonly pos: ArrayLike<number>,
    private readonly adjacency: VertexAdjacency,
    private readonly areas: ArrayLike<number>,
    private readonly low: Float64Array,
    private readonly cuts: readonly number[],
    private readonly options: Pick<SweepSettings, 'maxArea' | 'maxExtent'>,
  ) {
    this.stamp = new Int32Array(m);
    this.queue = new Int32Array(m);
  }

  /**
   * Whether the candidate stamped `id` in `stamp` at `level` holds, at some stricter level of
   * `levels`, two or more components that each have the area, extent and prominence of a region.
   */
  fallApart(levels: LevelComponent[][], level: number, stamp: Int32Array, id: number, minArea: number, minProminence: number): boolean {
    // Containment first, for every level, before the pieces' searches stamp over anything.
    const inside: LevelComponent[][] = [];
    for (let k = level + 1; k < levels.length; k++) inside.push(levels[k].filter((c) => stamp[c.first] === id));
    const { maxArea, maxExtent } = this.options;
    return inside.some((components, i) => {
      if (components.length < 2) return false;
      const cut = this.cuts[level + 1 + i];
      let passing = 0;
      for (const c of components) {
        if (c.area < minArea * (1 - AREA_ORDER_TOLERANCE)) continue;
        const piece = ++this.searches;
        const members = componentAt(this.adjacency, this.low, cut, c.first, this.stamp, piece, this.queue);
        const area = regionArea(this.areas, members, maxArea);
        if (area < minArea || area > maxArea) continue;
        const stats = regionStatistics(this.m, this.pos, this.adjacency, this.areas, this.stamp, piece, members);
        if (stats.extent <= maxExtent && stats.prominence >= minProminence && ++passing >= 2) return true;
      }
      return false;
    });
  }
}

/** Whether a component's area summed in another order is certain to fall outside [min, max] in the search's order too. */
function surelyOutside(area: number, min: number, max: number): boolean {
  return area > max * (1 + AREA_ORDER_TOLERANCE) || area < min * (1 - AREA_ORDER_TOLERANCE);
}

/** −Infinity for NaN (a NaN is in no mask), else the value. */
function levelValue(x: number): number {
  return x === x ? x : -Infinity;
}

/**
 * Whether no area is negative or NaN: then partial sums never fall (a sum can stop at its cap)
 * and sums in different orders stay within a relative 1e-6 of each other.
 */
function areasSound(areas: ArrayLike<number>, m: number): boolean {
  for (let v = 0; v < m; v++) if (!(areas[v] >= 0)) return false;
  return true;
}

/** Sets `low` to −Infinity within `passes` edges of `members`, which have just left every mask. */
function dropAround(adjacency: VertexAdjacency, low: Float64Array, members: Int32Array, passes: number, seen: Uint8Array, queue: Int32Array): void {
  const { start, nb } = adjacency;
  let tail = 0;
  for (let i = 0; i < members.length; i++) {
    const v = members[i];
    if (!seen[v]) {
      seen[v] = 1;
      queue[tail++] = v;
    }
  }
  let head = 0;
  for (let p = 0; p < passes; p++) {
    for (const end = tail; head < end; head++) {
      const v = queue[head];
      for (let k = start[v]; k < start[v + 1]; k++) {
        const u = nb[k];
        if (!seen[u]) {
          seen[u] = 1;
          queue[tail++] = u;
        }
      }
    }
  }
  for (let i = 0; i < tail; i++) {
    low[queue[i]] = -Infinity;
    seen[queue[i]] = 0;
  }
}

function accept(regions: CandidateRegion[], markers: Int32Array, members: Int32Array, stats: RegionStatistics, h: number, fragment: boolean): void {
  const region: CandidateRegion = { ...stats, thr: h, verts: members.length };
  if (fragment) region.fragment = true;
  const index = regions.length;
  regions.push(region);
  for (let i = 0; i < members.length; i++) markers[members[i]] = index;
}

function fragmentSweep(
  options: SweepSettings,
  m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  curvature: ArrayLike<number>,
  markers: Int32Array,
  regions: CandidateRegion[],
  excluded?: Uint8Array,
): number {
  // The marked vertices as they were when the sweep began.
  const grid = VertexGrid.of(pos, m, CELL, (v) => markers[v] >= 0);
  const reach2 = options.fragReach * options.fragReach;
  const erode = options.fragmentErode ?? Math.max(1, options.erode - 1);
  let added = 0;
  const sound = areasSound(areas, m);
  const cap = sound ? options.maxArea : Infinity;
  // As in the main sweep, with the marked vertices outside every mask; the fragments taken at one
  // level leave the masks of the later ones, whose components are then found again.
  const eligible = new Float64Array(m);
  for (let v = 0; v < m; v++) eligible[v] = markers[v] >= 0 || (excluded && excluded[v]) ? -Infinity : levelValue(curvature[v]);
  const low = neighbourhoodMinimum(adjacency, eligible, erode);
  const cuts = options.thresholds.map((h) => -h);
  const unmarked = new Int32Array(m).fill(-1);
  let levels = levelComponents(adjacency, low, cuts, MIN_FRAGMENT_VERTICES, areas, unmarked);
  const pieces = new StricterPieces(m, pos, adjacency, areas, low, cuts, options);
  const seen = new Uint8Array(m);
  const stamp = new Int32Array(m);
  const queue = new Int32Array(m);
  const dropQueue = new Int32Array(m);
  let searches = 0;
  options.thresholds.forEach((h, level) => {
    const taken: Int32Array[] = [];
    for (const candidate of levels[level]) {
      if (sound && surelyOutside(candidate.area, options.fragMinArea, options.maxArea)) continue;
      const id = ++searches;
      const members = componentAt(adjacency, low, cuts[level], candidate.first, stamp, id, queue);
      const area = regionArea(areas, members, cap);
      if (area < options.fragMinArea || area > options.maxArea) continue;
      const stats = regionStatistics(m, pos, adjacency, areas, stamp, id, members);
      if (stats.extent > options.maxExtent || stats.prominence < options.fragMinProminence) continue;
      if (pieces.fallApart(levels, level, stamp, id, options.minArea, options.finalMinProminence)) continue;
      // Members number 0, 5, 10, … in rising vertex order.
      const rising = members.slice().sort();
      let near = false;
      let samples = 0;
      let between = 0;
      for (let i = 0; i < rising.length; i += 5) {
        const x = pos[3 * rising[i]];
        const y = pos[3 * rising[i] + 1];
        const z = pos[3 * rising[i] + 2];
        let first = -1;
        const two = grid.some(x, y, z, (u) => {
          if ((pos[3 * u] - x) ** 2 + (pos[3 * u + 1] - y) ** 2 + (pos[3 * u + 2] - z) ** 2 > reach2) return false;
          if (first < 0) first = markers[u];
          return markers[u] !== first;
        });
        samples++;
        if (first >= 0) near = true;
        if (two) between++;
      }
      // Where two crowns touch, their facing walls and the contact between them can be left over
      // as one convex piece lying close to both: that is no crown of its own (a piece of a crown
      // lies close to one region, or to two only at its ends).
      if (!near || between > BETWEEN_SHARE * samples) continue;
      accept(regions, markers, members, stats, h, true);
      taken.push(rising);
      added++;
    }
    if (taken.length === 0) return;
    for (const members of taken) dropAround(adjacency, low, members, erode, seen, dropQueue);
    levels = levelComponents(adjacency, low, cuts, MIN_FRAGMENT_VERTICES, areas, unmarked, (i) => i <= level);
  });
  return added;
}
