/**
 * A geometry's bounding box and sphere, as three's `computeBoundingBox` and
 * `computeBoundingSphere` make them, in one plain pass per bound over the packed positions: three
 * reads every vertex through its attribute accessors, twice for the sphere, which on a page costs
 * tens of milliseconds per large arch. Other layouts, and morphed geometries, are left to three.
 */
import { Box3, Sphere, type BufferGeometry } from 'three';
import { isPackedFloat32, positionAttributeOf } from './mesh-arrays.ts';

/** Sets the geometry's `boundingBox` and `boundingSphere` to the values three computes for it. */
export function computeSurfaceBounds(geometry: BufferGeometry): void {
  const attribute = positionAttributeOf(geometry);
  if (!attribute || !isPackedFloat32(attribute) || geometry.morphAttributes.position) {
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    return;
  }
  const positions = attribute.array;
  const end = 3 * attribute.count;
  // Math.min and Math.max, as three's vectors use them: the same answer for signed zeros and NaN.
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < end; i += 3) {
    const x = positions[i];
    const y = positions[i + 1];
    const z = positions[i + 2];
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    minZ = Math.min(minZ, z);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
    maxZ = Math.max(maxZ, z);
  }
  const box = (geometry.boundingBox ??= new Box3());
  box.min.set(minX, minY, minZ);
  box.max.set(maxX, maxY, maxZ);
  const sphere = (geometry.boundingSphere ??= new Sphere());
  // An empty box has its centre at the origin.
  if (box.isEmpty()) sphere.center.set(0, 0, 0);
  else sphere.center.set((minX + maxX) * 0.5, (minY + maxY) * 0.5, (minZ + maxZ) * 0.5);
  const { x: cx, y: cy, z: cz } = sphere.center;
  let farthest = 0;
  for (let i = 0; i < end; i += 3) {
    const dx = cx - positions[i];
    const dy = cy - positions[i + 1];
    const dz = cz - positions[i + 2];
    farthest = Math.max(farthest, dx * dx + dy * dy + dz * dz);
  }
  sphere.radius = Math.sqrt(farthest);
}
