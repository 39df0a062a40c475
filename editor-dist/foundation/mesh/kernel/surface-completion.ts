/**
 * Which surfaces carry the smooth normals of their own positions, with bounds and a picking
 * hierarchy: noted when they are made so (rebuilt from parts, or prepared by the import worker),
 * and true only while neither their positions nor their normals were rewritten since (a part move
 * or wear rewrites them in place and counts the change in the attribute's version). A swap that
 * keeps such a surface's triangles and positions takes its normals and bounds instead of making
 * them again.
 */
import { BufferAttribute, type BufferGeometry } from 'three';

const completed = new WeakMap<BufferGeometry, { positions: number; normals: number }>();

/** The version of a geometry's attribute; -1 when it has none (or an interleaved one). */
function versionOf(geometry: BufferGeometry, name: string): number {
  const attribute = geometry.getAttribute(name) as BufferAttribute | undefined;
  return attribute instanceof BufferAttribute ? attribute.version : -1;
}

/** Notes that the geometry's normals are now the smooth normals of its positions, with bounds and hierarchy. */
export function noteSurfaceComplete(geometry: BufferGeometry): void {
  completed.set(geometry, { positions: versionOf(geometry, 'position'), normals: versionOf(geometry, 'normal') });
}

/** Whether the geometry is as it was noted complete, with its bounds still set. */
export function surfaceCompleteAsIs(geometry: BufferGeometry): boolean {
  const noted = completed.get(geometry);
  const normals = versionOf(geometry, 'normal');
  return noted !== undefined && normals >= 0 && noted.positions === versionOf(geometry, 'position') && noted.normals === normals && geometry.boundingBox !== null && geometry.boundingSphere !== null;
}
