/*
 * Checks the geometry behind the alignment: the frame built from four landmarks, the position of
 * the aligned origin, and the extent of a point set along an axis. The frame's landmarks are
 * written in anatomical axes, where the answers are plain numbers; seeded rigid motions then carry
 * them elsewhere, so the expected axes follow from the motion itself.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { alignedOrigin, computeAnatomicalFrame, extentAlong, FRAME_MESSAGES } from './anatomical-frame.ts';

const v = (x: number, y: number, z: number): Vector3 => new Vector3(x, y, z);

/** Landmarks of an upper arch already in the anatomical frame: molars at ±22, incisors 30 mm ahead, gingiva above. */
const ALIGNED = { m1: v(-22, 0, 0), m2: v(22, 0, 0), incisor: v(0, 30, 0), gingival: v(0, 25, 8) };

/** A seeded rigid motion, to take the landmarks out of the world frame. */
function randomPlacement(seed: number): Matrix4 {
  let s = seed;
  const next = (): number => {
    // The product stays below 2^53, so the remainder is exact and a seed gives the same placement
    // on every run. Seed 0 would stay 0 forever.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const q = new Quaternion(next() - 0.5, next() - 0.5, next() - 0.5, next() - 0.5).normalize();
  // Unit scale keeps the motion rigid: distances survive it, and the rotation can be read back
  // from the matrix.
  return new Matrix4().compose(v(next() * 80 - 40, next() * 80 - 40, next() * 80 - 40), q, v(1, 1, 1));
}

describe('computeAnatomicalFrame', () => {
  // Each row replaces one landmark of ALIGNED. NaN compares false with every number, so a plain
  // `height < limit` check would let the last row through.
  it.each([
    ['molars 0.9 mm apart', { m2: v(-21.1, 0, 0) }, FRAME_MESSAGES.molars],
    ['the same molar twice', { m2: v(-22, 0, 0) }, FRAME_MESSAGES.molars],
    ['the incisor point on the molar line', { incisor: v(10, 0, 0) }, FRAME_MESSAGES.incisor],
    ['the incisor point 0.9 mm ahead of the molar line', { incisor: v(5, 0.9, 0) }, FRAME_MESSAGES.incisor],
    ['the gingival point 0.2 mm above the plane', { gingival: v(3, 12, 0.2) }, FRAME_MESSAGES.gingival],
    ['the gingival point 0.2 mm below the plane', { gingival: v(3, 12, -0.2) }, FRAME_MESSAGES.gingival],
    ['a non-finite point', { gingival: v(Number.NaN, 0, 5) }, FRAME_MESSAGES.gingival],
  ])('refuses %s', (_name, change, message) => {
    const p = { ...ALIGNED, ...change };
    expect(() => computeAnatomicalFrame(p.m1, p.m2, p.incisor, p.gingival)).toThrow(message);
  });

  it.each([
    ['molars left then right, gingiva above', ALIGNED.m1, ALIGNED.m2, ALIGNED.gingival, true],
    ['molars right then left', ALIGNED.m2, ALIGNED.m1, ALIGNED.gingival, true],
    ['a lower arch, gingiva below', ALIGNED.m1, ALIGNED.m2, v(0, 25, -8), false],
    ['a lower arch marked right then left', ALIGNED.m2, ALIGNED.m1, v(0, 25, -8), false],
  ])('gives +X lateral, +Y anterior, +Z superior from %s, in any placement', (_name, m1, m2, gingival, upper) => {
    for (const seed of [1, 7, 42]) {
      const placement = randomPlacement(seed);
      const rotation = new Quaternion().setFromRotationMatrix(placement);
      const world = (p: Vector3): Vector3 => p.clone().applyMatrix4(placement);
      const frame = computeAnatomicalFrame(world(m1), world(m2), world(ALIGNED.incisor), world(gingival), upper);
      // The frame's axes are the placed world axes, so q undoes the placement's rotation.
      const axes = [v(1, 0, 0), v(0, 1, 0), v(0, 0, 1)].map((axis) => axis.applyQuaternion(rotation));
      expect(frame.x.distanceTo(axes[0])).toBeLessThan(1e-9);
      expect(frame.y.distanceTo(axes[1])).toBeLessThan(1e-9);
      expect(frame.z.distanceTo(axes[2])).toBeLessThan(1e-9);
      // Looser than the axis checks because angleTo goes through acos, which near a zero angle
      // turns a rounding error of 1e-16 into about 1e-8.
      expect(frame.q.angleTo(rotation.clone().invert())).toBeLessThan(1e-6);
      // The origin is the midpoint of the molars: -22 and 22 average to 0, and the placement
      // carries that point along.
      expect(frame.origin.distanceTo(world(v(0, 0, 0)))).toBeLessThan(1e-9);
      expect(frame.length).toBeCloseTo(30, 9);
    }
  });

  it('keeps Y anterior and the frame right-handed when the incisor point is off the midline and tilted', () => {
    const frame = computeAnatomicalFrame(v(-22, 0, 0), v(22, 0, 0), v(4, 30, 3), v(0, 25, 8));
    // Y stays perpendicular to the molar line, so the 4 mm sideways offset drops out and (0, 30,
    // 3) remains, giving y.y = 30 / 30.15, about 0.995.
    expect(frame.y.x).toBeCloseTo(0, 12);
    expect(frame.y.y).toBeGreaterThan(0.99);
    expect(new Vector3().crossVectors(frame.x, frame.y).distanceTo(frame.z)).toBeLessThan(1e-12);
    expect(frame.length).toBeCloseTo(Math.hypot(30, 3), 9);
  });
});

describe('alignedOrigin', () => {
  it('lies halfway to the incisors, at the level halfway between the arches', () => {
    const frame = computeAnatomicalFrame(ALIGNED.m1, ALIGNED.m2, ALIGNED.incisor, ALIGNED.gingival);
    // Y is half the 30 mm length; Z is the mean of the two levels, (-0.4 - 1.6) / 2 = -1.
    expect(alignedOrigin(frame, -0.4, -1.6).toArray()).toEqual([0, 15, -1]);
  });
});

describe('extentAlong', () => {
  it('matches placing every point in the world and projecting it', () => {
    // The sine gives 100 scattered points within ±30 without a random source, so a failure
    // repeats.
    const points = Float32Array.from({ length: 300 }, (_, i) => Math.sin(i * 12.9898) * 30);
    const matrix = randomPlacement(5);
    const origin = v(3, -2, 7);
    const axis = v(0.3, -0.5, 0.8).normalize();
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < points.length; i += 3) {
      const s = v(points[i], points[i + 1], points[i + 2]).applyMatrix4(matrix).sub(origin).dot(axis);
      min = Math.min(min, s);
      max = Math.max(max, s);
    }
    const extent = extentAlong(points, matrix.elements, origin, axis);
    expect(extent.min).toBeCloseTo(min, 9);
    expect(extent.max).toBeCloseTo(max, 9);
  });
});
