import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, nodeRootsOf, rightChild, treeOrderOf } from './bvh-nodes.ts';
import { concatSoups, sphereSoup, translateSoup } from '../../../test-support/test-shapes.ts';

interface Leaf {
  start: number;
  count: number;
  bounds: number[];
}

/** Two spheres apart: enough triangles for several levels, and a split the builder must make. */
function geometry(): BufferGeometry {
  const soup = concatSoups(sphereSoup([0, 0, 0], 3, 3), translateSoup(sphereSoup([0, 0, 0], 2, 2), [9, 1, -2]));
  const out = new BufferGeometry();
  out.setAttribute('position', new BufferAttribute(soup, 3));
  return out;
}

/** The leaves as our reading of the node buffers finds them, left child first. */
function ourLeaves(bvh: MeshBVH): Leaf[] {
  const leaves: Leaf[] = [];
  for (const { f32, u32, u16 } of nodeRootsOf(bvh)) {
    const visit = (node: number): void => {
      if (isLeaf(u16, node)) {
        const o = boundsAt(node);
        leaves.push({ start: leafStart(u32, node), count: leafCount(u16, node), bounds: Array.from(f32.subarray(o, o + 6)) });
        return;
      }
      visit(leftChild(node));
      visit(rightChild(u32, node));
    };
    visit(0);
  }
  return leaves;
}

/** The leaves as the library's own walk reports them, left child first. */
function libraryLeaves(bvh: MeshBVH): Leaf[] {
  const leaves: Leaf[] = [];
  bvh.shapecast({
    intersectsBounds: () => true,
    intersectsRange: (start, count, _contained, _depth, _node, box) => {
      leaves.push({ start, count, bounds: [...box.min.toArray(), ...box.max.toArray()] });
      return false;
    },
  });
  return leaves;
}

describe('hierarchy nodes', () => {
  it.each([{ indirect: false }, { indirect: true }])('read the leaves, their triangles and boxes as the library walks them (%o)', ({ indirect }) => {
    const source = geometry();
    const bvh = new MeshBVH(source, { indirect, targetLeafSize: 6 });
    const ours = ourLeaves(bvh);
    expect(ours.length).toBeGreaterThan(4);
    expect(ours).toEqual(libraryLeaves(bvh));

    // Every triangle lies in exactly one leaf, inside that leaf's box.
    const triangles = source.getAttribute('position').count / 3;
    const order = treeOrderOf(bvh);
    expect(order === null).toBe(!indirect);
    const positions = source.getAttribute('position').array as Float32Array;
    // The direct mode reorders an index it gives the geometry; the indirect one keeps the soup.
    const index = source.getIndex();
    const seen = new Uint8Array(triangles);
    for (const { start, count, bounds } of ours) {
      for (let t = start; t < start + count; t++) {
        const triangle = order ? order[t] : t;
        seen[triangle]++;
        for (let k = 0; k < 3; k++) {
          const v = index ? index.getX(3 * triangle + k) : 3 * triangle + k;
          for (let a = 0; a < 3; a++) {
            expect(positions[3 * v + a]).toBeGreaterThanOrEqual(bounds[a]);
            expect(positions[3 * v + a]).toBeLessThanOrEqual(bounds[a + 3]);
          }
        }
      }
    }
    expect(seen.every((n) => n === 1)).toBe(true);
  });
});
