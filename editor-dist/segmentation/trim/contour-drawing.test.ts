/*
 * Checks how presses and releases become contour points, and which pen calls a contour produces.
 * The tests speak in canvas pixels, which are converted to normalised coordinates before they
 * reach the drawing. Points are placed through real press and release pairs, so the setup obeys
 * the same distance rules as the cases under test. For the drawing half, a recording pen turns
 * path calls into short strings whose order is compared.
 */
import { describe, expect, it } from 'vitest';
import { CONTOUR_FILL, ContourDrawing, drawContour, toNdc, type ContourPen, type ReleaseOutcome } from './contour-drawing.ts';

/**
 * Width and height differ on purpose: a pixel is 0.01 across but 0.02 down in normalised units, so
 * distances measured without the canvas size would come out wrong.
 */
const SIZE = { width: 200, height: 100 };
const at = (x: number, y: number): [number, number] => toNdc(x, y, SIZE);

/** A drawing with points at the given pixels, each placed by a click. */
function withPoints(pixels: [number, number][]): ContourDrawing {
  // Outcomes are not checked here, so a pixel within 3 px of the previous one would be dropped
  // silently.
  const drawing = new ContourDrawing();
  for (const [x, y] of pixels) {
    drawing.press(at(x, y));
    drawing.release(at(x, y), SIZE);
  }
  return drawing;
}

describe('ContourDrawing', () => {
  // Columns: name, points already placed, press, release, outcome, number of points afterwards. In
  // the closing case (16, 17) lies about 9.2 px from (10, 10), within the limit of 10.
  it.each<[string, [number, number][], [number, number], [number, number], ReleaseOutcome, number]>([
    ['a click adds a point', [], [10, 10], [10, 10], 'added', 1],
    ['a release 6 px from its press is a drag', [], [10, 10], [16, 10], 'drag', 0],
    ['a click within 3 px of the last point adds nothing', [[10, 10]], [12, 12], [12, 12], 'ignored', 1],
    ['a click near the first point with two points adds a third', [[10, 10], [60, 10]], [15, 15], [15, 15], 'added', 3],
    ['a click within 10 px of the first point with three points closes', [[10, 10], [60, 10], [60, 60]], [16, 17], [16, 17], 'close', 3],
  ])('%s', (_name, points, press, release, outcome, count) => {
    const drawing = withPoints(points);
    drawing.press(at(...press));
    expect(drawing.release(at(...release), SIZE)).toBe(outcome);
    // Closing leaves the count at 3, because the closing click is not stored as a point.
    expect(drawing.points).toHaveLength(count);
  });

  it('refuses a 65th point', () => {
    // The x step of 2.5 px alone would be under the 3 px minimum; alternating y between 10 and 70
    // keeps neighbours about 60 px apart.
    const drawing = withPoints(Array.from({ length: 64 }, (_, i) => [20 + 2.5 * i, 10 + (i % 2) * 60] as [number, number]));
    expect(drawing.points).toHaveLength(64);
    // Far from both the first and the last point, so neither closing nor the minimum step decides
    // the outcome.
    drawing.press(at(100, 50));
    expect(drawing.release(at(100, 50), SIZE)).toBe('limit');
    expect(drawing.points).toHaveLength(64);
  });

  it('clamps a position outside the canvas to the window', () => {
    // Unclamped this would be (-1.2, -2); y is flipped, so a position below the canvas goes to -1.
    expect(toNdc(-20, 150, SIZE)).toEqual([-1, -1]);
    expect(toNdc(100, 50, SIZE)).toEqual([0, 0]);
  });
});

describe('drawContour', () => {
  // Pixels go to normalised coordinates and back, which leaves floating-point noise that would
  // spoil the string comparison.
  const round = (v: number): number => Math.round(v * 1e6) / 1e6;
  function pen(): ContourPen & { path: string[] } {
    const path: string[] = [];
    return {
      path,
      clearRect: () => path.push('clear'),
      beginPath: () => undefined,
      moveTo: (x, y) => path.push(`M${round(x)},${round(y)}`),
      lineTo: (x, y) => path.push(`L${round(x)},${round(y)}`),
      closePath: () => path.push('Z'),
      fill: () => path.push('fill'),
      stroke: () => path.push('stroke'),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      lineJoin: '',
      lineCap: '',
    };
  }

  it('draws an open contour through the hover point', () => {
    const drawing = withPoints([
      [10, 10],
      [60, 10],
    ]);
    drawing.hover = at(60, 60);
    const p = pen();
    drawContour(p, drawing, SIZE);
    expect(p.path).toEqual(['clear', 'M10,10', 'L60,10', 'L60,60', 'stroke']);
  });

  it('fills a closed contour translucent green and leaves the hover point out', () => {
    const drawing = withPoints([
      [10, 10],
      [60, 10],
      [60, 60],
    ]);
    // release only reports 'close' and does not set the flag, so the test sets it as the caller
    // has to.
    drawing.closed = true;
    drawing.hover = at(100, 90);
    const p = pen();
    drawContour(p, drawing, SIZE);
    expect(p.path).toEqual(['clear', 'M10,10', 'L60,10', 'L60,60', 'Z', 'fill', 'stroke']);
    expect(p.fillStyle).toBe(CONTOUR_FILL);
  });

  it('shows a single point as a short segment', () => {
    const p = pen();
    drawContour(p, withPoints([[10, 10]]), SIZE);
    expect(p.path).toEqual(['clear', 'M10,10', 'L12,10', 'stroke']);
  });
});
