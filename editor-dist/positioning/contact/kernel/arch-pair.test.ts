/**
 * The contact kernels on the project's generated arches: real occlusal shapes, where two surfaces
 * face each other over large areas 0.2 mm apart or pass through each other.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Matrix4, Mesh } from 'three';
import { MeshBVH, type HitPointInfo } from 'three-mesh-bvh';
import { generateArchPair } from '../../../../samples/arch-generator';
import { FreeClearanceSearch } from './clearance-search';
import { collectContacts, isClearOf, meshDistance, movingToFixedMatrix } from './pair-proximity';
import { DistanceBoundGrid } from './distance-bound-grid.ts';
import { recoverSeparation } from './overlap-recovery.ts';
import { sampleSurfaceDense } from './surface-samples.ts';
import { snapshotHierarchy } from './bound-hierarchy.ts';

/**
 * Builds a mesh with its own copies of the arch's arrays. The tree reorders the index it is built
 * on in place, so without the copies one test would change the arches that the others share.
 */
function meshOf(arch: { positions: Float32Array; indices: Uint32Array }): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(arch.positions.slice(), 3));
  geometry.setIndex(new BufferAttribute(arch.indices.slice(), 1));
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: 6 });
  geometry.computeBoundingSphere();
  const mesh = new Mesh(geometry);
  // The distance functions place the surfaces by matrixWorld, which three.js does not refresh by
  // itself outside rendering.
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** The hierarchy library's own mesh-to-mesh closest points: the reference. */
function libraryDistance(fixed: Mesh, moving: Mesh): number {
  const tree = fixed.geometry.boundsTree as MeshBVH;
  // Moving local to world, then world to fixed local. Both placements are rigid, so a distance
  // measured in the fixed frame is the distance in the world.
  const toFixed = new Matrix4().copy(fixed.matrixWorld).invert().multiply(moving.matrixWorld);
  const hit = tree.closestPointToGeometry(moving.geometry, toFixed, {} as HitPointInfo, {} as HitPointInfo);
  // A search without a result counts as infinitely far, so a comparison with it fails instead of
  // passing as 0.
  return hit ? hit.distance : Infinity;
}

describe('generated arch pairs', () => {
  // Generated once and shared by the tests below. The negative gap of the second pair makes its
  // surfaces cross.
  const apart = generateArchPair({ triangles: 5000, seed: 3, gap: 0.2 });
  const through = generateArchPair({ triangles: 5000, seed: 4, gap: -0.1 });

  it('the distance of arches 0.2 mm apart equals the library reference, also after a turn', () => {
    const upper = meshOf(apart.upper);
    const lower = meshOf(apart.lower);
    const d = meshDistance(upper, lower, 1);
    expect(Math.abs(d.distance - libraryDistance(upper, lower))).toBeLessThan(1e-6);
    // Three digits allow an error of 0.0005 mm against the gap asked of the generator.
    expect(d.distance).toBeCloseTo(apart.gap, 3);
    lower.rotation.set(0.01, -0.02, 0.015);
    lower.position.set(0.1, -0.05, -0.3);
    // The new rotation and position reach the distance functions only through this update.
    lower.updateMatrixWorld(true);
    expect(Math.abs(meshDistance(upper, lower).distance - libraryDistance(upper, lower))).toBeLessThan(1e-6);
  });

  it('lower bounds stay below the distance: free clearance, grid and separation tests', () => {
    const upper = meshOf(apart.upper);
    const lower = meshOf(apart.lower);
    const truth = libraryDistance(upper, lower);
    const search = new FreeClearanceSearch(snapshotHierarchy(upper.geometry.boundsTree as MeshBVH), snapshotHierarchy(lower.geometry.boundsTree as MeshBVH));
    // With a true distance close to 0.2 mm the level of 0.5 cannot be proven, so the best possible
    // answer here is 0.1999.
    expect(search.clearance(movingToFixedMatrix(upper, lower)).clearance).toBeLessThanOrEqual(truth);
    // The two thresholds enclose the true distance from both sides, 1e-6 mm away each, so a test
    // that is merely cautious would fail the first one.
    expect(isClearOf(upper, lower, truth - 1e-6)).toBe(true);
    expect(isClearOf(upper, lower, truth + 1e-6)).toBe(false);
    const grid = new DistanceBoundGrid(sampleSurfaceDense(upper.geometry, 0.12), 0.12, 0.3, 17);
    const p = lower.geometry.getAttribute('position');
    let worst = Infinity;
    // The lower arch's vertices are read without a transform, because neither mesh has been moved
    // and their local frames coincide.
    for (let i = 0; i < p.count; i += 7) worst = Math.min(worst, grid.lowerBound(p.getX(i), p.getY(i), p.getZ(i)));
    expect(worst).toBeLessThanOrEqual(truth);
  });

  it('contacts within 0.3 mm start at the smallest distance', () => {
    const upper = meshOf(apart.upper);
    const lower = meshOf(apart.lower);
    const r = collectContacts(upper, lower, 0.3, 64);
    expect(r.contacts.length).toBeGreaterThan(0);
    // The first contact must carry the smallest gap, so this also checks the order of the list.
    expect(r.contacts[0].gap).toBeCloseTo(libraryDistance(upper, lower), 9);
  });

  it('interpenetrating arches read 0 and are pulled clear by the recovery', () => {
    const upper = meshOf(through.upper);
    const lower = meshOf(through.lower);
    expect(meshDistance(upper, lower).distance).toBe(0);
    expect(isClearOf(upper, lower, 1e-9)).toBe(false);
    // The checks below use the same two meshes with no pose copied in between, so the recovery has
    // to leave the new placement on the meshes themselves.
    const r = recoverSeparation(upper, lower, null, 10, 0.15);
    expect(r.ok).toBe(true);
    expect(r.moved).toBeGreaterThan(0.05);
    expect(isClearOf(upper, lower, 0.15)).toBe(true);
    expect(libraryDistance(upper, lower)).toBeGreaterThanOrEqual(0.15);
  });
});
