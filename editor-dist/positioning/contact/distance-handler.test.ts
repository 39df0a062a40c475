/*
 * Calls the distance handler directly, without a worker, on copies of one sheet, so the poses
 * decide the expected distance. Malformed requests check that each failure comes back as an
 * {error} reply instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import { measureArchDistance } from './distance-handler.ts';
import { MSG_DISTANCE_UNAVAILABLE, MSG_NO_VALID_SURFACE } from './distance-protocol.ts';
import { wavySheet } from '../../test-support/test-shapes.ts';

describe('measureArchDistance', () => {
  const sheet = wavySheet(10, 5, 0, 0);
  const POSES = { upper: { p: [0, 0, 1], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } };
  // A function, because building a MeshBVH reorders the index array it is given; fresh copies keep
  // one measurement from changing the next one's input.
  const models = () => ({ upper: { positions: sheet.positions.slice(), index: sheet.index.slice() }, lower: { positions: sheet.positions.slice(), index: null } });

  it('measures the upper arch against the lower one at their poses', () => {
    const soup = new Float32Array(sheet.index.length * 3);
    // Copies each indexed corner's three floats out, so the soup is the same surface without an
    // index: if corner 4 names vertex 7, floats 21 to 23 land at 12 to 14.
    sheet.index.forEach((v, c) => soup.set(sheet.positions.subarray(3 * v, 3 * v + 3), 3 * c));
    const reply = measureArchDistance({
      models: { upper: { positions: sheet.positions.slice(), index: sheet.index.slice() }, lower: { positions: soup, index: null } },
      poses: { upper: { p: [1, 2, 3.5], q: [0, 0, 0, 1] }, lower: { p: [1, 2, 1], q: [0, 0, 0, 1] } },
    });
    // The shared offset (1, 2) cancels in the lower arch's frame, leaving 3.5 − 1 = 2.5 along z.
    expect(reply).toMatchObject({ distance: expect.closeTo(2.5, 5), visits: expect.any(Number), pairs: expect.any(Number) });
  });

  it('places an arch whose quaternion is not of unit length rigidly, as the page shows it', () => {
    const tilt = Math.sin(0.05 / 2);
    // A rotation of 0.05 rad about x with quaternion length k. Matrix terms are quadratic in the
    // quaternion, so without normalising, k = 1.2 would scale them by 1.44.
    const turned = (k: number) => ({ upper: { p: [0, 0, 1], q: [-k * tilt, 0, 0, k * Math.cos(0.05 / 2)] }, lower: POSES.lower });
    const unit = measureArchDistance({ models: models(), poses: turned(1) } as never) as { distance: number };
    const scaled = measureArchDistance({ models: models(), poses: turned(1.2) } as never) as { distance: number };
    expect(scaled.distance).toBeCloseTo(unit.distance, 9);
  });

  it.each([
    ['an arch without positions', { models: { upper: { positions: new Float32Array(0), index: null }, lower: models().lower }, poses: POSES }, MSG_NO_VALID_SURFACE],
    ['a missing arch', { models: { upper: models().upper }, poses: POSES }, MSG_NO_VALID_SURFACE],
    ['a missing pose', { models: models(), poses: { upper: POSES.upper } }, MSG_DISTANCE_UNAVAILABLE],
  ])('answers %s with an error', (_name, request, message) => {
    expect(measureArchDistance(request as never)).toEqual({ error: message });
  });
});
