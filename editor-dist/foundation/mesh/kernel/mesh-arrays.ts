/**
 * Reading a geometry's positions and index as flat typed arrays, whatever attribute layout the
 * geometry uses. The welding kernels work on these flat arrays only.
 */
import type { BufferAttribute, BufferGeometry, InterleavedBufferAttribute } from 'three';

export type PositionAttribute = BufferAttribute | InterleavedBufferAttribute;

/** True when the attribute's array is exactly 3 tightly packed Float32 values per vertex. */
export function isPackedFloat32(attribute: PositionAttribute): attribute is BufferAttribute & { array: Float32Array } {
  return (
    !(attribute as InterleavedBufferAttribute).isInterleavedBufferAttribute &&
    attribute.itemSize === 3 &&
    attribute.array instanceof Float32Array &&
    !attribute.normalized
  );
}

/**
 * The positions of an attribute as Float32, 3 per vertex. A packed Float32 attribute is returned
 * as its own array (a view of the first count·3 values, never a copy); other layouts (interleaved,
 * other item sizes or number types) are gathered into a new array. Callers only read the result.
 */
export function float32Positions(attribute: PositionAttribute): Float32Array {
  const count = attribute.count;
  if (isPackedFloat32(attribute)) {
    const array = attribute.array;
    return array.length === count * 3 ? array : array.subarray(0, count * 3);
  }
  const out = new Float32Array(count * 3);
  const size = attribute.itemSize;
  for (let v = 0; v < count; v++) {
    out[3 * v] = attribute.getX(v);
    out[3 * v + 1] = size > 1 ? attribute.getY(v) : 0;
    out[3 * v + 2] = size > 2 ? attribute.getZ(v) : 0;
  }
  return out;
}

/** The position attribute of a geometry, or null when it has none. */
export function positionAttributeOf(geometry: BufferGeometry): PositionAttribute | null {
  const attribute = geometry.getAttribute('position') as PositionAttribute | undefined;
  return attribute ?? null;
}

/** The vertex count of a geometry (0 without positions). */
export function vertexCountOf(geometry: BufferGeometry): number {
  return positionAttributeOf(geometry)?.count ?? 0;
}

/** The index array of a geometry, or null. */
export function indexArrayOf(geometry: BufferGeometry): ArrayLike<number> | null {
  const index = geometry.getIndex();
  return index ? index.array : null;
}

/** The same bytes: equal length and every element bit for bit (a NaN matches only itself, −0 is not 0). */
export function sameBytes(a: Float32Array | Uint32Array | Uint16Array, b: Float32Array | Uint32Array | Uint16Array): boolean {
  if (a.length !== b.length || a.BYTES_PER_ELEMENT !== b.BYTES_PER_ELEMENT) return false;
  const wide = a.BYTES_PER_ELEMENT === 4;
  const x = wide ? new Uint32Array(a.buffer, a.byteOffset, a.length) : new Uint16Array(a.buffer, a.byteOffset, a.length);
  const y = wide ? new Uint32Array(b.buffer, b.byteOffset, b.length) : new Uint16Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * Whether two surfaces are stored alike: the same positions and the same index (or both without
 * one), value for value. A worker that built a model for one of them can answer for the other.
 */
export function sameSurfaceArrays(
  a: { positions: Float32Array; index: Uint32Array | null },
  b: { positions: Float32Array; index: Uint32Array | null },
): boolean {
  if ((a.index === null) !== (b.index === null)) return false;
  return sameBytes(a.positions, b.positions) && (a.index === null || sameBytes(a.index, b.index!));
}

/**
 * Whether a new surface keeps the triangles of the one it replaces in their order: both are soups
 * (no index) of the same vertex count whose vertices belong to the same parts. Teeth or parts moved
 * rigidly, or put back, give such a surface: the hierarchies built for the old one stay sound for
 * it once refitted to its positions, so nothing needs building again.
 */
export function sameTriangleLayout(current: BufferGeometry, next: BufferGeometry): boolean {
  if (current.getIndex() || next.getIndex()) return false;
  const a = positionAttributeOf(current);
  const b = positionAttributeOf(next);
  if (!a || !b || a.count !== b.count || !isPackedFloat32(a) || !isPackedFloat32(b)) return false;
  const ownersA: unknown = current.userData.owners;
  const ownersB: unknown = next.userData.owners;
  if (ownersA === undefined || ownersB === undefined) return ownersA === ownersB;
  return ownersA instanceof Uint16Array && ownersB instanceof Uint16Array && sameBytes(ownersA, ownersB);
}

/** Whether two surfaces of one layout stand at the same positions, bit for bit. */
export function samePositions(current: BufferGeometry, next: BufferGeometry): boolean {
  const a = positionAttributeOf(current);
  const b = positionAttributeOf(next);
  if (!a || !b || !isPackedFloat32(a) || !isPackedFloat32(b)) return false;
  return sameBytes(a.array, b.array);
}
