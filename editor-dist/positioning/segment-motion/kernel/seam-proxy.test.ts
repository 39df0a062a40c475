import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { buildCollisionMesh, bvhOf } from './collision-mesh';
import { NearLeafCells, removeSharedCutFaces } from './seam-proxy';
import { boxSoup, concatSoups, translateSoup } from '../../../test-support/test-shapes.ts';

// Two parts cut from one block along x = 2: their cut faces share bit-identical corners.
const left = boxSoup([0, 0, 0], [2, 4, 4], 4);
const right = boxSoup([2, 0, 0], [4, 4, 4], 4);

function distanceTo(mesh: ReturnType<typeof buildCollisionMesh>, x: number, y: number, z: number): number {
  const hit = bvhOf(mesh).closestPointToPoint(new Vector3(x, y, z));
  return hit ? hit.distance : Infinity;
}

describe('shared cut removal', () => {
  it('removes the border triangles of both sides of a cut', () => {
    const a = buildCollisionMesh(left);
    const b = buildCollisionMesh(right);
    const result = removeSharedCutFaces(left, a, right, b);
    expect(result.removed.moving).toBeGreaterThan(0);
    expect(result.removed.sibling).toBeGreaterThan(0);
    expect(result.moving.length).toBe(left.length - result.removed.moving * 9);
    for (let i = 0; i < result.moving.length; i += 3) {
      expect(distanceTo(b, result.moving[i], result.moving[i + 1], result.moving[i + 2])).toBeGreaterThan(0.005);
    }
    for (let i = 0; i < result.sibling.length; i += 3) {
      expect(distanceTo(a, result.sibling[i], result.sibling[i + 1], result.sibling[i + 2])).toBeGreaterThan(0.005);
    }
  });

  it('keeps a part with no neighbour within 0.005 mm unchanged', () => {
    const apart = translateSoup(right, [0.01, 0, 0]);
    const result = removeSharedCutFaces(left, buildCollisionMesh(left), apart, buildCollisionMesh(apart));
    expect(result.removed).toEqual({ moving: 0, sibling: 0 });
    expect(result.moving).toBe(left);
  });

  it('finds no seam where only the neighbour’s hierarchy box, not its surface, comes near', () => {
    // A large slanted triangle whose hierarchy leaf holds the small block while its surface lies
    // 3 mm and more away from every corner of it (a block far off fills the other leaf).
    const slanted = concatSoups(new Float32Array([0, 0, 0, 10, 0, 0, 0, 10, 10]), boxSoup([40, 0, 0], [41, 1, 1], 1));
    const block = boxSoup([6, 6, 0.2], [6.5, 6.5, 0.7], 1);
    const result = removeSharedCutFaces(block, buildCollisionMesh(block), slanted, buildCollisionMesh(slanted));
    expect(result.removed).toEqual({ moving: 0, sibling: 0 });
  });

  it('finds the seam through the meshes’ poses', () => {
    // The right part's soup lies at the origin, its mesh is placed beside the left part.
    const local = translateSoup(right, [-2, 0, 0]);
    const b = buildCollisionMesh(local);
    b.position.set(2, 0, 0);
    b.updateMatrixWorld(true);
    const result = removeSharedCutFaces(left, buildCollisionMesh(left), local, b);
    expect(result.removed.moving).toBeGreaterThan(0);
    expect(result.removed.sibling).toBe(result.removed.moving);
  });
});

describe('near-leaf cells', () => {
  // One triangle 1.2 m across: its leaf box alone spans millions of half-millimetre cells.
  const sheet = Float32Array.of(-600, -600, 0, 600, -600, 0, 0, 600, 0.5);
  const cornerOnSheet = Float32Array.of(0, 0, 0.25, 5, 5, 40, 6, 4, 40);

  it('lets every point through rather than mark a leaf box of millions of cells', () => {
    const cells = new NearLeafCells(buildCollisionMesh(sheet), 0.005, 0.5);
    expect(cells.mayReach(new Vector3(0, 0, 30))).toBe(true);
  });

  it.each([
    ['a surface of that size', sheet],
    ['a neighbour small enough to be one leaf', Float32Array.of(-6, -6, 0, 6, -6, 0, 0, 6, 0.5)],
  ])('finds the seam of a corner on %s', (_name, neighbour) => {
    const result = removeSharedCutFaces(cornerOnSheet, buildCollisionMesh(cornerOnSheet), neighbour, buildCollisionMesh(neighbour));
    expect(result.removed.moving).toBe(1);
    expect(result.moving.length).toBe(0);
  });
});
