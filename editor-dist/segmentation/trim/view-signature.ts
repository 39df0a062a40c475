/**
 * What a scissors contour was drawn against: the contour matrix of each arch (its own
 * coordinates to the view's clip space) and a signature of the view, so that a contour is never
 * applied to a view or a mesh that changed under it.
 */
import type { BufferAttribute, Camera, Mesh } from 'three';
import { Matrix4 } from 'three';

/** Two signatures are the same when every element differs by less than this. */
export const SIGNATURE_TOLERANCE = 1e-8;

const scratch = new Matrix4();

/** projection × inverse camera × the mesh's world transform, column-major. */
export function contourMatrix(camera: Camera, mesh: Mesh): number[] {
  camera.updateMatrixWorld();
  mesh.updateMatrixWorld();
  scratch.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse).multiply(mesh.matrixWorld);
  return scratch.toArray();
}

/**
 * The camera's world and projection matrices, then per arch its visibility, the identity of its
 * geometry, the version of its positions and its world matrix; empty when an arch is missing.
 */
export function viewSignature(camera: Camera, meshes: readonly (Mesh | null)[]): number[] {
  camera.updateMatrixWorld();
  const signature = [...camera.matrixWorld.elements, ...camera.projectionMatrix.elements];
  for (const mesh of meshes) {
    if (!mesh) return [];
    mesh.updateMatrixWorld();
    const positions = mesh.geometry.getAttribute('position') as BufferAttribute;
    signature.push(mesh.visible ? 1 : 0, mesh.geometry.id, positions.version, ...mesh.matrixWorld.elements);
  }
  return signature;
}

export function sameSignature(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!(Math.abs(a[i] - b[i]) < SIGNATURE_TOLERANCE)) return false;
  return true;
}
