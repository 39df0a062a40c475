/*
 * Checks the pose arithmetic against three.js itself: packed rotation against `applyQuaternion`,
 * and the carried-over target against a product of 4×4 matrices. The poses and vectors are random,
 * drawn from one seeded generator that the cases share. The last table moves or turns a pose by
 * amounts on either side of the two step tolerances.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import type { Pose } from '../../../positioning/kernel/pose.ts';
import { reachedNothing, retargetPose, rotateVectorsByQuaternion } from './segment-pose-math.ts';

/**
 * The cases draw from this one sequence, so an added or removed draw changes the inputs of those
 * that run after it.
 */
const random = seededRandom(26);
const randomQuaternion = (): Quaternion => new Quaternion(random() - 0.5, random() - 0.5, random() - 0.5, random() - 0.5).normalize();
const randomPose = (): Pose => ({ p: new Vector3(random() * 10 - 5, random() * 10 - 5, random() * 10 - 5), q: randomQuaternion() });
const matrixOf = (pose: Pose): Matrix4 => new Matrix4().compose(pose.p, pose.q, new Vector3(1, 1, 1));

describe('rotating packed vectors', () => {
  it('turns every vector as a quaternion turns a point, into another array at an offset', () => {
    for (let round = 0; round < 20; round++) {
      const q = randomQuaternion();
      const source = Float32Array.from({ length: 30 }, () => random() * 2 - 1);
      const target = new Float32Array(36);
      // Reads the eight vectors at 3..26 and writes them from 6 on, so the result for source index
      // i lands at i + 3. The tolerance below allows for Float32 rounding.
      rotateVectorsByQuaternion(source, q.x, q.y, q.z, q.w, target, 6, 3, 27);
      for (let i = 3; i < 27; i += 3) {
        const expected = new Vector3().fromArray(source, i).applyQuaternion(q);
        expect(new Vector3().fromArray(target, i + 3).distanceTo(expected)).toBeLessThan(1e-6);
      }
      // Six values before the offset and six after the last written one (29) must stay zero, which
      // shows that nothing is written outside the range.
      expect([...target.subarray(0, 6), ...target.subarray(30)]).toEqual(new Array(12).fill(0));
    }
  });
});

describe('carrying a waiting target over', () => {
  it('applies the motion from the sent target to the waiting one onto the pose reached', () => {
    for (let round = 0; round < 20; round++) {
      const [queued, sent, reached] = [randomPose(), randomPose(), randomPose()];
      const result = retargetPose(queued, sent, reached)!;
      // Read right to left: `reached` is taken through the inverse of `sent`, then through
      // `queued`. Unit scale keeps the product rigid.
      const expected = matrixOf(queued).multiply(matrixOf(sent).invert()).multiply(matrixOf(reached));
      const p = new Vector3();
      const q = new Quaternion();
      expected.decompose(p, q, new Vector3());
      expect(result.p.distanceTo(p)).toBeLessThan(1e-9);
      // q and -q are the same rotation, so only the size of the dot product counts.
      expect(Math.abs(result.q.dot(q))).toBeCloseTo(1, 12);
    }
  });

  it('gives the target itself when the step reached it, and nothing when nothing waits', () => {
    const [queued, sent] = [randomPose(), randomPose()];
    // With `reached` equal to `sent` the two cancel, leaving `queued`.
    const result = retargetPose(queued, sent, sent)!;
    expect(result.p.distanceTo(queued.p)).toBeLessThan(1e-9);
    expect(retargetPose(null, sent, queued)).toBeNull();
  });

  // Positions are compared squared: 1e-9 gives 1e-18, below the 1e-16 limit, while 1e-7 gives
  // 1e-14, above it. The turn of 1e-7 exceeds the 1e-8 limit by itself.
  it.each([
    ['the same pose', 0, 0, true],
    ['a move of 1e-9 mm', 1e-9, 0, true],
    ['a move of 1e-7 mm', 1e-7, 0, false],
    ['a turn of 1e-7 rad', 0, 1e-7, false],
  ])('counts %s as reaching nothing: %s', (_name, shift, angle, expected) => {
    const start = randomPose();
    const reached = { p: start.p.clone().add(new Vector3(shift, 0, 0)), q: new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), angle).multiply(start.q) };
    expect(reachedNothing(start, reached)).toBe(expected);
  });
});
