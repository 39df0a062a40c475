/**
 * The contact worker's test helpers: uploads and poses of test shapes, and an exact intersection
 * check between two posed surfaces.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PoseRecord } from '../../../foundation/shared-types.ts';
import type { ArchMeshUpload } from '../../engine-uploads.ts';
import type { Shape } from '../../../test-support/test-shapes.ts';

/** The upload of a shape, with fresh copies of its arrays. */
export function upload(shape: Shape, revision: string | null): ArchMeshUpload {
  return { positions: shape.positions.slice(), index: shape.index.slice(), revision };
}

export function pose(x = 0, y = 0, z = 0, q: [number, number, number, number] = [0, 0, 0, 1]): PoseRecord {
  return { p: [x, y, z], q };
}

/** A geometry of a shape with its own hierarchy, for independent checks. */
export function checkGeometry(shape: Shape): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(shape.positions.slice(), 3));
  geometry.setIndex(new BufferAttribute(shape.index.slice(), 1));
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

function movingToFixed(fixedPose: PoseRecord, movingPose: PoseRecord): Matrix4 {
  const one = new Vector3(1, 1, 1);
  // Rotations normalised, as the worker and the page place arches.
  const mf = new Matrix4().compose(new Vector3(...fixedPose.p), new Quaternion(...fixedPose.q).normalize(), one);
  const mm = new Matrix4().compose(new Vector3(...movingPose.p), new Quaternion(...movingPose.q).normalize(), one);
  return mf.invert().multiply(mm);
}

/** The library's exact triangle-triangle intersection test of two placed geometries. */
export function surfacesIntersect(fixed: BufferGeometry, fixedPose: PoseRecord, moving: BufferGeometry, movingPose: PoseRecord): boolean {
  return (fixed.boundsTree as MeshBVH).intersectsGeometry(moving, movingToFixed(fixedPose, movingPose));
}

/** The library's exact minimum distance between two placed geometries (0 when they intersect). */
export function surfaceDistance(fixed: BufferGeometry, fixedPose: PoseRecord, moving: BufferGeometry, movingPose: PoseRecord): number {
  const matrix = movingToFixed(fixedPose, movingPose);
  const tree = fixed.boundsTree as MeshBVH;
  if (tree.intersectsGeometry(moving, matrix)) return 0;
  const hit = tree.closestPointToGeometry(moving, matrix, { point: new Vector3(), distance: 0, faceIndex: 0 }, { point: new Vector3(), distance: 0, faceIndex: 0 });
  return hit ? hit.distance : Infinity;
}
