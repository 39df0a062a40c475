/*
 * Checks the clearance search against brute-force distances on sheets, fixed configurations and
 * random triangle soups. The property that matters is one-sided: the result may be too small but
 * never larger than the true distance. Further cases cover input on which nothing may be proven,
 * such as a coordinate that is not a number, an outdated snapshot or a spent budget.
 */
import { describe, expect, it } from 'vitest';
import { Mesh, Vector3 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { FreeClearanceSearch } from './clearance-search';
import { movingToFixedMatrix } from './pair-proximity';
import { bruteForceDistance, collisionMesh, proximityConfigurations, sheetMesh as sheet } from '../test-support/proximity-fixtures';
import { snapshotHierarchy } from './bound-hierarchy.ts';
import { randomSoup } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

describe('FreeClearanceSearch', () => {
  // Takes fresh snapshots for each call, so cases that edit a surface between two searches must
  // build their own searcher.
  const search = (fixed: Mesh, moving: Mesh, options = {}) =>
    new FreeClearanceSearch(snapshotHierarchy(fixed.geometry.boundsTree as MeshBVH), snapshotHierarchy(moving.geometry.boundsTree as MeshBVH))
      .clearance(movingToFixedMatrix(fixed, moving), options);

  // The expected values are the highest level proven, less 0.0001. At 1.5 mm all four levels hold,
  // giving 0.7999; at 0.3 mm the level 0.2 holds and 0.5 fails, giving 0.1999; at 0.05 mm the
  // first level already fails.
  it.each([
    ['farther apart than 0.8 mm', 1.5, 0, 0.7999],
    ['between 0.2 and 0.5 mm', 0.3, 0, 0.1999],
    ['closer than 0.08 mm', 0.05, 0, 0],
    ['passing through each other', 0, 0.25, 0],
  ])('%s', (_name, z, amplitude, expected) => {
    const fixed = sheet(8, 4, 0, true, 0, amplitude);
    const moving = sheet(8, 4, z, false, 1.3, amplitude);
    expect(search(fixed, moving).clearance).toBeCloseTo(expected, 9);
  });

  it.each(proximityConfigurations())('stays below the true distance: %s', (_name, make) => {
    const [fixed, moving] = make();
    const truth = bruteForceDistance(fixed, moving);
    const r = search(fixed, moving);
    expect(r.clearance).toBeLessThanOrEqual(truth);
    // Below the smallest level nothing can be proven, so the answer has to be exactly 0.
    if (truth < 0.08) expect(r.clearance).toBe(0);
  });

  it('finds no clearance when a triangle has a coordinate that is not a number', () => {
    const fixed = collisionMesh(new Float32Array([0, 0, 0, 2, 0, 0, 0, 2, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0]));
    // One leaf: a triangle 0.3 mm above the square and a wall 1 mm beside it, so that the leaf's
    // box reaches the square and the search looks at each triangle.
    const moving = (z: number) => collisionMesh(new Float32Array([0, 0, z, 2, 0, 0.3, 0, 2, 0.3, 3, 0, -0.5, 3, 2, -0.5, 3, 1, 0.5]));
    expect(search(fixed, moving(0.3)).clearance).toBeCloseTo(0.1999, 9);
    // The gap computed from NaN is NaN, and no comparison with it holds, so the search must treat
    // the pair as too close.
    expect(search(fixed, moving(Number.NaN)).clearance).toBe(0);
  });

  it('respects the largest level', () => {
    const fixed = sheet(8, 4, 0, true, 0, 0);
    const moving = sheet(8, 4, 3, false, 0, 0);
    // The sheets are 3 mm apart and would pass 0.8, so the maximum alone ends the search after the
    // level 0.5.
    expect(search(fixed, moving, { max: 0.5 }).clearance).toBeCloseTo(0.4999, 9);
  });

  it('never exceeds the true distance on random poses', () => {
    // The fixed seed repeats the same 25 poses in each run, so a failure can be reproduced.
    const rand = seededRandom(41);
    for (let trial = 0; trial < 25; trial++) {
      const fixed = collisionMesh(randomSoup(30, 3, 0.7, rand));
      const moving = collisionMesh(randomSoup(30, 3, 0.7, rand));
      fixed.quaternion.setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), rand() * 3);
      fixed.updateMatrixWorld(true);
      moving.position.set(rand() * 2, rand() * 2, 2.5 + rand() * 1.5);
      moving.quaternion.setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), rand() * 3);
      moving.updateMatrixWorld(true);
      const r = search(fixed, moving);
      expect(r.timedOut).toBe(false);
      expect(r.clearance).toBeLessThanOrEqual(bruteForceDistance(fixed, moving));
    }
  });

  it('proves nothing from a snapshot taken before the surface changed', () => {
    // Node boxes are copied by the snapshot; the surface moving closer afterwards would leave
    // them proving a clearance that no longer holds.
    const fixed = sheet(8, 4, 0, true, 0, 0);
    const moving = sheet(8, 4, 1.5, false, 0, 0);
    const searcher = new FreeClearanceSearch(
      snapshotHierarchy(fixed.geometry.boundsTree as MeshBVH),
      snapshotHierarchy(moving.geometry.boundsTree as MeshBVH),
    );
    const matrix = movingToFixedMatrix(fixed, moving);
    expect(searcher.clearance(matrix).clearance).toBeCloseTo(0.7999, 9);
    const attribute = moving.geometry.getAttribute('position');
    // Brings the sheet from 1.5 mm to 0.05 mm. Setting needsUpdate raises the attribute's version,
    // by which the snapshot is found outdated; the refit changes the library's tree but not the
    // copied boxes.
    for (let i = 0; i < attribute.count; i++) attribute.setZ(i, attribute.getZ(i) - 1.45);
    attribute.needsUpdate = true;
    (moving.geometry.boundsTree as MeshBVH).refit();
    expect(bruteForceDistance(fixed, moving)).toBeLessThan(0.08);
    expect(searcher.clearance(matrix).clearance).toBe(0);
  });

  it('a spent budget returns what was proven, marked timed out', () => {
    const fixed = sheet(20, 4, 0, true);
    const moving = sheet(20, 4, 0.6, false);
    // A negative budget has run out before the first level, so the case does not depend on the
    // speed of the machine.
    const r = search(fixed, moving, { budgetMs: -1 });
    expect(r.timedOut).toBe(true);
    expect(r.clearance).toBe(0);
  });
});
