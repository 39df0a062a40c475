/**
 * The tooth rig: one detected arch as a deformable model for moving single teeth.
 *
 * Every tooth is a rigid body with its own pose; the gingiva within `radius` of a tooth follows
 * it with a smooth fall-off, so moving a tooth bends the soft tissue around it instead of tearing
 * the surface. The rig also cuts the triangle soups that a tooth's collision worker compares
 * (seam-relieved, with the collision proxy between teeth), writes its deformed surface into a
 * mesh corner by corner, and carries any surface of the same triangles (the arch before wear)
 * along with the teeth. Its labels never change: relabelling builds a new rig with the old poses.
 *
 * Coordinates are the arch's local ones throughout; poses carry rest positions to current ones.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import type { PoseRecord } from '../../../foundation/shared-types';
import { buildCollisionProxy, type CollisionProxyOptions } from './collision-proxy';
import { vertexBounds, vertexTree } from './point-tree';
import { dilateSeams, PROXIMAL_RELIEF } from './seam-relief';

/** What the rig needs of a tooth detection: welded vertices, the corner map and a label per vertex. */
export interface ToothRigInput {
  /** 3 per welded vertex. */
  positions: ArrayLike<number>;
  /** Welded vertex of every triangle corner, in the detected surface's order. */
  vmap: ArrayLike<number>;
  /** Tooth id (> 0) or 0 for gingiva, per welded vertex. */
  labels: ArrayLike<number>;
  /** Gingiva follow radius, mm. */
  radius?: number;
  /** Seam relief along a tooth's edges, mm. */
  proximalRelief?: number;
  /** The collision proxy with its defaults (true), none (false) or with these options. */
  proxy?: boolean | Partial<CollisionProxyOptions>;
}

/** The gingiva vertices that follow one tooth, their weights and what the tooth adds to each now. */
export interface GingivaInfluence {
  idx: Uint32Array;
  w: Float32Array;
  /** 3 per entry. */
  disp: Float32Array;
}

export const GINGIVA_FOLLOW_RADIUS = 4;
export const MSG_SURFACE_MISMATCH = 'Superfície incompatível com a arcada detectada.';
export const KEY_INVALID_SELECTION = 'selection.invalid';
export const KEY_KEEP_CROWN = 'selection.keep_crown';
/** A pose further than this from the identity counts as a movement. */
const MOVED_EPSILON = 1e-9;

export function unknownToothMessage(id: number): string {
  return `Unknown tooth ${id}`;
}

/** 0 at and beyond the ends, 1 inside, x²(3 − 2x) between. */
export function smoothstep(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

/** Row-major 3×4 rigid transform of a pose, the quaternion normalised. */
function rigidTransform(pose: PoseRecord, out = new Float64Array(12)): Float64Array {
  const [px, py, pz] = pose.p;
  let [x, y, z, w] = pose.q;
  const length = Math.sqrt(x * x + y * y + z * z + w * w);
  x /= length;
  y /= length;
  z /= length;
  w /= length;
  out[0] = 1 - 2 * (y * y + z * z);
  out[1] = 2 * (x * y - w * z);
  out[2] = 2 * (x * z + w * y);
  out[3] = px;
  out[4] = 2 * (x * y + w * z);
  out[5] = 1 - 2 * (x * x + z * z);
  out[6] = 2 * (y * z - w * x);
  out[7] = py;
  out[8] = 2 * (x * z - w * y);
  out[9] = 2 * (y * z + w * x);
  out[10] = 1 - 2 * (x * x + y * y);
  out[11] = pz;
  return out;
}

/** Exactly the identity: no rounding may touch the positions it carries. */
function isExactIdentity(pose: PoseRecord): boolean {
  return pose.p[0] === 0 && pose.p[1] === 0 && pose.p[2] === 0 && pose.q[0] === 0 && pose.q[1] === 0 && pose.q[2] === 0 && pose.q[3] !== 0;
}

/** Writes m · (x, y, z) of the three floats at `from` in `source` to `at` in `target`. */
function transformInto(m: Float64Array, source: ArrayLike<number>, from: number, target: Float32Array, at: number): void {
  const x = source[from];
  const y = source[from + 1];
  const z = source[from + 2];
  target[at] = m[0] * x + m[1] * y + m[2] * z + m[3];
  target[at + 1] = m[4] * x + m[5] * y + m[6] * z + m[7];
  target[at + 2] = m[8] * x + m[9] * y + m[10] * z + m[11];
}

export class ToothRig {
  readonly rest: Float32Array;
  readonly current: Float32Array;
  readonly vmap: Uint32Array;
  readonly labels: Int32Array;
  readonly radius: number;
  readonly vertexCount: number;
  readonly triangleCount: number;
  readonly owner: Int32Array;
  readonly dental: Uint8Array;
  readonly cornerStart: Uint32Array;
  readonly cornerList: Uint32Array;
  readonly teethVertices: Map<number, Uint32Array>;
  readonly poses = new Map<number, PoseRecord>();
  readonly influence = new Map<number, GingivaInfluence>();
  readonly seam: Uint8Array;
  readonly seamFree: Uint8Array;
  readonly proxyOptions: boolean | Partial<CollisionProxyOptions>;
  collisionRestCache: Float32Array | null = null;

  private readonly centroids = new Map<number, [number, number, number]>();
  // Rest positions of each tooth's vertices and of its gingiva, packed in list order, so that a
  // drag reads them in sequence instead of across the whole surface.
  private readonly packedRest = new Map<number, { tooth: Float32Array; gingiva: Float32Array }>();
  private readonly transforms = new Map<number, Float64Array>();
  private gingivaVertices: Uint32Array | null = null;
  // Per gingiva vertex, the influence entries that move it (a linked list), so that its position
  // is always rest plus the exact sum of the teeth's current contributions, with no drift.
  private readonly linkHead: Int32Array;
  private linkNext = new Int32Array(0);
  private linkEntry = new Int32Array(0);
  private linkDisp: Float32Array[] = [];
  private links = 0;

  constructor({ positions, vmap, labels, radius = GINGIVA_FOLLOW_RADIUS, proximalRelief = PROXIMAL_RELIEF, proxy = true }: ToothRigInput) {
    this.rest = Float32Array.from(positions);
    this.vmap = Uint32Array.from(vmap);
    this.labels = Int32Array.from(labels);
    this.vertexCount = Math.floor(this.rest.length / 3);
    this.triangleCount = Math.floor(this.vmap.length / 3);
    if (this.rest.length % 3 !== 0 || this.vmap.length % 3 !== 0 || this.labels.length !== this.vertexCount) throw new Error(MSG_SURFACE_MISMATCH);
    for (let k = 0; k < this.vmap.length; k++) if (this.vmap[k] >= this.vertexCount) throw new Error(MSG_SURFACE_MISMATCH);
    this.current = this.rest.slice();
    this.radius = radius;
    this.proxyOptions = proxy;
    this.linkHead = new Int32Array(this.vertexCount).fill(-1);

    const { vmap: corners, labels: label, triangleCount } = this;
    this.owner = new Int32Array(triangleCount);
    this.dental = new Uint8Array(triangleCount);
    for (let t = 0; t < triangleCount; t++) {
      const a = label[corners[3 * t]];
      const b = label[corners[3 * t + 1]];
      const c = label[corners[3 * t + 2]];
      if (a > 0 && (a === b || a === c)) {
        this.owner[t] = a;
        this.dental[t] = 1;
      } else if (b > 0 && b === c) {
        this.owner[t] = b;
        this.dental[t] = 1;
      } else {
        this.owner[t] = a > 0 ? a : b > 0 ? b : c > 0 ? c : 0;
      }
    }

    this.cornerStart = new Uint32Array(this.vertexCount + 1);
    for (let k = 0; k < corners.length; k++) this.cornerStart[corners[k] + 1]++;
    for (let v = 0; v < this.vertexCount; v++) this.cornerStart[v + 1] += this.cornerStart[v];
    this.cornerList = new Uint32Array(corners.length);
    const fill = this.cornerStart.slice(0, this.vertexCount);
    for (let k = 0; k < corners.length; k++) this.cornerList[fill[corners[k]]++] = k;

    const counts = new Map<number, number>();
    for (let v = 0; v < this.vertexCount; v++) if (label[v] > 0) counts.set(label[v], (counts.get(label[v]) ?? 0) + 1);
    this.teethVertices = new Map();
    const cursor = new Map<number, number>();
    for (const [id, count] of counts) {
      this.teethVertices.set(id, new Uint32Array(count));
      cursor.set(id, 0);
    }
    for (let v = 0; v < this.vertexCount; v++) {
      const id = label[v];
      if (id <= 0) continue;
      const at = cursor.get(id)!;
      this.teethVertices.get(id)![at] = v;
      cursor.set(id, at + 1);
    }

    // A tooth vertex that shares a triangle with another tooth starts the relief. So does a gingiva
    // vertex that is a corner of two teeth's dental triangles (the tip of a papilla between them):
    // both teeth's soups would otherwise hold that same point, and touch before either moved.
    this.seam = new Uint8Array(this.vertexCount);
    const dentalOwner = new Int32Array(this.vertexCount);
    for (let t = 0; t < triangleCount; t++) {
      for (let i = 0; i < 3; i++) {
        const v = corners[3 * t + i];
        const own = label[v];
        if (own === 0 && this.dental[t]) {
          if (dentalOwner[v] === 0) dentalOwner[v] = this.owner[t];
          else if (dentalOwner[v] !== this.owner[t]) this.seam[v] = 1;
        }
        if (own <= 0) continue;
        for (let j = 0; j < 3; j++) {
          const other = label[corners[3 * t + j]];
          if (other > 0 && other !== own) this.seam[v] = 1;
        }
      }
    }
    dilateSeams(this.rest, this.vmap, this.labels, this.seam, proximalRelief);
    this.seamFree = new Uint8Array(triangleCount);
    for (let t = 0; t < triangleCount; t++) {
      this.seamFree[t] = this.seam[corners[3 * t]] || this.seam[corners[3 * t + 1]] || this.seam[corners[3 * t + 2]] ? 0 : 1;
    }
  }

  /** Tooth ids in order of their first vertex. */
  get ids(): number[] {
    return [...this.teethVertices.keys()];
  }

  pose(id: number): PoseRecord {
    const pose = this.poses.get(id);
    return pose ? { p: [...pose.p], q: [...pose.q] } : { p: [0, 0, 0], q: [0, 0, 0, 1] };
  }

  matrix(id: number): Matrix4 {
    const { p, q } = this.pose(id);
    return new Matrix4().compose(new Vector3(...p), new Quaternion(...q).normalize(), new Vector3(1, 1, 1));
  }

  restCentroid(id: number): [number, number, number] {
    const known = this.centroids.get(id);
    if (known) return [...known];
    const vertices = this.verticesOf(id);
    const sum: [number, number, number] = [0, 0, 0];
    for (const v of vertices) for (let k = 0; k < 3; k++) sum[k] += this.rest[3 * v + k];
    const centroid: [number, number, number] = [sum[0] / vertices.length, sum[1] / vertices.length, sum[2] / vertices.length];
    this.centroids.set(id, centroid);
    return [...centroid];
  }

  currentCentroid(id: number): [number, number, number] {
    return new Vector3(...this.restCentroid(id)).applyMatrix4(this.matrix(id)).toArray();
  }

  /** The gingiva that follows the tooth: every label-0 vertex nearer than `radius` to one of its vertices. */
  influenceOf(id: number): GingivaInfluence {
    const known = this.influence.get(id);
    if (known) return known;
    const influence = gingivaInfluence(this.rest, this.verticesOf(id), this.gingiva(), this.radius);
    this.influence.set(id, influence);
    this.link(influence);
    return influence;
  }

  /**
   * Builds what moving the tooth needs (the gingiva that follows it, its rest positions packed),
   * so that a caller can pay for it while it waits anyway and the tooth's first move pays only
   * for the move itself.
   */
  prepareTooth(id: number): void {
    this.packedRestOf(id, this.verticesOf(id), this.influenceOf(id).idx);
  }

  /**
   * Moves the tooth to pose (p, q) and its gingiva with it; returns the vertices that changed,
   * the tooth's first, then its gingiva's.
   */
  setPose(id: number, p: ArrayLike<number>, q: ArrayLike<number>): Uint32Array {
    const vertices = this.verticesOf(id);
    const influence = this.influenceOf(id);
    const packed = this.packedRestOf(id, vertices, influence.idx);
    const pose: PoseRecord = { p: [p[0], p[1], p[2]], q: [q[0], q[1], q[2], q[3]] };
    this.poses.set(id, pose);
    const { rest, current } = this;
    const identity = isExactIdentity(pose);
    let m: Float64Array | undefined;
    if (identity) {
      this.transforms.delete(id);
      for (let i = 0; i < vertices.length; i++) {
        const o = 3 * vertices[i];
        current[o] = rest[o];
        current[o + 1] = rest[o + 1];
        current[o + 2] = rest[o + 2];
      }
    } else {
      m = rigidTransform(pose);
      this.transforms.set(id, m);
      const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = m;
      const from = packed.tooth;
      for (let i = 0; i < vertices.length; i++) {
        const o = 3 * vertices[i];
        const x = from[3 * i];
        const y = from[3 * i + 1];
        const z = from[3 * i + 2];
        current[o] = m0 * x + m1 * y + m2 * z + m3;
        current[o + 1] = m4 * x + m5 * y + m6 * z + m7;
        current[o + 2] = m8 * x + m9 * y + m10 * z + m11;
      }
    }
    const { idx, w, disp } = influence;
    const { linkHead, linkNext } = this;
    const from = packed.gingiva;
    for (let i = 0; i < idx.length; i++) {
      const v = idx[i];
      const o = 3 * v;
      const e = 3 * i;
      if (m) {
        const x = from[e];
        const y = from[e + 1];
        const z = from[e + 2];
        disp[e] = w[i] * (m[0] * x + m[1] * y + m[2] * z + m[3] - x);
        disp[e + 1] = w[i] * (m[4] * x + m[5] * y + m[6] * z + m[7] - y);
        disp[e + 2] = w[i] * (m[8] * x + m[9] * y + m[10] * z + m[11] - z);
      } else {
        disp[e] = 0;
        disp[e + 1] = 0;
        disp[e + 2] = 0;
      }
      if (linkNext[linkHead[v]] < 0) {
        // This tooth alone moves the vertex: its contribution is the whole displacement.
        const dx = disp[e];
        const dy = disp[e + 1];
        const dz = disp[e + 2];
        current[o] = dx === 0 ? rest[o] : rest[o] + dx;
        current[o + 1] = dy === 0 ? rest[o + 1] : rest[o + 1] + dy;
        current[o + 2] = dz === 0 ? rest[o + 2] : rest[o + 2] + dz;
      } else {
        this.settleGingiva(v);
      }
    }
    const changed = new Uint32Array(vertices.length + idx.length);
    changed.set(vertices);
    changed.set(idx, vertices.length);
    return changed;
  }

  resetTooth(id: number): Uint32Array {
    return this.setPose(id, [0, 0, 0], [0, 0, 0, 1]);
  }

  /** Writes the current position of each vertex (all when absent) into every one of its corners of `target`. */
  writeCorners(target: Float32Array, vertices?: ArrayLike<number>): Float32Array {
    if (target.length !== 9 * this.triangleCount) throw new Error(MSG_SURFACE_MISMATCH);
    const { cornerStart, cornerList, current } = this;
    const count = vertices ? vertices.length : this.vertexCount;
    for (let i = 0; i < count; i++) {
      const v = vertices ? vertices[i] : i;
      const x = current[3 * v];
      const y = current[3 * v + 1];
      const z = current[3 * v + 2];
      for (let c = cornerStart[v], end = cornerStart[v + 1]; c < end; c++) {
        const at = 3 * cornerList[c];
        target[at] = x;
        target[at + 1] = y;
        target[at + 2] = z;
      }
    }
    return target;
  }

  /** The whole current surface as a new triangle soup. */
  corners(): Float32Array {
    return gatherPoints(this.current, this.vmap);
  }

  /** Rest positions of the collision proxy (one per vertex), computed once; `rest` without a proxy. */
  get collisionRest(): Float32Array {
    if (this.proxyOptions === false) return this.rest;
    if (!this.collisionRestCache) {
      this.collisionRestCache = buildCollisionProxy(this, this.proxyOptions === true ? {} : this.proxyOptions).positions;
    }
    return this.collisionRestCache;
  }

  /** `current` with every tooth vertex at its proxy position carried by its tooth's pose. */
  collisionCurrent(): Float32Array {
    if (this.proxyOptions === false) return this.current;
    const proxy = this.collisionRest;
    const positions = this.current.slice();
    for (const [id, vertices] of this.teethVertices) {
      const m = this.transforms.get(id);
      for (const v of vertices) {
        if (m) transformInto(m, proxy, 3 * v, positions, 3 * v);
        else positions.set(proxy.subarray(3 * v, 3 * v + 3), 3 * v);
      }
    }
    return positions;
  }

  /**
   * The tooth's own seam-free dental triangles at rest, on the proxy unless `proxy` is false;
   * all its dental triangles when the relief leaves none.
   */
  toothSoup(id: number, { proxy = true }: { proxy?: boolean } = {}): Float32Array {
    const positions = proxy ? this.collisionRest : this.rest;
    const { dental, owner, seamFree } = this;
    const relieved = this.soup((t) => dental[t] === 1 && owner[t] === id && seamFree[t] === 1, positions);
    return relieved.length > 0 ? relieved : this.soup((t) => dental[t] === 1 && owner[t] === id, positions);
  }

  /** The seam-free dental triangles of every other tooth, in their current poses on the proxy. */
  othersSoup(id: number): Float32Array {
    const { dental, owner, seamFree } = this;
    return this.soup((t) => dental[t] === 1 && owner[t] !== id && seamFree[t] === 1, this.collisionCurrent());
  }

  /** The triangles the predicate accepts, corners from the given per-vertex positions. */
  soup(accept: (triangle: number) => boolean, positions: ArrayLike<number>): Float32Array {
    let count = 0;
    for (let t = 0; t < this.triangleCount; t++) if (accept(t)) count++;
    const soup = new Float32Array(9 * count);
    let at = 0;
    for (let t = 0; t < this.triangleCount; t++) {
      if (!accept(t)) continue;
      for (let k = 0; k < 3; k++) {
        const v = 3 * this.vmap[3 * t + k];
        soup[at++] = positions[v];
        soup[at++] = positions[v + 1];
        soup[at++] = positions[v + 2];
      }
    }
    return soup;
  }

  /**
   * Carries a surface of the rig's triangles (in its own coordinates, such as the arch before
   * wear) along with the teeth: tooth corners through their tooth's pose, gingiva corners by
   * their vertex's displacement.
   */
  transformSoup(soup: ArrayLike<number>): Float32Array {
    if (soup.length !== 9 * this.triangleCount) throw new Error(MSG_SURFACE_MISMATCH);
    const out = Float32Array.from(soup);
    const { vmap, labels, rest, current } = this;
    for (let k = 0; k < vmap.length; k++) {
      const v = vmap[k];
      const label = labels[v];
      if (label > 0) {
        const m = this.transforms.get(label);
        if (m) transformInto(m, soup, 3 * k, out, 3 * k);
      } else if (label === 0) {
        for (let i = 0; i < 3; i++) {
          const moved = current[3 * v + i] - rest[3 * v + i];
          if (moved !== 0) out[3 * k + i] = soup[3 * k + i] + moved;
        }
      }
    }
    return out;
  }

  /** Teeth whose pose is not the identity, in the order of their first pose. */
  get moved(): number[] {
    const moved: number[] = [];
    for (const [id, { p, q }] of this.poses) {
      if (p.some((value) => Math.abs(value) > MOVED_EPSILON) || Math.abs(Math.abs(q[3]) - 1) > MOVED_EPSILON) moved.push(id);
    }
    return moved;
  }

  private verticesOf(id: number): Uint32Array {
    const vertices = this.teethVertices.get(id);
    if (!vertices) throw new Error(unknownToothMessage(id));
    return vertices;
  }

  private packedRestOf(id: number, vertices: Uint32Array, gingiva: Uint32Array): { tooth: Float32Array; gingiva: Float32Array } {
    let packed = this.packedRest.get(id);
    if (!packed) {
      packed = { tooth: gatherPoints(this.rest, vertices), gingiva: gatherPoints(this.rest, gingiva) };
      this.packedRest.set(id, packed);
    }
    return packed;
  }

  private gingiva(): Uint32Array {
    if (!this.gingivaVertices) {
      const list: number[] = [];
      for (let v = 0; v < this.vertexCount; v++) if (this.labels[v] === 0) list.push(v);
      this.gingivaVertices = Uint32Array.from(list);
    }
    return this.gingivaVertices;
  }

  private link(influence: GingivaInfluence): void {
    const needed = this.links + influence.idx.length;
    if (needed > this.linkNext.length) {
      const size = Math.max(needed, 2 * this.linkNext.length);
      const next = new Int32Array(size);
      next.set(this.linkNext);
      this.linkNext = next;
      const entry = new Int32Array(size);
      entry.set(this.linkEntry);
      this.linkEntry = entry;
    }
    for (let i = 0; i < influence.idx.length; i++) {
      const v = influence.idx[i];
      const link = this.links++;
      this.linkNext[link] = this.linkHead[v];
      this.linkEntry[link] = i;
      this.linkDisp[link] = influence.disp;
      this.linkHead[v] = link;
    }
  }

  /** current = rest + the sum of every tooth's contribution to this gingiva vertex. */
  private settleGingiva(v: number): void {
    let x = 0;
    let y = 0;
    let z = 0;
    for (let link = this.linkHead[v]; link >= 0; link = this.linkNext[link]) {
      const disp = this.linkDisp[link];
      const e = 3 * this.linkEntry[link];
      x += disp[e];
      y += disp[e + 1];
      z += disp[e + 2];
    }
    const o = 3 * v;
    this.current[o] = x === 0 ? this.rest[o] : this.rest[o] + x;
    this.current[o + 1] = y === 0 ? this.rest[o + 1] : this.rest[o + 1] + y;
    this.current[o + 2] = z === 0 ? this.rest[o + 2] : this.rest[o + 2] + z;
  }
}

/**
 * Every gingiva vertex within `radius` of the tooth, with weight smoothstep(1 − d / radius) for
 * its distance d to the nearest tooth vertex, in vertex order.
 */
export function gingivaInfluence(rest: Float32Array, toothVertices: Uint32Array, gingiva: Uint32Array, radius: number): GingivaInfluence {
  const tree = vertexTree(rest, toothVertices);
  const [minX, minY, minZ, maxX, maxY, maxZ] = vertexBounds(rest, toothVertices);
  const idx: number[] = [];
  const w: number[] = [];
  const nearest = { vertex: -1, distanceSq: Infinity };
  // The search limit is a little wider than the radius; the strict comparison below decides.
  const limitSq = radius * radius * (1 + 1e-9);
  for (const v of gingiva) {
    const x = rest[3 * v], y = rest[3 * v + 1], z = rest[3 * v + 2];
    if (x < minX - radius || x > maxX + radius || y < minY - radius || y > maxY + radius || z < minZ - radius || z > maxZ + radius) continue;
    tree.nearest(x, y, z, limitSq, nearest);
    if (nearest.vertex < 0) continue;
    const d = Math.sqrt(nearest.distanceSq);
    if (d < radius) {
      idx.push(v);
      w.push(smoothstep(1 - d / radius));
    }
  }
  return { idx: Uint32Array.from(idx), w: Float32Array.from(w), disp: new Float32Array(3 * idx.length) };
}

/**
 * A rig on the same rest surface with edited labels, every tooth keeping its pose. Fails with
 * "selection.invalid" for a label array of the wrong length, a negative label or a tooth the rig
 * does not have, and with "selection.keep_crown" when a tooth would lose all its vertices.
 */
export function relabelToothRig(rig: ToothRig, labels: ArrayLike<number>): ToothRig {
  if (labels.length !== rig.vertexCount) throw new Error(KEY_INVALID_SELECTION);
  const kept = new Set<number>();
  for (let v = 0; v < labels.length; v++) {
    const label = labels[v];
    if (label === 0) continue;
    if (!(label > 0) || !rig.teethVertices.has(label)) throw new Error(KEY_INVALID_SELECTION);
    kept.add(label);
  }
  if (rig.ids.some((id) => !kept.has(id))) throw new Error(KEY_KEEP_CROWN);
  const next = new ToothRig({ positions: rig.rest, vmap: rig.vmap, labels, radius: rig.radius, proxy: rig.proxyOptions });
  for (const [id, pose] of rig.poses) next.setPose(id, pose.p, pose.q);
  return next;
}

/** The points of `points` (xyz each) at the vertex numbers of `list`, in the list's order. */
function gatherPoints(points: ArrayLike<number>, list: ArrayLike<number>): Float32Array {
  const out = new Float32Array(3 * list.length);
  for (let i = 0; i < list.length; i++) {
    const o = 3 * list[i];
    out[3 * i] = points[o];
    out[3 * i + 1] = points[o + 1];
    out[3 * i + 2] = points[o + 2];
  }
  return out;
}
