/**
 * Collision meshes of the segment-motion worker: a soup with a hierarchy of at most eight
 * triangles per leaf and its bounding sphere, posed from pose records.
 */
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { checkSurfaceArrays } from '../../../foundation/mesh/kernel/input-checks.ts';

export type CollisionMesh = Mesh<BufferGeometry>;

export const COLLISION_LEAF_SIZE = 8;

/**
 * The collision mesh of a triangle soup. A soup that is empty, not whole triangles or holds a
 * coordinate that is not finite is refused with the contact worker's message, before a NaN box
 * could make the hierarchy read every pair as far apart.
 */
export function buildCollisionMesh(soup: Float32Array): CollisionMesh {
  checkSurfaceArrays(soup, null);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(soup, 3));
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: COLLISION_LEAF_SIZE });
  geometry.computeBoundingSphere();
  geometry.computeBoundingBox();
  const mesh = new Mesh(geometry);
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** Frees a mesh's geometry and hierarchy at once; a released mesh is never used again. */
export function releaseCollisionMesh(mesh: CollisionMesh): void {
  mesh.geometry.boundsTree = undefined;
  mesh.geometry.dispose();
}

/** Bounding-sphere radius plus the distance of the sphere centre from the mesh's local origin. */
export function boundingReachOf(mesh: CollisionMesh): number {
  const sphere = mesh.geometry.boundingSphere;
  if (!sphere) return 0;
  return sphere.radius + sphere.center.length();
}

/** The mesh's hierarchy (collision meshes always carry a `MeshBVH`). */
export function bvhOf(mesh: CollisionMesh): MeshBVH {
  return mesh.geometry.boundsTree as MeshBVH;
}
