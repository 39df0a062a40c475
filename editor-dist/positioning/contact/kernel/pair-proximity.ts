/**
 * Proximity of two rigid triangle meshes: are they closer than a distance, how far apart are
 * they, and which points are about to touch.
 *
 * One mesh is fixed (the obstacle), one is moving. All work happens in the fixed mesh's local
 * frame; the moving triangles are carried into it by inverse(fixed world) × (moving world).
 * Every answer is conservative: a reported distance is an exact triangle-pair distance, pruning
 * only drops pairs that provably lie farther than the distance asked for, and certified motion
 * fractions never let a pair come within the barrier (`directional-clearance.ts`).
 *
 * The answers come from the pair walk (`pair-walk.ts`) over the meshes' triangle data
 * (`triangle-hierarchy.ts`).
 */
import { Box3, Matrix4, Vector3, type BufferGeometry, type Quaternion } from 'three';
import type { DirectionalPairRecord } from './directional-clearance.ts';
import { ContactBuckets, traverseTrianglePairsWithin, type PairCallback } from './pair-walk.ts';
import { hierarchyOf } from './triangle-hierarchy.ts';

// ---------------------------------------------------------------------------------------------
// Records

/** A triangle mesh with a bounding-volume hierarchy (`geometry.boundsTree`) and a world matrix. */
export interface CollisionMesh {
  geometry: BufferGeometry;
  matrixWorld: Matrix4;
}

/** A collision mesh that can be placed (a three.js Mesh directly in the scene). */
export interface PlaceableMesh extends CollisionMesh {
  position: Vector3;
  quaternion: Quaternion;
  updateMatrixWorld(force?: boolean): void;
}

/** A near pair in world space; `gap` is the distance between the two points. */
export interface Contact {
  gap: number;
  fixedPoint: Vector3;
  movingPoint: Vector3;
}

export const DEFAULT_PAIR_BARRIER = 0.005;

// ---------------------------------------------------------------------------------------------
// Mesh-level queries

const _inv = new Matrix4();

/** inverse(fixed world) × moving world. */
export function movingToFixedMatrix(fixed: CollisionMesh, moving: CollisionMesh, target = new Matrix4()): Matrix4 {
  _inv.copy(fixed.matrixWorld).invert();
  return target.multiplyMatrices(_inv, moving.matrixWorld);
}

/** True when no triangle pair of the two meshes is closer than `distance`. */
export function isClearOf(fixed: CollisionMesh, moving: CollisionMesh, distance: number): boolean {
  const H = movingToFixedMatrix(fixed, moving);
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, distance, false);
  return !r.found;
}

export type NearPair = { near: true; fixedPoint: Vector3; movingPoint: Vector3 } | { near: false };

/** The first pair found closer than `distance`, in world space. */
export function findNearPair(fixed: CollisionMesh, moving: CollisionMesh, distance: number): NearPair {
  const H = movingToFixedMatrix(fixed, moving);
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, distance, false);
  if (!r.found) return { near: false };
  return {
    near: true,
    fixedPoint: r.fixedPoint.applyMatrix4(fixed.matrixWorld),
    movingPoint: r.movingPoint.applyMatrix4(fixed.matrixWorld),
  };
}

export type MeshDistanceResult =
  | { distance: number; fixedPoint: Vector3; movingPoint: Vector3; limited?: false }
  | { distance: number; limited: true };

function worldBoxDiagonalAndCentre(mesh: CollisionMesh, centre: Vector3): number {
  // The hierarchy's own box follows every refit; a geometry's cached box may be stale.
  const box = hierarchyOf(mesh.geometry).getBoundingBox(new Box3()).applyMatrix4(mesh.matrixWorld);
  box.getCenter(centre);
  return box.min.distanceTo(box.max);
}

/**
 * Smallest distance between the meshes with the closest points (world), searched within growing
 * thresholds; with a finite threshold, {distance: threshold, limited} when nothing is closer.
 */
export function meshDistance(fixed: CollisionMesh, moving: CollisionMesh, threshold = Infinity): MeshDistanceResult {
  let thresholds: number[];
  if (Number.isFinite(threshold)) {
    thresholds = [threshold];
  } else {
    const cf = new Vector3();
    const cm = new Vector3();
    const e = worldBoxDiagonalAndCentre(fixed, cf) + worldBoxDiagonalAndCentre(moving, cm) + cf.distanceTo(cm) + 1;
    thresholds = [0.1, 0.5, 2, 8, e];
  }
  const H = movingToFixedMatrix(fixed, moving);
  const ft = hierarchyOf(fixed.geometry);
  const mt = hierarchyOf(moving.geometry);
  for (const t of thresholds) {
    const r = traverseTrianglePairsWithin(ft, mt, H, t, true);
    if (r.found) {
      return {
        distance: r.distance,
        fixedPoint: r.fixedPoint.applyMatrix4(fixed.matrixWorld),
        movingPoint: r.movingPoint.applyMatrix4(fixed.matrixWorld),
      };
    }
  }
  return { distance: thresholds[thresholds.length - 1], limited: true };
}

/**
 * Near pairs within `distance`, at most eight per 1 mm cell (one per approach octant), sorted by
 * gap and cut to `count`, in world space; `distance` is the smallest pair distance found (or the
 * given distance). With a pair record, every pair within the distance is also recorded for the
 * directional certificate. With `maxPairs`, the walk stops after that many pairs within the
 * distance and says it is not `complete`: its contacts and distance then cover only the pairs it
 * reached (surfaces in contact over a whole arch hold millions of such pairs). `pairs` counts
 * the pairs within the distance that the walk went through (when it counted them: with a record
 * or a limit).
 */
export function collectContacts(
  fixed: CollisionMesh,
  moving: CollisionMesh,
  distance = 0.12,
  count = 64,
  pairRecord?: DirectionalPairRecord | null,
  centre?: Vector3 | null,
  barrier = DEFAULT_PAIR_BARRIER,
  maxPairs = Infinity,
): { distance: number; contacts: Contact[]; complete: boolean; pairs: number } {
  const H = movingToFixedMatrix(fixed, moving);
  const buckets = new ContactBuckets();
  let callback: PairCallback | null = null;
  let pairs = 0;
  let complete = true;
  if (pairRecord) pairRecord.reset(fixed, moving, H, distance, centre ?? null, barrier);
  if (pairRecord || Number.isFinite(maxPairs)) {
    callback = (ft, mt, fp, mp, gap) => {
      if (++pairs > maxPairs) {
        complete = false;
        // A record that missed pairs would certify motions it never saw.
        pairRecord?.invalidate();
        return false;
      }
      pairRecord?.record(ft, mt, fp, mp, gap);
      return true;
    };
  }
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, distance, true, buckets, callback);
  const sorted = buckets.list.slice().sort((a, b) => a.gap - b.gap);
  if (sorted.length > count) sorted.length = Math.max(0, count);
  const W = fixed.matrixWorld;
  const contacts = sorted.map((s) => ({
    gap: s.gap,
    fixedPoint: s.fixedPoint.clone().applyMatrix4(W),
    movingPoint: s.movingPoint.clone().applyMatrix4(W),
  }));
  return { distance: r.distance, contacts, complete, pairs: Math.min(pairs, maxPairs) };
}
