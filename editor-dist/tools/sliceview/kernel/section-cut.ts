/**
 * The cross-section of a held surface by a plane: the line segments in which the plane cuts its
 * triangles, in the plane's own 2-D coordinates (mm along the frame's `u` and `v`).
 *
 * A surface keeps its positions and a bounding-volume hierarchy built in the order-keeping mode,
 * so that the triangle order of the surface never changes and new positions of the same geometry
 * only refit the boxes. The cut walks, through the library's `shapecast`, only the nodes whose box
 * the plane crosses; the refits write the boxes straight into the hierarchy's node buffers.
 */
import { type Box3, BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, nodeRootsOf, rightChild, treeOrderOf, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';

export type Vec3 = [number, number, number];

/** A section plane: through `origin`, spanned by the orthogonal unit vectors `u` and `v` (world mm). */
export interface SliceFrame {
  origin: Vec3;
  u: Vec3;
  v: Vec3;
}

/** The segments of one cut: 4 values each (u, v of its start, u, v of its end, in mm from the origin). */
export interface SectionCut {
  segments: Float32Array;
  /** The segment cap stopped the cut. */
  limited: boolean;
  /** Triangles tested against the plane. */
  candidates: number;
}

/** Corners within this distance of the plane lie in it (mm). */
export const PLANE_TOLERANCE = 1e-7;
/** Segments per surface and cut. */
export const SEGMENT_CAP = 100_000;
export const LEAF_TRIANGLES = 12;

// A box is entered a hair before the tolerance would admit a corner, so that rounding in the box
// test never drops a triangle that the triangle test would keep.
const BOX_MARGIN = PLANE_TOLERANCE + 1e-6;

export const MSG_SECTION_FAILED = 'Não foi possível calcular esta seção.';

/**
 * The plane as the surface's own coordinates see it: the signed world distance of a local point x
 * is n·x + c, and its section coordinates are au·x + cu and av·x + cv.
 */
export interface LocalPlane {
  n: Float64Array;
  c: number;
  au: Float64Array;
  cu: number;
  av: Float64Array;
  cv: number;
}

export function localPlane(frame: SliceFrame, matrix: ArrayLike<number>, target?: LocalPlane): LocalPlane {
  const out = target ?? { n: new Float64Array(3), c: 0, au: new Float64Array(3), cu: 0, av: new Float64Array(3), cv: 0 };
  const [ux, uy, uz] = frame.u;
  const [vx, vy, vz] = frame.v;
  let nx = uy * vz - uz * vy;
  let ny = uz * vx - ux * vz;
  let nz = ux * vy - uy * vx;
  const length = Math.hypot(nx, ny, nz);
  if (!(length > 0)) throw new Error(MSG_SECTION_FAILED);
  nx /= length;
  ny /= length;
  nz /= length;
  const m = matrix;
  // World point w = A·x + t, so (w − o)·d = (Aᵀd)·x + (t − o)·d for any direction d.
  const tx = m[12] - frame.origin[0];
  const ty = m[13] - frame.origin[1];
  const tz = m[14] - frame.origin[2];
  const carry = (dx: number, dy: number, dz: number, into: Float64Array): number => {
    into[0] = m[0] * dx + m[1] * dy + m[2] * dz;
    into[1] = m[4] * dx + m[5] * dy + m[6] * dz;
    into[2] = m[8] * dx + m[9] * dy + m[10] * dz;
    return tx * dx + ty * dy + tz * dz;
  };
  out.c = carry(nx, ny, nz, out.n);
  out.cu = carry(ux, uy, uz, out.au);
  out.cv = carry(vx, vy, vz, out.av);
  return out;
}

/** Growable output of 4 floats per segment, capped. */
export class SegmentSink {
  private data = new Float32Array(4096);
  count = 0;
  constructor(readonly cap: number = SEGMENT_CAP) {}
  get full(): boolean {
    return this.count >= this.cap;
  }
  push(u0: number, v0: number, u1: number, v1: number): void {
    let o = 4 * this.count;
    if (o + 4 > this.data.length) {
      const grown = new Float32Array(Math.min(Math.max(this.data.length * 2, o + 4), 4 * this.cap));
      grown.set(this.data);
      this.data = grown;
    }
    const d = this.data;
    d[o++] = u0;
    d[o++] = v0;
    d[o++] = u1;
    d[o] = v1;
    this.count++;
  }
  /** The segments found, in an array of their own (so it can be handed over). */
  take(): Float32Array {
    return this.data.slice(0, 4 * this.count);
  }
}

// Up to two points per edge (its start corner and a crossing), three edges.
const points = new Float64Array(18);
const EPS2 = PLANE_TOLERANCE * PLANE_TOLERANCE;

/** Adds a point unless one within the tolerance is already there; answers the new count. */
function collect(count: number, x: number, y: number, z: number): number {
  for (let o = 0; o < 3 * count; o += 3) {
    const dx = points[o] - x, dy = points[o + 1] - y, dz = points[o + 2] - z;
    if (dx * dx + dy * dy + dz * dz <= EPS2) return count;
  }
  const o = 3 * count;
  points[o] = x;
  points[o + 1] = y;
  points[o + 2] = z;
  return count + 1;
}

/** The points of the edge s → e: its start when on the plane, then its crossing when it has one. */
function collectEdge(count: number, sx: number, sy: number, sz: number, ds: number, ex: number, ey: number, ez: number, de: number): number {
  if (Math.abs(ds) <= PLANE_TOLERANCE) count = collect(count, sx, sy, sz);
  if (ds * de < -EPS2) {
    const t = ds / (ds - de);
    count = collect(count, sx + (ex - sx) * t, sy + (ey - sy) * t, sz + (ez - sz) * t);
  }
  return count;
}

/**
 * Cuts one triangle (corners a, b, c in local coordinates) by the plane and appends its segment
 * to the sink. Corners within the tolerance of the plane count as on it; a triangle that lies in
 * the plane, or that only touches it, gives nothing. Answers whether a segment was added.
 */
export function cutTriangle(
  plane: LocalPlane,
  sink: SegmentSink,
  ax: number, ay: number, az: number,
  bx: number, by: number, bz: number,
  cx: number, cy: number, cz: number,
): boolean {
  const n = plane.n;
  const da = n[0] * ax + n[1] * ay + n[2] * az + plane.c;
  const db = n[0] * bx + n[1] * by + n[2] * bz + plane.c;
  const dc = n[0] * cx + n[1] * cy + n[2] * cz + plane.c;
  const eps = PLANE_TOLERANCE;
  // Wholly on one side (no corner on the plane, no crossing): nothing to collect.
  if ((da > eps && db > eps && dc > eps) || (da < -eps && db < -eps && dc < -eps)) return false;
  // In the plane.
  if (Math.abs(da) <= eps && Math.abs(db) <= eps && Math.abs(dc) <= eps) return false;
  let count = collectEdge(0, ax, ay, az, da, bx, by, bz, db);
  count = collectEdge(count, bx, by, bz, db, cx, cy, cz, dc);
  count = collectEdge(count, cx, cy, cz, dc, ax, ay, az, da);
  if (count !== 2) return false;
  const dx = points[0] - points[3], dy = points[1] - points[4], dz = points[2] - points[5];
  if (dx * dx + dy * dy + dz * dz <= EPS2) return false;
  const { au, av } = plane;
  sink.push(
    au[0] * points[0] + au[1] * points[1] + au[2] * points[2] + plane.cu,
    av[0] * points[0] + av[1] * points[1] + av[2] * points[2] + plane.cv,
    au[0] * points[3] + au[1] * points[4] + au[2] * points[5] + plane.cu,
    av[0] * points[3] + av[1] * points[4] + av[2] * points[5] + plane.cv,
  );
  return true;
}

/** Checks the arrays of a surface before anything is built from them. */
function checkSurface(positions: Float32Array, indices: ArrayLike<number> | null): void {
  if (!(positions instanceof Float32Array) || positions.length % 3 !== 0) throw new Error(MSG_SECTION_FAILED);
  const vertices = positions.length / 3;
  if (indices) {
    if (indices.length % 3 !== 0) throw new Error(MSG_SECTION_FAILED);
    for (let i = 0; i < indices.length; i++) {
      const v = indices[i];
      if (!(v >= 0 && v < vertices)) throw new Error(MSG_SECTION_FAILED);
    }
  } else if (vertices % 3 !== 0) throw new Error(MSG_SECTION_FAILED);
}

const scratchPlane = localPlane({ origin: [0, 0, 0], u: [1, 0, 0], v: [0, 1, 0] }, [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

/** One surface held for cutting: its positions, optional index and hierarchy. */
export class SectionSurface {
  readonly positions: Float32Array;
  readonly indices: Uint32Array | Uint16Array | null;
  readonly triangles: number;
  private readonly geometry: BufferGeometry;
  private readonly bvh: MeshBVH | null;
  private readonly roots: NodeRoot[];
  /** Tree position → triangle number. */
  private readonly order: Uint32Array | Uint16Array | null;
  private parents: Int32Array[] | null = null;

  /** Takes the arrays as they are (the caller hands them over); fails on arrays that do not form triangles. */
  constructor(positions: Float32Array, indices: Uint32Array | Uint16Array | null = null) {
    checkSurface(positions, indices);
    this.positions = positions;
    this.indices = indices;
    this.triangles = indices ? indices.length / 3 : positions.length / 9;
    this.geometry = new BufferGeometry();
    this.geometry.setAttribute('position', new BufferAttribute(positions, 3));
    if (indices) this.geometry.setIndex(new BufferAttribute(indices, 1));
    if (this.triangles === 0) {
      this.bvh = null;
      this.roots = [];
      this.order = null;
      return;
    }
    this.bvh = new MeshBVH(this.geometry, { indirect: true, targetLeafSize: LEAF_TRIANGLES, maxDepth: 64, setBoundingBox: false });
    this.roots = nodeRootsOf(this.bvh);
    this.order = treeOrderOf(this.bvh);
  }

  /** The triangle at a tree position. */
  triangleAt(t: number): number {
    return this.order ? this.order[t] : t;
  }

  /** Takes new positions of the same geometry (same length) and refits every box. */
  replacePositions(positions: Float32Array): void {
    if (positions.length !== this.positions.length) throw new Error(MSG_SECTION_FAILED);
    this.positions.set(positions);
    this.refit();
  }

  /** Fits every box to the current positions; children come after their parent, so a backward pass suffices. */
  refit(): void {
    for (const root of this.roots) {
      for (let node = root.nodes - 1; node >= 0; node--) this.refitNode(root, node);
    }
  }

  /**
   * The leaves holding a triangle with a corner among `vertices` (flags by vertex), as
   * [root, node] pairs, with every ancestor of them after the leaves, deepest first: refitting
   * them in that order after those corners moved refits the hierarchy.
   */
  nodesTouching(vertexFlags: Uint8Array): Int32Array {
    const parents = this.parentsOf();
    const found: number[] = [];
    this.roots.forEach((root, r) => {
      const marked = new Uint8Array(root.nodes);
      const ancestors: number[] = [];
      for (let node = 0; node < root.nodes; node++) {
        if (!isLeaf(root.u16, node)) continue;
        const offset = leafStart(root.u32, node);
        const count = leafCount(root.u16, node);
        let hit = false;
        for (let t = offset; t < offset + count && !hit; t++) {
          const g = this.triangleAt(t);
          for (let k = 0; k < 3 && !hit; k++) hit = vertexFlags[this.indices ? this.indices[3 * g + k] : 3 * g + k] === 1;
        }
        if (!hit) continue;
        found.push(r, node);
        for (let up = parents[r][node]; up >= 0 && !marked[up]; up = parents[r][up]) {
          marked[up] = 1;
          ancestors.push(up);
        }
      }
      // Inner nodes have lower numbers than their descendants: descending order puts children first.
      ancestors.sort((a, b) => b - a);
      for (const node of ancestors) found.push(r, node);
    });
    return Int32Array.from(found);
  }

  /** Refits the given [root, node] pairs in their order. */
  refitNodes(nodes: Int32Array): void {
    for (let i = 0; i < nodes.length; i += 2) this.refitNode(this.roots[nodes[i]], nodes[i + 1]);
  }

  private refitNode(root: NodeRoot, node: number): void {
    const { f32, u32, u16 } = root;
    const b = boundsAt(node);
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    if (isLeaf(u16, node)) {
      const offset = leafStart(u32, node);
      const count = leafCount(u16, node);
      const p = this.positions;
      const index = this.indices;
      for (let t = offset; t < offset + count; t++) {
        const g = this.triangleAt(t);
        for (let k = 0; k < 3; k++) {
          const v = 3 * (index ? index[3 * g + k] : 3 * g + k);
          const x = p[v], y = p[v + 1], z = p[v + 2];
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
          if (z < minZ) minZ = z;
          if (z > maxZ) maxZ = z;
        }
      }
    } else {
      const l = boundsAt(leftChild(node));
      const r = boundsAt(rightChild(u32, node));
      minX = Math.min(f32[l], f32[r]);
      minY = Math.min(f32[l + 1], f32[r + 1]);
      minZ = Math.min(f32[l + 2], f32[r + 2]);
      maxX = Math.max(f32[l + 3], f32[r + 3]);
      maxY = Math.max(f32[l + 4], f32[r + 4]);
      maxZ = Math.max(f32[l + 5], f32[r + 5]);
    }
    f32[b] = minX;
    f32[b + 1] = minY;
    f32[b + 2] = minZ;
    f32[b + 3] = maxX;
    f32[b + 4] = maxY;
    f32[b + 5] = maxZ;
  }

  private parentsOf(): Int32Array[] {
    if (this.parents) return this.parents;
    this.parents = this.roots.map((root) => {
      const parents = new Int32Array(root.nodes).fill(-1);
      for (let node = 0; node < root.nodes; node++) {
        if (isLeaf(root.u16, node)) continue;
        parents[leftChild(node)] = node;
        parents[rightChild(root.u32, node)] = node;
      }
      return parents;
    });
    return this.parents;
  }

  /**
   * The section of the surface placed by `matrix` (column-major, surface → world) by the frame's
   * plane, stopped at `cap` segments.
   */
  cut(matrix: ArrayLike<number>, frame: SliceFrame, cap: number = SEGMENT_CAP): SectionCut {
    const plane = localPlane(frame, matrix, scratchPlane);
    const sink = new SegmentSink(cap);
    if (!this.bvh) return { segments: sink.take(), limited: false, candidates: 0 };
    const [nx, ny, nz] = plane.n;
    const anx = Math.abs(nx), any = Math.abs(ny), anz = Math.abs(nz);
    const c = plane.c;
    const p = this.positions;
    const index = this.indices;
    const order = this.order;
    let candidates = 0;
    let limited = false;
    const crosses = (box: Box3): boolean => {
      const { min, max } = box;
      const hx = 0.5 * (max.x - min.x);
      const hy = 0.5 * (max.y - min.y);
      const hz = 0.5 * (max.z - min.z);
      const centre = nx * (min.x + hx) + ny * (min.y + hy) + nz * (min.z + hz) + c;
      return Math.abs(centre) <= anx * hx + any * hy + anz * hz + BOX_MARGIN;
    };
    // The library tests the boxes of children before it enters them, left first; a root that is
    // itself a leaf comes straight to its range (depth 0), so its box is tested there.
    this.bvh.shapecast({
      intersectsBounds: crosses,
      intersectsRange: (offset, count, _contained, depth, _node, box) => {
        if (depth === 0 && !crosses(box)) return false;
        for (let t = offset, end = offset + count; t < end; t++) {
          candidates++;
          const g = 3 * (order ? order[t] : t);
          let a: number, e: number, f: number;
          if (index) {
            a = 3 * index[g];
            e = 3 * index[g + 1];
            f = 3 * index[g + 2];
          } else {
            a = 3 * g;
            e = a + 3;
            f = a + 6;
          }
          if (cutTriangle(plane, sink, p[a], p[a + 1], p[a + 2], p[e], p[e + 1], p[e + 2], p[f], p[f + 1], p[f + 2]) && sink.full) {
            limited = true;
            return true;
          }
        }
        return false;
      },
    });
    return { segments: sink.take(), limited, candidates };
  }

  /** Lets go of the geometry and its hierarchy. */
  dispose(): void {
    this.geometry.dispose();
  }
}

