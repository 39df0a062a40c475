/**
 * How deep a point lies below a surface: the measure by which a body that starts in contact may
 * still move while its penetration does not grow.
 */
import { Vector3 } from 'three';
import type { HitPointInfo } from 'three-mesh-bvh';
import { type CollisionMesh } from './pair-proximity';
import { closestPointWithin, hierarchyOf } from './triangle-hierarchy.ts';

/** Depths are measured against the surface within this distance first. */
export const POINT_DEPTH_SEARCH = 0.6;
/**
 * Beyond the first search a point counts as inside only when the way from the surface to it runs
 * against the face normal within about 45°, so a point off the open rim of a scan (where the
 * closest point is a boundary edge and the normal says nothing) is not mistaken for a deep one.
 */
const DEEP_INSIDE_COSINE = 0.7;

const _target: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };
const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _n = new Vector3();
const _d = new Vector3();

function faceNormal(mesh: CollisionMesh, face: number, out: Vector3): Vector3 {
  const g = mesh.geometry;
  const pos = g.getAttribute('position');
  const index = g.getIndex();
  const i0 = index ? index.getX(3 * face) : 3 * face;
  const i1 = index ? index.getX(3 * face + 1) : 3 * face + 1;
  const i2 = index ? index.getX(3 * face + 2) : 3 * face + 2;
  _a.fromBufferAttribute(pos, i0);
  _b.fromBufferAttribute(pos, i1).sub(_a);
  _c.fromBufferAttribute(pos, i2).sub(_a);
  return out.crossVectors(_b, _c);
}

/**
 * Depth (mm) of a point (in the mesh's local frame) below the surface: the distance to the
 * closest surface point when the point lies behind that face, else 0. A point deeper than the
 * 0.6 mm search is still reported with its depth, never as free.
 */
export function pointDepthBelow(mesh: CollisionMesh, point: Vector3): number {
  const tree = hierarchyOf(mesh.geometry);
  const near = closestPointWithin(tree, point, _target, POINT_DEPTH_SEARCH);
  if (near) {
    faceNormal(mesh, near.faceIndex, _n);
    _d.subVectors(point, near.point);
    return _d.dot(_n) < 0 ? near.distance : 0;
  }
  const far = tree.closestPointToPoint(point, _target, 0, Infinity);
  if (!far) return 0;
  faceNormal(mesh, far.faceIndex, _n);
  const nl = _n.length();
  if (!(nl > 0)) return 0;
  _d.subVectors(point, far.point);
  return _d.dot(_n) <= -DEEP_INSIDE_COSINE * nl * far.distance ? far.distance : 0;
}
