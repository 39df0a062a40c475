/**
 * A flat copy of a triangle hierarchy (node boxes, children, triangle ranges) that the clearance
 * searches and the distance kernel walk without the library's objects, with the stamp of the
 * positions it was copied from.
 */
import { BufferGeometry } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, nodeRootsOf, rightChild } from '../../../foundation/mesh/kernel/bvh-nodes.ts';

export interface BoundNode {
  /** [minX, minY, minZ, maxX, maxY, maxZ] in the geometry's local frame. */
  b: [number, number, number, number, number, number];
  left: number;
  right: number;
  /** First triangle (tree order) of a leaf, else 0. */
  offset: number;
  /** Triangle count of a leaf, else 0. */
  count: number;
}

export interface BoundHierarchy {
  nodes: BoundNode[];
  roots: number[];
  geometry: BufferGeometry;
  /** The position array and version the node boxes were copied at. */
  positionArray?: unknown;
  positionVersion?: number;
  /** The same nodes as flat arrays, for fast walks. */
  boxes: Float64Array;
  lefts: Int32Array;
  rights: Int32Array;
  offsets: Uint32Array;
  counts: Uint32Array;
}

/** A flat copy of a hierarchy: nodes depth first, parents before children, first child first. */
export function snapshotHierarchy(tree: MeshBVH): BoundHierarchy {
  const nodes: BoundNode[] = [];
  const roots: number[] = [];
  for (const { f32, u32, u16 } of nodeRootsOf(tree)) {
    const visit = (n: number): number => {
      const id = nodes.length;
      const leaf = isLeaf(u16, n);
      const o = boundsAt(n);
      const node: BoundNode = {
        b: [f32[o], f32[o + 1], f32[o + 2], f32[o + 3], f32[o + 4], f32[o + 5]],
        left: -1,
        right: -1,
        offset: leaf ? leafStart(u32, n) : 0,
        count: leaf ? leafCount(u16, n) : 0,
      };
      nodes.push(node);
      if (!leaf) {
        node.left = visit(leftChild(n));
        node.right = visit(rightChild(u32, n));
      }
      return id;
    };
    roots.push(visit(0));
  }
  const n = nodes.length;
  const boxes = new Float64Array(6 * n);
  const lefts = new Int32Array(n);
  const rights = new Int32Array(n);
  const offsets = new Uint32Array(n);
  const counts = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const node = nodes[i];
    for (let k = 0; k < 6; k++) boxes[6 * i + k] = node.b[k];
    lefts[i] = node.left;
    rights[i] = node.right;
    offsets[i] = node.offset;
    counts[i] = node.count;
  }
  const stamp = positionStamp(tree.geometry);
  return {
    nodes, roots, geometry: tree.geometry, positionArray: stamp.array, positionVersion: stamp.version,
    boxes, lefts, rights, offsets, counts,
  };
}

/** The identity and version of a geometry's positions (kept on the shared buffer when interleaved). */
function positionStamp(geometry: BufferGeometry): { array: unknown; version: number } {
  const attr = geometry.getAttribute('position') as unknown as
    | { array?: unknown; version?: number; data?: { array: unknown; version: number } }
    | undefined;
  if (!attr) return { array: null, version: -1 };
  if (attr.data) return { array: attr.data.array, version: attr.data.version };
  return { array: attr.array, version: attr.version ?? 0 };
}

/** True while the snapshot's node boxes still describe its geometry's positions. */
export function snapshotCurrent(h: BoundHierarchy): boolean {
  if (h.positionVersion === undefined) return true;
  const stamp = positionStamp(h.geometry);
  return stamp.array === h.positionArray && stamp.version === h.positionVersion;
}
