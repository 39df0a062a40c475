/**
 * Keeping the connected piece of largest area of a surface, so that no loose fragment survives a
 * cut. Triangles are joined when corners fall on the same cell of a fine grid (a tolerance weld),
 * which also connects a soup whose shared corners were written separately.
 */

export const MSG_EMPTY_OR_INVALID_MESH = 'Malha vazia ou inválida.';
/** Corners closer than this (on the same grid cell) are one corner. */
export const COMPONENT_WELD_TOLERANCE = 1e-5;

/**
 * `original` is read through the same index as `positions`, so the two must match vertex for
 * vertex.
 */
export interface ComponentInput {
  positions: ArrayLike<number>;
  index?: ArrayLike<number> | null;
  original?: ArrayLike<number> | null;
}

/**
 * P and O stand for the caller's own array types, which come back when the input is one piece;
 * otherwise the arrays are new Float32Arrays and `index` is null.
 */
export interface LargestComponent<P = ArrayLike<number>, O = ArrayLike<number>> {
  positions: P | Float32Array;
  index: ArrayLike<number> | null;
  original: O | Float32Array | null;
  /** Connected pieces of the input. */
  components: number;
  /** Triangles of the other pieces. */
  droppedTriangles: number;
}

/**
 * Returns the root of x's set, the entry that is its own parent. Each step points x at its
 * grandparent, which shortens the path for later calls without recursion.
 */
function find(parent: Int32Array, x: number): number {
  while (parent[x] !== x) {
    parent[x] = parent[parent[x]];
    x = parent[x];
  }
  return x;
}

/**
 * Hangs the root of lower rank under the other. Rank grows only when two equal ranks meet, so it
 * stays within log2 of the triangle count and fits a byte.
 */
function union(parent: Int32Array, rank: Uint8Array, a: number, b: number): void {
  let ra = find(parent, a);
  let rb = find(parent, b);
  if (ra === rb) return;
  if (rank[ra] < rank[rb]) {
    const t = ra;
    ra = rb;
    rb = t;
  } else if (rank[ra] === rank[rb]) rank[ra]++;
  parent[rb] = ra;
}

/**
 * Writes the flagged triangles in their old order, 9 floats each. `count` must equal the number of
 * flags set: writes past the end of a typed array are silently lost.
 */
function soupOf(values: ArrayLike<number>, index: ArrayLike<number> | null, keep: Uint8Array, count: number): Float32Array {
  const out = new Float32Array(count * 9);
  let w = 0;
  for (let t = 0; t < keep.length; t++) {
    if (!keep[t]) continue;
    for (let k = 0; k < 3; k++) {
      const v = 3 * (index ? index[3 * t + k] : 3 * t + k);
      out[w++] = values[v];
      out[w++] = values[v + 1];
      out[w++] = values[v + 2];
    }
  }
  return out;
}

/** The piece of largest area (more triangles on equal area); the input itself when it is one piece. */
export function keepLargestComponent<P extends ArrayLike<number>, O extends ArrayLike<number> = P>(
  input: ComponentInput & { positions: P; original?: O | null },
  tolerance = COMPONENT_WELD_TOLERANCE,
): LargestComponent<P, O> {
  const { positions } = input;
  const index = input.index ?? null;
  const original = input.original ?? null;
  // With an index, corners are its entries, not the vertices, so a vertex used by five triangles
  // counts five times.
  const corners = index ? index.length : (positions?.length ?? 0) / 3;
  const triangles = corners / 3;
  if (!Number.isInteger(triangles) || triangles <= 0) throw new Error(MSG_EMPTY_OR_INVALID_MESH);

  // Sets hold triangles, not corners: each triangle starts alone and is merged when a corner meets
  // a cell already taken.
  const parent = new Int32Array(triangles);
  for (let t = 0; t < triangles; t++) parent[t] = t;
  const rank = new Uint8Array(triangles);

  let size = 1;
  // A power of two lets `mask` replace a modulo, and at least twice as many slots as corners
  // guarantees an empty one, which ends the probing below. Six corners give 16 slots.
  while (size < 2 * corners) size *= 2;
  const slots = new Int32Array(size).fill(-1);
  // Doubles, because a cell number can exceed 32 bits: a coordinate of 30000 at 1e-5 is cell 3e9.
  const cells = new Float64Array(3 * corners);
  const scale = 1 / tolerance;
  const mask = size - 1;
  for (let c = 0; c < corners; c++) {
    const v = 3 * (index ? index[c] : c);
    // Rounds to the nearest cell: at 1e-5, 4e-6 gives floor(0.9) = 0 and 6e-6 gives floor(1.1) =
    // 1.
    const X = Math.floor(positions[v] * scale + 0.5);
    const Y = Math.floor(positions[v + 1] * scale + 0.5);
    const Z = Math.floor(positions[v + 2] * scale + 0.5);
    cells[3 * c] = X;
    cells[3 * c + 1] = Y;
    cells[3 * c + 2] = Z;
    // The hash only picks where to start. Different cells may collide, so the full cell numbers
    // are compared before anything is joined.
    let slot = ((Math.imul(X, 73856093) ^ Math.imul(Y, 19349663) ^ Math.imul(Z, 83492791)) >>> 0) & mask;
    for (;;) {
      const other = slots[slot];
      if (other < 0) {
        // The first corner in a cell stays its representative; later ones join that corner's
        // triangle and take no slot.
        slots[slot] = c;
        break;
      }
      if (cells[3 * other] === X && cells[3 * other + 1] === Y && cells[3 * other + 2] === Z) {
        union(parent, rank, (other / 3) | 0, (c / 3) | 0);
        break;
      }
      slot = (slot + 1) & mask;
    }
  }

  const area = new Float64Array(triangles);
  const count = new Int32Array(triangles);
  for (let t = 0; t < triangles; t++) {
    const a = 3 * (index ? index[3 * t] : 3 * t);
    const b = 3 * (index ? index[3 * t + 1] : 3 * t + 1);
    const c = 3 * (index ? index[3 * t + 2] : 3 * t + 2);
    const ux = positions[b] - positions[a], uy = positions[b + 1] - positions[a + 1], uz = positions[b + 2] - positions[a + 2];
    const vx = positions[c] - positions[a], vy = positions[c + 1] - positions[a + 1], vz = positions[c + 2] - positions[a + 2];
    const cx = uy * vz - uz * vy;
    const cy = uz * vx - ux * vz;
    const cz = ux * vy - uy * vx;
    // Totals gather at the root, so all unions must be finished before this loop; a later merge
    // would split a piece's area over two entries.
    const root = find(parent, t);
    area[root] += 0.5 * Math.sqrt(cx * cx + cy * cy + cz * cz);
    count[root]++;
  }
  let components = 0;
  let best = -1;
  for (let t = 0; t < triangles; t++) {
    // Only roots carry totals, and there is one per piece.
    if (parent[t] !== t) continue;
    components++;
    // Both comparisons are strict, so on equal area and equal count the root met first stays.
    if (best < 0 || area[t] > area[best] || (area[t] === area[best] && count[t] > count[best])) best = t;
  }
  if (components === 1) return { positions, index, original, components: 1, droppedTriangles: 0 };

  const keep = new Uint8Array(triangles);
  // `find` is needed because a triangle's direct parent may be an inner node rather than the root.
  for (let t = 0; t < triangles; t++) if (find(parent, t) === best) keep[t] = 1;
  const kept = count[best];
  return {
    positions: soupOf(positions, index, keep, kept),
    index: null,
    original: original ? soupOf(original, index, keep, kept) : null,
    components,
    droppedTriangles: triangles - kept,
  };
}
