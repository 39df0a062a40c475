/*
 * Checks the camera's two calculations without a renderer. `cameraFit` must return a frustum,
 * position, target and up vector that frame a box from a given direction. `standardView` must
 * place the camera on an axis through the target and change sides when pressed again. Expected
 * numbers are worked out from box sizes and distances in millimetres.
 */
import { Box3, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { cameraFit, OPENING_DIRECTION, standardView, type ViewKey } from './viewer-camera.ts';

const box = (min: [number, number, number], max: [number, number, number]) => new Box3(new Vector3(...min), new Vector3(...max));

describe('cameraFit', () => {
  // In the wide view the aspect is 2, so the width counts as 60 / 2 = 30 and the depth of 40
  // decides. At an aspect of 0.5 the width counts as 120 and decides. A point has no size and is
  // framed as if it were 1 mm.
  it.each([
    // 1.4 × the largest of height (z), depth (y) and width over the aspect.
    ['a wide arch in a wide view', box([-30, -20, -10], [30, 20, 10]), 1600, 800, 1.4 * 40],
    ['a wide arch in a narrow view', box([-30, -20, -10], [30, 20, 10]), 400, 800, 1.4 * 120],
    ['a tall box', box([0, 0, 0], [10, 10, 90]), 1000, 1000, 1.4 * 90],
    ['a point', box([5, 5, 5], [5, 5, 5]), 1000, 500, 1.4],
    ['a collapsed viewport', box([-30, -20, -10], [30, 20, 10]), 0, 0, 1.4 * 60],
  ])('frames %s', (_name, b, width, height, frustum) => {
    const fit = cameraFit(b, width, height, OPENING_DIRECTION)!;
    // A viewport side below 1 pixel counts as 1, so 0 by 0 has an aspect of 1 and not NaN.
    const aspect = Math.max(width, 1) / Math.max(height, 1);
    expect(fit.top - fit.bottom).toBeCloseTo(frustum, 9);
    expect(fit.right - fit.left).toBeCloseTo(frustum * aspect, 9);
    expect(fit.target.toArray()).toEqual(b.getCenter(new Vector3()).toArray());
  });

  // Twice the small box's diagonal is about 6.9 mm, so the minimum of 100 applies; for the large
  // box it is about 416 mm.
  it.each([
    ['a small case from at least 100 mm', box([-1, -1, -1], [1, 1, 1]), 100],
    ['a large case from twice its diagonal', box([-60, -60, -60], [60, 60, 60]), 2 * Math.hypot(120, 120, 120)],
  ])('places the camera for %s', (_name, b, distance) => {
    const fit = cameraFit(b, 800, 600, OPENING_DIRECTION)!;
    expect(fit.position.distanceTo(fit.target)).toBeCloseTo(distance, 9);
    // The dot product reaches 1 only when the directions agree and `OPENING_DIRECTION` has unit
    // length.
    expect(fit.position.clone().sub(fit.target).normalize().dot(OPENING_DIRECTION)).toBeCloseTo(1, 12);
  });

  it('turns up to +Y when looking straight down, and frames nothing for an empty box', () => {
    // Looking along Z, an up vector of +Z would be parallel to the view and leave its roll
    // undefined.
    expect(cameraFit(box([0, 0, 0], [1, 1, 1]), 1, 1, new Vector3(0, 0, 1))!.up.toArray()).toEqual([0, 1, 0]);
    expect(cameraFit(box([0, 0, 0], [1, 1, 1]), 1, 1, OPENING_DIRECTION)!.up.toArray()).toEqual([0, 0, 1]);
    // A new `Box3` is empty, unlike the box of a single point, which is framed.
    expect(cameraFit(new Box3(), 800, 600, OPENING_DIRECTION)).toBeNull();
  });
});

describe('standardView', () => {
  // Away from the origin, so a position that leaves out the target fails.
  const target = new Vector3(1, 2, 3);
  /** Presses a view button from a camera position; returns the new position relative to the target. */
  const press = (key: ViewKey, from: Vector3) => standardView(key, target, from);

  it.each([
    ['front', [0, 1, 0]],
    ['side', [1, 0, 0]],
    ['top', [0, 0, 1]],
  ] as const)('%s looks from its positive axis, then from the other side, then back', (key, axis) => {
    // On none of the three axes, so the first press must go to the positive side, even for the
    // front view, where the camera starts at negative Y.
    const start = target.clone().add(new Vector3(0.3, -50, 20));
    const first = press(key, start);
    const distance = start.distanceTo(target);
    expect(first.side).toBe(1);
    // Dividing by the starting distance checks the direction and the kept distance together.
    expect(first.position.clone().sub(target).toArray().map((v) => v / distance)).toEqual(axis.map((v) => expect.closeTo(v, 12)));
    // Each press starts where the last one ended: the side follows from the camera's position, not
    // from a stored state.
    const second = press(key, first.position);
    expect(second.side).toBe(-1);
    expect(second.position.clone().sub(target).toArray().map((v) => v / distance)).toEqual(axis.map((v) => expect.closeTo(-v, 12)));
    expect(press(key, second.position).side).toBe(1);
    expect(first.up.toArray()).toEqual(key === 'top' ? [0, 1, 0] : [0, 0, 1]);
  });

  it('keeps a distance of 100 mm when the camera stands on the target', () => {
    // There is no distance to keep and no direction to read here, so the fallback length applies.
    expect(press('front', target.clone()).position.distanceTo(target)).toBe(100);
  });
});
