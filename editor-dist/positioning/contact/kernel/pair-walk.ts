/**
 * The walk over every pair of triangles (fixed, moving) of two hierarchies that may lie closer
 * than a distance, pruning node pairs by their exact box-to-box distance: the first pair, the
 * closest pair, every pair through a callback, or the near pairs kept per cell and direction.
 * All work happens in the fixed mesh's local frame.
 */
import { Vector3, type Matrix4 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { deadlinePassed, type Deadline } from '../../kernel/time-budget.ts';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { extentAlong, nodeSlabsOf, SLAB_STRIDE, treeViewOf, triangleDataOf, type TriangleData } from './triangle-hierarchy.ts';
import { separatedBySlab, writePlane } from './triangle-separation.ts';
import { triangleDistance } from './triangle-distance.ts';

// ---------------------------------------------------------------------------------------------
// Records

/**
 * Called for every triangle pair closer than the traversal distance. Triangles are 9 numbers
 * (corners a, b, c), points 3 numbers, all in the fixed frame; the arrays are scratch and are
 * overwritten after the call returns. Returning false stops the walk.
 */
export type PairCallback = (
  fixedTriangle: Float64Array,
  movingTriangle: Float64Array,
  fixedPoint: Float64Array,
  movingPoint: Float64Array,
  gap: number,
) => boolean | void;

export interface PairTraversalResult {
  found: boolean;
  interrupted: boolean;
  distance: number;
  /** Fixed frame. */
  fixedPoint: Vector3;
  /** Fixed frame. */
  movingPoint: Vector3;
}

/** Pairs at or below this distance are touching for a plain search, which then stops. */
const TOUCH_DISTANCE = 1e-10;
/** Pairs closer than this are kept out of the contact buckets (no usable direction). */
const BUCKET_MIN_GAP = 1e-8;

// ---------------------------------------------------------------------------------------------
// Contact buckets

export interface ContactSlot {
  gap: number;
  /** Fixed frame until carried to world by the caller. */
  fixedPoint: Vector3;
  movingPoint: Vector3;
}

const CELL_OFFSET = 65536;

/**
 * Near pairs kept per 1 mm cell of the moving point and per octant of the approach direction:
 * at most eight per cell, the closest for each direction.
 */
export class ContactBuckets {
  private readonly cells = new Map<number | string, (ContactSlot | null)[]>();
  /** Slots in the order they were first filled. */
  readonly list: ContactSlot[] = [];

  add(fixedPoint: ArrayLike<number>, movingPoint: ArrayLike<number>, gap: number): void {
    const ix = Math.round(movingPoint[0]);
    const iy = Math.round(movingPoint[1]);
    const iz = Math.round(movingPoint[2]);
    let key: number | string;
    if (Math.abs(ix) < CELL_OFFSET && Math.abs(iy) < CELL_OFFSET && Math.abs(iz) < CELL_OFFSET) {
      key = ((ix + CELL_OFFSET) * 131072 + (iy + CELL_OFFSET)) * 131072 + (iz + CELL_OFFSET);
    } else {
      key = `${ix},${iy},${iz}`;
    }
    let cell = this.cells.get(key);
    if (!cell) {
      cell = [null, null, null, null, null, null, null, null];
      this.cells.set(key, cell);
    }
    const octant =
      (movingPoint[0] > fixedPoint[0] ? 4 : 0) + (movingPoint[1] > fixedPoint[1] ? 2 : 0) + (movingPoint[2] > fixedPoint[2] ? 1 : 0);
    const slot = cell[octant];
    if (!slot) {
      const entry: ContactSlot = {
        gap,
        fixedPoint: new Vector3(fixedPoint[0], fixedPoint[1], fixedPoint[2]),
        movingPoint: new Vector3(movingPoint[0], movingPoint[1], movingPoint[2]),
      };
      cell[octant] = entry;
      this.list.push(entry);
    } else if (gap < slot.gap) {
      slot.gap = gap;
      slot.fixedPoint.set(fixedPoint[0], fixedPoint[1], fixedPoint[2]);
      slot.movingPoint.set(movingPoint[0], movingPoint[1], movingPoint[2]);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Pair traversal

let pairStack = new Int32Array(2 * 1024);
let pairDist = new Float64Array(1024);
let traversalDepth = 0;


function ensureMovingScratch(data: TriangleData, roots: NodeRoot[]): void {
  if (!data.xCorners || data.xCorners.length !== 9 * data.count) {
    data.xCorners = new Float64Array(9 * data.count);
    data.xBoxes = new Float64Array(6 * data.count);
    data.xPlanes = new Float64Array(6 * data.count);
    data.stamps = new Uint32Array(data.count);
  }
  if (data.nodeBoxes.length !== roots.length || data.nodeBoxes.some((b, i) => b.length !== 6 * roots[i].nodes)) {
    data.nodeBoxes = roots.map((r) => new Float64Array(6 * r.nodes));
    data.nodeStamps = roots.map((r) => new Uint32Array(r.nodes));
    data.xSlabs = roots.map((r) => new Float64Array(SLAB_STRIDE * r.nodes));
  }
  data.stamp = (data.stamp + 1) >>> 0;
  if (data.stamp === 0) {
    data.stamps!.fill(0);
    for (const s of data.nodeStamps) s.fill(0);
    data.stamp = 1;
  }
}

/**
 * Builds what a walk of these two hierarchies needs whatever the pose (triangle data, node slabs,
 * the moving mesh's carried copies), so that the first walk pays only for its pairs.
 */
export function prepareTraversal(fixedTree: MeshBVH, movingTree: MeshBVH): void {
  const fixedData = triangleDataOf(fixedTree.geometry);
  const movingData = triangleDataOf(movingTree.geometry);
  const movingRoots = treeViewOf(movingTree).roots;
  nodeSlabsOf(fixedData, treeViewOf(fixedTree).roots);
  nodeSlabsOf(movingData, movingRoots);
  if (!movingData.busy) ensureMovingScratch(movingData, movingRoots);
}

/** A private scratch copy for a walk that starts while another one on the same geometry runs. */
function detachedScratch(data: TriangleData): TriangleData {
  return { ...data, xCorners: null, xBoxes: null, xPlanes: null, stamps: null, nodeBoxes: [], nodeStamps: [], xSlabs: [], stamp: 0, busy: false };
}

/**
 * Walks every pair of triangles (fixed, moving) that may lie closer than `distance`, moving
 * triangles carried by `movingToFixed` into the fixed frame. In closest mode the best pair is
 * kept; otherwise a plain search stops at the first pair closer than the distance. With buckets
 * or a callback every pair closer than the distance is visited. A walk that outlives `deadline`
 * stops and says it was interrupted.
 */
export function traverseTrianglePairsWithin(
  fixedTree: MeshBVH,
  movingTree: MeshBVH,
  movingToFixed: Matrix4,
  distance: number,
  closest: boolean,
  buckets?: ContactBuckets | null,
  callback?: PairCallback | null,
  deadline?: Deadline | null,
): PairTraversalResult {
  const result: PairTraversalResult = {
    found: false,
    interrupted: false,
    distance,
    fixedPoint: new Vector3(),
    movingPoint: new Vector3(),
  };
  if (!(distance > 0)) return result;
  const fixedData = triangleDataOf(fixedTree.geometry);
  let movingData = triangleDataOf(movingTree.geometry);
  if (movingData.busy) movingData = detachedScratch(movingData);
  const fixedRoots = treeViewOf(fixedTree).roots;
  const movingRoots = treeViewOf(movingTree).roots;
  ensureMovingScratch(movingData, movingRoots);
  movingData.busy = true;
  traversalDepth++;
  const savedStack = pairStack;
  const savedDist = pairDist;
  if (traversalDepth > 1) {
    pairStack = new Int32Array(2 * 1024);
    pairDist = new Float64Array(1024);
  }
  try {
    walk(fixedData, movingData, fixedRoots, movingRoots, movingToFixed.elements, distance, closest, buckets ?? null, callback ?? null, deadline ?? null, result);
  } finally {
    traversalDepth--;
    movingData.busy = false;
    if (traversalDepth > 0) {
      pairStack = savedStack;
      pairDist = savedDist;
    }
  }
  return result;
}

function walk(
  fixedData: TriangleData,
  movingData: TriangleData,
  fixedRoots: NodeRoot[],
  movingRoots: NodeRoot[],
  e: ArrayLike<number>,
  d: number,
  closest: boolean,
  buckets: ContactBuckets | null,
  callback: PairCallback | null,
  deadline: Deadline | null,
  result: PairTraversalResult,
): void {
  const m0 = e[0], m1 = e[1], m2 = e[2], m4 = e[4], m5 = e[5], m6 = e[6], m8 = e[8], m9 = e[9], m10 = e[10];
  const m12 = e[12], m13 = e[13], m14 = e[14];
  const a0 = Math.abs(m0), a1 = Math.abs(m1), a2 = Math.abs(m2), a4 = Math.abs(m4), a5 = Math.abs(m5), a6 = Math.abs(m6);
  const a8 = Math.abs(m8), a9 = Math.abs(m9), a10 = Math.abs(m10);
  // A moving normal n goes to the fixed frame as the inverse transpose of the linear part times n,
  // so that slab ranges carry over for any invertible placement (a rotation: the rotation itself).
  const c00 = m5 * m10 - m9 * m6, c01 = m8 * m6 - m4 * m10, c02 = m4 * m9 - m8 * m5;
  const c10 = m9 * m2 - m1 * m10, c11 = m0 * m10 - m8 * m2, c12 = m8 * m1 - m0 * m9;
  const c20 = m1 * m6 - m5 * m2, c21 = m4 * m2 - m0 * m6, c22 = m0 * m5 - m4 * m1;
  const det = m0 * c00 + m4 * c10 + m8 * c20;
  const invDet = det !== 0 && Number.isFinite(det) ? 1 / det : 0;
  const plain = buckets === null && callback === null;
  const planeT = plain ? -1 : d;
  // One plane-test margin for the whole walk, from the largest coordinate either mesh can have in
  // the fixed frame: never smaller than the per-pair margin of separatedByTrianglePlane.
  let maxAbs = 0;
  for (const root of fixedRoots) {
    for (let i = 0; i < 6; i++) maxAbs = Math.max(maxAbs, Math.abs(root.f32[boundsAt(0) + i]));
  }
  for (const root of movingRoots) {
    const f = root.f32, o = boundsAt(0);
    for (let c = 0; c < 8; c++) {
      const x = c & 1 ? f[o + 3] : f[o], y = c & 2 ? f[o + 4] : f[o + 1], z = c & 4 ? f[o + 5] : f[o + 2];
      maxAbs = Math.max(
        maxAbs,
        Math.abs(m0 * x + m4 * y + m8 * z + m12),
        Math.abs(m1 * x + m5 * y + m9 * z + m13),
        Math.abs(m2 * x + m6 * y + m10 * z + m14),
      );
    }
  }
  const planeEps = 1e-9 * (1 + 10.4 * maxAbs) * (1 + 1e-6);
  let best = d;
  let r2 = d * d;
  let stop = false;
  let leafPairs = 0;

  const fixedSlabs = nodeSlabsOf(fixedData, fixedRoots);
  const movingSlabs = nodeSlabsOf(movingData, movingRoots);
  const fCorners = fixedData.corners;
  const fBoxes = fixedData.boxes;
  const mCorners = movingData.corners;
  const xC = movingData.xCorners!;
  const xB = movingData.xBoxes!;
  const xP = movingData.xPlanes!;
  const fPlanes = fixedData.planes;
  const tStamps = movingData.stamps!;
  const stamp = movingData.stamp;
  // Per walk, so a walk started from inside a callback cannot overwrite them.
  const fp = new Float64Array(3);
  const mp = new Float64Array(3);
  const fpBest = new Float64Array(3);
  const mpBest = new Float64Array(3);
  const fTri = new Float64Array(9);
  const mTri = new Float64Array(9);

  for (let fr = 0; fr < fixedRoots.length && !stop; fr++) {
    const F = fixedRoots[fr];
    const ff = F.f32, fu32 = F.u32, fu16 = F.u16;
    for (let mr = 0; mr < movingRoots.length && !stop; mr++) {
      const Mr = movingRoots[mr];
      const mf = Mr.f32, mu32 = Mr.u32, mu16 = Mr.u16;
      const nb = movingData.nodeBoxes[mr];
      const ns = movingData.nodeStamps[mr];
      const fs = fixedSlabs[fr];
      const ms = movingSlabs[mr];
      const xs = movingData.xSlabs[mr];

      // Transformed box of moving node n (index in nodes), computed once per walk.
      const movingBox = (n: number): number => {
        const o = 6 * n;
        if (ns[n] !== stamp) {
          const b = boundsAt(n);
          const cx = 0.5 * (mf[b] + mf[b + 3]), cy = 0.5 * (mf[b + 1] + mf[b + 4]), cz = 0.5 * (mf[b + 2] + mf[b + 5]);
          const ex = 0.5 * (mf[b + 3] - mf[b]), ey = 0.5 * (mf[b + 4] - mf[b + 1]), ez = 0.5 * (mf[b + 5] - mf[b + 2]);
          const tx = m0 * cx + m4 * cy + m8 * cz + m12;
          const ty = m1 * cx + m5 * cy + m9 * cz + m13;
          const tz = m2 * cx + m6 * cy + m10 * cz + m14;
          const hx = a0 * ex + a4 * ey + a8 * ez, hy = a1 * ex + a5 * ey + a9 * ez, hz = a2 * ex + a6 * ey + a10 * ez;
          const pad = 1e-9 + 1e-12 * (Math.abs(tx) + Math.abs(ty) + Math.abs(tz) + hx + hy + hz);
          nb[o] = tx - hx - pad; nb[o + 1] = ty - hy - pad; nb[o + 2] = tz - hz - pad;
          nb[o + 3] = tx + hx + pad; nb[o + 4] = ty + hy + pad; nb[o + 5] = tz + hz + pad;
          // The node's slab in the fixed frame: g·x' = n·x + g·t for g = L⁻ᵀn, scaled to a unit g.
          const so = SLAB_STRIDE * n;
          const nx = ms[so], ny = ms[so + 1], nz = ms[so + 2];
          const gx = (c00 * nx + c10 * ny + c20 * nz) * invDet;
          const gy = (c01 * nx + c11 * ny + c21 * nz) * invDet;
          const gz = (c02 * nx + c12 * ny + c22 * nz) * invDet;
          const gl = Math.sqrt(gx * gx + gy * gy + gz * gz);
          if (gl > 0 && Number.isFinite(gl)) {
            const shift = gx * m12 + gy * m13 + gz * m14;
            const lo = (ms[so + 3] + shift) / gl, hi = (ms[so + 4] + shift) / gl;
            const slack = 1e-9 + 1e-12 * (Math.abs(lo) + Math.abs(hi) + Math.abs(shift / gl));
            xs[so] = gx / gl; xs[so + 1] = gy / gl; xs[so + 2] = gz / gl;
            xs[so + 3] = lo - slack; xs[so + 4] = hi + slack;
          } else {
            xs[so] = 0; xs[so + 1] = 0; xs[so + 2] = 0;
          }
          ns[n] = stamp;
        }
        return o;
      };
      // How far apart the two nodes' slabs hold them (≤ 0 when they do not), each slab's normal
      // tried as the separating direction; the other node is bounded by its box and, where the
      // normals nearly agree, by its own slab as well.
      const range = new Float64Array(2);
      const slabGap = (fn: number, mn: number, o: number): number => {
        const fo = SLAB_STRIDE * fn;
        const so = SLAB_STRIDE * mn;
        const ax = fs[fo], ay = fs[fo + 1], az = fs[fo + 2];
        const ux = xs[so], uy = xs[so + 1], uz = xs[so + 2];
        if ((ax === 0 && ay === 0 && az === 0) || (ux === 0 && uy === 0 && uz === 0)) return 0;
        const fb = boundsAt(fn);
        const fcx = 0.5 * (ff[fb] + ff[fb + 3]), fcy = 0.5 * (ff[fb + 1] + ff[fb + 4]), fcz = 0.5 * (ff[fb + 2] + ff[fb + 5]);
        const fhx = 0.5 * (ff[fb + 3] - ff[fb]), fhy = 0.5 * (ff[fb + 4] - ff[fb + 1]), fhz = 0.5 * (ff[fb + 5] - ff[fb + 2]);
        const mcx = 0.5 * (nb[o] + nb[o + 3]), mcy = 0.5 * (nb[o + 1] + nb[o + 4]), mcz = 0.5 * (nb[o + 2] + nb[o + 5]);
        const mhx = 0.5 * (nb[o + 3] - nb[o]), mhy = 0.5 * (nb[o + 4] - nb[o + 1]), mhz = 0.5 * (nb[o + 5] - nb[o + 2]);
        const dot = ax * ux + ay * uy + az * uz;
        const mLo = xs[so + 3], mHi = xs[so + 4], fLo = fs[fo + 3], fHi = fs[fo + 4];
        // Along the fixed normal a: the moving node by its box, and by its slab plus its box across it.
        extentAlong(ax, ay, az, ux, uy, uz, dot, mcx, mcy, mcz, mhx, mhy, mhz, mLo, mHi, range);
        let gap = Math.max(range[0] - fHi, fLo - range[1]);
        // Along the moving normal u: the fixed node likewise.
        extentAlong(ux, uy, uz, ax, ay, az, dot, fcx, fcy, fcz, fhx, fhy, fhz, fLo, fHi, range);
        const gapM = Math.max(mLo - range[1], range[0] - mHi);
        if (gapM > gap) gap = gapM;
        return gap;
      };
      const boxDist2 = (fn: number, mn: number): number => {
        const fb = boundsAt(fn);
        const o = movingBox(mn);
        let s = 0;
        let g = ff[fb] - nb[o + 3];
        if (g < nb[o] - ff[fb + 3]) g = nb[o] - ff[fb + 3];
        if (g > 0) s += g * g;
        g = ff[fb + 1] - nb[o + 4];
        if (g < nb[o + 1] - ff[fb + 4]) g = nb[o + 1] - ff[fb + 4];
        if (g > 0) s += g * g;
        g = ff[fb + 2] - nb[o + 5];
        if (g < nb[o + 2] - ff[fb + 5]) g = nb[o + 2] - ff[fb + 5];
        if (g > 0) s += g * g;
        if (s < r2) {
          const slab = slabGap(fn, mn, o);
          if (slab > 0 && slab * slab > s) s = slab * slab;
        }
        return s;
      };
      const diag2Fixed = (fn: number): number => {
        const b = boundsAt(fn);
        const x = ff[b + 3] - ff[b], y = ff[b + 4] - ff[b + 1], z = ff[b + 5] - ff[b + 2];
        return x * x + y * y + z * z;
      };
      const diag2Moving = (mn: number): number => {
        const o = movingBox(mn);
        const x = nb[o + 3] - nb[o], y = nb[o + 4] - nb[o + 1], z = nb[o + 5] - nb[o + 2];
        return x * x + y * y + z * z;
      };

      let sp = 0;
      const push = (fn: number, mn: number, dd: number): void => {
        if (sp >= pairDist.length) {
          const s2 = new Int32Array(pairStack.length * 2);
          s2.set(pairStack);
          pairStack = s2;
          const d2 = new Float64Array(pairDist.length * 2);
          d2.set(pairDist);
          pairDist = d2;
        }
        pairStack[2 * sp] = fn;
        pairStack[2 * sp + 1] = mn;
        pairDist[sp] = dd;
        sp++;
      };

      // Comparisons keep a pair unless it is provably far: a NaN bound (a coordinate that is not
      // a number) counts as near, so bad data can never make two surfaces look apart.
      const d0 = boxDist2(0, 0);
      if (!(d0 >= r2)) push(0, 0, d0);
      while (sp > 0 && !stop) {
        sp--;
        const fn = pairStack[2 * sp];
        const mn = pairStack[2 * sp + 1];
        if (pairDist[sp] >= r2) continue;
        const fLeaf = isLeaf(fu16, fn);
        const mLeaf = isLeaf(mu16, mn);
        if (fLeaf && mLeaf) {
          if (deadline !== null && (leafPairs++ & 7) === 0 && deadlinePassed(deadline)) {
            result.interrupted = true;
            stop = true;
            break;
          }
          const fo = leafStart(fu32, fn);
          const fc = leafCount(fu16, fn);
          const mo = leafStart(mu32, mn);
          const mc = leafCount(mu16, mn);
          for (let mt = mo; mt < mo + mc && !stop; mt++) {
            const c9 = 9 * mt;
            const b6 = 6 * mt;
            if (tStamps[mt] !== stamp) {
              let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
              let finite = true;
              for (let k = 0; k < 9; k += 3) {
                const x = mCorners[c9 + k], y = mCorners[c9 + k + 1], z = mCorners[c9 + k + 2];
                const tx = m0 * x + m4 * y + m8 * z + m12;
                const ty = m1 * x + m5 * y + m9 * z + m13;
                const tz = m2 * x + m6 * y + m10 * z + m14;
                if (!Number.isFinite(tx + ty + tz)) finite = false;
                xC[c9 + k] = tx; xC[c9 + k + 1] = ty; xC[c9 + k + 2] = tz;
                if (tx < minX) minX = tx;
                if (tx > maxX) maxX = tx;
                if (ty < minY) minY = ty;
                if (ty > maxY) maxY = ty;
                if (tz < minZ) minZ = tz;
                if (tz > maxZ) maxZ = tz;
              }
              // A box would leave out a corner that is not a finite number, or come out empty
              // (read as infinitely far): such a box is NaN, which every gap test reads as near.
              if (!finite) minX = minY = minZ = maxX = maxY = maxZ = Number.NaN;
              xB[b6] = minX; xB[b6 + 1] = minY; xB[b6 + 2] = minZ;
              xB[b6 + 3] = maxX; xB[b6 + 4] = maxY; xB[b6 + 5] = maxZ;
              writePlane(xC, c9, xP, b6);
              tStamps[mt] = stamp;
            }
            const bx0 = xB[b6], by0 = xB[b6 + 1], bz0 = xB[b6 + 2], bx1 = xB[b6 + 3], by1 = xB[b6 + 4], bz1 = xB[b6 + 5];
            {
              // The moving triangle against the whole fixed leaf first.
              const lb = boundsAt(fn);
              let g = ff[lb] - bx1;
              if (g < bx0 - ff[lb + 3]) g = bx0 - ff[lb + 3];
              let q = g > 0 ? g * g : 0;
              g = ff[lb + 1] - by1;
              if (g < by0 - ff[lb + 4]) g = by0 - ff[lb + 4];
              if (g > 0) q += g * g;
              g = ff[lb + 2] - bz1;
              if (g < bz0 - ff[lb + 5]) g = bz0 - ff[lb + 5];
              if (g > 0) q += g * g;
              if (q >= r2) continue;
            }
            for (let ft = fo; ft < fo + fc; ft++) {
              const f6 = 6 * ft;
              let g = fBoxes[f6] - bx1;
              if (g < bx0 - fBoxes[f6 + 3]) g = bx0 - fBoxes[f6 + 3];
              let s = g > 0 ? g * g : 0;
              if (s >= r2) continue;
              g = fBoxes[f6 + 1] - by1;
              if (g < by0 - fBoxes[f6 + 4]) g = by0 - fBoxes[f6 + 4];
              if (g > 0) s += g * g;
              if (s >= r2) continue;
              g = fBoxes[f6 + 2] - bz1;
              if (g < bz0 - fBoxes[f6 + 5]) g = bz0 - fBoxes[f6 + 5];
              if (g > 0) s += g * g;
              if (s >= r2) continue;
              const f9 = 9 * ft;
              const m = (planeT < 0 ? best : planeT) + planeEps;
              if (separatedBySlab(fPlanes, f6, xC, c9, m)) continue;
              // The same test along the moving triangle's normal: another proven lower bound.
              if (separatedBySlab(xP, b6, fCorners, f9, m)) continue;
              const measured = triangleDistance(fCorners, f9, xC, c9, fp, mp);
              const gap = measured >= 0 ? measured : 0;
              if (callback !== null && gap < d) {
                for (let k = 0; k < 9; k++) {
                  fTri[k] = fCorners[f9 + k];
                  mTri[k] = xC[c9 + k];
                }
                if (callback(fTri, mTri, fp, mp, gap) === false) stop = true;
              }
              if (buckets !== null && gap < d && gap > BUCKET_MIN_GAP) buckets.add(fp, mp, gap);
              if (gap < best) {
                best = gap;
                fpBest[0] = fp[0]; fpBest[1] = fp[1]; fpBest[2] = fp[2];
                mpBest[0] = mp[0]; mpBest[1] = mp[1]; mpBest[2] = mp[2];
                result.found = true;
                if (plain) {
                  r2 = gap * gap;
                  if (!closest || gap <= TOUCH_DISTANCE) stop = true;
                }
              }
              if (stop) break;
            }
          }
          continue;
        }
        // Split the larger node; the nearer child pair is visited first.
        let c1f: number, c1m: number, c2f: number, c2m: number;
        if (mLeaf || (!fLeaf && diag2Fixed(fn) >= diag2Moving(mn))) {
          c1f = leftChild(fn);
          c2f = rightChild(fu32, fn);
          c1m = mn;
          c2m = mn;
        } else {
          c1f = fn;
          c2f = fn;
          c1m = leftChild(mn);
          c2m = rightChild(mu32, mn);
        }
        const e1 = boxDist2(c1f, c1m);
        const e2 = boxDist2(c2f, c2m);
        if (e1 <= e2) {
          if (!(e2 >= r2)) push(c2f, c2m, e2);
          if (!(e1 >= r2)) push(c1f, c1m, e1);
        } else {
          if (!(e1 >= r2)) push(c1f, c1m, e1);
          if (!(e2 >= r2)) push(c2f, c2m, e2);
        }
      }
    }
  }
  result.distance = best;
  if (result.found) {
    result.fixedPoint.set(fpBest[0], fpBest[1], fpBest[2]);
    result.movingPoint.set(mpBest[0], mpBest[1], mpBest[2]);
  }
}
