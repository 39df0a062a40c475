/**
 * The hierarchy the page picks arch surfaces with, built beside the surface in a worker and sent
 * serialized, so that a pointer move tests a few triangles instead of every one and the page never
 * builds it on its own thread. It keeps the surface's order (an indirect hierarchy): the
 * positions and the triangle index stay exactly as they are.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH, type SerializedBVH } from 'three-mesh-bvh';

/** A serialized picking hierarchy; the positions travel beside it. */
export interface PickingHierarchy {
  /** The library's serialization format; a record without it would be read as an old format. */
  version: number;
  roots: ArrayBuffer[];
  indirectBuffer: Uint32Array | Uint16Array;
}

/** Triangles per leaf: the picking trees of the editor's arch surfaces. */
export const PICKING_LEAF_SIZE = 8;

/** The picking hierarchy of a surface (3 values per vertex, optional triangle index). */
export function buildPickingHierarchy(positions: Float32Array, indices: Uint32Array | null): PickingHierarchy {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (indices) geometry.setIndex(new BufferAttribute(indices, 1));
  const tree = new MeshBVH(geometry, { indirect: true, targetLeafSize: PICKING_LEAF_SIZE });
  const serialized = MeshBVH.serialize(tree, { cloneBuffers: false }) as SerializedBVH & { version?: number };
  const { roots, indirectBuffer, version } = serialized;
  if (!indirectBuffer || typeof version !== 'number') throw new Error('picking hierarchy without its triangle order');
  return { version, roots, indirectBuffer };
}

/** The hierarchy of a record as the geometry's bounds tree: picking on it tests its leaves only. */
export function attachPickingHierarchy(geometry: BufferGeometry, hierarchy: PickingHierarchy): void {
  const serialized = { version: hierarchy.version, roots: hierarchy.roots, index: null, indirectBuffer: hierarchy.indirectBuffer };
  geometry.boundsTree = MeshBVH.deserialize(serialized, geometry, { setIndex: false });
}

/**
 * A copy of another surface's hierarchy, refitted to this surface's positions, as its bounds tree.
 * The two must hold the same triangles in the same order (`sameTriangleLayout`): the copy keeps
 * the other's nodes and triangle order, so picking on it finds what a fresh hierarchy finds,
 * without building one.
 */
export function attachRefittedHierarchy(geometry: BufferGeometry, from: MeshBVH): void {
  const tree = MeshBVH.deserialize(MeshBVH.serialize(from, { cloneBuffers: true }), geometry, { setIndex: false });
  tree.refit();
  geometry.boundsTree = tree;
}
