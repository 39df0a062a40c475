/**
 * Growing and cleaning a labelling over the mesh: a watershed that floods from the seeds through
 * the lowest heights first (so labels meet in the creases), a majority filter, and the cleaning
 * that leaves one piece per label.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { StableMinHeap, type HeapEntry } from './stable-min-heap.ts';

/** Seeds: −1 unseeded, anything else a label. Vertices no seed reaches stay −1. */
export function watershedLabels(adjacency: VertexAdjacency, heights: ArrayLike<number>, seeds: Int32Array): Int32Array {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  const labels = Int32Array.from(seeds.subarray(0, m));
  const heap = new StableMinHeap();
  for (let v = 0; v < m; v++) {
    if (seeds[v] === -1) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      const u = nb[k];
      if (seeds[u] === -1) heap.push(heights[u], u, seeds[v]);
    }
  }
  const entry: HeapEntry = { key: 0, vertex: 0, label: 0 };
  while (heap.pop(entry)) {
    const v = entry.vertex;
    if (labels[v] !== -1) continue;
    labels[v] = entry.label;
    for (let k = start[v]; k < start[v + 1]; k++) {
      const u = nb[k];
      if (labels[u] === -1) heap.push(heights[u], u, entry.label);
    }
  }
  return labels;
}

/**
 * Per pass, every vertex takes the commonest label among itself and its neighbours (each counted
 * once per occurrence); its own label wins ties, and a later label replaces an earlier one only
 * with a strictly higher count. All vertices update at once.
 */
export function majorityFilter(adjacency: VertexAdjacency, labels: Int32Array, passes: number): Int32Array {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  let from = Int32Array.from(labels.subarray(0, m));
  let to = new Int32Array(m);
  // The labels around one vertex in order of first appearance, and how often each appears.
  let degree = 0;
  for (let v = 0; v < m; v++) degree = Math.max(degree, start[v + 1] - start[v]);
  const seen = new Int32Array(degree + 1);
  const counts = new Int32Array(degree + 1);
  for (let p = 0; p < passes; p++) {
    for (let v = 0; v < m; v++) {
      let n = 1;
      seen[0] = from[v];
      counts[0] = 1;
      for (let k = start[v]; k < start[v + 1]; k++) {
        const l = from[nb[k]];
        let i = 0;
        while (i < n && seen[i] !== l) i++;
        if (i < n) counts[i]++;
        else {
          seen[n] = l;
          counts[n++] = 1;
        }
      }
      let best = 0;
      for (let i = 1; i < n; i++) if (counts[i] > counts[best]) best = i;
      to[v] = seen[best];
    }
    const t = from;
    from = to;
    to = t;
  }
  return from;
}

/**
 * One piece per label: the first largest component of every label stays, so do gingiva (0)
 * components of at least `holeArea`; every other component takes the label that borders it most
 * often (ties: the one met first), judged on the labels before this step. A component with no
 * other label around it, or whose commonest neighbour is −1, keeps its label.
 */
export function cleanLabelComponents(adjacency: VertexAdjacency, labels: Int32Array, areas: ArrayLike<number>, holeArea: number): Int32Array {
  const { start, nb } = adjacency;
  const m = start.length - 1;
  const comp = new Int32Array(m).fill(-1);
  const order = new Int32Array(m);
  const compStart: number[] = [];
  const compArea: number[] = [];
  const compLabel: number[] = [];
  let tail = 0;
  for (let s = 0; s < m; s++) {
    if (comp[s] >= 0) continue;
    const c = compStart.length;
    const label = labels[s];
    compStart.push(tail);
    let head = tail;
    order[tail++] = s;
    comp[s] = c;
    let area = 0;
    while (head < tail) {
      const v = order[head++];
      area += areas[v];
      for (let k = start[v]; k < start[v + 1]; k++) {
        const u = nb[k];
        if (comp[u] < 0 && labels[u] === label) {
          comp[u] = c;
          order[tail++] = u;
        }
      }
    }
    compArea.push(area);
    compLabel.push(label);
  }
  compStart.push(tail);
  const keeper = new Map<number, number>();
  for (let c = 0; c < compLabel.length; c++) {
    const k = keeper.get(compLabel[c]);
    if (k === undefined || compArea[c] > compArea[k]) keeper.set(compLabel[c], c);
  }
  const out = Int32Array.from(labels.subarray(0, m));
  const bordering: number[] = [];
  const counts: number[] = [];
  for (let c = 0; c < compLabel.length; c++) {
    const label = compLabel[c];
    if (keeper.get(label) === c || (label === 0 && compArea[c] >= holeArea)) continue;
    bordering.length = 0;
    counts.length = 0;
    for (let i = compStart[c]; i < compStart[c + 1]; i++) {
      const v = order[i];
      for (let k = start[v]; k < start[v + 1]; k++) {
        const l = labels[nb[k]];
        if (l === label) continue;
        const j = bordering.indexOf(l);
        if (j >= 0) counts[j]++;
        else {
          bordering.push(l);
          counts.push(1);
        }
      }
    }
    if (bordering.length === 0) continue;
    let best = 0;
    for (let j = 1; j < bordering.length; j++) if (counts[j] > counts[best]) best = j;
    const to = bordering[best];
    if (to === -1) continue;
    for (let i = compStart[c]; i < compStart[c + 1]; i++) out[order[i]] = to;
  }
  return out;
}
