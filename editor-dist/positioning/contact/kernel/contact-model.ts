/**
 * The contact worker's collision model of one arch: the surface with its hierarchy, contact
 * samples, a distance-bound grid and a closest-point query, built once per uploaded arch and
 * refreshed when its positions change.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { ArchMeshUpload } from '../../engine-uploads.ts';
import { closestPointOnTriangle } from './triangle-distance.ts';
import { cachedTriangleBoxes } from './triangle-hierarchy.ts';
import { DistanceBoundGrid, type DistanceGridData } from './distance-bound-grid.ts';
import { denseSampleGrid, type PartSampleCache, sampleContactSurface } from './surface-samples.ts';
import { type BoundHierarchy, snapshotHierarchy } from './bound-hierarchy.ts';
import { checkSurfaceArrays } from '../../../foundation/mesh/kernel/input-checks.ts';

const TREE_OPTIONS = { targetLeafSize: 6, maxDepth: 64 };
const CONTACT_SAMPLE_SPACING = 0.7;
const DENSE_SPACING = 0.12;
const GRID_CELL = 0.3;
const GRID_LAYERS = 17;

/** The worker's collision model of one arch. */
export interface ContactModel {
  /** On the uploaded arrays, with bounding sphere and a hierarchy of at most 6 triangles per leaf. */
  geometry: BufferGeometry;
  /** Contact surface samples, xyz in arch-local mm. */
  samples: Float32Array;
  /** Lower bound of the distance to this surface. */
  grid: DistanceBoundGrid;
  boundHierarchy: BoundHierarchy;
  /** Closest-point queries on this surface (rebuilt with the hierarchy). */
  surface: SurfaceQuery;
  sourceRevision: string | null;
  /**
   * The arrays the model was built from, as uploaded (the hierarchy reorders the index it works
   * on); null once a geometry message changed the positions.
   */
  sourceArrays: { positions: Float32Array; index: Uint32Array | null } | null;
  /**
   * The triangle index as uploaded (null for a soup): the hierarchy reorders the geometry's own,
   * and a hierarchy built again starts from this one, as a fresh model's does.
   */
  uploadIndex: Uint32Array | null;
  /** Always null in the contact worker. */
  sourceRole: null;
  segmentSampleCache: PartSampleCache | null;
}

export { MSG_INVALID_MESH } from '../../../foundation/mesh/kernel/input-checks.ts';

function treeOf(geometry: BufferGeometry): MeshBVH {
  return geometry.boundsTree as MeshBVH;
}

const _cp = new Float64Array(3);

/**
 * Closest point on a surface to a point, within a distance: a depth-first walk of the flat
 * hierarchy (nearer child first, pruned by box distance) over the triangles' corners in tree
 * order. It answers exactly what the library's closest-point query answers, without allocating
 * per node, which matters for the thousands of sample queries of each step.
 */
export class SurfaceQuery {
  private readonly boxes: Float64Array;
  private readonly lefts: Int32Array;
  private readonly rights: Int32Array;
  private readonly offsets: Uint32Array;
  private readonly counts: Uint32Array;
  private readonly roots: number[];
  private readonly corners: Float32Array;
  private stack = new Int32Array(256);
  private stackD = new Float64Array(256);
  /** Closest point of the last successful query. */
  readonly point = new Float64Array(3);

  constructor(geometry: BufferGeometry, hierarchy: BoundHierarchy) {
    this.boxes = hierarchy.boxes;
    this.lefts = hierarchy.lefts;
    this.rights = hierarchy.rights;
    this.offsets = hierarchy.offsets;
    this.counts = hierarchy.counts;
    this.roots = hierarchy.roots;
    const tree = treeOf(geometry);
    const pos = geometry.getAttribute('position').array as ArrayLike<number>;
    const index = geometry.getIndex()?.array as ArrayLike<number> | undefined;
    const count = index ? index.length / 3 : pos.length / 9;
    const corners = new Float32Array(9 * count);
    for (let t = 0; t < count; t++) {
      const g = tree.indirect ? tree.resolveTriangleIndex(t) : t;
      for (let k = 0; k < 3; k++) {
        const v = index ? index[3 * g + k] : 3 * g + k;
        corners[9 * t + 3 * k] = pos[3 * v];
        corners[9 * t + 3 * k + 1] = pos[3 * v + 1];
        corners[9 * t + 3 * k + 2] = pos[3 * v + 2];
      }
    }
    this.corners = corners;
  }

  private boxDistance2(n: number, x: number, y: number, z: number): number {
    const b = this.boxes;
    const o = 6 * n;
    const dx = x < b[o] ? b[o] - x : x > b[o + 3] ? x - b[o + 3] : 0;
    const dy = y < b[o + 1] ? b[o + 1] - y : y > b[o + 4] ? y - b[o + 4] : 0;
    const dz = z < b[o + 2] ? b[o + 2] - z : z > b[o + 5] ? z - b[o + 5] : 0;
    return dx * dx + dy * dy + dz * dz;
  }

  /** Distance from the point to the surface when at most maxDistance (closest point in `point`), else Infinity. */
  closest(x: number, y: number, z: number, maxDistance: number): number {
    let best2 = maxDistance * maxDistance * (1 + 1e-12) + 1e-300;
    let found = false;
    let sp = 0;
    const corners = this.corners;
    // A point or box that is not a number is never pruned, and a NaN triangle distance reads as
    // touching: bad data must look near, never far.
    if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) {
      this.point[0] = x; this.point[1] = y; this.point[2] = z;
      return 0;
    }
    for (const root of this.roots) {
      const d2 = this.boxDistance2(root, x, y, z);
      if (!(d2 >= best2)) {
        this.stack[sp] = root;
        this.stackD[sp++] = d2;
      }
    }
    while (sp > 0) {
      const n = this.stack[--sp];
      if (this.stackD[sp] >= best2) continue;
      const count = this.counts[n];
      if (count > 0) {
        const first = this.offsets[n];
        for (let t = first; t < first + count; t++) {
          const measured = pointTriangleDistance2(x, y, z, corners, 9 * t, _cp);
          const d2 = measured >= 0 ? measured : 0;
          if (d2 < best2) {
            best2 = d2;
            found = true;
            this.point[0] = _cp[0];
            this.point[1] = _cp[1];
            this.point[2] = _cp[2];
          }
        }
        continue;
      }
      const l = this.lefts[n];
      const r = this.rights[n];
      const dl = this.boxDistance2(l, x, y, z);
      const dr = this.boxDistance2(r, x, y, z);
      if (sp + 2 > this.stack.length) {
        const s = new Int32Array(this.stack.length * 2);
        s.set(this.stack);
        this.stack = s;
        const d = new Float64Array(this.stackD.length * 2);
        d.set(this.stackD);
        this.stackD = d;
      }
      // The nearer child is popped first.
      if (dl <= dr) {
        if (!(dr >= best2)) { this.stack[sp] = r; this.stackD[sp++] = dr; }
        if (!(dl >= best2)) { this.stack[sp] = l; this.stackD[sp++] = dl; }
      } else {
        if (!(dl >= best2)) { this.stack[sp] = l; this.stackD[sp++] = dl; }
        if (!(dr >= best2)) { this.stack[sp] = r; this.stackD[sp++] = dr; }
      }
    }
    return found ? Math.sqrt(best2) : Infinity;
  }
}

/** Closest point to a segment's point; the squared distance. */
function pointSegment2(px: number, py: number, pz: number, T: ArrayLike<number>, i: number, j: number, out: Float64Array): number {
  const ax = T[i], ay = T[i + 1], az = T[i + 2];
  const ex = T[j] - ax, ey = T[j + 1] - ay, ez = T[j + 2] - az;
  const len2 = ex * ex + ey * ey + ez * ez;
  let u = len2 > 0 ? ((px - ax) * ex + (py - ay) * ey + (pz - az) * ez) / len2 : 0;
  u = u < 0 ? 0 : u > 1 ? 1 : u;
  out[0] = ax + u * ex; out[1] = ay + u * ey; out[2] = az + u * ez;
  const dx = px - out[0], dy = py - out[1], dz = pz - out[2];
  return dx * dx + dy * dy + dz * dz;
}

const _seg = new Float64Array(3);

/** Squared distance from a point to triangle T (offset o), closest point in `out`; degenerate triangles through their edges. */
function pointTriangleDistance2(px: number, py: number, pz: number, T: ArrayLike<number>, o: number, out: Float64Array): number {
  if (closestPointOnTriangle(px, py, pz, T, o, out)) {
    const dx = px - out[0], dy = py - out[1], dz = pz - out[2];
    return dx * dx + dy * dy + dz * dz;
  }
  let best = pointSegment2(px, py, pz, T, o, o + 3, out);
  for (const [i, j] of [[o + 3, o + 6], [o + 6, o]]) {
    const d = pointSegment2(px, py, pz, T, i, j, _seg);
    if (d < best) {
      best = d;
      out[0] = _seg[0]; out[1] = _seg[1]; out[2] = _seg[2];
    }
  }
  return best;
}

/** A collision model still waiting for its distance grid. */
export type ContactSurface = Omit<ContactModel, 'grid'>;

/** Builds the collision model of an uploaded arch. */
export function buildContactModel(upload: ArchMeshUpload): ContactModel {
  return withGrid(buildContactSurface(upload), null);
}

/** Everything of the collision model but the distance grid, which may come from another worker. */
export function buildContactSurface(upload: ArchMeshUpload): ContactSurface {
  const positions = upload?.positions;
  const index = upload?.index ?? null;
  checkSurfaceArrays(positions, index);
  const uploadIndex = index ? index.slice() : null;
  const sourceArrays = { positions, index: uploadIndex };
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (index) geometry.setIndex(new BufferAttribute(index, 1));
  const tree = new MeshBVH(geometry, TREE_OPTIONS);
  geometry.boundsTree = tree;
  geometry.computeBoundingSphere();
  geometry.computeBoundingBox();
  const samples = sampleContactSurface(geometry, CONTACT_SAMPLE_SPACING);
  const boundHierarchy = snapshotHierarchy(tree);
  // Built here rather than by the first query: a certificate's 4 ms search must not spend its
  // budget on this table, and the first move must not pay for it.
  cachedTriangleBoxes(geometry);
  return {
    geometry,
    samples,
    boundHierarchy,
    surface: new SurfaceQuery(geometry, boundHierarchy),
    sourceRevision: upload.revision ?? null,
    sourceArrays,
    uploadIndex,
    sourceRole: null,
    segmentSampleCache: null,
  };
}

/**
 * The model's triangle hierarchy built again over its present positions, from the triangle order
 * it was uploaded in: the tree a model freshly built from these positions has. The order in which
 * a move meets its contacts follows the tree, so a model whose positions changed a lot (a tooth
 * put elsewhere, parts put back) answers moves bit for bit as a fresh one only with this tree;
 * a refit keeps the old tree's grouping.
 */
export function rebuildTriangleTree(model: Pick<ContactModel, 'geometry' | 'uploadIndex'>): MeshBVH {
  const { geometry } = model;
  geometry.setIndex(model.uploadIndex ? new BufferAttribute(model.uploadIndex.slice(), 1) : null);
  const tree = new MeshBVH(geometry, TREE_OPTIONS);
  geometry.boundsTree = tree;
  return tree;
}

/**
 * The surface with its grid: a grid built elsewhere from the same upload is taken when it has
 * this model's spacing, cell and layers; otherwise (none, or another kind) it is built here.
 */
export function withGrid(surface: ContactSurface, shared: DistanceGridData | null): ContactModel {
  let grid: DistanceBoundGrid | null = null;
  if (shared && shared.edge === DENSE_SPACING && shared.h === GRID_CELL && shared.layers === GRID_LAYERS) {
    try {
      grid = DistanceBoundGrid.fromLayers(shared);
    } catch {
      grid = null;
    }
  }
  grid ??= denseSampleGrid(surface.geometry, DENSE_SPACING, GRID_CELL, GRID_LAYERS);
  return { ...surface, grid };
}

export function disposeContactModel(model: Pick<ContactModel, 'geometry'>): void {
  model.geometry.boundsTree = undefined;
  model.geometry.dispose();
}

/** Bounding-sphere radius plus the distance of the sphere's centre from the local origin. */
export function leverRadius(geometry: BufferGeometry): number {
  if (!geometry.boundingSphere) geometry.computeBoundingSphere();
  const s = geometry.boundingSphere!;
  return s.radius + s.center.length();
}
