/**
 * Gap fill: crowns the sweeps missed, found where the row of detected teeth leaves room for one.
 *
 * A crown the curvature sweeps could not isolate (split into cusps too weak to pass, or joined to
 * the gingiva through a shallow crease) still stands up among its neighbours. The gap fill takes
 * the highest unmarked point of the surface that lies on the row of teeth: between `gapReach[0]`
 * and `gapReach[1]` from the nearest detected tooth (in the plane across the occlusal direction),
 * within `gapRadial` of the row's distance from the arch centre (inside and out), no lower than
 * `gapHeight` under its neighbours' tops and at least 2 mm along the surface from every detected
 * tooth. When that point reaches a detected tooth without going 1.5 mm down, it is the rest of
 * that tooth (a molar its grooves cut in two) and is set aside. Otherwise the candidate is the
 * surface joined to it without crossing a crease, first down to three times `gapHeight` below it
 * (most of a crown, so that the watershed does not hand the crown's walls to the gingiva), else
 * two times, else once; it becomes a region when it is crown-like: at least `gapMinArea`, no
 * larger or longer than a sweep region, at least `gapProminence` above its rim plane on the
 * occlusal side. The region keeps only the candidate's own part: a candidate can run over a
 * shallow embrasure onto a neighbour's crown, and that side is left to the watershed, which parts
 * the two in their crease (see `ownPart`), and where it holds another top that an embrasure parts
 * from the peak's (the next premolar's half along the row), it keeps the side nearer the peak;
 * the rest of the candidate may give a later peak. A
 * candidate that is too small or too long, rises too little or seems to face away is still taken
 * when its own part is half a crown: together with the detected tooth beside it across the arch
 * (the other half beyond a premolar's central groove), or alone, it passes as a crown. A crown
 * passed by its top reaches down as far as the deeper flood no larger than a crown. Each new
 * region joins the row, so a run of missed teeth is found one by one.
 */
import { radixPass } from '../../../foundation/mesh/kernel/radix-pass.ts';
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { boundedGeodesicDistance, edgeLength } from './bounded-distance.ts';
import type { CandidateRegion, DetectionSettings } from './detection-options.ts';
import { planeBasis } from './eigen3.ts';
import { occlusalDirection } from './occlusal-direction.ts';
import { regionStatistics, type RegionStatistics } from './region-statistics.ts';
import { StableMinHeap, type HeapEntry } from './stable-min-heap.ts';

type GapSettings = Pick<DetectionSettings, 'gapProminence' | 'gapMinArea' | 'gapReach' | 'gapHeight' | 'gapRadial' | 'maxExtent' | 'maxArea'>;

/** A candidate does not grow across a crease more concave than this (1/mm, coarsest curvature). */
const CREASE = -0.15;
/** A new region's own part stops at a crease more concave than this (1/mm, finest curvature). */
const SEED_CREASE = -0.1;
/** Candidates tried before the gap fill gives up (each failed one is set aside). */
const MAX_ATTEMPTS = 48;
/** A candidate's peak lies at least this far (along the surface) from every detected tooth (mm). */
const PEAK_CLEARANCE = 2;
/** How far below its top a crown of its own is parted from its neighbours (mm). */
const SEPARATION = 1.5;
/** Least cosine between a candidate's bulge and the occlusal direction. */
const FACING = 0.5;
/** Two halves of one crown lie across the arch: their centroids this near (mm) ... */
const HALF_REACH = 7;
/** ... and less than this apart along the arch (mm). */
const HALF_ALONG = 2;
/** Fewer vertices than this are no candidate. */
const MIN_VERTICES = 30;

interface Candidate {
  members: Int32Array;
  /** Its tag in the candidate marks. */
  id: number;
}

interface RowTooth {
  region: number;
  u: number;
  v: number;
  radius: number;
  top: number;
}

/** Appends regions to `regions`, marks their vertices, and returns how many it appended. */
export function fillGapRegions(
  options: GapSettings,
  m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  curvatures: Float32Array[],
  markers: Int32Array,
  regions: CandidateRegion[],
  _tri: ArrayLike<number>,
  lengths?: Float64Array,
): number {
  if (regions.length < 2 || m === 0) return 0;
  const [reachMin, reachMax] = options.gapReach;
  // The occlusal direction as the detection will see it, with the regions as the teeth.
  const teeth = new Int32Array(m);
  for (let v = 0; v < m; v++) teeth[v] = markers[v] + 1;
  const up = occlusalDirection(m, pos, areas, teeth);
  const { a, b } = planeBasis(up);
  const height = new Float64Array(m);
  const pu = new Float64Array(m);
  const pv = new Float64Array(m);
  for (let v = 0; v < m; v++) {
    const x = pos[3 * v];
    const y = pos[3 * v + 1];
    const z = pos[3 * v + 2];
    height[v] = x * up[0] + y * up[1] + z * up[2];
    pu[v] = x * a[0] + y * a[1] + z * a[2];
    pv[v] = x * b[0] + y * b[1] + z * b[2];
  }
  const coarse = curvatures[curvatures.length - 1];
  const byHeight = byFallingHeight(height);
  const tried = new Uint8Array(m);
  const inCandidate = new Int32Array(m).fill(-1);
  const queue = new Int32Array(m);
  let floods = 0;
  const heap = new StableMinHeap();
  const rival = new Float64Array(m);
  const own = new Float64Array(m);
  let clearance: Float64Array | null = null;
  // Every region's marked vertices, listed once a candidate needs a neighbour's.
  let lists: Int32Array[] | null = null;
  let added = 0;
  // Where the search for the next peak starts: until a region is added the row, the marks and the
  // clearances stay as they are and `tried` only grows, so every vertex above the last peak is
  // still refused.
  let scanFrom = 0;

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const row = rowTeeth(m, height, pu, pv, markers, regions.length);
    if (row.length < 2) break;
    let cu = 0;
    let cv = 0;
    for (const t of row) {
      cu += t.u / row.length;
      cv += t.v / row.length;
    }
    // The highest unmarked vertex that lies on the row of teeth, clear of every detected tooth
    // (the walls between two detected crowns rise high too, but right beside them).
    if (clearance === null) clearance = boundedGeodesicDistance(adjacency, pos, markers, PEAK_CLEARANCE, lengths);
    const near = clearance;
    let peak = -1;
    // A peak stands no lower than `gapHeight` under the lowest top of the row (`onRow`), and the
    // vertices come by falling height: below that nothing is on the row any more.
    let lowestTop = Infinity;
    for (const t of row) lowestTop = Math.min(lowestTop, t.top);
    const floor = lowestTop - options.gapHeight;
    for (let i = scanFrom; i < byHeight.length; i++) {
      const v = byHeight[i];
      if (height[v] < floor) break;
      if (markers[v] >= 0 || tried[v] || near[v] < PEAK_CLEARANCE) continue;
      if (onRow(pu[v], pv[v], height[v], row, cu, cv, reachMin, reachMax, options)) {
        peak = v;
        scanFrom = i;
        break;
      }
    }
    if (peak < 0) break;
    // A crown of its own is parted from its detected neighbours by an embrasure: a peak that
    // reaches a detected tooth without going SEPARATION below its top belongs to that tooth (the
    // other half of a molar whose grooves cut it in two).
    const top = flood(adjacency, peak, ++floods, height[peak] - SEPARATION, height, coarse, markers, inCandidate, queue);
    if (touchesMarked(adjacency, top, markers)) {
      for (const v of top) tried[v] = 1;
      continue;
    }

    // The candidate: the surface joined to the peak without crossing a deep crease, first down to
    // the crown's likely cervical level, else only its top.
    let accepted: { members: Int32Array; stats: RegionStatistics; id: number; part: Int32Array | undefined; deeper: Candidate | null } | null = null;
    // A crown rises towards the occlusal side of its rim.
    const faces = (s: RegionStatistics) => {
      const dir = s.dir ?? [0, 0, 0];
      return dir[0] * up[0] + dir[1] * up[1] + dir[2] * up[2] >= FACING;
    };
    const flooded: Int32Array[] = [];
    // The last candidate no larger than a crown, from a deeper flood than the one being judged.
    let sized: Candidate | null = null;
    for (const depth of [3 * options.gapHeight, 2 * options.gapHeight, options.gapHeight]) {
      const id = ++floods;
      const members = flood(adjacency, peak, id, height[peak] - depth, height, coarse, markers, inCandidate, queue);
      for (const v of members) tried[v] = 1;
      flooded.push(members);
      if (members.length < MIN_VERTICES) continue;
      const stats = regionStatistics(m, pos, adjacency, areas, inCandidate, id, members);
      if (stats.area > options.maxArea) continue;
      const deeper = sized;
      sized = { members, id };
      let judged = stats;
      let part: Int32Array | undefined;
      if (stats.prominence < options.gapProminence || stats.area < options.gapMinArea || stats.extent > options.maxExtent || !faces(stats)) {
        // Half a crown (a premolar's lingual cusp beyond its central groove) is smaller than a
        // whole one and rises less above its tilted rim; where it runs over shallow embrasures
        // onto its neighbours' margins, the candidate is as long as a row of crowns, its rim leans
        // on the neighbours and the bulge seems to face away. It is judged by its own part,
        // together with the detected half across the arch, or alone when there is none.
        const partId = ++floods;
        part = ownPart(adjacency, pos, lengths, height, peak, members, id, partId, curvatures[0], markers, inCandidate, heap, rival, own);
        lists ??= regionMembers(markers, regions.length);
        let whole = withHalfAcross(m, pos, adjacency, areas, part, row, cu, cv, pu, pv, lists, inCandidate, ++floods);
        if (!whole && part.length >= MIN_VERTICES) whole = regionStatistics(m, pos, adjacency, areas, inCandidate, partId, part);
        if (!whole || whole.prominence < options.gapProminence || whole.area < options.gapMinArea || whole.extent > options.maxExtent) continue;
        judged = whole;
      }
      if (!faces(judged)) continue;
      // Where the region is by what it keeps: the part it was judged by, else the candidate.
      const kept = part ?? members;
      let mu = 0;
      let mv = 0;
      for (const v of kept) {
        mu += pu[v] / kept.length;
        mv += pv[v] / kept.length;
      }
      let nearest = Infinity;
      for (const t of row) nearest = Math.min(nearest, Math.hypot(t.u - mu, t.v - mv));
      if (nearest < reachMin || nearest > reachMax) continue;
      accepted = { members, stats, id, part, deeper };
      break;
    }
    if (!accepted) continue;
    const { stats, deeper } = accepted;
    let members = accepted.part ?? ownPart(adjacency, pos, lengths, height, peak, accepted.members, accepted.id, ++floods, curvatures[0], markers, inCandidate, heap, rival, own);
    if (deeper) {
      // Judged by its top only, the crown would leave its walls below that to the gingiva seeds,
      // which lie a fixed distance from every region: the region reaches down as far as the
      // deeper flood no larger than a crown, within the crown's own part of it.
      for (const v of deeper.members) inCandidate[v] = deeper.id;
      const wideId = ++floods;
      const wider = ownPart(adjacency, pos, lengths, height, peak, deeper.members, deeper.id, wideId, curvatures[0], markers, inCandidate, heap, rival, own);
      if (wider.length > members.length && regionStatistics(m, pos, adjacency, areas, inCandidate, wideId, wider).extent <= options.maxExtent) members = wider;
    }
    const index = regions.length;
    regions.push({ ...stats, thr: 0, verts: members.length, gap: true });
    for (const v of members) markers[v] = index;
    // The rest of the candidate (another crown over a shallow embrasure, the other half of a
    // premolar) is not set aside with it: it may hold a peak of its own.
    for (const list of flooded) for (const v of list) if (markers[v] < 0) tried[v] = 0;
    lists?.push(members);
    // The distance from every region is the smaller of the old one and that from the new region.
    const only = new Int32Array(m).fill(-1);
    for (const v of members) only[v] = index;
    const fromNew = boundedGeodesicDistance(adjacency, pos, only, PEAK_CLEARANCE, lengths);
    for (let v = 0; v < m; v++) if (fromNew[v] < near[v]) near[v] = fromNew[v];
    added++;
    scanFrom = 0;
  }
  return added;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Indices from the highest value down, the lower index first among equal values (−0 equals 0):
 * a stable radix sort on the values' bit patterns, which order as the numbers do once the sign
 * is folded in. A comparison sort of half a million vertices costs ten times as much.
 */
export function byFallingHeight(height: Float64Array): Uint32Array {
  const m = height.length;
  // Ascending keys of −height; adding 0 turns −0 into 0.
  const keys = new Float64Array(m);
  for (let v = 0; v < m; v++) keys[v] = -height[v] + 0;
  const words = new Uint32Array(keys.buffer);
  const lo = new Uint32Array(m);
  const hi = new Uint32Array(m);
  const [l, h] = LITTLE_ENDIAN ? [0, 1] : [1, 0];
  for (let v = 0; v < m; v++) {
    const a = words[2 * v + h];
    const b = words[2 * v + l];
    // Negative numbers: all bits flipped; positive ones: the sign bit set.
    const negative = a >>> 31 === 1;
    hi[v] = negative ? ~a >>> 0 : (a | 0x80000000) >>> 0;
    lo[v] = negative ? ~b >>> 0 : b;
  }
  let order = new Uint32Array(m);
  for (let v = 0; v < m; v++) order[v] = v;
  let next = new Uint32Array(m);
  const count = new Uint32Array(65_536);
  for (const [word, shift] of [[lo, 0], [lo, 16], [hi, 0], [hi, 16]] as const) {
    radixPass(order, next, m, word, shift, count);
    const t = order;
    order = next;
    next = t;
  }
  return order;
}

function touchesMarked(adjacency: VertexAdjacency, members: Int32Array, markers: Int32Array): boolean {
  for (const v of members) for (let k = adjacency.start[v]; k < adjacency.start[v + 1]; k++) if (markers[adjacency.nb[k]] >= 0) return true;
  return false;
}

/** The unmarked vertices joined to `peak` above `floor` without crossing a deep crease. */
function flood(adjacency: VertexAdjacency, peak: number, id: number, floor: number, height: Float64Array, coarse: Float32Array, markers: Int32Array, inCandidate: Int32Array, queue: Int32Array): Int32Array {
  let tail = 0;
  queue[tail++] = peak;
  inCandidate[peak] = id;
  for (let head = 0; head < tail; head++) {
    const v = queue[head];
    for (let k = adjacency.start[v]; k < adjacency.start[v + 1]; k++) {
      const w = adjacency.nb[k];
      if (inCandidate[w] === id || markers[w] >= 0 || height[w] < floor || coarse[w] < CREASE) continue;
      inCandidate[w] = id;
      queue[tail++] = w;
    }
  }
  return queue.slice(0, tail);
}

/**
 * The part of candidate `from` that is the new crown's own (re-marked `id`): joined to `peak`
 * without crossing a crease of `fine`, and nearer the peak along the surface than any detected
 * tooth whose region reaches it without crossing one. Where a candidate ran over a shallow
 * embrasure into a neighbour's crown, that neighbour's side is left to the watershed.
 */
function ownPart(
  adjacency: VertexAdjacency,
  pos: ArrayLike<number>,
  lengths: Float64Array | undefined,
  height: Float64Array,
  peak: number,
  candidate: Int32Array,
  from: number,
  id: number,
  fine: Float32Array,
  markers: Int32Array,
  inCandidate: Int32Array,
  heap: StableMinHeap,
  rival: Float64Array,
  own: Float64Array,
): Int32Array {
  const { start, nb } = adjacency;
  const open = (w: number) => inCandidate[w] === from && fine[w] >= SEED_CREASE;
  for (const v of candidate) {
    rival[v] = Infinity;
    own[v] = Infinity;
  }
  // From the detected teeth into the candidate, over no crease.
  for (const v of candidate) {
    if (!open(v)) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      if (markers[nb[k]] < 0) continue;
      const d = edgeLength(pos, nb[k], v, k, lengths);
      if (d < rival[v]) rival[v] = d;
    }
    if (rival[v] < Infinity) heap.push(rival[v], v, 0);
  }
  nearerPeak(adjacency, pos, lengths, heap, rival, own, peak, open);
  const out: number[] = [];
  for (const v of candidate) {
    if (own[v] < Infinity) {
      inCandidate[v] = id;
      out.push(v);
    }
  }
  // Another top in the part, parted from the peak's by an embrasure, is another crown (or the
  // other premolar's half beside it along the row): the part keeps the side nearer the peak.
  // The tops are those of the whole candidate (over the part's fine creases, such as a cusp's own
  // grooves) that lie in the part.
  const tops = otherTops(adjacency, height, peak, candidate, inCandidate, from, id).filter((t) => own[t] < Infinity);
  if (tops.length === 0) return Int32Array.from(out);
  const inPart = (w: number) => inCandidate[w] === id;
  for (const v of out) {
    rival[v] = Infinity;
    own[v] = Infinity;
  }
  for (const t of tops) {
    rival[t] = 0;
    heap.push(0, t, 0);
  }
  nearerPeak(adjacency, pos, lengths, heap, rival, own, peak, inPart);
  const kept: number[] = [];
  for (const v of out) {
    if (own[v] < Infinity) kept.push(v);
    else inCandidate[v] = -1;
  }
  return Int32Array.from(kept);
}

/**
 * `rival` spread from what `heap` holds over the vertices `open` admits, then `own` from `peak`
 * wherever it comes nearer than `rival`.
 */
function nearerPeak(adjacency: VertexAdjacency, pos: ArrayLike<number>, lengths: Float64Array | undefined, heap: StableMinHeap, rival: Float64Array, own: Float64Array, peak: number, open: (w: number) => boolean): void {
  spread(adjacency, pos, lengths, heap, rival, open, null);
  own[peak] = 0;
  heap.push(0, peak, 0);
  spread(adjacency, pos, lengths, heap, own, open, rival);
}

/**
 * The tops of `members` (tagged `from` or `id`) other than the peak's that rise at least
 * SEPARATION above the lowest point on the best way from them to a higher top: each the highest
 * vertex of its top.
 */
function otherTops(adjacency: VertexAdjacency, height: Float64Array, peak: number, members: Int32Array, tags: Int32Array, from: number, id: number): number[] {
  const n = members.length;
  const order = Array.from(members, (_, i) => i).sort((x, y) => height[members[y]] - height[members[x]] || members[x] - members[y]);
  const index = new Map<number, number>();
  const parent = new Int32Array(n).fill(-1);
  const find = (x: number): number => {
    while (parent[x] !== x) x = parent[x] = parent[parent[x]];
    return x;
  };
  const tops: number[] = [];
  for (const i of order) {
    const v = members[i];
    parent[i] = i;
    index.set(v, i);
    for (let k = adjacency.start[v]; k < adjacency.start[v + 1]; k++) {
      const w = adjacency.nb[k];
      if (tags[w] !== id && tags[w] !== from) continue;
      const j = index.get(w);
      if (j === undefined) continue;
      const a = find(i);
      const b = find(j);
      if (a === b) continue;
      // The lower-born top ends here, joined to the older one; the peak's top never ends.
      const aOlder = members[a] === peak || (members[b] !== peak && (height[members[a]] > height[members[b]] || (height[members[a]] === height[members[b]] && members[a] < members[b])));
      const [older, younger] = aOlder ? [a, b] : [b, a];
      if (height[members[younger]] - height[v] >= SEPARATION) tops.push(members[younger]);
      parent[younger] = older;
    }
  }
  return tops;
}

/**
 * The statistics of `part` together with the detected tooth nearest it, when that tooth stands
 * beside it across the arch (tagged `id` in `tags`); null when the nearest tooth lies along it.
 */
function withHalfAcross(
  m: number,
  pos: ArrayLike<number>,
  adjacency: VertexAdjacency,
  areas: ArrayLike<number>,
  part: Int32Array,
  row: RowTooth[],
  cu: number,
  cv: number,
  pu: Float64Array,
  pv: Float64Array,
  lists: Int32Array[],
  tags: Int32Array,
  id: number,
): RegionStatistics | null {
  if (part.length < MIN_VERTICES) return null;
  let mu = 0;
  let mv = 0;
  for (const v of part) {
    mu += pu[v] / part.length;
    mv += pv[v] / part.length;
  }
  let nearest: RowTooth | null = null;
  let d = Infinity;
  for (const t of row) {
    const e = Math.hypot(t.u - mu, t.v - mv);
    if (e < d) {
      d = e;
      nearest = t;
    }
  }
  if (!nearest || d > HALF_REACH) return null;
  // The arch runs from the tooth before the nearest one to the tooth after it.
  const sorted = alongRow(row, cu, cv);
  const at = sorted.indexOf(nearest);
  const before = sorted[Math.max(0, at - 1)];
  const after = sorted[Math.min(sorted.length - 1, at + 1)];
  const tu = after.u - before.u;
  const tv = after.v - before.v;
  const l = Math.hypot(tu, tv);
  if (l === 0 || Math.abs(((mu - nearest.u) * tu + (mv - nearest.v) * tv) / l) >= HALF_ALONG) return null;
  const other = lists[nearest.region];
  const both = new Int32Array(part.length + other.length);
  both.set(part);
  both.set(other, part.length);
  for (const v of both) tags[v] = id;
  return regionStatistics(m, pos, adjacency, areas, tags, id, both);
}

/**
 * The row's teeth from one end of the arch to the other: by their angle about the row's centre,
 * starting after the widest empty sector (the arch's open back).
 */
function alongRow(row: RowTooth[], cu: number, cv: number): RowTooth[] {
  const angle = new Map(row.map((t) => [t, Math.atan2(t.v - cv, t.u - cu)]));
  const sorted = [...row].sort((x, y) => angle.get(x)! - angle.get(y)!);
  const n = sorted.length;
  let first = 0;
  let widest = -Infinity;
  for (let i = 0; i < n; i++) {
    const gap = i === 0 ? angle.get(sorted[0])! + 2 * Math.PI - angle.get(sorted[n - 1])! : angle.get(sorted[i])! - angle.get(sorted[i - 1])!;
    if (gap > widest) {
      widest = gap;
      first = i;
    }
  }
  return [...sorted.slice(first), ...sorted.slice(0, first)];
}

/** The marked vertices of each of `count` regions. */
function regionMembers(markers: Int32Array, count: number): Int32Array[] {
  const sizes = new Int32Array(count);
  for (const r of markers) if (r >= 0) sizes[r]++;
  const lists = Array.from(sizes, (n) => new Int32Array(n));
  sizes.fill(0);
  for (let v = 0; v < markers.length; v++) {
    const r = markers[v];
    if (r >= 0) lists[r][sizes[r]++] = v;
  }
  return lists;
}

/** Dijkstra over the vertices `open` admits, from what `heap` holds; a vertex is reached only nearer than `bound` (when given). */
function spread(adjacency: VertexAdjacency, pos: ArrayLike<number>, lengths: Float64Array | undefined, heap: StableMinHeap, dist: Float64Array, open: (w: number) => boolean, bound: Float64Array | null): void {
  const { start, nb } = adjacency;
  const entry: HeapEntry = { key: 0, vertex: 0, label: 0 };
  while (heap.pop(entry)) {
    const v = entry.vertex;
    if (entry.key > dist[v]) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      const w = nb[k];
      if (!open(w)) continue;
      const d = entry.key + edgeLength(pos, v, w, k, lengths);
      if (d < dist[w] && (!bound || d < bound[w])) {
        dist[w] = d;
        heap.push(d, w, 0);
      }
    }
  }
}

/** Whether a point (plane coordinates u, v and height h) lies on the row of teeth. */
function onRow(u: number, v: number, h: number, row: RowTooth[], cu: number, cv: number, reachMin: number, reachMax: number, o: GapSettings): boolean {
  let first = -1;
  let second = -1;
  let d1 = Infinity;
  let d2 = Infinity;
  for (let i = 0; i < row.length; i++) {
    const d = Math.hypot(row[i].u - u, row[i].v - v);
    if (d < d1) {
      d2 = d1;
      second = first;
      d1 = d;
      first = i;
    } else if (d < d2) {
      d2 = d;
      second = i;
    }
  }
  if (d1 < reachMin || d1 > reachMax) return false;
  const near = second >= 0 && d2 <= reachMax * 1.5 ? [row[first], row[second]] : [row[first]];
  let radius = 0;
  let top = Infinity;
  for (const t of near) {
    radius += t.radius / near.length;
    top = Math.min(top, t.top);
  }
  const r = Math.hypot(u - cu, v - cv);
  return r >= o.gapRadial * radius && r * o.gapRadial <= radius && h >= top - o.gapHeight;
}

/** Per region: plane centroid, distance from the centre of all regions, and its top height. */
function rowTeeth(m: number, height: Float64Array, pu: Float64Array, pv: Float64Array, markers: Int32Array, count: number): RowTooth[] {
  const su = new Float64Array(count);
  const sv = new Float64Array(count);
  const n = new Float64Array(count);
  const top = new Float64Array(count).fill(-Infinity);
  for (let v = 0; v < m; v++) {
    const r = markers[v];
    if (r < 0) continue;
    su[r] += pu[v];
    sv[r] += pv[v];
    n[r]++;
    if (height[v] > top[r]) top[r] = height[v];
  }
  const row: RowTooth[] = [];
  for (let r = 0; r < count; r++) if (n[r] > 0) row.push({ region: r, u: su[r] / n[r], v: sv[r] / n[r], radius: 0, top: top[r] });
  let cu = 0;
  let cv = 0;
  for (const t of row) {
    cu += t.u / row.length;
    cv += t.v / row.length;
  }
  for (const t of row) t.radius = Math.hypot(t.u - cu, t.v - cv);
  return row;
}
