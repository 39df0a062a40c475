import { Matrix4 } from 'three';
import { bvhOf, type CollisionMesh } from '../kernel/collision-mesh';

/**
 * Independent clearance oracle (the library's own queries, not the motion kernel): no triangle
 * of `moving` intersects `fixed`, and none comes closer than `distance`.
 */
export function exactlyClear(fixed: CollisionMesh, moving: CollisionMesh, distance: number): boolean {
  const toFixed = new Matrix4().copy(fixed.matrixWorld).invert().multiply(moving.matrixWorld);
  if (bvhOf(fixed).intersectsGeometry(moving.geometry, toFixed)) return false;
  // The library may answer with a pair beyond the threshold from a leaf it opened; only a
  // closer pair is a failure.
  const closest = bvhOf(fixed).closestPointToGeometry(moving.geometry, toFixed, undefined, undefined, 0, distance);
  return closest === null || closest.distance >= distance;
}
