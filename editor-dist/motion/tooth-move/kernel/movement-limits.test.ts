/*
 * Follows the advisory limits from a tooth number to a verdict. The number is reduced to a tooth
 * type, the type selects the limits, and each component's absolute value divided by its limit
 * gives the ratio that picks the level. The last group reduces a list of levels to the worst one.
 */
import { describe, expect, it } from 'vitest';
import { assessMovementLimits, movementAxes, movementLimitsFor, toothTypeOf, worstMovementLevel } from './movement-limits';

describe('toothTypeOf', () => {
  // Only the last digit decides: 33 % 10 = 3 gives a canine, while 19 leaves 9 and 'x' becomes
  // NaN, which match no case and fall through to molar.
  it.each([
    [11, 'incisor'],
    [12, 'incisor'],
    [13, 'canine'],
    [14, 'premolar'],
    [15, 'premolar'],
    [16, 'molar'],
    [17, 'molar'],
    [18, 'molar'],
    [22, 'incisor'],
    [33, 'canine'],
    [44, 'premolar'],
    [47, 'molar'],
    [0, 'molar'],
    [19, 'molar'],
    [Number.NaN, 'molar'],
    ['x', 'molar'],
  ])('types FDI %s as %s', (fdi, type) => {
    expect(toothTypeOf(fdi)).toBe(type);
  });
});

describe('assessMovementLimits', () => {
  const level = (values: Record<string, number>, fdi: number, axis: string) => assessMovementLimits(values, fdi).find((row) => row.axis === axis)!;

  // Both thresholds are hit exactly: 1.6 / 2 = 0.8 already warns, and 2 / 2 = 1 still warns
  // because "over" needs a ratio above 1. The sign is dropped, so −2.5 against the molar's 2.5 is
  // also 1.
  it.each([
    [11, 'vertical', 1.6, 0.8, 'warn'],
    [11, 'vertical', 2, 1, 'warn'],
    [11, 'vertical', 2.01, 1.005, 'over'],
    [11, 'vertical', 1.5, 0.75, 'ok'],
    [16, 'buccolingual', -2.5, 1, 'warn'],
    [16, 'buccolingual', -2.6, 1.04, 'over'],
    [13, 'rotation', 15, 0.75, 'ok'],
    [13, 'rotation', 16, 0.8, 'warn'],
    [0, 'torque', 10, 1, 'warn'],
    [45, 'angulation', -12, 0.8, 'warn'],
  ])('tooth %i, %s %f: ratio %f, %s', (fdi, axis, value, ratio, expected) => {
    const row = level({ [axis]: value }, fdi, axis);
    expect(row.value).toBe(value);
    expect(row.ratio).toBeCloseTo(ratio, 12);
    expect(row.level).toBe(expected);
  });

  it('gives six ok rows in display order for no movement, missing and non-numeric values as 0', () => {
    for (const values of [{}, null, { mesiodistal: 'a', rotation: undefined }]) {
      const rows = assessMovementLimits(values as never, 23);
      expect(rows.map((row) => row.axis)).toEqual(movementAxes);
      expect(rows.map((row) => [row.value, row.level])).toEqual(movementAxes.map(() => [0, 'ok']));
      expect(rows.map((row) => row.unit)).toEqual(['mm', 'mm', 'mm', '°', '°', '°']);
      expect(rows.map((row) => row.limit)).toEqual([3, 3, 1.5, 20, 15, 15]);
      expect(worstMovementLevel(rows)).toBe('ok');
    }
  });

  it('overlays limit overrides field by field for the tooth type', () => {
    expect(movementLimitsFor(26, { molar: { rotation: 5 }, incisor: { vertical: 9 } })).toEqual({ mesiodistal: 3, buccolingual: 2.5, vertical: 1.5, rotation: 5, angulation: 10, torque: 10 });
    // Row 3 is rotation in display order. The override gives 5 / 5 = 1, a warning; against the
    // standard 15 the same movement would be ok.
    expect(assessMovementLimits({ rotation: 5 }, 26, { molar: { rotation: 5 } })[3].level).toBe('warn');
  });
});

describe('worstMovementLevel', () => {
  it.each([
    [['ok', 'warn', 'over', 'warn'], 'over'],
    [['warn', 'ok'], 'warn'],
    [['ok', 'ok'], 'ok'],
    [[], 'ok'],
  ] as const)('of %j is %s', (levels, expected) => {
    expect(worstMovementLevel(levels.map((level) => ({ level })))).toBe(expected);
  });
});
