/*
 * Checks the numbers and labels around a section view: its span, the scale bar, the placed frame
 * and the letters at its edges. `planeFrame` supplies a base frame, `currentSliceFrame` shifts and
 * turns it, and `sliceSideLabels` reads the result together with the base frame. The scale bar is
 * also checked as drawn, through a fake canvas context that records texts.
 */
import { describe, expect, it } from 'vitest';
import { drawSection } from '../slice-drawing.ts';
import { currentSliceFrame, offsetRange, planeFrame, planeSquareSide, scaleBarLength, sliceSideLabels, sliceSpan, type SlicePlane } from './slice-frame.ts';
import { FakeContext } from '../test-support/sliceview-test-page.ts';

describe('the size of the view', () => {
  // The second row is 1.15 times the diagonal. For 5 mm that would be only 5.75, yet 10 is
  // expected, so small surfaces keep a wider view. The offset range is half the span and the
  // square two thirds of it.
  it.each([
    [5, 10, 5, 6.67],
    [100, 115, 57.5, 76.67],
  ])('surfaces of diagonal %f mm give a span of %f mm, an offset range of ±%f mm and a square of %f mm', (diagonal, span, range, square) => {
    expect(sliceSpan(diagonal)).toBeCloseTo(span, 9);
    expect(offsetRange(sliceSpan(diagonal))).toBe(range);
    expect(planeSquareSide(sliceSpan(diagonal))).toBeCloseTo(square, 2);
  });

  it('draws a square of two thirds of 100 mm before any span is known', () => {
    expect(planeSquareSide(null)).toBeCloseTo(66.67, 2);
  });
});

describe('the scale bar', () => {
  // Length times scale gives a bar of 30 to 40 px in each row, for example 7 px per mm × 5 mm = 35
  // px.
  it.each([
    [1.5, 20],
    [40, 1],
    [17.5, 2],
    [7, 5],
    [3.5, 10],
  ])('is %f px per mm → %i mm long', (pixelsPerMm, length) => {
    expect(scaleBarLength(pixelsPerMm)).toBe(length);
  });

  // At zoom 1 the scale is size / span: 150 / 100 = 1.5 and 400 / 10 = 40 px per mm, the first two
  // rows of the table above. Comparing the whole list also proves that no other text is drawn.
  it.each([
    [150, 100, '20 mm'],
    [400, 10, '1 mm'],
  ])('is labelled as drawn on a %i px canvas with a %i mm span', (size, span, label) => {
    const ctx = new FakeContext();
    drawSection(ctx as unknown as CanvasRenderingContext2D, { width: size, height: size, span, zoom: 1, pan: { x: 0, y: 0 } }, [], (mm) => `${mm} mm`);
    expect(ctx.texts).toEqual([{ text: label, x: 12, y: size - 27 }]);
  });
});

describe('the frame of the section', () => {
  // The direction is not simply u × v: on the z plane u is −x and v is +y, whose product points to
  // −z, while a positive offset goes to +z.
  it.each([
    ['x', [1, 0, 0]],
    ['y', [0, -1, 0]],
    ['z', [0, 0, 1]],
  ] as const)('moves the %s plane towards %j with a positive offset', (plane, towards) => {
    const moved = currentSliceFrame(planeFrame(plane, [1, 2, 3]), plane, 2, 0);
    expect(moved.origin.map((value, k) => value - [1, 2, 3][k])).toEqual(towards.map((value) => 2 * value + 0));
  });

  it('turns u about v by the right-hand rule, keeping v', () => {
    const turned = currentSliceFrame(planeFrame('z', [0, 0, 0]), 'z', 0, 90);
    // u = −x turned a quarter about +y is +z.
    turned.u.forEach((value, k) => expect(value).toBeCloseTo([0, 0, 1][k], 12));
    // v has to come back exactly, while u is compared closely because the cosine of a quarter turn
    // is about 6e-17 in floating point, not 0.
    expect(turned.v).toEqual([0, 1, 0]);
  });
});

describe('the side letters', () => {
  const letters = (plane: SlicePlane, degrees = 0): string[] => {
    const frame = planeFrame(plane, [0, 0, 0]);
    const sides = sliceSideLabels(currentSliceFrame(frame, plane, 7, degrees), frame);
    return [sides.left, sides.right, sides.top, sides.bottom];
  };

  // At ±45° two axes weigh the same in u, and the letters of the unturned plane are expected to
  // stay. The offset of 7 in `letters` must not affect them either.
  it.each([
    ['x', 0, ['slice.side_posterior', 'slice.side_anterior', 'slice.side_superior', 'slice.side_inferior']],
    ['y', 0, ['slice.side_right', 'slice.side_left', 'slice.side_superior', 'slice.side_inferior']],
    ['z', 0, ['slice.side_right', 'slice.side_left', 'slice.side_anterior', 'slice.side_posterior']],
    ['x', 45, ['slice.side_posterior', 'slice.side_anterior', 'slice.side_superior', 'slice.side_inferior']],
    ['x', -45, ['slice.side_posterior', 'slice.side_anterior', 'slice.side_superior', 'slice.side_inferior']],
    ['z', 45, ['slice.side_right', 'slice.side_left', 'slice.side_anterior', 'slice.side_posterior']],
  ] as const)('read left, right, top, bottom on the %s plane turned by %i°', (plane, degrees, keys) => {
    expect(letters(plane, degrees)).toEqual(keys);
  });


  // From +y, a turn of 60° brings u to about (−0.87, 0.5, 0), so −x outweighs +y and the tie seen
  // at 45° is gone.
  it('follows the turned axis once it clearly leads', () => {
    const frame = planeFrame('x', [0, 0, 0]);
    // Turned by 60° about +z, u leans more to −x than to +y: the right edge now faces the patient's left.
    const sides = sliceSideLabels(currentSliceFrame(frame, 'x', 0, 60), frame);
    expect([sides.left, sides.right]).toEqual(['slice.side_right', 'slice.side_left']);
  });
});
