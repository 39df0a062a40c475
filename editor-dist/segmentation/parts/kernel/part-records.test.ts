/*
 * Checks `flattenParts` against a reference that sends each point through three's own matrix and
 * vector classes. Results are compared byte by byte, for parts with and without a pre-wear soup of
 * their own. A last case changes the parts between the call and the first read of the pre-wear
 * soup, which must still show the old state.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { flattenParts, type PlacedSoup } from './part-records.ts';

/** Each point of each part through three's own vector transform, joined in part order. */
function referenceSoup(parts: readonly PlacedSoup[], pick: (part: PlacedSoup) => ArrayLike<number>): Float32Array {
  const out: number[] = [];
  const v = new Vector3();
  for (const part of parts) {
    const q = new Quaternion(part.q[0], part.q[1], part.q[2], part.q[3]).normalize();
    const m = new Matrix4().compose(new Vector3(part.p[0], part.p[1], part.p[2]), q, new Vector3(1, 1, 1));
    const soup = pick(part);
    // The sums stay in double precision until `Float32Array.from` rounds them once, as storing
    // into the joined soup does; rounding earlier could change the last bit.
    for (let i = 0; i < soup.length; i += 3) out.push(...v.set(soup[i], soup[i + 1], soup[i + 2]).applyMatrix4(m).toArray());
  }
  return Float32Array.from(out);
}

/** Parts of random triangles at random poses; `worn` gives each its own pre-wear soup. */
function randomParts(seed: number, worn: boolean): PlacedSoup[] {
  const random = seededRandom(seed);
  const value = (): number => (random() - 0.5) * 80;
  // Unequal sizes, so a wrong offset or owner range cannot go unnoticed.
  return [3, 1, 5].map((triangles) => {
    const positions = Float32Array.from({ length: 9 * triangles }, value);
    return {
      positions,
      original: worn ? positions.map((x) => x + random()) : undefined,
      p: [value(), value(), value()],
      q: [random() - 0.5, random() - 0.5, random() - 0.5, random() - 0.5],
    };
  });
}

/**
 * A view of the same memory, so the comparison is of bit patterns with no tolerance.
 */
const bytes = (values: Float32Array): Uint8Array => new Uint8Array(values.buffer, values.byteOffset, values.byteLength);

describe('joining parts into an arch soup', () => {
  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('places every point as three does, bit for bit, with its owner (seed %i, own pre-wear soups: %s)', (seed, worn) => {
    const parts = randomParts(seed, worn);
    const flat = flattenParts(parts);
    expect(bytes(flat.positions)).toEqual(bytes(referenceSoup(parts, (part) => part.positions)));
    expect(bytes(flat.original)).toEqual(bytes(referenceSoup(parts, (part) => part.original ?? part.positions)));
    // 3, 1 and 5 triangles make 9, 3 and 15 vertices.
    expect(Array.from(flat.owners)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, ...Array(15).fill(2)]);
  });

  it('gives the pre-wear soup of the poses at the call, even when it is first read after a part moved', () => {
    const parts = randomParts(4, true);
    const expected = referenceSoup(parts, (part) => part.original!);
    const flat = flattenParts(parts);
    // Both fields get new arrays, as the records' rule demands; the old soup, still held for the
    // delayed read, keeps its values.
    parts[1].p = [1, 2, 3];
    parts[2].original = new Float32Array(parts[2].positions.length);
    expect(bytes(flat.original)).toEqual(bytes(expected));
    // The second read must return the array built by the first, not build another.
    expect(flat.original).toBe(flat.original);
  });
});
