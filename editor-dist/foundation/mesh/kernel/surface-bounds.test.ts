/*
 * Checks that the one-pass bounds kernel gives the same box and sphere as three's own methods. Two
 * geometries are built over equal positions, one measured by three and one by the kernel, and both
 * are turned into strings for an exact comparison with no tolerance. A second test measures one
 * geometry twice, to show that earlier bounds are refreshed.
 */
import { BufferAttribute, BufferGeometry, InterleavedBuffer, InterleavedBufferAttribute } from 'three';
import { describe, expect, it } from 'vitest';
import { randomSoup } from '../test-support/mesh-test-fixtures.ts';
import { computeSurfaceBounds } from './surface-bounds.ts';

const soupGeometry = (values: Float32Array): BufferGeometry => new BufferGeometry().setAttribute('position', new BufferAttribute(values, 3));

/** The bounds as comparable numbers, signed zeros told apart. */
function bounds(geometry: BufferGeometry): string {
  const { min, max } = geometry.boundingBox!;
  const { center, radius } = geometry.boundingSphere!;
  // JSON would write NaN and both infinities as null, and −0 as 0. Stringifying first keeps them
  // distinct, which the NaN corner and the empty box (min Infinity, max −Infinity) need.
  return JSON.stringify([...min.toArray(), ...max.toArray(), ...center.toArray(), radius].map((v) => (Object.is(v, -0) ? '-0' : String(v))));
}

describe('surface bounds', () => {
  it.each([
    ['a random soup', randomSoup(5, 120)],
    ['a triangle whose extremes are signed zeros met in either order', Float32Array.from([-0, 0, 0, 0, -0, -0, 0, 1, 1])],
    ['a soup with a NaN corner', Float32Array.from([0, 0, 0, 1, 2, 3, Number.NaN, 1, 1])],
    ['an empty surface', new Float32Array(0)],
  ])('are the box and sphere three computes for %s', (_name, values) => {
    const expected = soupGeometry(values.slice());
    expected.computeBoundingBox();
    expected.computeBoundingSphere();
    const geometry = soupGeometry(values.slice());
    computeSurfaceBounds(geometry);
    expect(bounds(geometry)).toBe(bounds(expected));
  });

  it('overwrites stale bounds, and leaves an interleaved surface to three', () => {
    const geometry = soupGeometry(randomSoup(6, 30));
    computeSurfaceBounds(geometry);
    const box = geometry.boundingBox;
    // The fixture's x values lie in −1…1, so 500 must become the new maximum.
    (geometry.getAttribute('position') as BufferAttribute).setX(0, 500);
    computeSurfaceBounds(geometry);
    // The Box3 object itself is reused, so a reference taken earlier sees the new values.
    expect(geometry.boundingBox).toBe(box);
    expect(geometry.boundingBox!.max.x).toBe(500);
    const values = randomSoup(7, 30);
    const interleaved = new BufferGeometry().setAttribute('position', new InterleavedBufferAttribute(new InterleavedBuffer(values, 3), 3, 0));
    computeSurfaceBounds(interleaved);
    const plain = soupGeometry(values);
    plain.computeBoundingBox();
    plain.computeBoundingSphere();
    expect(bounds(interleaved)).toBe(bounds(plain));
  });
});
