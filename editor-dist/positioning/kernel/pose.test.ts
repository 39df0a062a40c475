/*
 * Checks the pose helpers against rotations of known angle and poses with known numbers. The angle
 * tests build the second rotation from the first, so the expected result is the angle put in.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { poseFromArrays, poseToRecord, rotationAngle, samePose } from './pose.ts';

const about = (axis: [number, number, number], angle: number): Quaternion => new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), angle);

describe('rotationAngle', () => {
  it.each([
    ['a tiny turn', 1e-9],
    ['a small turn', 1e-4],
    ['a quarter turn', Math.PI / 2],
    ['almost a half turn', Math.PI - 1e-6],
  ])('gives %s back exactly', (_name, angle) => {
    const a = about([0.3, -1, 0.2], 0.7);
    // Since b is the turn times a, conj(a)·b is that turn conjugated by a, which keeps its angle
    // whatever a is.
    const b = about([1, 2, -0.5], angle).multiply(a);
    expect(rotationAngle(a, b)).toBeCloseTo(angle, 12);
    // For 1e-9 this allows an error of only 5e-16, against 5e-13 in the absolute check above.
    expect(rotationAngle(a, b) / angle).toBeCloseTo(1, 6);
  });

  it('ignores the sign and the length of the quaternions', () => {
    const a = about([0, 0, 1], 0.2);
    const b = about([0, 1, 0], 0.5);
    const flipped = new Quaternion(-b.x, -b.y, -b.z, -b.w);
    // Scaling multiplies both arctangent arguments by 3, leaving their ratio unchanged.
    const scaled = new Quaternion(3 * a.x, 3 * a.y, 3 * a.z, 3 * a.w);
    expect(rotationAngle(scaled, flipped)).toBeCloseTo(rotationAngle(a, b), 14);
  });
});

describe('pose records', () => {
  it('survive the round trip through plain arrays exactly', () => {
    const record = { p: [0.1, -2.5, 1e-9] as [number, number, number], q: [0.5, -0.5, 0.5, 0.5] as [number, number, number, number] };
    expect(poseToRecord(poseFromArrays(record))).toEqual(record);
    expect(samePose(poseFromArrays(record), poseFromArrays(record))).toBe(true);
    expect(samePose(poseFromArrays(record), poseFromArrays({ ...record, p: [0.1, -2.5, 2e-9] }))).toBe(false);
  });
});
