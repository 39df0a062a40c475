/*
 * Checks `measureArchDistance` as a plain function call, with no worker involved. One wavy sheet
 * serves as both arches, indexed for the upper and as loose triangles for the lower, so both
 * upload forms pass through the measurement. Distances come from the poses alone, and each refused
 * input must come back as an error reply instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import { measureArchDistance } from './distance-handler.ts';
import { MSG_NO_VALID_SURFACE } from './distance-protocol.ts';
import { MSG_INVALID_MESH, MSG_INVALID_POSE } from '../../../foundation/mesh/kernel/input-checks.ts';
import { wavySheet } from '../../../test-support/test-shapes.ts';

describe('measureArchDistance', () => {
  const sheet = wavySheet(10, 5, 0, 0);
  const POSES = { upper: { p: [0, 0, 1], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } };
  const soup = new Float32Array(sheet.index.length * 3);
  // Corner `c` of the triangle list takes the three coordinates of the vertex `v` it names, so the
  // surface is the same without an index.
  sheet.index.forEach((v, c) => soup.set(sheet.positions.subarray(3 * v, 3 * v + 3), 3 * c));
  // Fresh arrays for every call: `MeshBVH` reorders a geometry's index in place, so a shared one
  // would carry over from one measurement to the next.
  const models = () => ({ upper: { positions: sheet.positions.slice(), index: sheet.index.slice() }, lower: { positions: soup.slice(), index: null } });

  it('measures the upper arch against the lower one at their poses', () => {
    const reply = measureArchDistance({
      id: 3,
      type: 'distance',
      models: { upper: { positions: sheet.positions.slice(), index: sheet.index.slice() }, lower: { positions: soup, index: null } },
      poses: { upper: { p: [1, 2, 3.5], q: [0, 0, 0, 1] }, lower: { p: [1, 2, 1], q: [0, 0, 0, 1] } },
    });
    // The shared shift of 1 and 2 in x and y cancels when the lower pose is inverted, which leaves
    // 3.5 - 1 = 2.5 along z.
    expect(reply).toMatchObject({ id: 3, type: 'distance', distance: expect.closeTo(2.5, 5), visits: expect.any(Number), pairs: expect.any(Number) });
  });

  it('places an arch whose quaternion is not of unit length rigidly, as the page shows it', () => {
    const tilt = Math.sin(0.05 / 2);
    // A turn of -0.05 rad about x, with all four components multiplied by `k`; at 1.2 the length
    // is 1.2, and normalising must give the same rotation as at 1.
    const turned = (k: number) => ({ upper: { p: [0, 0, 1], q: [-k * tilt, 0, 0, k * Math.cos(0.05 / 2)] }, lower: POSES.lower });
    const unit = measureArchDistance({ models: models(), poses: turned(1) } as never) as { distance: number };
    const scaled = measureArchDistance({ models: models(), poses: turned(1.2) } as never) as { distance: number };
    expect(scaled.distance).toBeCloseTo(unit.distance, 9);
  });

  it.each([
    ['an arch without positions', { models: { upper: { positions: new Float32Array(0), index: null }, lower: models().lower }, poses: POSES }, MSG_NO_VALID_SURFACE],
    ['a missing arch', { models: { upper: models().upper }, poses: POSES }, MSG_NO_VALID_SURFACE],
    ['a missing pose', { models: models(), poses: { upper: POSES.upper } }, MSG_INVALID_POSE],
    ['a zero quaternion', { models: models(), poses: { upper: { p: [0, 0, 1], q: [0, 0, 0, 0] }, lower: POSES.lower } }, MSG_INVALID_POSE],
    ['an index past the last vertex', { models: { upper: { positions: sheet.positions.slice(), index: Uint32Array.from([0, 1, sheet.positions.length / 3]) }, lower: models().lower }, poses: POSES }, MSG_INVALID_MESH],
    ['a coordinate that is not a number', { models: { upper: models().upper, lower: { positions: Float32Array.from([0, 0, 0, 1, 0, 0, 0, Number.NaN, 0]), index: null } }, poses: POSES }, MSG_INVALID_MESH],
  ])('answers %s with an error', (_name, request, message) => {
    // Meshes are checked before poses, so the pose cases need two valid meshes to reach their own
    // message.
    expect(measureArchDistance({ id: 6, type: 'distance', ...request } as never)).toEqual({ id: 6, type: 'error', message });
  });
});
