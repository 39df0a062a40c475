/**
 * Seam relief: where two detected teeth meet, the boundary between their labels is ragged, and
 * their surfaces touch. The strip of each tooth within a short distance, measured along the
 * tooth's own mesh edges, of a vertex it shares a triangle with another tooth is marked, so that
 * the collision soups can leave it out and neighbouring teeth do not collide before they move.
 */
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency';

/** How far the relief reaches into a tooth from its seam, in mm along its edges. */
export const PROXIMAL_RELIEF = 0.35;

/**
 * Marks, in place, every vertex reachable from a marked vertex along a path of edges between
 * vertices of one tooth (equal positive labels) no longer than `reach`; returns the mask.
 */
export function dilateSeams(
  positions: ArrayLike<number>,
  triangles: ArrayLike<number>,
  labels: ArrayLike<number>,
  mask: Uint8Array,
  reach: number = PROXIMAL_RELIEF,
): Uint8Array {
  if (!(reach > 0)) return mask;
  const count = mask.length;
  const best = new Float64Array(count).fill(Infinity);
  const heap = new DistanceHeap();
  for (let v = 0; v < count; v++) {
    if (mask[v]) {
      best[v] = 0;
      heap.push(v, 0);
    }
  }
  if (heap.size === 0) return mask;
  const { start, nb } = buildVertexAdjacency(count, triangles);
  while (heap.size > 0) {
    const distance = heap.topKey();
    const v = heap.pop();
    if (distance !== best[v]) continue;
    const label = labels[v];
    if (!(label > 0)) continue;
    const vx = positions[3 * v];
    const vy = positions[3 * v + 1];
    const vz = positions[3 * v + 2];
    for (let k = start[v], end = start[v + 1]; k < end; k++) {
      const u = nb[k];
      if (labels[u] !== label) continue;
      const dx = positions[3 * u] - vx;
      const dy = positions[3 * u + 1] - vy;
      const dz = positions[3 * u + 2] - vz;
      const tentative = distance + Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (tentative <= reach && tentative < best[u]) {
        best[u] = tentative;
        mask[u] = 1;
        heap.push(u, tentative);
      }
    }
  }
  return mask;
}

/** Binary min-heap of (vertex, distance); stale entries are skipped by the caller. */
class DistanceHeap {
  private keys = new Float64Array(64);
  private items = new Int32Array(64);
  size = 0;

  push(item: number, key: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      this.keys = keys;
      const items = new Int32Array(this.size * 2);
      items.set(this.items);
      this.items = items;
    }
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.keys[parent] <= key) break;
      this.keys[i] = this.keys[parent];
      this.items[i] = this.items[parent];
      i = parent;
    }
    this.keys[i] = key;
    this.items[i] = item;
  }

  topKey(): number {
    return this.keys[0];
  }

  pop(): number {
    const top = this.items[0];
    const last = --this.size;
    const key = this.keys[last];
    const item = this.items[last];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= last) break;
      if (child + 1 < last && this.keys[child + 1] < this.keys[child]) child++;
      if (this.keys[child] >= key) break;
      this.keys[i] = this.keys[child];
      this.items[i] = this.items[child];
      i = child;
    }
    this.keys[i] = key;
    this.items[i] = item;
    return top;
  }
}
