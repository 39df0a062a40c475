/**
 * Exact nearest-vertex queries over a fixed set of mesh vertices: a k-d tree with a bounding box
 * per node. The answer is the vertex with the smallest squared distance, the lowest vertex number
 * on a tie, so it equals a brute-force scan bit for bit: box bounds are computed with the same
 * subtractions and the same order of additions as point distances, and floating-point rounding is
 * monotone, so a pruned node never holds a vertex nearer than the one kept.
 */

const LEAF_SIZE = 8;

export interface NearestVertex {
  /** The vertex, or −1 when none lies within the limit. */
  vertex: number;
  /** Its squared distance (Infinity without a vertex). */
  distanceSq: number;
}

export class PointTree {
  private readonly order: Uint32Array;
  private readonly start: Int32Array;
  private readonly end: Int32Array;
  /** First child of an inner node (the second follows the first's subtree); −1 for a leaf. */
  private readonly left: Int32Array;
  private readonly right: Int32Array;
  private readonly box: Float64Array;
  private nodes = 0;
  private readonly stack: Int32Array;

  constructor(
    private readonly positions: ArrayLike<number>,
    vertices: ArrayLike<number>,
  ) {
    this.order = Uint32Array.from(vertices);
    // Median splits leave at least LEAF_SIZE / 2 vertices per leaf.
    const capacity = 2 * Math.ceil(this.order.length / (LEAF_SIZE / 2)) + 1;
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
    this.left = new Int32Array(capacity).fill(-1);
    this.right = new Int32Array(capacity).fill(-1);
    this.box = new Float64Array(6 * capacity);
    if (this.order.length > 0) this.build(0, this.order.length);
    this.stack = new Int32Array(Math.max(64, this.nodes));
  }

  get size(): number {
    return this.order.length;
  }

  /** The nearest vertex to (x, y, z) with squared distance at most `limitSq`. */
  nearest(x: number, y: number, z: number, limitSq: number, target: NearestVertex = { vertex: -1, distanceSq: Infinity }): NearestVertex {
    target.vertex = -1;
    target.distanceSq = Infinity;
    if (this.order.length === 0) return target;
    const { positions, order, box, stack } = this;
    let bestSq = limitSq;
    let bestVertex = -1;
    let top = 0;
    stack[top++] = 0;
    while (top > 0) {
      const node = stack[--top];
      if (boxDistanceSq(box, node, x, y, z) > bestSq) continue;
      const l = this.left[node];
      if (l < 0) {
        for (let i = this.start[node], e = this.end[node]; i < e; i++) {
          const v = order[i];
          const dx = positions[3 * v] - x;
          const dy = positions[3 * v + 1] - y;
          const dz = positions[3 * v + 2] - z;
          const d = dx * dx + dy * dy + dz * dz;
          if (d < bestSq || (d === bestSq && (bestVertex < 0 || v < bestVertex))) {
            bestSq = d;
            bestVertex = v;
          }
        }
        continue;
      }
      const r = this.right[node];
      // Nearer child last, so it is searched first.
      if (boxDistanceSq(box, l, x, y, z) <= boxDistanceSq(box, r, x, y, z)) {
        stack[top++] = r;
        stack[top++] = l;
      } else {
        stack[top++] = l;
        stack[top++] = r;
      }
    }
    if (bestVertex >= 0) {
      target.vertex = bestVertex;
      target.distanceSq = bestSq;
    }
    return target;
  }

  private build(from: number, to: number): number {
    const node = this.nodes++;
    this.start[node] = from;
    this.end[node] = to;
    const { order, box } = this;
    vertexBounds(this.positions, order, from, to, box.subarray(6 * node, 6 * node + 6));
    if (to - from <= LEAF_SIZE) return node;
    const o = 6 * node;
    const ex = box[o + 3] - box[o], ey = box[o + 4] - box[o + 1], ez = box[o + 5] - box[o + 2];
    const axis = ex >= ey && ex >= ez ? 0 : ey >= ez ? 1 : 2;
    const mid = (from + to) >> 1;
    selectAlongAxis(this.positions, order, from, to, mid, axis);
    this.left[node] = this.build(from, mid);
    this.right[node] = this.build(mid, to);
    return node;
  }
}

/**
 * Reorders order[from, to) so that the vertex at `k` has no larger coordinate along `axis`
 * (0, 1, 2 for x, y, z) before it and no smaller after.
 */
export function selectAlongAxis(positions: ArrayLike<number>, order: Uint32Array, from: number, to: number, k: number, axis: number): void {
  let lo = from;
  let hi = to - 1;
  while (hi > lo) {
    const pivot = positions[3 * order[(lo + hi) >> 1] + axis];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (positions[3 * order[i] + axis] < pivot) i++;
      while (positions[3 * order[j] + axis] > pivot) j--;
      if (i <= j) {
        const t = order[i];
        order[i] = order[j];
        order[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

/** [minX, minY, minZ, maxX, maxY, maxZ] of the listed vertices list[from] … list[to − 1]. */
export function vertexBounds(positions: ArrayLike<number>, list: ArrayLike<number>, from = 0, to = list.length, out: Float64Array<ArrayBufferLike> = new Float64Array(6)): Float64Array<ArrayBufferLike> {
  out.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  for (let i = from; i < to; i++) {
    const v = 3 * list[i];
    for (let k = 0; k < 3; k++) {
      const value = positions[v + k];
      if (value < out[k]) out[k] = value;
      if (value > out[k + 3]) out[k + 3] = value;
    }
  }
  return out;
}

function boxDistanceSq(box: Float64Array, node: number, x: number, y: number, z: number): number {
  const o = 6 * node;
  const dx = x < box[o] ? box[o] - x : x > box[o + 3] ? x - box[o + 3] : 0;
  const dy = y < box[o + 1] ? box[o + 1] - y : y > box[o + 4] ? y - box[o + 4] : 0;
  const dz = z < box[o + 2] ? box[o + 2] - z : z > box[o + 5] ? z - box[o + 5] : 0;
  return dx * dx + dy * dy + dz * dz;
}

const trees = new WeakMap<ArrayLike<number>, { positions: ArrayLike<number>; tree: PointTree }>();

/**
 * The tree of a vertex list over the given positions, built once per list: the tooth rig's
 * gingiva influence and its collision proxy search the same teeth.
 */
export function vertexTree(positions: ArrayLike<number>, vertices: ArrayLike<number>): PointTree {
  const known = trees.get(vertices);
  if (known && known.positions === positions) return known.tree;
  const tree = new PointTree(positions, vertices);
  trees.set(vertices, { positions, tree });
  return tree;
}
