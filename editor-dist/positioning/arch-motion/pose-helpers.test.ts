/*
 * Checks the pose arithmetic against small cases worked out by hand: change detection, the amount
 * moved along an axis, and the carrying of a queued target over to the pose reached. Two local
 * builders make the inputs, one from plain coordinates and one from an axis and degrees. Results
 * are rounded or compared with a tolerance because quaternion products leave floating point
 * residue. MotionTarget is the one subject with state: each increment builds on the target it
 * stored before, until `reset` clears it.
 */
import { Mesh, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { MotionTarget } from './motion-target.ts';
import { achievedAmount, poseChange, retargetPose, snapshotPosesChanged } from './pose-helpers.ts';
import type { Pose } from '../kernel/pose.ts';

const pose = (x: number, y = 0, z = 0, q = new Quaternion()): Pose => ({ p: new Vector3(x, y, z), q });
const turn = (axis: Vector3, degrees: number): Quaternion => new Quaternion().setFromAxisAngle(axis, (degrees * Math.PI) / 180);
const Z = new Vector3(0, 0, 1);

describe('snapshotPosesChanged', () => {
  // The threshold is on the squared distance, 1e-14: a move of 1e-8 squares to 1e-16 and stays
  // below it, while 1e-6 squares to 1e-12 and passes.
  it.each([
    [1e-8, false],
    [1e-6, true],
  ])('a move of %s mm counts as a change: %s', (dx, changed) => {
    const mesh = new Mesh();
    const snapshot = { poses: { lower: pose(0) } };
    mesh.position.x = dx;
    expect(snapshotPosesChanged(snapshot, { lower: mesh, upper: null })).toBe(changed);
  });

  it('ignores arches absent from the snapshot or without a mesh', () => {
    // Each key lacks one half: `upper` has a moved mesh but no stored pose, `lower` a stored pose
    // but no mesh. Both are skipped, so even 5 mm goes unreported.
    const moved = new Mesh();
    moved.position.x = 5;
    expect(snapshotPosesChanged({ poses: { lower: pose(0) } }, { upper: moved, lower: null })).toBe(false);
  });

  it('sees a turn of more than 1e-7 rad', () => {
    const mesh = new Mesh();
    // A thousandth of a degree is about 1.7e-5 rad. The positions are equal, so only the angle
    // test can answer true.
    mesh.quaternion.copy(turn(Z, 1e-3));
    expect(snapshotPosesChanged({ poses: { lower: pose(0) } }, { lower: mesh })).toBe(true);
  });
});

describe('achievedAmount', () => {
  it('measures a translation along the axis', () => {
    expect(achievedAmount('translate', [1, 0, 0], pose(1, 5), pose(1.3, -2))).toBeCloseTo(0.3);
  });

  it.each([-170, -1, 2.5, 90, 180])('gives %s degrees for a turn written with either quaternion sign', (degrees) => {
    const q = turn(Z, degrees);
    const negated = new Quaternion(-q.x, -q.y, -q.z, -q.w);
    const expected = degrees === 180 ? 180 : degrees;
    expect(Math.abs(achievedAmount('rotate', [0, 0, 1], pose(0), pose(0, 0, 0, q)))).toBeCloseTo(Math.abs(expected));
    // Compared with its sign, so negating the quaternion must not reverse the direction of the
    // turn either.
    expect(achievedAmount('rotate', [0, 0, 1], pose(0), pose(0, 0, 0, negated))).toBeCloseTo(achievedAmount('rotate', [0, 0, 1], pose(0), pose(0, 0, 0, q)));
  });
});

describe('retargetPose', () => {
  it('is null with nothing queued', () => {
    expect(retargetPose(null, pose(1), pose(0.5))).toBeNull();
  });

  it('carries the queued offset, turn included, over to the reached pose', () => {
    const q = turn(Z, 90);
    const result = retargetPose(pose(2, 0, 0, q), pose(1), pose(0.5, 0.2))!;
    // i turns by 90° about Z; a = queued.p - i(requested.p) = (2, -1, 0); i(reached.p) = (-0.2, 0.5, 0).
    expect(result.p.toArray().map((v) => +v.toFixed(9))).toEqual([1.8, -0.5, 0]);
    // The reached pose has no rotation of its own, so the result's orientation is the carried turn
    // alone.
    expect(result.q.angleTo(q)).toBeLessThan(1e-9);
  });
});

describe('MotionTarget', () => {
  it('starts from the current pose, turns about the pivot on the left, then shifts', () => {
    const target = new MotionTarget();
    // The fourth argument is the pivot and the second the shift: (2, 0, 0) lies at (1, 0, 0) from
    // the pivot, turns to (0, 1, 0), returns to (1, 1, 0), and the shift lifts it to (1, 1, 1).
    const result = target.increment(pose(2), new Vector3(0, 0, 1), turn(Z, 90), new Vector3(1, 0, 0));
    expect(result.p.toArray().map((v) => +v.toFixed(9))).toEqual([1, 1, 1]);
    expect(result.q.angleTo(turn(Z, 90))).toBeLessThan(1e-9);
    // With a target already stored, the pose at 100 is ignored: x goes from 1 to 2.
    const again = target.increment(pose(100), new Vector3(1, 0, 0), new Quaternion(), null);
    expect(again.p.x).toBeCloseTo(2);
    target.reset();
    expect(target.target).toBeNull();
  });
});

describe('small helpers', () => {
  it('poseChange adds translation and rotation angle', () => {
    const q = turn(Z, 1);
    expect(poseChange({ p: [0, 0, 0], q: [0, 0, 0, 1] }, { p: [0.5, 0, 0], q: [q.x, q.y, q.z, q.w] })).toBeCloseTo(0.5 + Math.PI / 180);
  });
});
