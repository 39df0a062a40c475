/*
 * Checks the point-to-triangle distance and the grid-based surface test against three's
 * closest-point routine. Seeded random input keeps the cases the same from run to run. The first
 * block compares single distances; the second compares whole result arrays with a brute-force
 * reference, then tries a few hand-made points on a small indexed square.
 */
import { Triangle, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { seededRandom as seeded } from '../../../test-support/seeded-random.ts';
import { pointsOnSurface, pointTriangleDistanceSq } from './surface-points.ts';

/** The obvious reference: every point against every triangle with three's closest point. */
function referenceOnSurface(points: Float32Array, soup: Float32Array, tolerance: number): Uint8Array {
  const on = new Uint8Array(points.length / 3);
  const triangle = new Triangle();
  const closest = new Vector3();
  for (let p = 0; p < on.length; p++) {
    const point = new Vector3().fromArray(points, 3 * p);
    for (let t = 0; t < soup.length; t += 9) {
      triangle.a.fromArray(soup, t);
      triangle.b.fromArray(soup, t + 3);
      triangle.c.fromArray(soup, t + 6);
      if (triangle.closestPointToPoint(point, closest).distanceTo(point) <= tolerance) {
        on[p] = 1;
        break;
      }
    }
  }
  return on;
}

describe('pointTriangleDistanceSq', () => {
  it('matches the closest point of three on random points and triangles, degenerate ones included', () => {
    const random = seeded(11);
    const triangle = new Triangle();
    const closest = new Vector3();
    for (let n = 0; n < 2000; n++) {
      const v = Array.from({ length: 12 }, () => random() * 10 - 5);
      // Each 50th triangle gets its second corner copied over the third and collapses to a
      // segment: 40 of the 2000 cases, which exercise the edge fallback.
      if (n % 50 === 0) v.splice(6, 3, v[3], v[4], v[5]);
      triangle.a.set(v[0], v[1], v[2]);
      triangle.b.set(v[3], v[4], v[5]);
      triangle.c.set(v[6], v[7], v[8]);
      const point = new Vector3(v[9], v[10], v[11]);
      const expected = triangle.closestPointToPoint(point, closest).distanceToSquared(point);
      // Nine digits means the squared distances may differ by less than 5e-10.
      expect(pointTriangleDistanceSq(v[9], v[10], v[11], v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8])).toBeCloseTo(expected, 9);
    }
  });
});

describe('pointsOnSurface', () => {
  it('agrees with testing every triangle, on points at, near and off a random surface', () => {
    const random = seeded(3);
    const soup = new Float32Array(9 * 300);
    for (let t = 0; t < 300; t++) {
      const x = random() * 20;
      const y = random() * 20;
      const z = Math.sin(x) + Math.cos(y);
      for (let c = 0; c < 3; c++) soup.set([x + random() * 1.5, y + random() * 1.5, z + random() * 0.2], 9 * t + 3 * c);
    }
    const points = new Float32Array(3 * 200);
    for (let p = 0; p < 200; p++) {
      // Every other point is a corner-weighted point of a triangle, shifted by up to 2 µm.
      const t = Math.floor(random() * 300) * 9;
      // Two weights below one half add up to less than 1, so the unshifted point lies inside the
      // triangle.
      const u = random() * 0.5;
      const w = random() * 0.5;
      for (let axis = 0; axis < 3; axis++) {
        const on = soup[t + axis] + u * (soup[t + 3 + axis] - soup[t + axis]) + w * (soup[t + 6 + axis] - soup[t + axis]);
        // The shift reaches 2e-3 per axis, twice the tolerance, so the even points fall on both
        // sides of it. The odd ones are spread through a cube of side 20, mostly far from the
        // surface.
        points[3 * p + axis] = p % 2 === 0 ? on + (random() - 0.5) * 4e-3 : random() * 20;
      }
    }
    // The reference has to use the same tolerance as the default of pointsOnSurface, which is not
    // passed here.
    expect(pointsOnSurface(points, soup, null)).toEqual(referenceOnSurface(points, soup, 1e-3));
  });

  it.each([
    ['a point picked on the surface', [0.25, 0.25, 0], true],
    ['the same point 0.5 µm off it (float rounding)', [0.25, 0.25, 5e-4], true],
    ['a point where the surface was worn 0.1 mm away', [0.25, 0.25, 0.1], false],
    ['a point beside a removed triangle', [3, 3, 0], false],
    ['a point that is not a number', [Number.NaN, 0, 0], false],
  ])('%s: %s', (_name, point, expected) => {
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]);
    // Two triangles sharing the edge between vertices 1 and 2 make a unit square at z = 0. The
    // point (3, 3, 0) lies in its plane but about 2.83 from the nearest corner, (1, 1, 0).
    const index = new Uint32Array([0, 1, 2, 1, 3, 2]);
    expect(pointsOnSurface(new Float32Array(point as number[]), positions, index)[0]).toBe(expected ? 1 : 0);
  });
});
