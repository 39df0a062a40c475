/*
 * Checks remapPose alone, on poses given as position and quaternion: fixed cases with results
 * worked out by hand, then a round trip that must return to its start.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../shared-types.ts';
import { remapPose } from './project-notes.ts';

const pose = (p: [number, number, number], axis = new Vector3(0, 0, 1), angle = 0): PoseRecord => {
  const q = new Quaternion().setFromAxisAngle(axis, angle);
  return { p, q: [q.x, q.y, q.z, q.w] };
};

/**
 * Compares within rounding, to nine decimals. The sign of the dot product flips the actual
 * quaternion when it came out negated; the fallback of 1 keeps a zero product from wiping out the
 * values.
 */
const expectPose = (actual: PoseRecord, expected: PoseRecord): void => {
  actual.p.forEach((v, i) => expect(v).toBeCloseTo(expected.p[i], 9));
  // q and −q are the same rotation.
  const sign = Math.sign(actual.q.reduce((s, v, i) => s + v * expected.q[i], 0)) || 1;
  actual.q.forEach((v, i) => expect(sign * v).toBeCloseTo(expected.q[i], 9));
};

describe('initial-position remap', () => {
  it.each([
    ['no change', pose([1, 2, 3]), pose([0, 0, 0]), pose([0, 0, 0]), pose([1, 2, 3])],
    ['a translation carries the record along', pose([1, 2, 3]), pose([5, 0, 0]), pose([5, 0, 10]), pose([1, 2, 13])],
    [
      'a quarter turn about the arch origin turns the record about it',
      pose([1, 0, 0]),
      pose([0, 0, 0]),
      pose([0, 0, 0], new Vector3(0, 0, 1), Math.PI / 2),
      pose([0, 1, 0], new Vector3(0, 0, 1), Math.PI / 2),
    ],
    [
      'a turn about an arch away from the origin',
      pose([2, 0, 0]),
      pose([1, 0, 0]),
      pose([1, 0, 0], new Vector3(0, 0, 1), Math.PI),
      pose([0, 0, 0], new Vector3(0, 0, 1), Math.PI),
    ],
  ])('%s', (_name, recorded, before, after, expected) => {
    // In the last row the record lies 1 to the right of the arch at x = 1, so a half turn puts it
    // 1 to the left, at x = 0.
    expectPose(remapPose(recorded, before, after), expected);
  });

  it('undoing a change brings the record back', () => {
    const recorded = pose([3, -1, 2], new Vector3(1, 1, 0).normalize(), 0.3);
    const before = pose([0.5, 0.2, -4], new Vector3(0, 1, 0), -0.2);
    const after = pose([10, 0, 1], new Vector3(0, 0, 1), 1.1);
    // Swapping before and after inverts the change, so the second remap cancels the first.
    expectPose(remapPose(remapPose(recorded, before, after), after, before), recorded);
  });
});
