/*
 * Checks the flat hierarchy copy against the library's own traversal of the same tree. Both list
 * nodes depth first, so the node at one index must match the visit at that index in box and leaf
 * state. Leaf ranges are then counted per triangle to show that none is missed or repeated.
 */
import { describe, expect, it } from 'vitest';
import type { MeshBVH } from 'three-mesh-bvh';
import { sheetMesh as sheet } from '../test-support/proximity-fixtures';
import { snapshotHierarchy } from './bound-hierarchy.ts';

describe('snapshotHierarchy', () => {
  it('copies every node depth first with its children and covers every triangle once', () => {
    const mesh = sheet(12, 4, 0, true);
    const tree = mesh.geometry.boundsTree as MeshBVH;
    const snap = snapshotHierarchy(tree);
    const visited: { leaf: boolean; box: number[] }[] = [];
    tree.traverse((_depth, isLeaf, box) => { visited.push({ leaf: isLeaf, box: Array.from(box) }); });
    expect(snap.nodes).toHaveLength(visited.length);
    expect(snap.roots).toEqual([0]);
    const covered = new Uint8Array(mesh.geometry.getIndex()!.count / 3);
    snap.nodes.forEach((node, i) => {
      expect(node.b).toEqual(visited[i].box);
      expect(node.left === -1).toBe(visited[i].leaf);
      if (visited[i].leaf) {
        for (let t = node.offset; t < node.offset + node.count; t++) covered[t]++;
      } else {
        // The first child directly follows its parent in depth-first order, while the second comes
        // after the first one's whole subtree.
        expect(node.left).toBe(i + 1);
        // A child box lies inside its parent's.
        for (const c of [node.left, node.right]) {
          for (let k = 0; k < 3; k++) {
            expect(snap.nodes[c].b[k]).toBeGreaterThanOrEqual(node.b[k]);
            expect(snap.nodes[c].b[3 + k]).toBeLessThanOrEqual(node.b[3 + k]);
          }
        }
      }
    });
    expect(covered.every((c) => c === 1)).toBe(true);
  });
});
