/**
 * The contact worker's test helpers: uploads and poses of test shapes, and an exact intersection
 * check between two posed surfaces.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import type { ArchMeshUpload } from '../engine-uploads.ts';
import type { Shape } from '../../test-support/test-shapes.ts';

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

/** The library's exact triangle-triangle intersection test of two placed geometries. */
export function surfacesIntersect(fixed: BufferGeometry, fixedPose: PoseRecord, moving: BufferGeometry, movingPose: PoseRecord): boolean {
  const one = new Vector3(1, 1, 1);
  const mf = new Matrix4().compose(new Vector3(...fixedPose.p), new Quaternion(...fixedPose.q), one);
  const mm = new Matrix4().compose(new Vector3(...movingPose.p), new Quaternion(...movingPose.q), one);
  const movingToFixed = mf.invert().multiply(mm);
  return (fixed.boundsTree as MeshBVH).intersectsGeometry(moving, movingToFixed);
}
