import { describe, expect, it } from 'vitest';
import { BoxGeometry, Mesh, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { pointDepthBelow } from './point-depth';
import { collisionMesh } from '../test-support/proximity-fixtures';
import { wavySheet } from '../../../test-support/test-shapes.ts';

/** A closed cube of edge 6 mm centred at the origin, normals outward. */
function cube(): Mesh {
  const g = new BoxGeometry(6, 6, 6, 6, 6, 6);
  g.boundsTree = new MeshBVH(g);
  return new Mesh(g);
}

describe('pointDepthBelow', () => {
  const box = cube();
  it.each([
    ['just inside a face', new Vector3(0.5, 0.5, 2.7), 0.3],
    ['outside, near a face', new Vector3(0.5, 0.5, 3.2), 0],
    ['deeper than the first search', new Vector3(0.2, 0.1, 1.8), 1.2],
    ['at the centre', new Vector3(0, 0, 0), 3],
    ['far outside', new Vector3(0, 0, 9), 0],
  ])('%s', (_name, point, depth) => {
    expect(pointDepthBelow(box, point)).toBeCloseTo(depth, 6);
  });

  it('does not mistake a point off the open rim of a sheet for a deep one', () => {
    const s = wavySheet(8, 4, 0, 0, true);
    const sheet = collisionMesh(s.positions, s.index);
    // Below the sheet: inside, however deep.
    expect(pointDepthBelow(sheet, new Vector3(2, 2, -2))).toBeCloseTo(2, 6);
    // Beside the rim, slightly below its plane: the rim edge is the closest point.
    expect(pointDepthBelow(sheet, new Vector3(6, 2, -0.3))).toBe(0);
  });

  it('judges a point past the first search by the deep test even when a hierarchy box within the search holds its closest face', () => {
    // One sloped triangle: its box holds points far from its face. This one lies 0.98 mm off the
    // open edge, a little behind the face's plane, well inside the box.
    const tri = collisionMesh(new Float32Array([0, 0, 0, 10, 0, 0, 0, 10, 10]));
    const edge = new Vector3(6.5, 3.5, 3.5);
    const outward = new Vector3(2, 1, 1).normalize();
    const normal = new Vector3(0, -1, 1).normalize();
    const point = edge.clone().addScaledVector(outward, 0.9).addScaledVector(normal, -0.4);
    expect(pointDepthBelow(tri, point)).toBe(0);
  });
});
