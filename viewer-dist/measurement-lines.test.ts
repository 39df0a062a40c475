/*
 * Exercises the list text and line end points of `measurementItems` on two empty arch groups,
 * without drawing anything. The lower group is offset, so a wrong or skipped arch pose changes the
 * distances.
 */
import { Group } from 'three';
import { describe, expect, it } from 'vitest';
import { formatDistance, measurementItems } from './measurement-lines.ts';
import type { ModelSet } from './model-sets.ts';

function set(): ModelSet {
  const upper = new Group();
  const lower = new Group();
  // No matrix update is needed here, as `measurementItems` refreshes each group's world matrix
  // itself.
  lower.position.set(0, 3, 0);
  return { upper, lower };
}

const measure = (a: [number, number, number], b: [number, number, number], keys: ['upper' | 'lower', 'upper' | 'lower'] = ['upper', 'lower']) => ({
  points: [
    { key: keys[0], point: a },
    { key: keys[1], point: b },
  ],
});

describe('measurements', () => {
  it.each([
    [0.004, '0.00 mm'],
    [12.4, '12.40 mm'],
  ])('a distance of %f mm lists as %s', (mm, text) => {
    expect(formatDistance(mm)).toBe(text);
  });

  // The lower point [0, 1, 0] lands at [0, 4, 0], 4 mm from the origin; the second pair lies on
  // the unmoved upper arch.
  it('measures between points carried by their arches, in stored order, hidden ones too', () => {
    const items = measurementItems([measure([0, 0, 0], [0, 1, 0]), { ...measure([0, 0, 0], [4, 0, 0], ['upper', 'upper']), hidden: true }], set(), true);
    // The lower point stands 3 mm further forward with its arch.
    expect(items.map((item) => item.text)).toEqual(['1. 4.00 mm', '2. 4.00 mm']);
    expect(items[0].line![1].toArray()).toEqual([0, 4, 0]);
  });

  it('draws no line for a measurement on a hidden arch, or when measurements are off', () => {
    const arches = set();
    arches.lower.visible = false;
    // Only the first record touches the hidden lower arch, so the second keeps its line.
    const records = [measure([0, 0, 0], [0, 1, 0]), measure([0, 0, 0], [1, 0, 0], ['upper', 'upper'])];
    expect(measurementItems(records, arches, true).map((item) => item.line !== null)).toEqual([false, true]);
    expect(measurementItems(records, set(), false).map((item) => item.line !== null)).toEqual([false, false]);
  });
});
