/**
 * Seams between neighbouring parts: where two parts were cut from one surface their border
 * triangles touch for ever, so both sides lose every triangle with a corner on the other's
 * surface (the seam proxy). What is left is each part's real surface: it is not pulled inwards
 * near the seam, since the room an inset opens is room for the neighbour's real crown to pass
 * into this one while the proxies still keep their distance.
 */
import { Box3, Matrix4, Vector3 } from 'three';
import type { HitPointInfo } from 'three-mesh-bvh';
import { buildCollisionMesh, bvhOf, type CollisionMesh } from './collision-mesh';
import { LruCache, lruLookup, type MeshReleaseQueue } from './motion-caches';
import { flattenParts } from '../../../segmentation/parts/kernel/part-records.ts';
import type { PoseRecord } from '../../../foundation/shared-types';
import { applyPoseRecord } from '../../contact/kernel/rigid-motion.ts';
import { closestPointWithin } from '../../contact/kernel/triangle-hierarchy.ts';

export const SEAM_TOUCH_DISTANCE = 0.005;

export function seamKey(x: number, y: number, z: number): string {
  return `${Math.round(x * 2000)},${Math.round(y * 2000)},${Math.round(z * 2000)}`;
}

const _v = new Vector3();
const _box = new Box3();

/**
 * Most cells a `NearLeafCells` marks. A part of a real arch marks a few tens of thousands; a
 * surface with long triangles would mark one cell per half millimetre of every leaf box, so past
 * this the filter gives up and lets every point through to the exact query, which gives the
 * same answers, only without the shortcut.
 */
export const MAX_NEAR_LEAF_CELLS = 1 << 20;

/**
 * Cells of a grid in a mesh's local frame that some hierarchy leaf, grown by `distance`, reaches.
 * A point in an unmarked cell has no surface point of the mesh within the distance, so the
 * per-point closest-point query can be skipped without changing any answer.
 */
export class NearLeafCells {
  private readonly cells = new Set<number>();
  /** Set when the marked cells would pass `MAX_NEAR_LEAF_CELLS`: every point may then reach. */
  private everywhere = false;

  constructor(
    mesh: CollisionMesh,
    distance: number,
    private readonly cell: number,
  ) {
    let leaves = 0;
    bvhOf(mesh).shapecast({
      intersectsBounds: (box, isLeaf) => {
        if (this.everywhere) return false;
        if (!isLeaf) return true;
        leaves++;
        this.mark(box, distance);
        return false;
      },
    });
    // A hierarchy that is one leaf is never offered as a box: its surface's box stands for it.
    const bounds = mesh.geometry.boundingBox;
    if (leaves === 0 && bounds) this.mark(bounds, distance);
  }

  /** Marks the cells of `box` grown by `distance`, or gives up when there would be too many. */
  private mark(box: Box3, distance: number): void {
    if (this.everywhere) return;
    const cell = this.cell;
    const x0 = Math.floor((box.min.x - distance) / cell), x1 = Math.floor((box.max.x + distance) / cell);
    const y0 = Math.floor((box.min.y - distance) / cell), y1 = Math.floor((box.max.y + distance) / cell);
    const z0 = Math.floor((box.min.z - distance) / cell), z1 = Math.floor((box.max.z + distance) / cell);
    // Counted before any cell is added, so one huge leaf cannot run the loop below for ever.
    if ((x1 - x0 + 1) * (y1 - y0 + 1) * (z1 - z0 + 1) + this.cells.size > MAX_NEAR_LEAF_CELLS) {
      this.everywhere = true;
      this.cells.clear();
      return;
    }
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) for (let z = z0; z <= z1; z++) this.cells.add(cellKey(x, y, z));
  }

  /** False only when no leaf of the mesh lies within the distance of the point (mesh frame). */
  mayReach(point: Vector3): boolean {
    if (this.everywhere) return true;
    return this.cells.has(cellKey(Math.floor(point.x / this.cell), Math.floor(point.y / this.cell), Math.floor(point.z / this.cell)));
  }
}

const CELL_OFFSET = 65536;
const CELL_SPAN = 131072;
function cellKey(x: number, y: number, z: number): number {
  return ((x + CELL_OFFSET) * CELL_SPAN + (y + CELL_OFFSET)) * CELL_SPAN + (z + CELL_OFFSET);
}
const _m = new Matrix4();
const _hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };

/** Seam keys of the soup's corners that lie within `distance` of the mesh's surface. */
export function touchingVertexKeys(soup: Float32Array, soupToWorld: Matrix4, mesh: CollisionMesh, distance: number): Set<string> {
  const keys = new Set<string>();
  const bvh = mesh.geometry.boundsTree ? bvhOf(mesh) : null;
  const bounds = mesh.geometry.boundingBox;
  if (!bvh || !bounds) return keys;
  _m.copy(mesh.matrixWorld).invert().multiply(soupToWorld);
  _box.copy(bounds).expandByScalar(distance);
  const near = new NearLeafCells(mesh, distance, 0.5);
  // Bit-identical corners (a vertex shared by several triangles) get the same answer.
  const tested = new Set<string>();
  for (let i = 0; i < soup.length; i += 3) {
    _v.set(soup[i], soup[i + 1], soup[i + 2]).applyMatrix4(_m);
    if (!_box.containsPoint(_v) || !near.mayReach(_v)) continue;
    const key = seamKey(soup[i], soup[i + 1], soup[i + 2]);
    if (keys.has(key)) continue;
    const exact = `${soup[i]},${soup[i + 1]},${soup[i + 2]}`;
    if (tested.has(exact)) continue;
    tested.add(exact);
    if (closestPointWithin(bvh, _v, _hit, distance)) keys.add(key);
  }
  return keys;
}

/** The soup without the triangles that have a corner at one of the keys. */
export function removeFacesAtKeys(soup: Float32Array, keys: Set<string>): Float32Array {
  if (keys.size === 0) return soup;
  // Grid range of the keys: a corner outside it cannot carry one, so most corners need no text key.
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const key of keys) {
    const q = key.split(',').map(Number);
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], q[k]);
      hi[k] = Math.max(hi[k], q[k]);
    }
  }
  const atKey = (c: number): boolean => {
    for (let k = 0; k < 3; k++) {
      const q = Math.round(soup[c + k] * 2000);
      if (q < lo[k] || q > hi[k]) return false;
    }
    return keys.has(seamKey(soup[c], soup[c + 1], soup[c + 2]));
  };
  const kept: number[] = [];
  for (let t = 0; t < soup.length; t += 9) {
    if (!atKey(t) && !atKey(t + 3) && !atKey(t + 6)) kept.push(t);
  }
  const out = new Float32Array(kept.length * 9);
  kept.forEach((t, i) => out.set(soup.subarray(t, t + 9), i * 9));
  return out;
}

export interface SharedCutRemoval {
  moving: Float32Array;
  sibling: Float32Array;
  removed: { moving: number; sibling: number };
}

export function removeSharedCutFaces(
  movingSoup: Float32Array,
  movingMesh: CollisionMesh,
  siblingSoup: Float32Array,
  siblingMesh: CollisionMesh,
  distance = SEAM_TOUCH_DISTANCE,
): SharedCutRemoval {
  const movingKeys = touchingVertexKeys(movingSoup, movingMesh.matrixWorld, siblingMesh, distance);
  const siblingKeys = touchingVertexKeys(siblingSoup, siblingMesh.matrixWorld, movingMesh, distance);
  return removalResult(movingSoup, movingKeys, siblingSoup, siblingKeys);
}

function removalResult(movingSoup: Float32Array, movingKeys: Set<string>, siblingSoup: Float32Array, siblingKeys: Set<string>): SharedCutRemoval {
  const moving = removeFacesAtKeys(movingSoup, movingKeys);
  const sibling = removeFacesAtKeys(siblingSoup, siblingKeys);
  return {
    moving,
    sibling,
    removed: { moving: (movingSoup.length - moving.length) / 9, sibling: (siblingSoup.length - sibling.length) / 9 },
  };
}

/** One other part's dental shell as held by a pending seam treatment. */
export interface SiblingShellPart {
  positions: Float32Array;
  original?: Float32Array;
  p: number[];
  q: number[];
  closed: boolean;
}

export interface SeamKeys {
  movingDental: unknown;
  movingPose: unknown;
  siblingDental: unknown[];
}

/** Seam work held between an init and its first use. */
export interface PendingSeamTreatment {
  movingSoup: Float32Array;
  siblingSoup: Float32Array;
  siblings: SiblingShellPart[];
  keys: SeamKeys | null;
}

export interface PosedSibling {
  soup: Float32Array;
  mesh: CollisionMesh;
}

export interface SeamKeySets {
  moving: Set<string>;
  sibling: Set<string>;
}

export interface SeamCaches {
  posedSiblingCache: LruCache<PosedSibling>;
  seamKeyCache: LruCache<SeamKeySets>;
  queue: MeshReleaseQueue;
}

export function createSeamCaches(queue: MeshReleaseQueue): SeamCaches {
  return {
    posedSiblingCache: new LruCache<PosedSibling>(16, (value) => [value.mesh]),
    seamKeyCache: new LruCache<SeamKeySets>(32, () => []),
    queue,
  };
}

/** The shared-cut removal with posed siblings and key sets reused by part identity and pose. */
export function cachedSharedCutRemoval(
  pending: PendingSeamTreatment & { keys: SeamKeys },
  archPose: PoseRecord,
  movingDentalMesh: CollisionMesh,
  caches: SeamCaches,
): SharedCutRemoval {
  const movingKeys = new Set<string>();
  const siblingKeys = new Set<string>();
  pending.siblings.forEach((part, i) => {
    const posedKey = JSON.stringify([pending.keys.siblingDental[i], part.p, part.q]);
    const posed = lruLookup(caches.posedSiblingCache, posedKey, caches.queue, () => {
      const soup = flattenParts([{ positions: part.positions, p: part.p, q: part.q }]).positions;
      return { soup, mesh: buildCollisionMesh(soup) };
    });
    applyPoseRecord(posed.mesh, archPose);
    const seamCacheKey = JSON.stringify([pending.keys.movingDental, pending.keys.movingPose, posedKey, Array.from(archPose.q)]);
    const sets = lruLookup(caches.seamKeyCache, seamCacheKey, caches.queue, () => ({
      moving: touchingVertexKeys(pending.movingSoup, movingDentalMesh.matrixWorld, posed.mesh, SEAM_TOUCH_DISTANCE),
      sibling: touchingVertexKeys(posed.soup, posed.mesh.matrixWorld, movingDentalMesh, SEAM_TOUCH_DISTANCE),
    }));
    for (const key of sets.moving) movingKeys.add(key);
    for (const key of sets.sibling) siblingKeys.add(key);
  });
  return removalResult(pending.movingSoup, movingKeys, pending.siblingSoup, siblingKeys);
}
