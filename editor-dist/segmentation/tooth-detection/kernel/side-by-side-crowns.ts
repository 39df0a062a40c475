/**
 * Crowns that stand side by side along the arch and touch across a contact that is nowhere
 * concave enough to part them (lower incisors, narrow and crowded) come out of the watershed as one
 * label. No single crown has that footprint: a crown is at most about as long along the arch as it
 * is deep across it (a premolar is deeper than it is long, a molar about square, an upper central
 * incisor a little longer), while two narrow crowns side by side are about twice as long as deep,
 * three about three times. Such a label is parted into as many crowns as its length holds by a
 * flood over the concavity from one band of vertices per crown, which meets in the grooves
 * between them; where that count does not part it at concave grooves, fewer are tried.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { planeBasis } from './eigen3.ts';
import { StableMinHeap, type HeapEntry } from './stable-min-heap.ts';

/** A label at least this long along the arch (mm) ... */
const PAIR_MIN_LENGTH = 9;
/** ... and this many times as long along the arch as it is deep across it holds two crowns. */
const PAIR_ELONGATION = 1.5;
/** Each further crown takes as much more length, in both measures. */
const CROWN_MIN_LENGTH = PAIR_MIN_LENGTH / 2;
const CROWN_ELONGATION = PAIR_ELONGATION / 2;
/** Share of the vertices left out at either end of an extent, so that a stray vertex sets none. */
const EXTENT_TRIM = 0.02;
/** Least share of the parting line's vertices that lie in a concave crease. */
const MIN_CONCAVE_LINE = 0.25;
/** Share of the stretch of each crown at either end of the label whose vertices seed the flood, from the outer end. */
const END_SEED_SHARE = 0.5;
/**
 * Share of the stretch of any other crown, about its middle, that seeds it: narrow, so that
 * the flood reaches its grooves no sooner than it reaches those of the end crowns.
 */
const MIDDLE_SEED_SHARE = 0.2;

export interface SideBySideInput {
  pos: ArrayLike<number>;
  adjacency: VertexAdjacency;
  /** Smoothed mean curvature; the flood climbs its concave side. */
  curvature: ArrayLike<number>;
  areas: ArrayLike<number>;
  up: ArrayLike<number>;
  /** Least area of each part (mm²). */
  minArea: number;
  /** Indices of the labels' centroids in arch order, from one end to the other. */
  archOrder: (centroids: [number, number, number][]) => number[];
}

/**
 * Parts every tooth label of `labels` (> 0, not `fixed`) that holds crowns side by side, writing
 * every part but the nearest as a new label above every label in use. Returns each new label with
 * the label it was parted from.
 */
export function splitSideBySideCrowns(input: SideBySideInput, labels: Int32Array, fixed: (label: number) => boolean): Map<number, number> {
  const { pos, up } = input;
  const members = new Map<number, number[]>();
  let top = 0;
  for (let v = 0; v < labels.length; v++) {
    const l = labels[v];
    if (l <= 0) continue;
    if (l > top) top = l;
    if (fixed(l)) continue;
    let list = members.get(l);
    if (!list) members.set(l, (list = []));
    list.push(v);
  }
  const out = new Map<number, number>();
  const ids = [...members.keys()].sort((x, y) => x - y);
  if (ids.length < 3) return out;
  const { a, b } = planeBasis(up);
  const plane = (v: number): [number, number] => {
    const x = pos[3 * v];
    const y = pos[3 * v + 1];
    const z = pos[3 * v + 2];
    return [x * a[0] + y * a[1] + z * a[2], x * b[0] + y * b[1] + z * b[2]];
  };
  const centroids = ids.map((l) => {
    const c: [number, number, number] = [0, 0, 0];
    const list = members.get(l)!;
    for (const v of list) for (let i = 0; i < 3; i++) c[i] += pos[3 * v + i] / list.length;
    return c;
  });
  const flat = centroids.map((c) => [c[0] * a[0] + c[1] * a[1] + c[2] * a[2], c[0] * b[0] + c[1] * b[1] + c[2] * b[2]]);
  const order = input.archOrder(centroids);
  order.forEach((index, rank) => {
    // The local run of the arch, from the tooth before to the tooth after.
    const from = flat[order[Math.max(0, rank - 1)]];
    const to = flat[order[Math.min(order.length - 1, rank + 1)]];
    const dx = to[0] - from[0];
    const dy = to[1] - from[1];
    const run = Math.hypot(dx, dy);
    if (run === 0) return;
    const list = members.get(ids[index])!;
    const along = new Float64Array(list.length);
    const across = new Float64Array(list.length);
    list.forEach((v, i) => {
      const [p, q] = plane(v);
      along[i] = (p * dx + q * dy) / run;
      across[i] = (-p * dy + q * dx) / run;
    });
    const [lo, hi] = trimmedRange(along);
    const [clo, chi] = trimmedRange(across);
    const length = hi - lo;
    const depth = chi - clo;
    if (length < PAIR_MIN_LENGTH || length < PAIR_ELONGATION * depth) return;
    const most = Math.max(2, Math.floor(Math.min(length / CROWN_MIN_LENGTH, length / (CROWN_ELONGATION * depth))));
    for (let count = most; count >= 2; count--) {
      if (!part(input, labels, list, along, lo, length, count, top + 1)) continue;
      for (let i = 1; i < count; i++) out.set(top + i, ids[index]);
      top += count - 1;
      break;
    }
  });
  return out;
}

/** The range of `values` with a share `EXTENT_TRIM` left out at either end. */
function trimmedRange(values: Float64Array): [number, number] {
  const sorted = values.slice().sort();
  const cut = Math.floor(EXTENT_TRIM * sorted.length);
  return [sorted[cut], sorted[sorted.length - 1 - cut]];
}

/**
 * Floods `list` (one label) over the concavity from `count` bands of vertices along the arch, one
 * in each crown's stretch of the length from `lo`; the crowns after the first take labels from
 * `label` upwards. Every part must keep the least area and every parting line lie in a concave
 * crease, else nothing changes.
 */
function part(input: SideBySideInput, labels: Int32Array, list: number[], along: Float64Array, lo: number, length: number, count: number, label: number): boolean {
  const { adjacency, curvature, areas } = input;
  const { start, nb } = adjacency;
  const own = labels[list[0]];
  const stretch = length / count;
  // The band of each crown's stretch that seeds it: the outer part at either end of the label,
  // the middle elsewhere; none reaches a groove.
  const band = (x: number): number => {
    const c = Math.min(count - 1, Math.max(0, Math.floor((x - lo) / stretch)));
    const t = (x - lo) / stretch - c;
    const [from, to] = c === 0 ? [-Infinity, END_SEED_SHARE] : c === count - 1 ? [1 - END_SEED_SHARE, Infinity] : [(1 - MIDDLE_SEED_SHARE) / 2, (1 + MIDDLE_SEED_SHARE) / 2];
    return t >= from && t <= to ? c : -1;
  };
  // −1 in the label but not reached yet, else the crown's index along the arch.
  const side = new Map<number, number>();
  const heap = new StableMinHeap();
  list.forEach((v, i) => side.set(v, band(along[i])));
  const height = (v: number) => (curvature[v] < 0 ? -curvature[v] : 0);
  for (const v of list) {
    const s = side.get(v)!;
    if (s < 0) continue;
    for (let k = start[v]; k < start[v + 1]; k++) if (side.get(nb[k]) === -1) heap.push(height(nb[k]), nb[k], s);
  }
  const entry: HeapEntry = { key: 0, vertex: 0, label: 0 };
  while (heap.pop(entry)) {
    const v = entry.vertex;
    if (side.get(v) !== -1) continue;
    side.set(v, entry.label);
    for (let k = start[v]; k < start[v + 1]; k++) if (side.get(nb[k]) === -1) heap.push(height(nb[k]), nb[k], entry.label);
  }
  const partArea = new Float64Array(count);
  // Vertices left unreached (cut off from every band) stay with the first crown.
  for (const v of list) partArea[Math.max(0, side.get(v)!)] += areas[v];
  for (const a of partArea) if (a < input.minArea) return false;
  // Each parting line, by the pair of parts it runs between: a groove between two crowns is
  // concave along much of it, a cut through the convex middle of one crown hardly anywhere.
  const line = new Map<number, number>();
  const concave = new Map<number, number>();
  const met = new Set<number>();
  for (const v of list) {
    const s = Math.max(0, side.get(v)!);
    met.clear();
    for (let k = start[v]; k < start[v + 1]; k++) {
      const o = side.get(nb[k]);
      if (o === undefined || Math.max(0, o) === s) continue;
      const pair = Math.min(s, Math.max(0, o)) * count + Math.max(s, Math.max(0, o));
      if (met.has(pair)) continue;
      met.add(pair);
      line.set(pair, (line.get(pair) ?? 0) + 1);
      if (curvature[v] < 0) concave.set(pair, (concave.get(pair) ?? 0) + 1);
    }
  }
  for (const [pair, n] of line) if ((concave.get(pair) ?? 0) < MIN_CONCAVE_LINE * n) return false;
  for (const v of list) {
    const s = side.get(v)!;
    if (s > 0 && labels[v] === own) labels[v] = label + s - 1;
  }
  return true;
}
