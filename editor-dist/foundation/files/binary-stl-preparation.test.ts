/*
 * Runs the same binary STL bytes through `prepareBinaryStl` and through the step-by-step road of
 * `preparedSoup`, and holds the two results equal down to the bit. The soups are built from fixed
 * seeds or literal corners, so a failure repeats, and are shaped to reach particular branches: box
 * extremes at zero, corners that merge on centring, many unique corners, coordinates at the limit.
 * Refused input goes down both roads as well, since the failure texts have to agree too.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test-support/seeded-random.ts';
import { randomSoup } from '../mesh/test-support/mesh-test-fixtures';
import { prepareBinaryStl } from './binary-stl-preparation';
import { IMPORT_MESSAGES as I } from './file-limits';
import { failureOf } from './test-support/project-test-fixtures';
import { readBinaryStl } from './stl-reader';
import { binaryStl } from './test-support/stl-test-fixtures';
import { geometryFromArrays, prepareSurface } from './surface-preparation';

/**
 * Viewing the floats as 32-bit words tells −0 from +0, which `===` does not. The byte offset and
 * length matter because some callers pass a `subarray`, whose buffer holds the whole mesh.
 */
const bitsOf = (values: Float32Array): number[] => [...new Uint32Array(values.buffer, values.byteOffset, values.length)];

/** `soup` with `offset` added to every coordinate, keeping the signed zeros of the others. */
function shifted(soup: Float32Array, offset: [number, number, number]): Float32Array {
  // Adding 0 to −0 gives +0, so an axis with no offset returns its value untouched.
  return soup.map((value, i) => (offset[i % 3] === 0 ? value : value + offset[i % 3]));
}

/** Tiny x values far from a large centre: distinct corners that only centring makes equal. */
function mergingSoup(): Float32Array {
  const soup = shifted(randomSoup(7, 40), [0, 3, 3]);
  const tiny = [1e-9, 2e-9, 3e-9];
  // The x of 1000 pulls the centre far from the tiny values. Near 500, neighbouring 32-bit floats
  // lie about 3e-5 apart, so 1e-9 and 2e-9 minus such a centre round to the same float.
  for (let t = 0; t < 10; t++) soup.set([tiny[t % 3], 3, 3, 1000, 3, 4, 0.5, 4, 3 + tiny[(t + 1) % 3]], 9 * t);
  return soup;
}

/** A 60 × 40 grid sheet written as a strip-ordered soup, its triangles optionally shuffled. */
function sheet(shuffle: boolean): Float32Array {
  const triangles: number[][] = [];
  const z = (i: number, j: number) => 2 + Math.sin(i * 0.3) * Math.cos(j * 0.2);
  for (let i = 0; i < 60; i++) {
    for (let j = 0; j < 40; j++) {
      const p = (a: number, b: number) => [a * 0.1 - 3, b * 0.1 - 2, z(a, b)];
      // Each cell gives two triangles sharing a diagonal, 4,800 in all. Neighbours in this order
      // repeat corners one to three places back, which the weld finds without asking its table.
      triangles.push([...p(i, j), ...p(i + 1, j), ...p(i, j + 1)], [...p(i + 1, j), ...p(i + 1, j + 1), ...p(i, j + 1)]);
    }
  }
  if (shuffle) {
    const next = seededRandom(9);
    // Whole triangles are swapped, never corners, so the surface stays the same while most repeats
    // move out of reach of the weld's look at the last four corners.
    for (let k = triangles.length - 1; k > 0; k--) {
      const r = Math.floor(next() * (k + 1));
      [triangles[k], triangles[r]] = [triangles[r], triangles[k]];
    }
  }
  return Float32Array.from(triangles.flat());
}

/** `triangles` triangles of random corners, no two alike. */
function distinctCorners(triangles: number): Float32Array {
  const next = seededRandom(13);
  // For 2,000 triangles this makes 6,000 corners, while the weld expects max(1024, 0.6 × 2,000) =
  // 1,200 unique ones.
  return Float32Array.from({ length: 9 * triangles }, () => next() * 40 - 20);
}

/** What the import did before: the soup of the file, prepared one step after the other. */
function preparedSoup(bytes: Uint8Array, faces: number) {
  return prepareSurface(geometryFromArrays({ positions: readBinaryStl(bytes, faces), indices: null }), true);
}

describe('prepareBinaryStl', () => {
  it.each([
    ['a random soup with signed zeros inside the box', shifted(randomSoup(3, 80), [0, 0.5, 1])],
    ['a soup whose box ends at signed zeros, −0 met first', Float32Array.of(-0, -0, 1, 0, 0, 2, 1, 1, 1, 0, 0, 3, 2, -0, 0, 1, 2, -0)],
    ['a soup whose box ends at signed zeros, +0 met first', Float32Array.of(0, 0, 1, -0, -0, 2, 1, 1, 1, -0, 0, 3, 2, -0, 0, 1, 2, 0)],
    ['a flat soup along z, −0 met before +0', Float32Array.of(1, 2, -0, 3, 2, 0, 1, 5, -0, 2, 2, 0, 3, 2, 0, 1, 5, -0)],
    ['a soup whose first corner centres on the origin', Float32Array.of(1, 1, 1, 0, 0, 0, 2, 0, 1, 1, 1, 1, 2, 2, 2, 0, 2, 1)],
    ['a soup whose distinct corners centring makes equal', mergingSoup()],
    ['a soup with degenerate triangles beside a real one', Float32Array.of(1, 1, 1, 1, 1, 1, 2, 1, 1, 2, 1, 1, 3, 2, 1, 2, 1, 1, 1, 1, 1, 2, 1, 1, 1, 2, 1)],
    ['one triangle', Float32Array.of(1, 2, 3, 4, 5, 6, 7, 8, 10)],
    ['three triangles, the last record word-aligned', shifted(randomSoup(11, 3), [5, 5, 5])],
    ['a strip-ordered sheet', sheet(false)],
    ['the same sheet in shuffled triangle order', sheet(true)],
    ['2,000 triangles that share no corner, past the room made for a scan', distinctCorners(2_000)],
    ['coordinates at the limit', Float32Array.of(1e7, -1e7, 0.5, -1e7, 1e7, 1, 3, 4, 1e7)],
  ])('prepares %s bit for bit as the soup was prepared', (_name, soup) => {
    const bytes = binaryStl(soup);
    const faces = soup.length / 9;
    const prepared = prepareBinaryStl(bytes, faces);
    const expected = preparedSoup(bytes, faces);
    expect(bitsOf(prepared.positions)).toEqual(bitsOf(expected.positions));
    expect(bitsOf(prepared.normals)).toEqual(bitsOf(expected.normals));
    expect(prepared.center).toEqual(expected.center);
    // A flat or symmetric box can centre on zero, where the sign depends on which zero was met
    // first.
    expect(Object.is(prepared.center[2], expected.center[2])).toBe(true);
    expect(prepared.box).toEqual(expected.box);
    expect(prepared.sphere).toEqual(expected.sphere);
    expect(prepared.indices).toBeNull();
  });

  it('welds the corners that only centring made equal', () => {
    const prepared = prepareBinaryStl(binaryStl(mergingSoup()), 40);
    // The first two triangles' first corners differ in the file and not after centring.
    expect(bitsOf(prepared.positions.subarray(0, 3))).toEqual(bitsOf(prepared.positions.subarray(9, 12)));
    // Equal normals show the weld itself: both corners read the sum of one shared vertex, not the
    // normal of their own triangle.
    expect(bitsOf(prepared.normals.subarray(0, 3))).toEqual(bitsOf(prepared.normals.subarray(9, 12)));
  });

  it('prepares a file held two bytes past a word boundary like an aligned one', () => {
    const bytes = binaryStl(sheet(false));
    const faces = (bytes.length - 84) / 50;
    // The view at byte 2 cannot be read as 32-bit words in place, so this file takes the
    // `readBinaryStl` fallback.
    const held = new Uint8Array(bytes.length + 2);
    held.set(bytes, 2);
    const prepared = prepareBinaryStl(held.subarray(2), faces);
    expect(bitsOf(prepared.normals)).toEqual(bitsOf(prepareBinaryStl(bytes, faces).normals));
  });

  // One triangle whose last z is the value under test. Floats near 1e7 are 1 apart, so 1.0000001e7
  // is the first one past the limit. A whole file is 84 + 50 = 134 bytes, which makes 133 one byte
  // short.
  const oneCorner = (value: number) => binaryStl(Float32Array.of(1, 1, 1, 2, 1, 1, 1, 2, value));
  it.each([
    ['a NaN coordinate', oneCorner(Number.NaN), 1, I.geometryLimits],
    ['an infinite coordinate', oneCorner(Number.NEGATIVE_INFINITY), 1, I.geometryLimits],
    ['a coordinate of 1.0000001e7', oneCorner(1.0000001e7), 1, I.geometryLimits],
    ['a coordinate of −1.0000001e7', oneCorner(-1.0000001e7), 1, I.geometryLimits],
    ['a file cut short of its last record', oneCorner(1).subarray(0, 133), 1, I.badHeader],
    ['a count of no triangle', oneCorner(1).subarray(0, 84), 0, I.geometryLimits],
  ])('refuses %s as the soup road did', (_name, bytes, faces, message) => {
    expect(failureOf(() => prepareBinaryStl(bytes, faces))).toBe(message);
    expect(failureOf(() => preparedSoup(bytes, faces))).toBe(message);
  });
});
