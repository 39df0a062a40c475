/*
 * Checks the triangle-pair walk in its plain, callback and deadline forms. Each test takes a fixed
 * and a moving mesh whose bounds trees are already built, derives the matrix that carries the
 * moving mesh into the fixed frame, and hands both trees to the walk.
 */
import { describe, expect, it } from 'vitest';
import { MeshBVH } from 'three-mesh-bvh';
import { collectContacts, meshDistance, movingToFixedMatrix } from './pair-proximity';
import { placed as pose, proximityConfigurations, sheetMesh as sheet } from '../test-support/proximity-fixtures';
import { traverseTrianglePairsWithin } from './pair-walk.ts';

describe('pair walk', () => {
  it('a plain search stops at the first touching pair', () => {
    const [fixed, moving] = proximityConfigurations()[1][1]();
    const H = movingToFixedMatrix(fixed, moving);
    let calls = 0;
    traverseTrianglePairsWithin(
      fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, H, 0.5, true, null,
      () => { calls++; return true; },
    );
    // With neither buckets nor callback the search radius shrinks to each better gap, and the walk
    // ends once a gap is at most 1e-10, the bound checked below.
    const plain = traverseTrianglePairsWithin(fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, H, 0.5, true);
    expect(plain.found).toBe(true);
    expect(plain.distance).toBeLessThanOrEqual(1e-10);
    expect(calls).toBeGreaterThan(0);
  });

  it('a walk started from inside a callback leaves the outer walk intact', () => {
    const [fixed, moving] = proximityConfigurations()[0][1]();
    const [otherFixed, otherMoving] = proximityConfigurations()[4][1]();
    const H = movingToFixedMatrix(fixed, moving);
    const plain = collectContacts(fixed, moving, 1.2, 200);
    const gaps: number[] = [];
    const r = traverseTrianglePairsWithin(
      fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, H, 1.2, true, null,
      (_f, _m, fp, mp, gap) => {
        // Same moving geometry in the inner walk: its scratch must not be shared.
        meshDistance(otherFixed, otherMoving);
        meshDistance(fixed, moving, 2);
        gaps.push(gap);
        // Checked after the inner walks: the points must still lie `gap` apart, which fails if an
        // inner walk overwrote the outer one's point arrays.
        expect(Math.hypot(fp[0] - mp[0], fp[1] - mp[1], fp[2] - mp[2])).toBeCloseTo(gap, 9);
        return true;
      },
    );
    expect(r.distance).toBeCloseTo(plain.distance, 12);
    // With no callback call the minimum would be Infinity, so this also proves that pairs were
    // reported.
    expect(Math.min(...gaps)).toBeCloseTo(plain.distance, 12);
  });

  it('an expired deadline interrupts the walk', () => {
    const fixed = sheet(10, 4, 0, true);
    const moving = pose(sheet(10, 4, 0.1, false), [0, 0, 0]);
    // The clock is read at the first leaf pair, then at every eighth, so a time of 1 against a
    // limit of 0 stops the walk before any triangle is measured.
    const r = traverseTrianglePairsWithin(
      fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, movingToFixedMatrix(fixed, moving), 1, true, null, null, { clock: () => 1, at: 0 },
    );
    expect(r.interrupted).toBe(true);
  });
});
