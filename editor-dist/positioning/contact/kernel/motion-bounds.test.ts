/*
 * Checks the motion bound against travel worked out by hand, then checks how that bound is spent
 * from a certificate's clearance. The bound cases pair two poses with a radius and compare in both
 * directions, so an estimate that is too large fails as well as one that is too small. The
 * clearance cases share one certificate, which is spread into a copy where a field has to differ.
 * Malformed numbers must end as Infinity in the first group and as null in the second, since both
 * mean the move is not covered.
 */
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../../../foundation/shared-types';
import { certifiedClearance, poseMotionBound, type MotionCertificate } from './motion-bounds';

const at = (x: number, q: [number, number, number, number] = [0, 0, 0, 1]): PoseRecord => ({ p: [x, 0, 0], q });

describe('poseMotionBound', () => {
  const s = Math.SQRT1_2;
  // Expected values are the translation length plus 2·radius·sin(half the turn). A half turn at
  // radius 10 gives 2·10·1 = 20 whatever the axis, and the offset (0.3, 0.4, 1.2) gives √1.69 =
  // 1.3. A quaternion and its negation are the same rotation, so that case must give 0.
  it.each([
    ['a pose with itself', at(0), at(0), 5, 0],
    ['a translation by 1 mm', at(0), at(1), 5, 1],
    ['180° about z at radius 10', at(0), at(0, [0, 0, 1, 0]), 10, 20],
    ['180° about an oblique axis at radius 10', at(0), at(0, [0.6, 0, 0.8, 0]), 10, 20],
    ['90° about x at radius 1 (chord √2)', at(0), at(0, [s, 0, 0, s]), 1, Math.SQRT2],
    ['the same rotation with the opposite sign', at(0, [0, 0, 0, 1]), at(0, [0, 0, 0, -1]), 10, 0],
    ['a translation along x, y and z from off the origin', { p: [1, 2, 3], q: [0, 0, 0, 1] }, { p: [1.3, 2.4, 4.2], q: [0, 0, 0, 1] }, 5, 1.3],
    // Quaternions 0.7 apart in their dot product: a chord of 2·√(1 − 0.49) at radius 1.
    ['a turn between two oblique poses', at(0, [0.5, 0.5, 0.5, 0.5]), at(0, [0, 0, 0.6, 0.8]), 1, 2 * Math.sqrt(0.51)],
    ['the same turn asked the other way', at(0, [0, 0, 0.6, 0.8]), at(0, [0.5, 0.5, 0.5, 0.5]), 1, 2 * Math.sqrt(0.51)],
    ['a turn between poses alike in every quaternion component but one', at(0, [0.5, 0.5, 0.5, 0.5]), at(0, [0.5, -0.5, 0.5, 0.5]), 1, Math.sqrt(3)],
    // Both quaternions a little long, within what is trusted: a turn of 4e-4 rad still sweeps its
    // 0.02 mm chord at radius 50, as wide as the barrier.
    ...[1 + 5e-8, 1 - 5e-8].map((norm2): [string, PoseRecord, PoseRecord, number, number] => {
      // The dot product must be divided by both norms. With squared norm 1 + 5e-8 the raw value is
      // about 1 + 3e-8, which clamps to 1 and loses the turn entirely; with 1 − 5e-8 the bound
      // would grow to about 0.037 instead of 0.02.
      const k = Math.sqrt(norm2), h = 2e-4;
      return [`a small turn between quaternions of squared norm ${norm2}`, at(0, [0, 0, 0, k]), at(0, [k * Math.sin(h), 0, 0, k * Math.cos(h)]), 50, 100 * Math.sin(h)];
    }),
  ] as [string, PoseRecord, PoseRecord, number, number][])('%s', (_name, P, Q, radius, expected) => {
    expect(poseMotionBound(P, Q, radius)).toBeCloseTo(expected, 9);
  });

  // The tolerance on the squared norm is 1e-7: the first row is off by 2e-7 and is refused, the
  // second by 5e-8 and passes.
  it.each([
    [1.0000002, Infinity],
    [1.00000005, 0],
  ])('a quaternion of squared norm %f gives %f', (norm2, expected) => {
    const w = Math.sqrt(norm2);
    // Six digits, because a cosine one rounding step below 1 already yields 6·√(2.2e-16), about
    // 9e-8. The malformed quaternion is tried on each side, as each norm has its own check.
    expect(poseMotionBound(at(0), at(0, [0, 0, 0, w]), 3)).toBeCloseTo(expected, 6);
    expect(poseMotionBound(at(0, [0, 0, 0, w]), at(0), 3)).toBeCloseTo(expected, 6);
  });

  it('a NaN anywhere, or a negative radius, is never covered', () => {
    expect(poseMotionBound(at(0), at(1), -1)).toBe(Infinity);
    // NaN fails `radius >= 0`, so the negated test refuses it together with negative values.
    expect(poseMotionBound(at(0), at(0), Number.NaN)).toBe(Infinity);
    // A NaN position passes the radius and quaternion checks and is caught only by the final isNaN
    // test; the NaN quaternion below already fails the norm check.
    expect(poseMotionBound(at(Number.NaN), at(0), 1)).toBe(Infinity);
    expect(poseMotionBound(at(0), at(0, [Number.NaN, 0, 0, 1]), 1)).toBe(Infinity);
  });

  it('bounds the travel of points on the sphere of the radius', () => {
    // Rotations about the origin: every point at distance r moves at most the chord.
    for (let i = 1; i < 20; i++) {
      const angle = (i / 20) * Math.PI;
      const q: [number, number, number, number] = [0, Math.sin(angle / 2), 0, Math.cos(angle / 2)];
      const chord = 2 * 7 * Math.sin(angle / 2);
      // One-sided on purpose: a bound below the true chord would let a colliding move through. The
      // turns run from 9° to 171°, and 1e-12 absorbs rounding.
      expect(poseMotionBound(at(0), at(0, q), 7)).toBeGreaterThanOrEqual(chord - 1e-12);
    }
  });
});

describe('certifiedClearance', () => {
  const certificate: MotionCertificate = {
    anchor: at(0),
    fixed: { p: [1, 2, 3], q: [0, 0, 0, 1] },
    radius: 10,
    clearance: 0.5,
    barrier: 0.02,
    mobile: 'lower',
    revision: 4,
  };

  // A step must leave more than 0.02 + 0.0001. A step of 0.47 leaves 0.03 and passes; 0.47995
  // leaves 0.02005, which is above the barrier but below 0.0201, so it gives null.
  it.each([
    ['a step of 0.47 mm is covered', 0.47, 0.03],
    ['a step of 0.48 mm is not', 0.48, null],
    // Past the barrier by less than the acceptance margin.
    ['a step of 0.47995 mm is not', 0.47995, null],
    ['staying at the anchor', 0, 0.5],
  ])('%s', (_name, step, expected) => {
    const r = certifiedClearance(certificate, at(0), at(step), certificate.fixed, 4, 'lower');
    if (expected === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(expected, 12);
  });

  it('adds the travel from the anchor to the travel of the step', () => {
    expect(certifiedClearance(certificate, at(0.2), at(0.4), certificate.fixed, 4, 'lower')).toBeCloseTo(0.1, 12);
    // Travel adds up along the path, even when the step heads back to the anchor: 0.3 + 0.14 uses
    // 0.44 and leaves 0.06, although the end pose lies only 0.16 from the anchor.
    expect(certifiedClearance(certificate, at(0.3), at(0.16), certificate.fixed, 4, 'lower')).toBeCloseTo(0.06, 12);
  });

  // Every row stays at the anchor, where the unaltered certificate would leave its full 0.5, so a
  // null can come only from the one altered input. The fixed pose is compared with ===, hence the
  // differences in the last digit.
  it.each([
    ['no certificate', null, certificate.fixed, 4, 'lower'],
    ['another revision', certificate, certificate.fixed, 5, 'lower'],
    ['another mobile arch', certificate, certificate.fixed, 4, 'upper'],
    ['a fixed pose differing in the last digit of z', certificate, { p: [1, 2, 3.0000000000000004], q: [0, 0, 0, 1] }, 4, 'lower'],
    ['a fixed pose differing in the last digit of x', certificate, { p: [1.0000000000000002, 2, 3], q: [0, 0, 0, 1] }, 4, 'lower'],
    ['a fixed pose differing in the last digit of y', certificate, { p: [1, 2.0000000000000004, 3], q: [0, 0, 0, 1] }, 4, 'lower'],
    ...[0, 1, 2, 3].map((i) => {
      const q: [number, number, number, number] = [0, 0, 0, 1];
      // 1 − 2⁻⁵² is still distinct from 1 as a double, so an exact comparison must notice it; a
      // tolerance would hide it.
      q[i] = i === 3 ? 1 - 2 ** -52 : 1e-9;
      return [`a fixed pose turned in quaternion component ${i}`, certificate, { p: [1, 2, 3], q }, 4, 'lower'] as const;
    }),
    ['a non-finite clearance', { ...certificate, clearance: Infinity }, certificate.fixed, 4, 'lower'],
    ['a non-finite radius', { ...certificate, radius: Number.NaN }, certificate.fixed, 4, 'lower'],
    ['a corrupt barrier', { ...certificate, barrier: Number.NaN }, certificate.fixed, 4, 'lower'],
  ] as const)('refuses %s', (_name, cert, fixed, revision, mobile) => {
    expect(certifiedClearance(cert as MotionCertificate | null, at(0), at(0), fixed as PoseRecord, revision, mobile)).toBeNull();
  });
});
