/*
 * Holds `prepareSurface` to the exact bits of a slower reference that runs one pass per step. Both
 * get their own copy of the same corners, once with centring and once without, and their arrays
 * are compared as 32-bit words while centre, box and sphere are compared as plain numbers. A
 * further test covers corners that become equal only through the rounding of centring, which must
 * end up as one welded vertex.
 */
import { describe, expect, it } from 'vitest';
import { randomSoup } from '../mesh/test-support/mesh-test-fixtures';
import { smoothNormalsInto } from '../mesh/kernel/smooth-normals';
import { weldPositions } from '../mesh/kernel/weld-vertices';
import { boundingBox, boundingSphere, geometryFromArrays, prepareSurface, type Vec3 } from './surface-preparation';

/** The preparation done step by step, one pass each: centre, weld, normals, bounds over every vertex. */
function stepByStep(source: Float32Array, index: Uint32Array | null, centre: boolean) {
  // Works on a copy, since the same source row is used for both values of `centre`.
  const positions = source.slice();
  let box = boundingBox(positions);
  let center: Vec3 = [0, 0, 0];
  if (centre) {
    center = [(box[0][0] + box[1][0]) / 2, (box[0][1] + box[1][1]) / 2, (box[0][2] + box[1][2]) / 2];
    for (let i = 0; i < positions.length; i += 3) {
      positions[i] -= center[0];
      positions[i + 1] -= center[1];
      positions[i + 2] -= center[2];
    }
    // Measured again from the stored values: each subtraction was rounded to 32 bits, so shifting
    // the old box could differ in the last bit.
    box = boundingBox(positions);
  }
  const weld = weldPositions(positions, index);
  const normals = new Float32Array(positions.length);
  // `m` counts the welded vertices and `n` the stored ones, three values each; `vmap` and `tri`
  // come from the weld.
  smoothNormalsInto(positions, { m: weld.count, n: positions.length / 3, vmap: weld.vmap, tri: weld.tri, index }, normals);
  return { positions, normals, center, box, sphere: boundingSphere(positions, box) };
}

/**
 * Reads the same memory as unsigned words, so 0 and -0 differ, as do NaNs with other payloads. The
 * byte offset matters for the subarrays passed below.
 */
const bitsOf = (values: Float32Array): number[] => [...new Uint32Array(values.buffer, values.byteOffset, values.length)];

/** Corners that centring makes equal: tiny values that differ, far from a large centre. */
function mergingSoup(): Float32Array {
  const soup = randomSoup(7, 40);
  const tiny = [1e-9, 2e-9, 3e-9];
  // Triangles 0 and 1 start at x = 1e-9 and 2e-9. With a centre near x = 500, 32-bit floats lie
  // about 3e-5 apart, so both land on the same stored value.
  for (let t = 0; t < 10; t++) soup.set([tiny[t % 3], 0, 0, 1000, 0, 1, 0, 1, tiny[(t + 1) % 3]], 9 * t);
  return soup;
}

describe('prepareSurface', () => {
  it.each([
    ['a random soup with signed zeros', randomSoup(3, 80), null],
    ['a soup whose distinct corners centring makes equal', mergingSoup(), null],
    ['a soup with degenerate triangles beside a real one', Float32Array.from([0, 0, 0, 0, 0, 0, 1, 0, 0, 1, 0, 0, 2, 1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0]), null],
    ['an indexed mesh with an unused vertex', Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 5, 5, 1, 1, 0.5]), Uint32Array.from([0, 1, 2, 1, 4, 2])],
  ] as const)('gives %s the bits of the one-pass-per-step preparation', (_name, source, index) => {
    for (const centre of [true, false]) {
      // The slices keep the row intact: centring writes into the array it is given.
      const prepared = prepareSurface(geometryFromArrays({ positions: source.slice(), indices: index ? index.slice() : null }), centre);
      const expected = stepByStep(source, index, centre);
      expect(bitsOf(prepared.positions)).toEqual(bitsOf(expected.positions));
      expect(bitsOf(prepared.normals)).toEqual(bitsOf(expected.normals));
      expect(prepared.center).toEqual(expected.center);
      expect(prepared.box).toEqual(expected.box);
      expect(prepared.sphere).toEqual(expected.sphere);
    }
  });

  it('welds the corners that only centring made equal', () => {
    const prepared = prepareSurface(geometryFromArrays({ positions: mergingSoup(), indices: null }), true);
    // The first two triangles' first corners differ before centring and not after.
    expect(bitsOf(prepared.positions.subarray(0, 3))).toEqual(bitsOf(prepared.positions.subarray(9, 12)));
    // Values 0 to 2 and 9 to 11 belong to the first corners of triangles 0 and 1; one welded
    // vertex gives both the same normal.
    expect(bitsOf(prepared.normals.subarray(0, 3))).toEqual(bitsOf(prepared.normals.subarray(9, 12)));
  });
});
