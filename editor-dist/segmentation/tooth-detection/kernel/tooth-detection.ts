/**
 * Tooth detection: labels every welded vertex of a dental surface as gingiva or one of its teeth
 * and finds the surface's occlusal direction.
 *
 * Crowns are convex bumps bounded by concave creases (the gingival margin, the interdental
 * grooves). The mean curvature, smoothed to the scan's resolution, is swept through a series of
 * levels; regions that look like a crown become tooth seeds, flat or convex ground far from every
 * crown becomes gingiva seeds, and a watershed over the concavity grows all seeds until they meet
 * in the creases. Filters clean the labelling, weak teeth are dropped and the teeth are numbered
 * along the arch.
 */
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { boundedGeodesicDistance, edgeLengths, nearestOwner } from './bounded-distance.ts';
import { DETECTION_DEFAULTS, type CandidateRegion, type DetectedToothRecord, type DetectionOptions, type DetectionSettings, type TeethDetection } from './detection-options.ts';
import { planeBasis } from './eigen3.ts';
import { fillGapRegions } from './gap-fill.ts';
import { findCrownShells, labelCrownShells } from './crown-shells.ts';
import { crownsBehindNecks } from './crown-necks.ts';
import { groundAboveMargins } from './crown-ground.ts';
import { cleanLabelComponents, majorityFilter, watershedLabels } from './label-filters.ts';
import { occlusalDirection } from './occlusal-direction.ts';
import { regionStatistics } from './region-statistics.ts';
import { splitSideBySideCrowns } from './side-by-side-crowns.ts';
import { meanCurvature, meanEdgeLength, SmoothedCurvatures, smoothingPasses, vertexNormalsAndAreas } from './surface-curvature.ts';
import { thresholdSweep } from './threshold-sweep.ts';
import type { WeldedMesh } from './welded-mesh.ts';

export { DETECTION_DEFAULTS, RELAXED_DETECTION } from './detection-options.ts';
export type { DetectionOptions, TeethDetection } from './detection-options.ts';

/** Seed labels of painted teeth sit above every region label. */
export const PAINTED_LABEL_BASE = 1_000_000;
const MAX_SMOOTHING = 40;
const MAX_COARSE_SMOOTHING = 60;
/** How far (mm) beyond a region its crown's ground above the region's margin may reach: about half a molar. */
const CROWN_GROUND_REACH = 5;

export function detectTeeth(mesh: WeldedMesh, options: DetectionOptions = {}): TeethDetection {
  const o: DetectionSettings & DetectionOptions = { ...DETECTION_DEFAULTS, ...options };
  const now = options.now ?? (() => 0);
  const started = now();
  const { m, pos, tri } = mesh;

  const adj = buildVertexAdjacency(m, tri);
  const lengths = edgeLengths(adj);
  const { nrm, area } = vertexNormalsAndAreas(m, pos, tri);
  const meanEdge = meanEdgeLength(m, pos, adj, lengths);
  const smoothIters = smoothingPasses(o.sigma, meanEdge, MAX_SMOOTHING);
  const raw = meanCurvature(m, pos, tri, nrm, area);
  const smoothed = new SmoothedCurvatures(adj, raw);
  const k = smoothed.get(smoothIters);
  const curvatureMs = now() - started;

  // The sweep erodes by a distance, not by a count of edges, so that a finer scan of the same arch
  // separates its crowns as a coarser one does.
  const sweep = { ...o, erode: erosionPasses(o.erode, o.erodeWidth, meanEdge) };
  const markers = new Int32Array(m).fill(-1);
  const regions: CandidateRegion[] = [];
  thresholdSweep(sweep, m, pos, adj, area, k, markers, regions);

  /** The vertices within `gap` (along edges) of a region. */
  const nearRegions = (gap: number): Uint8Array => {
    const near = boundedGeodesicDistance(adj, pos, markers, gap, lengths);
    const excluded = new Uint8Array(m);
    for (let v = 0; v < m; v++) excluded[v] = near[v] <= gap ? 1 : 0;
    return excluded;
  };

  /** Another sweep over the ground farther than `gap` from every region, its regions added. */
  const fill = (settings: typeof sweep & { fragmentErode?: number }, curvature: ArrayLike<number>, coarse: boolean, gap = o.fillGap): number => {
    const excluded = nearRegions(gap);
    const fillMarkers = new Int32Array(m).fill(-1);
    const fillRegions: CandidateRegion[] = [];
    thresholdSweep(settings, m, pos, adj, area, curvature, fillMarkers, fillRegions, excluded);
    const shift = regions.length;
    for (const region of fillRegions) regions.push(coarse ? { ...region, coarse: true } : region);
    for (let v = 0; v < m; v++) if (fillMarkers[v] >= 0) markers[v] = fillMarkers[v] + shift;
    return fillRegions.length;
  };

  let coarseFill = 0;
  if (o.fillSigma !== 0) {
    let used = smoothIters;
    for (const sigma of [o.fillSigma, o.fillSigma2]) {
      if (!sigma || sigma <= o.sigma) continue;
      const passes = smoothingPasses(sigma, meanEdge, MAX_COARSE_SMOOTHING);
      if (passes <= used) continue;
      used = passes;
      coarseFill += fill(sweep, smoothed.get(passes), true);
    }
  }

  // On a coarse mesh the least passes erode farther than the width asks for, which cuts narrow
  // bridges to the gingiva but also takes the top off a narrow crown, which then rises too little
  // above its rim to pass. The ground the sweep left is swept again eroded only by the width (its
  // fragment sweeps as before), away from the found crowns' whole extent: their regions lie one
  // erosion inside them.
  const reach = reachPasses(o.erodeWidth, meanEdge);
  if (reach > 0 && reach < sweep.erode) fill({ ...sweep, erode: reach, fragmentErode: Math.max(1, sweep.erode - 1) }, k, false, o.fillGap + sweep.erode * meanEdge);

  // A crown tied to the gingiva by thin webs at its margin, on the ground the sweeps left.
  if (regions.length > 0) {
    const teeth = new Int32Array(m);
    for (let v = 0; v < m; v++) teeth[v] = markers[v] + 1;
    crownsBehindNecks(sweep, m, pos, adj, area, k, markers, regions, occlusalDirection(m, pos, area, teeth), nearRegions(o.fillGap));
  }

  let gapFill = 0;
  if (o.gapProminence !== 0) {
    const curvatures: Float32Array[] = [];
    const seen = new Set<number>();
    for (const sigma of o.gapSigmas) {
      const passes = smoothingPasses(sigma, meanEdge, MAX_COARSE_SMOOTHING);
      if (seen.has(passes)) continue;
      seen.add(passes);
      curvatures.push(smoothed.get(passes));
    }
    gapFill = fillGapRegions(o, m, pos, adj, area, curvatures, markers, regions, tri, lengths);
  }

  const seeds = new Int32Array(m);
  for (let v = 0; v < m; v++) seeds[v] = markers[v] >= 0 ? markers[v] + 1 : -1;
  const markerCopy = markers.slice();

  const userSeeds = o.userSeeds;
  if (userSeeds) {
    const base = o._base && o._base !== true ? o._base : detectTeeth(mesh, { ...options, userSeeds: undefined, _base: true });
    const toothToPainted = new Map<number, number>();
    for (let v = 0; v < m; v++) if (userSeeds[v] > 0 && base.labels[v] > 0) toothToPainted.set(base.labels[v], userSeeds[v]);
    const regionToPainted = new Map<number, number>();
    for (let v = 0; v < m; v++) {
      if (markers[v] < 0) continue;
      const painted = toothToPainted.get(base.labels[v]);
      if (painted !== undefined) regionToPainted.set(markers[v], painted);
    }
    for (let v = 0; v < m; v++) {
      const painted = markers[v] >= 0 ? regionToPainted.get(markers[v]) : undefined;
      if (painted !== undefined) seeds[v] = PAINTED_LABEL_BASE + painted;
    }
    for (let v = 0; v < m; v++) {
      if (userSeeds[v] > 0) {
        seeds[v] = PAINTED_LABEL_BASE + userSeeds[v];
        markers[v] = 0;
      } else if (userSeeds[v] === 0) {
        seeds[v] = -1;
        markers[v] = -1;
      }
    }
  }

  // One search serves the gingiva seeds and the grow limit: a search to the larger limit gives
  // the same distances up to the smaller one.
  // Both distances run from a crown's edge, which lies one erosion inside it: where the erosion's
  // passes reach farther than its width (a coarse mesh), the regions lie deeper inside their
  // crowns and both reach as much farther.
  const deeper = Math.max(0, sweep.erode * meanEdge - o.erodeWidth);
  const gingivaGap = o.gingivaGap + deeper;
  const growLimit = o.growLimit + deeper;
  const fromRegions = boundedGeodesicDistance(adj, pos, markers, Math.max(gingivaGap, growLimit), lengths);
  // Ground that stands above a region's margin and is joined to it is its crown's (cusps beyond
  // a deep fissure): no gingiva seed lies near it, and the region's own tooth may grow as far
  // beyond it as beyond the region.
  let nearCrown: { owner: Int32Array; dist: Float64Array } | null = null;
  if (regions.length > 0) {
    const regionUp = occlusalDirection(m, pos, area, Int32Array.from(markers, (r) => r + 1));
    const crowns = groundAboveMargins(adj, pos, regionUp, markers, CROWN_GROUND_REACH, lengths);
    nearCrown = nearestOwner(adj, pos, crowns, Math.max(gingivaGap, growLimit), lengths);
  }
  const crownDistance = nearCrown ? nearCrown.dist : fromRegions;
  for (let v = 0; v < m; v++) if (seeds[v] === -1 && k[v] >= -o.refThreshold && crownDistance[v] >= gingivaGap) seeds[v] = 0;
  if (userSeeds) for (let v = 0; v < m; v++) if (userSeeds[v] === 0) seeds[v] = 0;

  const heights = new Float32Array(m);
  for (let v = 0; v < m; v++) heights[v] = k[v] < 0 ? -k[v] : 0;
  let labels = watershedLabels(adj, heights, seeds);

  // A region's ground is open to the labels its own vertices seeded: its number, or the painted
  // tooth a correction gave it (two teeth joined by a stroke grow as one over both grounds).
  const seededBy: Set<number>[] = regions.map(() => new Set<number>());
  for (let v = 0; v < m; v++) if (markers[v] >= 0 && seeds[v] > 0) seededBy[markers[v]]?.add(seeds[v]);
  for (let v = 0; v < m; v++) {
    if (labels[v] <= 0 || fromRegions[v] <= growLimit) continue;
    const owner = nearCrown ? nearCrown.owner[v] : -1;
    if (owner < 0 || !seededBy[owner]?.has(labels[v]) || nearCrown!.dist[v] > growLimit) labels[v] = 0;
  }

  labels = majorityFilter(adj, labels, o.majorityPasses);
  labels = cleanLabelComponents(adj, labels, area, o.holeArea);

  // Crowns that are closed surfaces of their own (a setup model's) are each one tooth, whole.
  const shells = findCrownShells(m, pos, tri, adj, area);
  const shellLabels = shells.members.length > 0 ? labelCrownShells(shells, labels, area, regions.length + 1, userSeeds) : new Set<number>();

  const byLabel = membersByLabel(labels);
  for (const [label, members] of byLabel) {
    if (label <= 0 || label >= PAINTED_LABEL_BASE || shellLabels.has(label)) continue;
    const stats = regionStatistics(m, pos, adj, area, labels, label, members);
    if (stats.area < o.finalMinArea || stats.prominence < o.finalMinProminence) for (const v of members) labels[v] = 0;
  }

  const up = occlusalDirection(m, pos, area, labels);

  const parted = splitSideBySideCrowns(
    { pos, adjacency: adj, curvature: k, areas: area, up, minArea: o.finalMinArea, archOrder: (centroids) => archOrder(centroids, up) },
    labels,
    (label) => label >= PAINTED_LABEL_BASE || shellLabels.has(label),
  );

  // Tooth records by rising label.
  const sums = new Map<number, { x: number; y: number; z: number; n: number; area: number }>();
  for (let v = 0; v < m; v++) {
    const l = labels[v];
    if (l <= 0) continue;
    let s = sums.get(l);
    if (!s) sums.set(l, (s = { x: 0, y: 0, z: 0, n: 0, area: 0 }));
    s.x += pos[3 * v];
    s.y += pos[3 * v + 1];
    s.z += pos[3 * v + 2];
    s.n++;
    s.area += area[v];
  }
  const ids = [...sums.keys()].sort((a, b) => a - b);
  const timing = { curvature: curvatureMs, total: 0 };
  if (ids.length < 2) {
    return { labels: new Int32Array(m), count: 0, teeth: [], up, adj, curvature: k, area, timing: { total: 0 }, meanEdge, smoothIters, markers: markerCopy, empty: true };
  }
  const centroids = ids.map((l) => {
    const s = sums.get(l)!;
    return [s.x / s.n, s.y / s.n, s.z / s.n] as [number, number, number];
  });
  const order = archOrder(centroids, up);
  const idOf = new Map<number, number>();
  order.forEach((index, rank) => idOf.set(ids[index], rank + 1));
  const out = new Int32Array(m);
  for (let v = 0; v < m; v++) out[v] = labels[v] > 0 ? idOf.get(labels[v])! : 0;
  const teeth: DetectedToothRecord[] = order.map((index, rank) => {
    const label = ids[index];
    const s = sums.get(label)!;
    const painted = label >= PAINTED_LABEL_BASE;
    const region = painted ? undefined : regions[(parted.get(label) ?? label) - 1];
    return {
      id: rank + 1,
      vertices: s.n,
      area: s.area,
      centroid: centroids[index],
      prominence: region ? region.prominence : null,
      threshold: region ? region.thr : null,
      user: painted,
    };
  });
  timing.total = now() - started;
  return { labels: out, count: teeth.length, teeth, up, adj, curvature: k, area, timing, meanEdge, smoothIters, markers: markerCopy, coarseFill, gapFill };
}

/** The fewest passes of `meanEdge` that reach `width` (mm); a whole number of edges within rounding takes that number. */
function reachPasses(width: number, meanEdge: number): number {
  return meanEdge > 0 && width > 0 ? Math.ceil(width / meanEdge - 1e-9) : 0;
}

/** At least `passes`, and enough passes of `meanEdge` to reach `width` (mm). */
export function erosionPasses(passes: number, width: number, meanEdge: number): number {
  return meanEdge > 0 && width > 0 ? Math.max(passes, Math.round(width / meanEdge)) : passes;
}

function membersByLabel(labels: Int32Array): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (let v = 0; v < labels.length; v++) {
    const l = labels[v];
    let list = out.get(l);
    if (!list) out.set(l, (list = []));
    list.push(v);
  }
  return out;
}

/**
 * Indices of `centroids` in arch order, from one end of the arch to the other (see `archAngles`).
 */
export function archOrder(centroids: [number, number, number][], up: [number, number, number]): number[] {
  const angle = archAngles(centroids, up);
  return centroids.map((_, i) => i).sort((i, j) => angle[i] - angle[j] || i - j);
}

/**
 * Every tooth's angle about the mean of the teeth in the plane across `up`, 0 towards the front of
 * the arch, in [−π, π): one side of the arch negative, the other positive, rising from one end to
 * the other. The arch is open at the back, so seen from the mean of its teeth the widest empty
 * sector lies between its two ends; the front is straight opposite it. (The two teeth farthest
 * apart are not always the ends: on a wide, short arch a last molar lies farther from the
 * opposite canine than from the other last molar.)
 */
export function archAngles(centroids: [number, number, number][], up: [number, number, number]): number[] {
  const n = centroids.length;
  const { a, b } = planeBasis(up);
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (const c of centroids) {
    cx += c[0] / n;
    cy += c[1] / n;
    cz += c[2] / n;
  }
  const theta = centroids.map((c) => {
    const x = c[0] - cx;
    const y = c[1] - cy;
    const z = c[2] - cz;
    return Math.atan2(x * b[0] + y * b[1] + z * b[2], x * a[0] + y * a[1] + z * a[2]);
  });
  const sorted = [...theta].sort((p, q) => p - q);
  // The widest gap between angularly consecutive teeth, the wrap-around gap included.
  let gap = n > 0 ? sorted[0] + 2 * Math.PI - sorted[n - 1] : 0;
  let opening = n > 0 ? sorted[n - 1] + gap / 2 : 0;
  for (let k = 0; k + 1 < n; k++) {
    const g = sorted[k + 1] - sorted[k];
    if (g > gap) {
      gap = g;
      opening = sorted[k] + g / 2;
    }
  }
  const front = opening + Math.PI;
  return theta.map((t) => {
    const x = t - front + 3 * Math.PI;
    return (((x % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI;
  });
}
