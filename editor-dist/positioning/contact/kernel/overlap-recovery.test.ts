/*
 * Checks that recovery moves an overlapping arch just far enough to clear the fixed one, and
 * otherwise puts it back. The moving mesh is changed in place, so each case reads the result from
 * its position as well as from the returned record. Constructed sheets cover the early return, a
 * successful search and a failed one; the shared configurations are then judged by brute force.
 */
import { describe, expect, it } from 'vitest';
import { isClearOf } from './pair-proximity';
import { bruteForceDistance, proximityConfigurations, sheetMesh as sheet } from '../test-support/proximity-fixtures';
import { recoverSeparation } from './overlap-recovery.ts';

describe('recoverSeparation', () => {
  it('leaves arches that are already clear where they are', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = sheet(6, 3, 0.5, false);
    const r = recoverSeparation(fixed, moving, null, 10, 0.02);
    // With nothing closer than 0.02 the first distance query returns the threshold itself, which
    // satisfies the clearance, so no direction is tried.
    expect(r).toMatchObject({ ok: true, moved: 0, localSearch: false });
    expect(moving.position.length()).toBe(0);
  });

  it('finds a short translation that clears overlapping arches', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = sheet(6, 3, 0, false, 1.3);
    expect(isClearOf(fixed, moving, 1e-9)).toBe(false);
    const r = recoverSeparation(fixed, moving, null, 10, 0.05);
    expect(r.ok).toBe(true);
    expect(r.localSearch).toBe(true);
    expect(r.moved).toBeGreaterThan(0);
    expect(moving.position.length()).toBeCloseTo(r.moved, 12);
    expect(isClearOf(fixed, moving, 0.05)).toBe(true);
    expect(r.distance).toBeGreaterThanOrEqual(0.05);
    // Nothing much shorter along the chosen direction is clear.
    const dir = moving.position.clone().normalize();
    // Bisection narrows the last blocked and first clear travel to within 0.001, so stepping back
    // 0.002 must land in contact again.
    moving.position.copy(dir.multiplyScalar(r.moved - 0.002));
    // isClearOf reads matrixWorld, not position, so the matrix has to be refreshed by hand.
    moving.updateMatrixWorld(true);
    expect(isClearOf(fixed, moving, 0.05)).toBe(false);
  });

  it('reports failure and restores the start when nothing clears within the reach', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = sheet(6, 3, 0, false, 1.3);
    // A reach of 0.03 allows two tries per direction: 0.025, then the doubled step cut to 0.03.
    const r = recoverSeparation(fixed, moving, null, 0.03, 0.05);
    expect(r.ok).toBe(false);
    expect(moving.position.length()).toBe(0);
  });

  it.each(proximityConfigurations())('recovery ends clear or where it began: %s', (_name, make) => {
    const [fixed, moving] = make();
    // Cloned because recovery writes into this same vector.
    const start = moving.position.clone();
    const r = recoverSeparation(fixed, moving, null, 10, 0.05);
    if (r.ok) expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(0.05 - 1e-9);
    else expect(moving.position.equals(start)).toBe(true);
    // Holds for failures too: moved is 0 and the mesh is back at its start.
    expect(moving.position.distanceTo(start)).toBeCloseTo(r.moved, 12);
  });
});
