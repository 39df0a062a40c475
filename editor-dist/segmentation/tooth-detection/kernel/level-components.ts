/**
 * The connected components of a vertex value cut at several levels ({v : value[v] ≥ cut}), found
 * for all levels in one union–find pass instead of one search per level: the masks are nested, so
 * the vertices join strictest level first and the components of every level are the union–find
 * sets at the moment its last vertex has joined. Only the components a sweep may look at are
 * reported; a sweep gathers the members of those it keeps with `componentAt`, in the order of a
 * breadth-first search from the lowest vertex, the order `maskComponents` gives them.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';

export interface LevelComponent {
  /** Lowest vertex, where the component's search starts (components number in its order). */
  first: number;
  size: number;
  /** Sum of the members' areas in no particular order (within a relative 1e-6 of any other order). */
  area: number;
  /** Members that were marked (marker ≥ 0) when the components were found. */
  marked: number;
}

/** Relative difference by which two sums of the same non-negative areas in other orders can never differ. */
export const AREA_ORDER_TOLERANCE = 1e-6;

/**
 * For each of `cuts`, its components of at least `minSize` vertices, by rising lowest vertex.
 * `values` must hold no NaN; `skip` lists indices of `cuts` to leave empty.
 */
export function levelComponents(
  adjacency: VertexAdjacency,
  values: Float64Array,
  cuts: readonly number[],
  minSize: number,
  areas: ArrayLike<number>,
  markers: Int32Array,
  skip: (index: number) => boolean = () => false,
): LevelComponent[][] {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  const out: LevelComponent[][] = cuts.map(() => []);
  const levels = cuts.map((_, i) => i).filter((i) => !skip(i));
  if (levels.length === 0) return out;
  // Strictest first: each level's mask holds every mask before it.
  levels.sort((i, j) => cuts[j] - cuts[i] || i - j);
  const steps = levels.length;
  const stepCut = Float64Array.from(levels, (i) => cuts[i]);
  // Step at which every vertex joins (steps: never), and the vertices by step.
  const joins = new Int32Array(m);
  const count = new Int32Array(steps + 2);
  for (let v = 0; v < m; v++) {
    const x = values[v];
    let s = 0;
    while (s < steps && !(x >= stepCut[s])) s++;
    joins[v] = s;
    count[s + 1]++;
  }
  for (let s = 0; s <= steps; s++) count[s + 1] += count[s];
  const byStep = new Int32Array(m);
  const cursor = count.slice(0, steps + 1);
  for (let v = 0; v < m; v++) byStep[cursor[joins[v]]++] = v;

  const parent = new Int32Array(m).fill(-1);
  const size = new Int32Array(m);
  const low = new Int32Array(m);
  const marked = new Int32Array(m);
  const area = new Float64Array(m);
  // Roots that reached minSize; some stop being roots as they merge.
  let big: number[] = [];
  const listed = new Uint8Array(m);
  for (let s = 0; s < steps; s++) {
    for (let i = count[s]; i < count[s + 1]; i++) {
      const v = byStep[i];
      parent[v] = v;
      size[v] = 1;
      low[v] = v;
      marked[v] = markers[v] >= 0 ? 1 : 0;
      area[v] = areas[v];
      let root = v;
      for (let k = start[v]; k < start[v + 1]; k++) {
        const u = nb[k];
        if (parent[u] < 0) continue;
        let other = u;
        while (parent[other] !== other) {
          parent[other] = parent[parent[other]];
          other = parent[other];
        }
        if (other === root) continue;
        const keep = size[root] >= size[other] ? root : other;
        const gone = keep === root ? other : root;
        parent[gone] = keep;
        size[keep] += size[gone];
        area[keep] += area[gone];
        marked[keep] += marked[gone];
        if (low[gone] < low[keep]) low[keep] = low[gone];
        root = keep;
      }
      if (size[root] >= minSize && !listed[root]) {
        listed[root] = 1;
        big.push(root);
      }
    }
    big = big.filter((r) => parent[r] === r);
    const found = big.map((r) => ({ first: low[r], size: size[r], area: area[r], marked: marked[r] }));
    out[levels[s]] = found.sort((a, b) => a.first - b.first);
  }
  return out;
}

/**
 * The members of the component of {v : values[v] ≥ cut} that holds `first`, in breadth-first
 * order from `first`; they get `stamp[v] = id` (an id not used before in `stamp`).
 */
export function componentAt(adjacency: VertexAdjacency, values: Float64Array, cut: number, first: number, stamp: Int32Array, id: number, queue: Int32Array): Int32Array {
  const { start, nb } = adjacency;
  let head = 0;
  let tail = 0;
  queue[tail++] = first;
  stamp[first] = id;
  while (head < tail) {
    const v = queue[head++];
    for (let k = start[v], end = start[v + 1]; k < end; k++) {
      const u = nb[k];
      if (stamp[u] !== id && values[u] >= cut) {
        stamp[u] = id;
        queue[tail++] = u;
      }
    }
  }
  return queue.subarray(0, tail);
}
