/*
 * Checks the fraction of a straight motion that `directionalFreeFraction` certifies against
 * brute-force distances measured at poses along that motion. Random poses test the general
 * promise; hand-built motions then isolate the reach bound, the rotation levers and a start that
 * is already too close. Where a `DirectionalPairRecord` is involved, `collectContacts` has to fill
 * it first, at the same pose and with the same reach, pivot and barrier, because the result is
 * shared only when `matches` accepts all of them. The last group changes those inputs one at a
 * time and expects the record to be refused.
 */
import { describe, expect, it } from 'vitest';
import { Mesh, Quaternion, Vector3 } from 'three';
import { collectContacts, isClearOf, movingToFixedMatrix } from './pair-proximity';
import { bruteForceDistance, placed as pose, sheetMesh as sheet } from '../test-support/proximity-fixtures';
import { poseOf, type Pose } from '../../kernel/pose.ts';
import { directionalFreeFraction, DirectionalPairRecord } from './directional-clearance.ts';
import { interpolatePose, placeMesh } from './rigid-motion.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

describe('directional free fraction', () => {
  const barrier = 0.02;

  /** Smallest brute-force distance over poses sampled on [0, fraction] of the motion. */
  function worstAlong(fixed: Mesh, moving: Mesh, S: Pose, E: Pose, fraction: number, pivot?: Vector3): number {
    let worst = Infinity;
    // Nine poses, both ends included: for a fraction of 0.5 they stand at t = 0, 0.0625, 0.125 and
    // so on up to 0.5.
    for (let i = 0; i <= 8; i++) {
      const t = (fraction * i) / 8;
      placeMesh(moving, interpolatePose(S, E, t, pivot));
      worst = Math.min(worst, bruteForceDistance(fixed, moving));
    }
    // Back to S, because `directionalFreeFraction` and `collectContacts` read the mesh's current
    // matrix and the callers go on using the mesh afterwards.
    placeMesh(moving, S);
    return worst;
  }

  it('certified motion never reaches inside the barrier on random poses', () => {
    const rand = seededRandom(31);
    let positive = 0;
    for (let trial = 0; trial < 30; trial++) {
      const fixed = sheet(6, 3, 0, true, rand() * 3);
      const moving = sheet(6, 3, 0, false, rand() * 3);
      pose(fixed, [rand() * 0.2, rand() * 0.2, 0], [0, 0, 1], rand() * 0.2);
      pose(moving, [rand() * 0.3, rand() * 0.3, 0.62 + rand() * 0.1], [rand(), rand(), 1], rand() * 0.05);
      const S = poseOf(moving);
      // The end pose shifts by at most 0.2 either way in x and y, sinks by up to 0.5 in z and
      // turns by at most 0.03 rad, so many trials head towards the fixed sheet.
      const E: Pose = {
        p: S.p.clone().add(new Vector3((rand() - 0.5) * 0.4, (rand() - 0.5) * 0.4, -rand() * 0.5)),
        q: S.q.clone().multiply(new Quaternion().setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), (rand() - 0.5) * 0.06)),
      };
      const pivot = trial % 2 ? new Vector3(1.5, 1.5, 0) : undefined;
      // A start within the barrier would certify 0 and prove nothing about the motion; the count
      // after the loop guards against too few useful trials.
      if (!isClearOf(fixed, moving, barrier)) continue;
      const g = moving.geometry;
      // By the triangle inequality no vertex is farther from the pivot than the sphere's radius
      // plus the distance from its centre to the pivot. Without a pivot the lever is taken from
      // the local origin. Too small a lever would understate the travel.
      const lever = pivot ? g.boundingSphere!.radius + g.boundingSphere!.center.distanceTo(pivot) : g.boundingSphere!.radius + g.boundingSphere!.center.length();
      const r = directionalFreeFraction(fixed, moving, S, E, lever, 0.12, null, pivot, barrier);
      expect(r.shared).toBe(false);
      expect(r.fraction).toBeGreaterThanOrEqual(0);
      expect(r.fraction).toBeLessThanOrEqual(1);
      if (r.fraction > 0) positive++;
      expect(worstAlong(fixed, moving, S, E, r.fraction, pivot)).toBeGreaterThanOrEqual(barrier - 1e-9);

      // The same pose through a pair record filled by a contact gathering.
      const record = new DirectionalPairRecord();
      // Runs after `worstAlong` has put the mesh back at S; at any other pose the matrix
      // comparison in `matches` would fail and `shared` would be false.
      collectContacts(fixed, moving, 0.12, 64, record, pivot ?? null, barrier);
      const shared = directionalFreeFraction(fixed, moving, S, E, lever, 0.12, record, pivot, barrier);
      expect(shared.shared).toBe(true);
      expect(shared.fraction).toBeCloseTo(r.fraction, 9);
    }
    // Without this the loop could pass with every trial skipped or every fraction 0.
    expect(positive).toBeGreaterThan(5);
  });

  it('a translation away from every pair is limited only by the reach bound', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = pose(sheet(6, 3, 0.1, false), [0, 0, 0]);
    const S = poseOf(moving);
    const E: Pose = { p: S.p.clone().add(new Vector3(0, 0, 5)), q: S.q.clone() };
    const r = directionalFreeFraction(fixed, moving, S, E, 10, 0.12, null, null, barrier);
    // With no rotation the travel is 5, so the share is about 0.1 / 5 = 0.02. Pairs that move
    // apart have an approach of zero or less and leave it alone.
    expect(r.fraction).toBeCloseTo((0.12 - barrier - 1e-8) / 5, 9);
    expect(r.cause).toBe('reach');
    const small: Pose = { p: S.p.clone().add(new Vector3(0, 0, 0.05)), q: S.q.clone() };
    // Here the travel is 0.05, and 0.1 / 0.05 = 2 is capped at 1, which leaves the cause at
    // 'none'.
    expect(directionalFreeFraction(fixed, moving, S, small, 10, 0.12, null, null, barrier)).toMatchObject({ fraction: 1, cause: 'none' });
    // A lever that cannot bound the travel certifies nothing.
    expect(directionalFreeFraction(fixed, moving, S, small, -1, 0.12, null, null, barrier).fraction).toBe(0);
    // NaN fails the `leverRadius >= 0` test just as −1 does: the travel becomes Infinity, the
    // starting share 0, and pairs can only lower it.
    expect(directionalFreeFraction(fixed, moving, S, small, Number.NaN, 0.12, null, null, barrier).fraction).toBe(0);
  });

  it('a pure rotation about the pivot approaches through the levers alone', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = pose(sheet(6, 3, 0.1, false), [0, 0, 0]);
    const pivot = new Vector3(1.5, 1.5, 0.1);
    const S = poseOf(moving);
    const q = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.05);
    // Only the rotation of this end pose is kept; its position is overwritten below.
    const E: Pose = interpolatePose(S, { p: S.p, q: q.clone().multiply(S.q) }, 1);
    // Keep the pivot in place: position so that the pivot's world point is unchanged.
    const w = pivot.clone().applyQuaternion(S.q).add(S.p);
    // Solves E.q·pivot + E.p = w, so the pivot's own travel is zero up to rounding and each
    // approach comes down to lever × angle. The reach bound alone gives about 0.1 / (3 × 0.05) =
    // 0.67.
    E.p.copy(w.sub(pivot.clone().applyQuaternion(E.q)));
    const r = directionalFreeFraction(fixed, moving, S, E, 3, 0.12, null, pivot, barrier);
    expect(r.cause).not.toBe('budget');
    expect(worstAlong(fixed, moving, S, E, r.fraction, pivot)).toBeGreaterThanOrEqual(barrier - 1e-9);
  });

  it('a start inside the barrier certifies nothing', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = pose(sheet(6, 3, 0.01, false), [0, 0, 0]);
    const S = poseOf(moving);
    const E: Pose = { p: S.p.clone().add(new Vector3(0.1, 0, 0)), q: S.q.clone() };
    // The gap of 0.01 is below the barrier of 0.02, so the slab clearance is not positive and the
    // walk stops at that pair, although the motion is only sideways.
    expect(directionalFreeFraction(fixed, moving, S, E, 5, 0.12, null, null, barrier)).toMatchObject({ fraction: 0, cause: 'pair', gap: 0 });
    const record = new DirectionalPairRecord();
    collectContacts(fixed, moving, 0.12, 64, record, null, barrier);
    expect(record.blocked).toBe(true);
    // A blocked record stays valid and still matches, so it answers 0 without a second walk.
    expect(directionalFreeFraction(fixed, moving, S, E, 5, 0.12, record, null, barrier)).toMatchObject({ fraction: 0, shared: true });
  });
});

describe('pair records', () => {
  /** Two sheets 0.05 apart and the record of their contacts at a reach of 0.12 and a barrier of 0.005. */
  function recordedPair() {
    const fixed = sheet(4, 2, 0, true);
    const moving = pose(sheet(4, 2, 0.05, false), [0, 0, 0]);
    const record = new DirectionalPairRecord();
    collectContacts(fixed, moving, 0.12, 64, record, null, 0.005);
    // `matches` compares all 16 matrix elements exactly, so H is built by the same function that
    // the certificate uses.
    return { fixed, moving, record, H: movingToFixedMatrix(fixed, moving) };
  }

  it('match only the very pose, geometries and versions they were made for', () => {
    const { fixed, moving, record, H } = recordedPair();
    expect(record.matches(fixed, moving, H, 0.12, null, 0.005)).toBe(true);
    // A pivot at the local origin names the same point as no pivot, yet the record treats null and
    // a vector as different.
    expect(record.matches(fixed, moving, H, 0.12, new Vector3(), 0.005)).toBe(false);
    // A wider reach could bring in pairs that were never recorded.
    expect(record.matches(fixed, moving, H, 0.2, null, 0.005)).toBe(false);
    // The stored clearances were measured against the old barrier, so they cannot serve another
    // one.
    expect(record.matches(fixed, moving, H, 0.12, null, 0.02)).toBe(false);
    // Even a shift of 1e-12 must be refused, as the comparison has no tolerance.
    moving.position.x += 1e-12;
    moving.updateMatrixWorld(true);
    expect(record.matches(fixed, moving, movingToFixedMatrix(fixed, moving), 0.12, null, 0.005)).toBe(false);
    // The position returns to exactly 0, so the next refusal can come only from the raised
    // version.
    moving.position.x -= 1e-12;
    moving.updateMatrixWorld(true);
    (fixed.geometry.getAttribute('position') as unknown as { version: number }).version++;
    expect(record.matches(fixed, moving, movingToFixedMatrix(fixed, moving), 0.12, null, 0.005)).toBe(false);
  });

  it('do not match after a triangle index changed, the positions staying as they were', () => {
    const { fixed, moving, record, H } = recordedPair();
    expect(record.matches(fixed, moving, H, 0.12, null, 0.005)).toBe(true);
    // In three.js this setter raises the attribute's version. Pose, positions and index array stay
    // the same, so `indexVersion` alone must cause the refusal.
    moving.geometry.getIndex()!.needsUpdate = true;
    expect(record.matches(fixed, moving, H, 0.12, null, 0.005)).toBe(false);
  });
});
