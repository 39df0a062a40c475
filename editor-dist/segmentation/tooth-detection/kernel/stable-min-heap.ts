/**
 * A binary min-heap of (key, vertex, label) entries in parallel growable arrays, ordered by key
 * and then by push order, so equal keys leave in the order they came.
 */

export interface HeapEntry {
  key: number;
  vertex: number;
  label: number;
}

export class StableMinHeap {
  /**
   * Slot i of the four arrays together is one entry, so every move must copy all four. Slots from
   * `size` onwards hold leftovers.
   */
  private keys = new Float64Array(65_536);
  private vertices = new Int32Array(65_536);
  private labels = new Int32Array(65_536);
  private order = new Float64Array(65_536);
  /**
   * Push number of the next entry, which breaks ties between equal keys. It keeps rising even when
   * the heap runs empty, so no two entries share one.
   */
  private counter = 0;
  size = 0;

  push(key: number, vertex: number, label: number): void {
    // Must come before the arrays are read into locals below: growing replaces them, and a write
    // through the old ones would be lost.
    if (this.size === this.keys.length) this.grow();
    const seq = this.counter++;
    let i = this.size++;
    const { keys, vertices, labels, order } = this;
    // Moves larger parents down into the gap instead of swapping. With keys 2, 1, 1 pushed in
    // turn, the second entry passes the 2 and becomes the root; the third meets an equal key with
    // a lower push number and stays below it.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const pk = keys[parent];
      if (pk < key || (pk === key && order[parent] < seq)) break;
      keys[i] = pk;
      vertices[i] = vertices[parent];
      labels[i] = labels[parent];
      order[i] = order[parent];
      i = parent;
    }
    keys[i] = key;
    vertices[i] = vertex;
    labels[i] = label;
    order[i] = seq;
  }

  /** Removes the smallest entry into `into`; false when empty. */
  pop(into: HeapEntry): boolean {
    if (this.size === 0) return false;
    const { keys, vertices, labels, order } = this;
    into.key = keys[0];
    into.vertex = vertices[0];
    into.label = labels[0];
    // The last entry leaves its slot and is sifted down from the root, where the removed one left
    // a gap.
    const n = --this.size;
    if (n === 0) return true;
    const key = keys[n];
    const seq = order[n];
    const vertex = vertices[n];
    const label = labels[n];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      const right = child + 1;
      // Takes the smaller child, or the earlier pushed one on equal keys; otherwise the child
      // moved up could stand above one that should leave first.
      if (right < n && (keys[right] < keys[child] || (keys[right] === keys[child] && order[right] < order[child]))) child = right;
      const ck = keys[child];
      if (key < ck || (key === ck && seq < order[child])) break;
      keys[i] = ck;
      vertices[i] = vertices[child];
      labels[i] = labels[child];
      order[i] = order[child];
      i = child;
    }
    keys[i] = key;
    vertices[i] = vertex;
    labels[i] = label;
    order[i] = seq;
    return true;
  }

  /**
   * Doubles the capacity and copies the entries to the same slots, so the heap order holds without
   * sifting.
   */
  private grow(): void {
    const n = this.keys.length * 2;
    const keys = new Float64Array(n);
    keys.set(this.keys);
    const vertices = new Int32Array(n);
    vertices.set(this.vertices);
    const labels = new Int32Array(n);
    labels.set(this.labels);
    const order = new Float64Array(n);
    order.set(this.order);
    this.keys = keys;
    this.vertices = vertices;
    this.labels = labels;
    this.order = order;
  }
}
