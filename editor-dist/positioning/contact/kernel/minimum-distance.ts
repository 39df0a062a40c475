/**
 * The exact minimum distance between two triangle surfaces, by a best-first branch and bound over
 * pairs of hierarchy nodes. A first bound from a few vertices of B rejects most node pairs before
 * any triangle is measured; the search stops at the first pair that touches.
 */
import { Vector3, type BufferGeometry, type Matrix4 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { triangleDistance } from './triangle-distance.ts';
import { snapshotHierarchy } from './bound-hierarchy.ts';

/** No sampled vertex of B has a finite distance to A's surface. */
export const MSG_NO_VALID_SURFACE = 'Malha sem superfície válida.';

export interface DistanceResult {
  /** Minimum distance between the two surfaces (mm). */
  distance: number;
  /** Node pairs expanded. */
  visits: number;
  /** Triangle pairs measured. */
  pairs: number;
}

const FIRST_BOUND_SAMPLES = 16;
const TOUCH = 1e-12;
/**
 * Padding of a carried box (mm): an absolute tolerance plus a few rounding steps of the carried
 * centre. A pad proportional to the coordinates (1e-7 of them) grows to millimetres far from the
 * origin and stops all pruning, which turned a query at 1e8 mm into minutes.
 */
const BOX_PAD = 1e-9;
const BOX_PAD_RELATIVE = 1e-14;

/** Corners of every triangle in the tree's triangle order, 9 numbers per triangle. */
function treeTriangles(geometry: BufferGeometry, tree: MeshBVH): Float64Array {
  const pos = geometry.getAttribute('position').array as ArrayLike<number>;
  const index = geometry.getIndex()?.array as ArrayLike<number> | undefined;
  const count = index ? index.length / 3 : pos.length / 9;
  const out = new Float64Array(9 * count);
  const resolve = tree.indirect ? (t: number) => tree.resolveTriangleIndex(t) : (t: number) => t;
  for (let t = 0; t < count; t++) {
    const g = resolve(t);
    for (let k = 0; k < 3; k++) {
      const v = index ? index[3 * g + k] : 3 * g + k;
      out[9 * t + 3 * k] = pos[3 * v];
      out[9 * t + 3 * k + 1] = pos[3 * v + 1];
      out[9 * t + 3 * k + 2] = pos[3 * v + 2];
    }
  }
  return out;
}

/** A min-heap of node pairs keyed by squared box distance, in flat arrays. */
class PairHeap {
  keys = new Float64Array(1024);
  a = new Int32Array(1024);
  b = new Int32Array(1024);
  size = 0;

  push(key: number, a: number, b: number): void {
    if (this.size === this.keys.length) {
      const n = this.keys.length * 2;
      const keys = new Float64Array(n); keys.set(this.keys); this.keys = keys;
      const na = new Int32Array(n); na.set(this.a); this.a = na;
      const nb = new Int32Array(n); nb.set(this.b); this.b = nb;
    }
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(this.keys[parent] > key)) break;
      this.keys[i] = this.keys[parent]; this.a[i] = this.a[parent]; this.b[i] = this.b[parent];
      i = parent;
    }
    this.keys[i] = key; this.a[i] = a; this.b[i] = b;
  }

  /** Removes the root; read it from index 0 first. */
  pop(): void {
    const last = --this.size;
    if (last <= 0) return;
    const key = this.keys[last], a = this.a[last], b = this.b[last];
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= last) break;
      const r = l + 1;
      const c = r < last && this.keys[r] < this.keys[l] ? r : l;
      if (!(this.keys[c] < key)) break;
      this.keys[i] = this.keys[c]; this.a[i] = this.a[c]; this.b[i] = this.b[c];
      i = c;
    }
    this.keys[i] = key; this.a[i] = a; this.b[i] = b;
  }
}

/**
 * Minimum distance between surface A and surface B placed in A's frame by `bToA`. Both
 * geometries carry their hierarchy as `boundsTree`.
 */
export function minimumMeshDistance(A: BufferGeometry, B: BufferGeometry, bToA: Matrix4): DistanceResult {
  const treeA = A.boundsTree as MeshBVH;
  const treeB = B.boundsTree as MeshBVH;
  const ha = snapshotHierarchy(treeA);
  const hb = snapshotHierarchy(treeB);
  const e = bToA.elements;

  // B's node boxes carried into A's frame: centre and padded half-size, and the squared diagonal.
  const nb = hb.nodes.length;
  const bc = new Float64Array(3 * nb);
  const bh = new Float64Array(3 * nb);
  const bDiag = new Float64Array(nb);
  for (let n = 0; n < nb; n++) {
    const o = 6 * n;
    const cx = 0.5 * (hb.boxes[o] + hb.boxes[o + 3]), cy = 0.5 * (hb.boxes[o + 1] + hb.boxes[o + 4]), cz = 0.5 * (hb.boxes[o + 2] + hb.boxes[o + 5]);
    const ex = 0.5 * (hb.boxes[o + 3] - hb.boxes[o]), ey = 0.5 * (hb.boxes[o + 4] - hb.boxes[o + 1]), ez = 0.5 * (hb.boxes[o + 5] - hb.boxes[o + 2]);
    let diag = 0;
    for (let i = 0; i < 3; i++) {
      const c = e[i] * cx + e[4 + i] * cy + e[8 + i] * cz + e[12 + i];
      const h = Math.abs(e[i]) * ex + Math.abs(e[4 + i]) * ey + Math.abs(e[8 + i]) * ez + BOX_PAD + BOX_PAD_RELATIVE * Math.abs(c);
      bc[3 * n + i] = c;
      bh[3 * n + i] = h;
      diag += 4 * h * h;
    }
    bDiag[n] = diag;
  }
  const aDiag = (n: number): number => {
    const o = 6 * n;
    const dx = ha.boxes[o + 3] - ha.boxes[o], dy = ha.boxes[o + 4] - ha.boxes[o + 1], dz = ha.boxes[o + 5] - ha.boxes[o + 2];
    return dx * dx + dy * dy + dz * dz;
  };
  const key = (an: number, bn: number): number => {
    const o = 6 * an;
    let s = 0;
    for (let i = 0; i < 3; i++) {
      const lo = bc[3 * bn + i] - bh[3 * bn + i];
      const hi = bc[3 * bn + i] + bh[3 * bn + i];
      const gap = Math.max(0, ha.boxes[o + i] - hi, lo - ha.boxes[o + 3 + i]);
      s += gap * gap;
    }
    return s;
  };

  // First bound from a few vertices of B.
  const posB = B.getAttribute('position').array as ArrayLike<number>;
  const indexB = B.getIndex()?.array as ArrayLike<number> | undefined;
  const T = indexB ? indexB.length : posB.length / 3;
  let h = Infinity;
  const point = new Vector3();
  for (let s = 0; s < FIRST_BOUND_SAMPLES && T > 0; s++) {
    const k = Math.min(T - 1, Math.floor((s * T) / FIRST_BOUND_SAMPLES));
    const v = indexB ? indexB[k] : k;
    point.set(posB[3 * v], posB[3 * v + 1], posB[3 * v + 2]).applyMatrix4(bToA);
    const hit = treeA.closestPointToPoint(point);
    if (hit && Number.isFinite(hit.distance) && hit.distance < h) h = hit.distance;
  }
  if (!Number.isFinite(h)) throw new Error(MSG_NO_VALID_SURFACE);

  const triA = treeTriangles(A, treeA);
  const triB = treeTriangles(B, treeB);
  // B's triangles carried into A's frame, once each, as they are met.
  const movedB = new Float64Array(triB.length);
  const moved = new Uint8Array(triB.length / 9);
  const carry = (t: number): void => {
    if (moved[t]) return;
    moved[t] = 1;
    for (let k = 0; k < 3; k++) {
      const o = 9 * t + 3 * k;
      const x = triB[o], y = triB[o + 1], z = triB[o + 2];
      movedB[o] = e[0] * x + e[4] * y + e[8] * z + e[12];
      movedB[o + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
      movedB[o + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
    }
  };
  const outA = new Float64Array(3);
  const outB = new Float64Array(3);

  const heap = new PairHeap();
  let visits = 0;
  let pairs = 0;
  let h2 = h * h;
  // A key that is not a number (a coordinate that is not) is kept and ordered first, and a NaN
  // triangle distance reads as touching: bad data can only look near.
  const push = (an: number, bn: number): void => {
    const k = key(an, bn);
    if (!(k >= h2)) heap.push(k >= 0 ? k : 0, an, bn);
  };
  for (const ra of ha.roots) for (const rb of hb.roots) push(ra, rb);
  while (heap.size > 0) {
    const k = heap.keys[0];
    const an = heap.a[0];
    const bn = heap.b[0];
    if (k >= h2) break;
    heap.pop();
    visits++;
    const aLeaf = ha.counts[an] > 0 || ha.lefts[an] < 0;
    const bLeaf = hb.counts[bn] > 0 || hb.lefts[bn] < 0;
    if (aLeaf && bLeaf) {
      const b0 = hb.offsets[bn], b1 = b0 + hb.counts[bn];
      const a0 = ha.offsets[an], a1 = a0 + ha.counts[an];
      for (let tb = b0; tb < b1; tb++) {
        carry(tb);
        for (let ta = a0; ta < a1; ta++) {
          const measured = triangleDistance(triA, 9 * ta, movedB, 9 * tb, outA, outB);
          const d = measured >= 0 ? measured : 0;
          pairs++;
          if (d < h) {
            h = d;
            h2 = h * h;
            if (h <= TOUCH) return { distance: 0, visits, pairs };
          }
        }
      }
    } else if (bLeaf || (!aLeaf && aDiag(an) >= bDiag[bn])) {
      push(ha.lefts[an], bn);
      push(ha.rights[an], bn);
    } else {
      push(an, hb.lefts[bn]);
      push(an, hb.rights[bn]);
    }
  }
  return { distance: h, visits, pairs };
}
