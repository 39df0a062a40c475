/**
 * Preparing a surface for display after it was read: limits, optional centring on the bounding
 * box centre, smooth normals, bounding box and bounding sphere.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { float32Positions, indexArrayOf, positionAttributeOf } from '../mesh/kernel/mesh-arrays';
import type { PickingHierarchy } from '../mesh/kernel/picking-hierarchy';
import { normalSums, writeSmoothNormals } from '../mesh/kernel/smooth-normals';
import { weldPositions } from '../mesh/kernel/weld-vertices';
import { IMPORT_MESSAGES, MAX_COORDINATE, MAX_TRIANGLES } from './file-limits';
import { hasSurfaceArea } from '../mesh/kernel/input-checks';

export type Vec3 = [number, number, number];

/** A surface ready for display, as the import worker sends it back. */
export interface PreparedMesh {
  /** 3 Float32 values per vertex (a soup of 9 per triangle for STL). */
  positions: Float32Array;
  /** Triangle index, or null (always null for STL). */
  indices: Uint32Array | null;
  /** Smooth normals, 3 per vertex. */
  normals: Float32Array;
  /** The bounding-box centre subtracted from every position (STL), else [0, 0, 0]. */
  center: Vec3;
  /** Bounding box of the returned positions. */
  box: [Vec3, Vec3];
  /** Bounding sphere of the returned positions. */
  sphere: { center: Vec3; radius: number };
  /** The page's picking hierarchy of the surface, when the import worker built one. */
  hierarchy?: PickingHierarchy;
}

/** One decoded mesh: positions and an optional triangle index. */
export interface MeshArrays {
  positions: Float32Array;
  indices: Uint32Array | null;
}

/**
 * Triangle count from 1 to 2,000,000 and every coordinate finite with magnitude at most 1e7.
 */
export function checkGeometryLimits(positions: ArrayLike<number>, index: ArrayLike<number> | null = null): void {
  checkTriangleCount(positions, index);
  const limit = MAX_COORDINATE;
  for (let i = 0, n = positions.length; i < n; i++) {
    const v = positions[i];
    // Also refuses NaN, which fails both comparisons.
    if (!(v <= limit && v >= -limit)) throw new Error(IMPORT_MESSAGES.geometryLimits);
  }
}

/** Refuses a surface whose triangles cover no area (all on one point or one line). */
export function checkSurfaceArea(positions: ArrayLike<number>, index: ArrayLike<number> | null = null): void {
  if (!hasSurfaceArea(positions, index)) throw new Error(IMPORT_MESSAGES.noArea);
}

function checkTriangleCount(positions: ArrayLike<number>, index: ArrayLike<number> | null): void {
  const triangles = index ? index.length / 3 : positions.length / 9;
  if (!(Number.isInteger(triangles) && triangles >= 1 && triangles <= MAX_TRIANGLES)) {
    throw new Error(IMPORT_MESSAGES.geometryLimits);
  }
}

/** `checkGeometryLimits` and the bounding box in one pass over the positions. */
function checkedBoundingBox(positions: Float32Array, index: ArrayLike<number> | null): [Vec3, Vec3] {
  checkTriangleCount(positions, index);
  return boxOfPositions(positions, true);
}

/** A geometry whose position attribute is the given array and whose index is the given index. */
export function geometryFromArrays(arrays: MeshArrays): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(arrays.positions, 3));
  if (arrays.indices) geometry.setIndex(new BufferAttribute(arrays.indices, 1));
  return geometry;
}

/** Bounding box of packed positions, written as [min, max]. */
export function boundingBox(positions: Float32Array): [Vec3, Vec3] {
  return boxOfPositions(positions, false);
}

/** The box of the positions; when `checked`, a coordinate past the geometry limits (or NaN) is refused. */
function boxOfPositions(positions: Float32Array, checked: boolean): [Vec3, Vec3] {
  const limit = MAX_COORDINATE;
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0, n = positions.length - 2; i < n; i += 3) {
    const x = positions[i];
    const y = positions[i + 1];
    const z = positions[i + 2];
    if (checked && !(x <= limit && x >= -limit && y <= limit && y >= -limit && z <= limit && z >= -limit)) throw new Error(IMPORT_MESSAGES.geometryLimits);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  return [
    [minX, minY, minZ],
    [maxX, maxY, maxZ],
  ];
}

/** Bounding sphere around the box centre, through the farthest vertex. */
export function boundingSphere(positions: Float32Array, box: [Vec3, Vec3]): { center: Vec3; radius: number } {
  const cx = (box[0][0] + box[1][0]) / 2;
  const cy = (box[0][1] + box[1][1]) / 2;
  const cz = (box[0][2] + box[1][2]) / 2;
  let farthest = 0;
  for (let i = 0, n = positions.length - 2; i < n; i += 3) {
    const dx = positions[i] - cx;
    const dy = positions[i + 1] - cy;
    const dz = positions[i + 2] - cz;
    const d = dx * dx + dy * dy + dz * dz;
    if (d > farthest) farthest = d;
  }
  return { center: [cx, cy, cz], radius: Math.sqrt(farthest) };
}

/**
 * Checks the limits, centres the positions on their bounding-box centre when asked (in place),
 * computes smooth normals (the geometry's normal attribute) and the bounds, and returns the mesh
 * record.
 */
export function prepareSurface(geometry: BufferGeometry, centre: boolean): PreparedMesh {
  const attribute = positionAttributeOf(geometry);
  if (!attribute) throw new Error(IMPORT_MESSAGES.geometryLimits);
  const index = indexArrayOf(geometry);
  const positions = float32Positions(attribute);
  let box = checkedBoundingBox(positions, index);
  checkSurfaceArea(positions, index);
  const center: Vec3 = centre ? [(box[0][0] + box[1][0]) / 2, (box[0][1] + box[1][1]) / 2, (box[0][2] + box[1][2]) / 2] : [0, 0, 0];
  // One pass over the corners centres them, welds them and, for a soup, sums the normals. The
  // normals are those of computeSmoothNormals, from the welding alone: a worker that prepares a
  // surface once has no use for the copy and triangle rows of the full topology.
  const weld = weldPositions(positions, index, { centre: centre ? center : undefined, normalSums: true });
  if (centre) {
    // Every stored position is one of the welded ones, met in the same order.
    box = boundingBox(weld.pos);
    if (positions !== attribute.array) {
      for (let v = 0; v < attribute.count; v++) attribute.setXYZ(v, positions[3 * v], positions[3 * v + 1], positions[3 * v + 2]);
    }
    attribute.needsUpdate = true;
  }
  const welding = { m: weld.count, n: attribute.count, vmap: weld.vmap, tri: weld.tri, index };
  const normals = new Float32Array(positions.length);
  const unit = writeSmoothNormals(weld.sums ?? normalSums(positions, welding), welding, normals);
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  // Every stored vertex is a copy of its welded one, position and normal alike: the sphere and
  // the finite test need only the welded vertices.
  const sphere = boundingSphere(weld.pos, box);
  if (!Number.isFinite(sphere.radius)) throw new Error(IMPORT_MESSAGES.surface);
  for (let i = 0; i < unit.length; i++) {
    if (!Number.isFinite(unit[i])) throw new Error(IMPORT_MESSAGES.surface);
  }
  const indices = index ? (index instanceof Uint32Array ? index : Uint32Array.from(index)) : null;
  return { positions, indices, normals, center, box, sphere };
}
