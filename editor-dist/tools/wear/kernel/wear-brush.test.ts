/*
 * Tables of inputs and expected results for four functions without side effects: the two that read
 * the brush inputs, the one that places scrapes along a pointer move, and the one that colours a
 * depth. Nothing is shared between the cases.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import { brushRadius, brushStrength, dabPoints, type BrushPoint } from './wear-brush.ts';
import { wearDepthColor } from './wear-map-colors.ts';

describe('wear brush inputs', () => {
  it.each([
    ['0', 1.5],
    ['', 1.5],
    ['abc', 1.5],
    ['20', 5],
    ['0.2', 0.25],
    ['4', 2],
    [' 3.5 ', 1.75],
  ])('reads the diameter %j as a radius of %f mm', (text, radius) => {
    // Zero falls back to the 3 mm default, not to the minimum: '0' gives 1.5, while '0.2' is
    // raised to 0.5 mm and gives 0.25.
    expect(brushRadius(text)).toBe(radius);
  });

  it.each([
    ['2', 1],
    ['', 0],
    ['-1', 0],
    ['0.35', 0.35],
    ['x', 0.6],
  ])('reads the strength %j as %f', (text, strength) => {
    expect(brushStrength(text)).toBe(strength);
  });
});

describe('dab points along the pointer path', () => {
  const at = (x: number): BrushPoint => [x, 0, 0];

  it.each<[string, BrushPoint | null, BrushPoint, number, BrushPoint[] | null]>([
    ['a stroke start scrapes once at the point', null, at(1), 1.5, [at(1)]],
    ['a move of 1 mm at radius 1.5 gives five scrapes', at(0), at(1), 1.5, [at(0.2), at(0.4), at(0.6), at(0.8), at(1)]],
    ['a move shorter than a tenth of the radius is skipped', at(0), at(0.14), 1.5, null],
    ['a move of exactly the diameter is bridged', at(0), at(3), 1.5, Array.from({ length: 14 }, (_, k) => at((3 * (k + 1)) / 14))],
    ['a jump longer than the diameter is not bridged', at(0), at(3.01), 1.5, [at(3.01)]],
  ])('%s', (_name, last, point, radius, expected) => {
    // Scrapes stand at most 0.15 × 1.5 = 0.225 mm apart, so 1 mm needs ceil(4.44) = 5 and 3 mm
    // needs ceil(13.33) = 14.
    const points = dabPoints(last, point, radius);
    if (expected === null) {
      expect(points).toBeNull();
      return;
    }
    expect(points).toHaveLength(expected.length);
    points!.forEach((p, i) => expected[i].forEach((c, j) => expect(p[j]).toBeCloseTo(c, 12)));
  });
});

describe('reduction map colours', () => {
  it.each([
    [0, 'b'],
    [0.25, 'g'],
    [0.5, 'r'],
    [1.2, 'r'],
  ] as const)('paints a depth of %f mm mainly in %s', (depth, channel) => {
    // At 0.25 mm the hue is (1 − 0.5) × 0.62 = 0.31, where green is strongest.
    const colour = wearDepthColor(depth, new Color());
    const strongest = (['r', 'g', 'b'] as const).reduce((best, c) => (colour[c] > colour[best] ? c : best));
    expect(strongest).toBe(channel);
  });

  it('paints every depth from 0.5 mm on alike', () => {
    expect(wearDepthColor(0.5).getHex()).toBe(wearDepthColor(3).getHex());
  });
});
