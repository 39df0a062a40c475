import { describe, expect, it } from 'vitest';
import { TEETH_TOO_CLOSE, TOO_MANY_ON_A_SIDE, detectionWarnings } from './detection-warnings.ts';

type Place = { id: number; centroid: [number, number, number] };

/** Crown widths (mm) from the midline backwards. */
const WIDTHS = [8.6, 6.6, 7.6, 7.0, 6.6, 10.2, 9.2, 8.6];

/**
 * Tooth centroids along a U-shaped arch lying in the plane z = 0 (front towards +y), crowns of
 * `left` widths on one side and `right` on the other, numbered 1..n from one end to the other.
 */
function arch(left: number[], right = left): Place[] {
  const point = (s: number): [number, number] => {
    // A parabola walked by arc length in small steps.
    let x = 0;
    const step = 0.01 * Math.sign(s);
    for (let walked = 0; Math.abs(walked) < Math.abs(s); walked += step) {
      const slope = -x / 12;
      x += step / Math.hypot(1, slope);
    }
    return [x, 20 - (x * x) / 24];
  };
  const side = (sign: number) => {
    const out: [number, number][] = [];
    const widths = sign > 0 ? right : left;
    let s = 0;
    for (let k = 0; k < widths.length; k++) {
      s += widths[k] / 2;
      out.push(point(sign * s));
      s += widths[k] / 2;
    }
    return out;
  };
  const all = [...side(-1).reverse(), ...side(1)];
  return all.map(([x, y], i) => ({ id: i + 1, centroid: [x, y, 0] }));
}

/** The tooth `id` replaced by two halves lying across the arch, `apart` mm from each other. */
function split(teeth: Place[], id: number, apart: number): Place[] {
  const k = teeth.findIndex((t) => t.id === id);
  const [x, y] = teeth[k].centroid;
  const before = teeth[k - 1].centroid;
  const after = teeth[k + 1].centroid;
  const along = [after[0] - before[0], after[1] - before[1]];
  const l = Math.hypot(along[0], along[1]);
  const across = [-along[1] / l, along[0] / l];
  const half = (sign: number, n: number): Place => ({ id: n, centroid: [x + (sign * apart * across[0]) / 2, y + (sign * apart * across[1]) / 2, 0] });
  return [...teeth.slice(0, k), half(1, id), half(-1, 100), ...teeth.slice(k + 1)];
}

const SEVEN = WIDTHS.slice(0, 7);
const UP: [number, number, number] = [0, 0, 1];

describe('detection warnings', () => {
  it.each([
    ['fourteen teeth', arch(SEVEN)],
    ['sixteen teeth', arch(WIDTHS)],
    ['a part of one side', arch(SEVEN).slice(0, 5)],
    ['lower incisors, the narrowest neighbours', arch([5.3, 5.9, 6.9, 7.0, 7.2, 11.2, 10.5])],
  ])('%s give none', (_name, teeth) => {
    expect(detectionWarnings(teeth, UP)).toEqual([]);
  });

  it.each([
    ['a premolar split into halves 5.7 mm apart', split(arch(SEVEN), 4, 5.7), [4, 100]],
    ['a molar split into halves 6.5 mm apart', split(arch(SEVEN), 2, 6.5), [2, 100]],
    ['two teeth 2 mm apart along the arch', [...arch(SEVEN), { id: 50, centroid: [arch(SEVEN)[9].centroid[0] + 2, arch(SEVEN)[9].centroid[1], 0] }], [10, 50]],
  ] as [string, Place[], number[]][])('%s: teeth too close', (_name, teeth, concerned) => {
    const warnings = detectionWarnings(teeth, UP);
    expect(warnings.map((w) => w.key)).toEqual([TEETH_TOO_CLOSE]);
    expect([...warnings[0].teeth].sort((a, b) => a - b)).toEqual(concerned);
  });

  it('nine teeth on one side are more than a dentition holds, and the warning names that side', () => {
    // Sixteen teeth, a first molar on one side split into a mesial and a distal half.
    const teeth = arch([8.6, 6.6, 7.6, 7.0, 6.6, 5.1, 5.1, 9.2, 8.6], WIDTHS);
    const warnings = detectionWarnings(teeth, UP);
    expect(warnings.map((w) => w.key)).toEqual([TOO_MANY_ON_A_SIDE]);
    expect([...warnings[0].teeth].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('works in any frame: the same arch upside down with its occlusal direction', () => {
    const teeth = split(arch(SEVEN), 11, 5.8).map((t) => ({ id: t.id, centroid: [t.centroid[0], -t.centroid[1], 5] as [number, number, number] }));
    expect(detectionWarnings(teeth, [0, 0, -1]).map((w) => w.key)).toEqual([TEETH_TOO_CLOSE]);
  });
});
