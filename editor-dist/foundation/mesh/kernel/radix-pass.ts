/**
 * One pass of a least-significant-digit radix sort: writes `order` into `into`, stably sorted by
 * the digit `(key[v] >>> shift) & (counts.length - 1)` of each entry v. `counts` has a power of two
 * of slots, one per digit value, and is only scratch.
 */
export function radixPass(order: Uint32Array, into: Uint32Array, n: number, key: Uint32Array, shift: number, counts: Uint32Array): void {
  const mask = counts.length - 1;
  counts.fill(0);
  for (let i = 0; i < n; i++) counts[(key[order[i]] >>> shift) & mask]++;
  let sum = 0;
  for (let d = 0; d < counts.length; d++) {
    const c = counts[d];
    counts[d] = sum;
    sum += c;
  }
  for (let i = 0; i < n; i++) {
    const v = order[i];
    into[counts[(key[v] >>> shift) & mask]++] = v;
  }
}
