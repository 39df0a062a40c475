/** The clicks of a contour around teeth: closing, the point limit, near clicks, drags and the single point left after undo. */
import { describe, expect, it } from 'vitest';
import type { ContourPoint } from '../contours/kernel/screen-contour.ts';
import { ContourMarking } from './contour-marking.ts';

/**
 * At 400 by 200 pixels, one pixel is 2/400 = 0.005 units across but 2/200 = 0.01 units down, so
 * the tests can tell pixel distances from normalised ones.
 */
const SIZE = { width: 400, height: 200 };
/** A click at pixel (x, y): press and release in place. */
function click(marking: ContourMarking, x: number, y: number): string {
  marking.press(x, y);
  // The y axis is flipped, since pixels grow downwards: pixel (100, 100) becomes [-0.5, 0].
  const p: ContourPoint = [(x / SIZE.width) * 2 - 1, 1 - (y / SIZE.height) * 2];
  return marking.release(x, y, p, SIZE);
}
/** Three corners of a triangle, in pixels. */
const CORNERS = [
  [100, 100],
  [200, 100],
  [200, 50],
];

describe('ContourMarking', () => {
  it.each([
    [2, 'added', false],
    [3, 'close', true],
  ])('a click 9 px from the first point with %d points gives %s', (count, outcome, closed) => {
    const marking = new ContourMarking();
    for (const [x, y] of CORNERS.slice(0, count)) click(marking, x, y);
    // Both rows end with three points: with two the click is the third point, with three it closes
    // the contour and is not stored.
    expect(click(marking, 109, 100)).toBe(outcome);
    expect(marking.closed).toBe(closed);
    expect(marking.points).toHaveLength(3);
  });

  it('closes only nearer than 10 px, measured in pixels of each axis', () => {
    const marking = new ContourMarking();
    for (const [x, y] of CORNERS) click(marking, x, y);
    // Ten pixels down is 0.1 units, and 0.1 × 200 / 2 = 10, which is not below the limit.
    expect(click(marking, 100, 110)).toBe('added');
    expect(marking.closed).toBe(false);
  });

  it('keeps at most 64 points', () => {
    const marking = new ContourMarking();
    // The zigzag keeps clicks from closing the contour: the third, at (30, 20), is 10 px from the
    // first, but only two points exist then.
    for (let i = 0; i < 64; i++) expect(click(marking, 20 + 5 * i, 20 + (i % 2) * 30)).toBe('added');
    expect(click(marking, 390, 190)).toBe('ignored');
    expect(marking.points).toHaveLength(64);
  });

  it('adds nothing for a click within 0.005 of the last point, nor for a drag', () => {
    const marking = new ContourMarking();
    click(marking, 100, 100);
    // Half a pixel is 0.0025 units, below the step; two pixels are 0.01 and count.
    expect(click(marking, 100.5, 100)).toBe('ignored');
    expect(click(marking, 102, 100)).toBe('added');
    marking.press(300, 100);
    // The release is 6 px from its press, over the 5 px limit.
    expect(marking.release(306, 100, [0.53, 0], SIZE)).toBe('drag');
    expect(marking.points).toHaveLength(2);
  });

  it('ignores a release without a press and any click once closed', () => {
    const marking = new ContourMarking();
    expect(marking.release(10, 10, [0, 0], SIZE)).toBe('ignored');
    for (const [x, y] of [...CORNERS, CORNERS[0]]) click(marking, x, y);
    expect(marking.closed).toBe(true);
    expect(click(marking, 300, 150)).toBe('ignored');
  });

  it('after taking points back to a single one, the next click ends the drawing', () => {
    const marking = new ContourMarking();
    click(marking, 100, 100);
    click(marking, 200, 100);
    marking.undoPoint();
    expect(marking.singleAfterUndo).toBe(true);
    expect(click(marking, 300, 100)).toBe('end');
    expect(marking.points).toHaveLength(1);
  });

  it('reopens a closed contour when a point is taken back', () => {
    const marking = new ContourMarking();
    for (const [x, y] of [...CORNERS, CORNERS[0]]) click(marking, x, y);
    marking.undoPoint();
    expect(marking.closed).toBe(false);
    // The closing click stored no point, so undo removes the third corner and leaves two.
    expect(marking.points).toHaveLength(2);
    expect(click(marking, 150, 20)).toBe('added');
  });
});
