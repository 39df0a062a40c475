/**
 * The node layout of three-mesh-bvh's packed hierarchy, read in this one place. The library's
 * public `MeshBVH.serialize` (without cloning) hands out its node buffers; every walk of ours
 * that is faster on the raw nodes than through the library's callbacks reads them through the
 * functions here, so a release that changes the layout is mended here alone (the library's
 * version is pinned in package.json for that reason).
 *
 * Each node takes 8 words (32 bytes): six float32 bounds (min x, y, z, max x, y, z), then word 6
 * and the two uint16 halves of word 7. A leaf holds its first triangle (tree order) in word 6,
 * its triangle count in the low half of word 7 and the leaf flag in the high half; an inner node
 * holds in word 6 the distance in nodes from itself to its right child, and its left child
 * follows it. Children come after their parent, so a backward pass over a root meets every
 * child before its parent. Nodes are addressed by number within their root.
 */
import { MeshBVH } from 'three-mesh-bvh';

/** Words (float32 or uint32) per node. */
export const NODE_WORDS = 8;
const NODE_BYTES = 4 * NODE_WORDS;
const LEAF_FLAG = 0xffff;

/** One root of a hierarchy: its node buffer seen as each of the types stored in it. */
export interface NodeRoot {
  f32: Float32Array;
  u32: Uint32Array;
  u16: Uint16Array;
  /** Number of nodes. */
  nodes: number;
}

/**
 * The hierarchy's own root buffers, shared rather than copied (boxes written through them change
 * the hierarchy); the array keeps its identity until the library rebuilds its roots.
 */
export function rootBuffersOf(bvh: MeshBVH): readonly ArrayBuffer[] {
  return MeshBVH.serialize(bvh, { cloneBuffers: false }).roots as ArrayBuffer[];
}

/** Views on one root buffer. */
export function nodeRootOf(buffer: ArrayBuffer): NodeRoot {
  return { f32: new Float32Array(buffer), u32: new Uint32Array(buffer), u16: new Uint16Array(buffer), nodes: buffer.byteLength / NODE_BYTES };
}

/** Views on every root of a hierarchy. */
export function nodeRootsOf(bvh: MeshBVH): NodeRoot[] {
  return rootBuffersOf(bvh).map(nodeRootOf);
}

/** Tree position → triangle, for a hierarchy built in the order-keeping (indirect) mode; else null. */
export function treeOrderOf(bvh: MeshBVH): Uint32Array | Uint16Array | null {
  return (MeshBVH.serialize(bvh, { cloneBuffers: false }).indirectBuffer as Uint32Array | Uint16Array | null | undefined) ?? null;
}

/** Whether a node is a leaf. */
export function isLeaf(u16: Uint16Array, node: number): boolean {
  return u16[16 * node + 15] === LEAF_FLAG;
}

/** A leaf's first triangle, in tree order. */
export function leafStart(u32: Uint32Array, node: number): number {
  return u32[NODE_WORDS * node + 6];
}

/** A leaf's number of triangles. */
export function leafCount(u16: Uint16Array, node: number): number {
  return u16[16 * node + 14];
}

/** An inner node's left child. */
export function leftChild(node: number): number {
  return node + 1;
}

/** An inner node's right child. */
export function rightChild(u32: Uint32Array, node: number): number {
  return node + u32[NODE_WORDS * node + 6];
}

/** Index in `f32` of a node's bounds: min x, y, z at +0..2, max x, y, z at +3..5. */
export function boundsAt(node: number): number {
  return NODE_WORDS * node;
}
