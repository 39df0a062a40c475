/**
 * The two meshes of a separation front as a query sees them: their hierarchies and slabs, the
 * query pose and its change since the anchor the front's bounds refer to, and the moving nodes
 * and triangles carried to that pose, placed only when a query reads them. A node pair is
 * measured here (`measure`): its proven separation at the pose and the direction it holds along.
 */
import type { BufferGeometry, Matrix4 } from 'three';
import { boundsAt, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { extentAlong, hierarchyOf, nodeSlabsOf, SLAB_STRIDE, treeViewOf, triangleDataOf, type TriangleData } from './triangle-hierarchy.ts';
import { PAD, PAD_RELATIVE, type FrontMotion } from './front-bounds.ts';

/** Per moving node, once per query: carried box, carried slab, displacement since the anchor. */
export const NODE_STRIDE = 16;
/** Per moving node, once per query: what the sweep reads for every entry (see `motionData`). */
export const MOTION_STRIDE = 5;

export class FrontPose {
  readonly fixedGeometry: BufferGeometry;
  readonly movingGeometry: BufferGeometry;
  protected fixedData: TriangleData | null = null;
  protected movingData: TriangleData | null = null;
  protected fixedRoots: NodeRoot[] = [];
  protected movingRoots: NodeRoot[] = [];
  protected fixedSlabs: Float64Array[] = [];
  protected movingSlabs: Float64Array[] = [];
  /** Per moving root: node box centre (3) and half diagonal (1), moving-local. */
  protected movingCentres: Float64Array[] = [];
  /**
   * Per moving root, per node: displacement of the box centre since the anchor (0..2), how far
   * the change of rotation since the anchor can carry a point at the node's radius (3) and the
   * node's farthest reach from the centre of the motion being certified (4). Kept
   * apart from the rest so the sweep over every entry reads as little memory as it can.
   */
  protected motionData: Float64Array[] = [];
  /** Per moving root: per-query node data (NODE_STRIDE numbers) and its stamp. */
  protected nodeData: Float64Array[] = [];
  protected nodeStamps: Uint32Array[] = [];
  /** Per moving root: the stamp of the query that placed each node (`placeNode`). */
  protected placedStamps: Uint32Array[] = [];
  /** Centre of the motion being certified (fixed frame). */
  protected readonly centre = new Float64Array(3);
  protected stamp = 0;

  /** Anchor: linear part (column-major 3×3) and translation of the pose the bounds refer to. */
  protected readonly anchor = new Float64Array(12);
  protected anchored = false;
  /** The query pose: linear part, translation, inverse transpose, change since the anchor. */
  protected readonly m = new Float64Array(12);
  protected readonly mAbs = new Float64Array(9);
  protected readonly normalMap = new Float64Array(9);
  protected readonly change = new Float64Array(12);
  protected changeNorm = 0;
  /** Frobenius norm of the query pose's linear part. */
  protected mNorm = 0;
  /** The leaf pair (fixed root, node, moving root, node) last found closer than asked; −1: none. */
  protected readonly witness = new Int32Array([-1, 0, 0, 0]);
  /** Moving-local box of the moving mesh (lowest x, y, z, highest x, y, z), for the grouping's Morton codes. */
  protected readonly movingBox = new Float64Array(6);

  /** Moving triangles carried to the query pose, valid where `triStamps` is the current stamp. */
  protected xCorners: Float64Array | null = null;
  protected triStamps: Uint32Array | null = null;
  protected readonly fp = new Float64Array(3);
  protected readonly mp = new Float64Array(3);
  protected readonly u = new Float64Array(3);
  /** Scratch range of a node along a direction (`extentAlong`). */
  protected readonly range = new Float64Array(2);

  constructor(fixedGeometry: BufferGeometry, movingGeometry: BufferGeometry) {
    this.fixedGeometry = fixedGeometry;
    this.movingGeometry = movingGeometry;
  }

  /** Reads the query pose, after taking up new data of either mesh. */
  protected readPose(H: Matrix4): void {
    const fixedData = triangleDataOf(this.fixedGeometry);
    const movingData = triangleDataOf(this.movingGeometry);
    if (fixedData !== this.fixedData || movingData !== this.movingData) this.rebuildGeometry(fixedData, movingData);
    const e = H.elements;
    const m = this.m;
    m[0] = e[0]; m[1] = e[1]; m[2] = e[2];
    m[3] = e[4]; m[4] = e[5]; m[5] = e[6];
    m[6] = e[8]; m[7] = e[9]; m[8] = e[10];
    m[9] = e[12]; m[10] = e[13]; m[11] = e[14];
    let m2 = 0;
    for (let i = 0; i < 9; i++) {
      this.mAbs[i] = Math.abs(m[i]);
      m2 += m[i] * m[i];
    }
    this.mNorm = Math.sqrt(m2);
    // Inverse transpose of the linear part: carries normals so that slab ranges carry over.
    const a = m[0], b = m[3], c = m[6], d = m[1], f = m[4], g = m[7], h = m[2], k = m[5], l = m[8];
    const c00 = f * l - g * k, c01 = g * h - d * l, c02 = d * k - f * h;
    const c10 = c * k - b * l, c11 = a * l - c * h, c12 = b * h - a * k;
    const c20 = b * g - c * f, c21 = c * d - a * g, c22 = a * f - b * d;
    const det = a * c00 + b * c01 + c * c02;
    const inv = det !== 0 && Number.isFinite(det) ? 1 / det : Number.NaN;
    // The inverse transpose is the cofactor matrix over the determinant; stored column-major.
    const nm = this.normalMap;
    nm[0] = c00 * inv; nm[3] = c01 * inv; nm[6] = c02 * inv;
    nm[1] = c10 * inv; nm[4] = c11 * inv; nm[7] = c12 * inv;
    nm[2] = c20 * inv; nm[5] = c21 * inv; nm[8] = c22 * inv;
  }

  /** Reads the change of pose since the anchor, and starts the stamps of a new query. */
  protected readChange(): void {
    const m = this.m;
    const ch = this.change;
    let n2 = 0;
    for (let i = 0; i < 12; i++) {
      ch[i] = m[i] - this.anchor[i];
      if (i < 9) n2 += ch[i] * ch[i];
    }
    // The Frobenius norm bounds how far the linear part's change can carry a point at unit radius.
    this.changeNorm = Math.sqrt(n2);
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      for (const s of this.nodeStamps) s.fill(0);
      for (const s of this.placedStamps) s.fill(0);
      if (this.triStamps) this.triStamps.fill(0);
      this.stamp = 1;
    }
  }

  protected rebuildGeometry(fixedData: TriangleData, movingData: TriangleData): void {
    this.fixedData = fixedData;
    this.movingData = movingData;
    this.fixedRoots = treeViewOf(hierarchyOf(this.fixedGeometry)).roots;
    this.movingRoots = treeViewOf(hierarchyOf(this.movingGeometry)).roots;
    this.fixedSlabs = nodeSlabsOf(fixedData, this.fixedRoots);
    this.movingSlabs = nodeSlabsOf(movingData, this.movingRoots);
    this.movingCentres = this.movingRoots.map((root) => {
      const out = new Float64Array(4 * root.nodes);
      for (let n = 0; n < root.nodes; n++) {
        const o = boundsAt(n);
        const f = root.f32;
        const ex = 0.5 * (f[o + 3] - f[o]), ey = 0.5 * (f[o + 4] - f[o + 1]), ez = 0.5 * (f[o + 5] - f[o + 2]);
        out[4 * n] = 0.5 * (f[o] + f[o + 3]);
        out[4 * n + 1] = 0.5 * (f[o + 1] + f[o + 4]);
        out[4 * n + 2] = 0.5 * (f[o + 2] + f[o + 5]);
        out[4 * n + 3] = Math.sqrt(ex * ex + ey * ey + ez * ez);
      }
      return out;
    });
    const box = this.movingBox;
    box.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
    for (const root of this.movingRoots) {
      for (let a = 0; a < 3; a++) {
        box[a] = Math.min(box[a], root.f32[boundsAt(0) + a]);
        box[a + 3] = Math.max(box[a + 3], root.f32[boundsAt(0) + a + 3]);
      }
    }
    this.nodeData = this.movingRoots.map((root) => new Float64Array(NODE_STRIDE * root.nodes));
    this.motionData = this.movingRoots.map((root) => new Float64Array(MOTION_STRIDE * root.nodes));
    this.nodeStamps = this.movingRoots.map((root) => new Uint32Array(root.nodes));
    this.placedStamps = this.movingRoots.map((root) => new Uint32Array(root.nodes));
    this.xCorners = null;
    this.triStamps = null;
    this.anchored = false;
    this.witness[0] = -1;
  }

  // -------------------------------------------------------------------------------------------
  // Per-node data at the query pose

  /**
   * Starts a query's per-node data: of each moving node that an entry or a measurement reads,
   * placed on first use (`placeNode`), its carried box centre (0..2) and radius (15), and the
   * numbers of `motionData`. Only the nodes the front refers to are placed.
   */
  protected placeNodes(motionToCertify: FrontMotion | null): void {
    this.centre[0] = motionToCertify?.cx ?? 0;
    this.centre[1] = motionToCertify?.cy ?? 0;
    this.centre[2] = motionToCertify?.cz ?? 0;
  }

  /** Places moving node n of root mr at the query pose (see `placeNodes`), once per query. */
  protected placeNode(mr: number, n: number): void {
    this.placedStamps[mr][n] = this.stamp;
    const m = this.m;
    const ch = this.change;
    const data = this.nodeData[mr];
    const motion = this.motionData[mr];
    const centres = this.movingCentres[mr];
    const o = NODE_STRIDE * n;
    const cx = centres[4 * n], cy = centres[4 * n + 1], cz = centres[4 * n + 2], radius = centres[4 * n + 3];
    const tx = m[0] * cx + m[3] * cy + m[6] * cz + m[9];
    const ty = m[1] * cx + m[4] * cy + m[7] * cz + m[10];
    const tz = m[2] * cx + m[5] * cy + m[8] * cz + m[11];
    data[o] = tx; data[o + 1] = ty; data[o + 2] = tz;
    const dx = ch[0] * cx + ch[3] * cy + ch[6] * cz + ch[9];
    const dy = ch[1] * cx + ch[4] * cy + ch[7] * cz + ch[10];
    const dz = ch[2] * cx + ch[5] * cy + ch[8] * cz + ch[11];
    const turn = this.changeNorm * radius + PAD + PAD_RELATIVE * (Math.abs(tx) + Math.abs(ty) + Math.abs(tz));
    data[o + 15] = radius;
    const o5 = MOTION_STRIDE * n;
    motion[o5] = dx; motion[o5 + 1] = dy; motion[o5 + 2] = dz; motion[o5 + 3] = turn;
    // As `approach` reads it: the node's farthest point from the centre.
    const lx = tx - this.centre[0], ly = ty - this.centre[1], lz = tz - this.centre[2];
    motion[o5 + 4] = Math.sqrt(lx * lx + ly * ly + lz * lz) + radius * (1 + 1e-12) + PAD;
  }

  /**
   * Offset of moving node `mn` of root `mr` in its per-query data, with what only a measurement
   * needs filled in on first use: carried half size (3..5), carried slab normal (6..8, zero
   * without a slab) and range (9, 10).
   */
  protected node(mr: number, mn: number): number {
    const data = this.nodeData[mr];
    const o = NODE_STRIDE * mn;
    if (this.nodeStamps[mr][mn] === this.stamp) return o;
    this.nodeStamps[mr][mn] = this.stamp;
    if (this.placedStamps[mr][mn] !== this.stamp) this.placeNode(mr, mn);
    const m = this.m;
    const box = this.movingRoots[mr].f32;
    const b = boundsAt(mn);
    const ex = 0.5 * (box[b + 3] - box[b]), ey = 0.5 * (box[b + 4] - box[b + 1]), ez = 0.5 * (box[b + 5] - box[b + 2]);
    const tx = data[o], ty = data[o + 1], tz = data[o + 2];
    const a = this.mAbs;
    const pad = PAD + PAD_RELATIVE * (Math.abs(tx) + Math.abs(ty) + Math.abs(tz));
    data[o + 3] = a[0] * ex + a[3] * ey + a[6] * ez + pad;
    data[o + 4] = a[1] * ex + a[4] * ey + a[7] * ez + pad;
    data[o + 5] = a[2] * ex + a[5] * ey + a[8] * ez + pad;
    const slabs = this.movingSlabs[mr];
    const so = SLAB_STRIDE * mn;
    const nx = slabs[so], ny = slabs[so + 1], nz = slabs[so + 2];
    const nm = this.normalMap;
    const gx = nm[0] * nx + nm[3] * ny + nm[6] * nz;
    const gy = nm[1] * nx + nm[4] * ny + nm[7] * nz;
    const gz = nm[2] * nx + nm[5] * ny + nm[8] * nz;
    const gl = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if ((nx !== 0 || ny !== 0 || nz !== 0) && gl > 0 && Number.isFinite(gl)) {
      const shift = gx * m[9] + gy * m[10] + gz * m[11];
      const lo = (slabs[so + 3] + shift) / gl, hi = (slabs[so + 4] + shift) / gl;
      const slack = PAD + PAD_RELATIVE * (Math.abs(lo) + Math.abs(hi) + Math.abs(shift / gl));
      data[o + 6] = gx / gl; data[o + 7] = gy / gl; data[o + 8] = gz / gl;
      data[o + 9] = lo - slack; data[o + 10] = hi + slack;
    } else {
      data[o + 6] = 0; data[o + 7] = 0; data[o + 8] = 0;
    }
    return o;
  }

  /**
   * The proven separation of fixed node fn (root fr) and moving node mn (root mr) at the query
   * pose, with the unit direction from the fixed node toward the moving one it holds along in
   * `this.u`: the larger of the box gap and the gaps of the two slabs. NaN data gives NaN.
   */
  protected measure(fr: number, fn: number, mr: number, mn: number): number {
    const o = this.node(mr, mn);
    const q = this.nodeData[mr];
    const F = this.fixedRoots[fr].f32;
    const fb = boundsAt(fn);
    const u = this.u;
    // Box gap vector, each component signed from the fixed box toward the moving one.
    const mcx = q[o], mcy = q[o + 1], mcz = q[o + 2], mhx = q[o + 3], mhy = q[o + 4], mhz = q[o + 5];
    let gx = 0, gy = 0, gz = 0;
    if (mcx - mhx > F[fb + 3]) gx = mcx - mhx - F[fb + 3];
    else if (F[fb] > mcx + mhx) gx = mcx + mhx - F[fb];
    if (mcy - mhy > F[fb + 4]) gy = mcy - mhy - F[fb + 4];
    else if (F[fb + 1] > mcy + mhy) gy = mcy + mhy - F[fb + 1];
    if (mcz - mhz > F[fb + 5]) gz = mcz - mhz - F[fb + 5];
    else if (F[fb + 2] > mcz + mhz) gz = mcz + mhz - F[fb + 2];
    let best = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if (best > 0) {
      u[0] = gx / best; u[1] = gy / best; u[2] = gz / best;
    } else {
      u[0] = 0; u[1] = 0; u[2] = 0;
    }
    if (!(mcx + mcy + mcz + mhx + mhy + mhz === mcx + mcy + mcz + mhx + mhy + mhz)) return Number.NaN;
    const fs = this.fixedSlabs[fr];
    const fo = SLAB_STRIDE * fn;
    const ax = fs[fo], ay = fs[fo + 1], az = fs[fo + 2];
    const vx = q[o + 6], vy = q[o + 7], vz = q[o + 8];
    if ((ax === 0 && ay === 0 && az === 0) || (vx === 0 && vy === 0 && vz === 0)) return best;
    const fcx = 0.5 * (F[fb] + F[fb + 3]), fcy = 0.5 * (F[fb + 1] + F[fb + 4]), fcz = 0.5 * (F[fb + 2] + F[fb + 5]);
    const fhx = 0.5 * (F[fb + 3] - F[fb]), fhy = 0.5 * (F[fb + 4] - F[fb + 1]), fhz = 0.5 * (F[fb + 5] - F[fb + 2]);
    const dot = ax * vx + ay * vy + az * vz;
    const mLo = q[o + 9], mHi = q[o + 10], fLo = fs[fo + 3], fHi = fs[fo + 4];
    // Along the fixed normal a: the moving node by its box, and by its slab plus its box across it.
    const r = this.range;
    extentAlong(ax, ay, az, vx, vy, vz, dot, mcx, mcy, mcz, mhx, mhy, mhz, mLo, mHi, r);
    if (r[0] - fHi > best) {
      best = r[0] - fHi;
      u[0] = ax; u[1] = ay; u[2] = az;
    }
    if (fLo - r[1] > best) {
      best = fLo - r[1];
      u[0] = -ax; u[1] = -ay; u[2] = -az;
    }
    // Along the moving normal v: the fixed node likewise.
    extentAlong(vx, vy, vz, ax, ay, az, dot, fcx, fcy, fcz, fhx, fhy, fhz, fLo, fHi, r);
    if (mLo - r[1] > best) {
      best = mLo - r[1];
      u[0] = vx; u[1] = vy; u[2] = vz;
    }
    if (r[0] - mHi > best) {
      best = r[0] - mHi;
      u[0] = -vx; u[1] = -vy; u[2] = -vz;
    }
    return best;
  }

  /** Moving triangle t carried to the query pose (offset into xCorners). */
  protected carried(t: number): number {
    const data = this.movingData!;
    if (!this.xCorners || this.xCorners.length !== 9 * data.count) {
      this.xCorners = new Float64Array(9 * data.count);
      this.triStamps = new Uint32Array(data.count);
    }
    const o = 9 * t;
    if (this.triStamps![t] === this.stamp) return o;
    this.triStamps![t] = this.stamp;
    const m = this.m;
    const src = data.corners;
    const x = this.xCorners;
    for (let k = 0; k < 9; k += 3) {
      const px = src[o + k], py = src[o + k + 1], pz = src[o + k + 2];
      x[o + k] = m[0] * px + m[3] * py + m[6] * pz + m[9];
      x[o + k + 1] = m[1] * px + m[4] * py + m[7] * pz + m[10];
      x[o + k + 2] = m[2] * px + m[5] * py + m[8] * pz + m[11];
    }
    return o;
  }

}
