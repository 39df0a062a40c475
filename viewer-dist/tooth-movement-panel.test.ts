/*
 * Checks the decimals, rounding and signs of the panel's value and limit texts, calling the two
 * formatters directly, with no page.
 */
import { describe, expect, it } from 'vitest';
import { formatLimit, formatMovementValue } from './tooth-movement-panel.ts';

describe('movement values', () => {
  it.each([
    [0.6, 'mm', '0.60'],
    [-0.604, 'mm', '-0.60'],
    [0.004, 'mm', '0.00'],
    [-0.004, 'mm', '0.00'],
    [0.005, 'mm', '0.01'],
    [-6, '°', '-6.0'],
    [-0.04, '°', '0.0'],
    [12.25, '°', '12.3'],
  ] as const)('%f %s reads %s', (value, unit, text) => {
    expect(formatMovementValue(value, unit)).toBe(text);
  });

  // A limit keeps its own shortest form: 3 mm stays "3", not "3.00".
  it.each([
    [1.5, 'mm', '±1.5 mm'],
    [3, 'mm', '±3 mm'],
    [30, '°', '±30 °'],
  ] as const)('limit %f %s reads %s', (limit, unit, text) => {
    expect(formatLimit(limit, unit)).toBe(text);
  });
});
