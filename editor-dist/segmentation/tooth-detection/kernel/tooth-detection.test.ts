/** detectTeeth's own outcomes: the empty form, the up direction, numbering along the arch. */
import { describe, expect, it } from 'vitest';
import { heightField } from '../../../test-support/test-shapes.ts';
import { domeSheet, meshOf, soupOfShape } from '../test-support/detection-fixtures.ts';
import { archOrder, detectTeeth } from './tooth-detection.ts';

// Crown-sized domes (radius 4 mm, 6 mm high) standing on a sheet, meeting it in a crease.
const dome = (x: number, y: number) => ({ x, y, r: 4, h: 6 });

describe('detectTeeth', () => {
  it('answers a surface with one crown-like region with the empty form, up still computed', () => {
    const result = detectTeeth(meshOf(domeSheet([dome(0, 0)], 160, 30, 'paraboloid')));
    expect(result.empty).toBe(true);
    expect(result.count).toBe(0);
    expect(result.labels.every((l) => l === 0)).toBe(true);
    // Without teeth to tell the sides apart the plane's normal may point either way.
    expect(Math.abs(result.up[2])).toBeGreaterThan(0.99);
  });

  it('finds a row of crowns, numbered from one end to the other, up towards them', () => {
    const xs = [-10, 0, 10];
    const mesh = meshOf(domeSheet(xs.map((x) => dome(x, 0)), 240, 40, 'paraboloid'));
    const result = detectTeeth(mesh);
    expect(result.count).toBe(3);
    const order = result.teeth.map((t) => Math.round(t.centroid[0]));
    expect([xs, [...xs].reverse()]).toContainEqual(order);
    expect(result.up[2]).toBeGreaterThan(0.99);
    for (const t of result.teeth) {
      expect(t.user).toBe(false);
      expect(t.prominence).toBeGreaterThan(2.6);
    }
  });

  // Two crowns on a 24 mm sheet; a low convex ridge (1.2 mm half-width, 0.6 mm high) runs from
  // the left one's margin off into the gingiva, like a fold of scanned gum across a crease.
  const ridged = (n: number) => {
    const crowns = [dome(-5, 0), dome(5, 0)];
    const height = (x: number, y: number) => {
      let z = 0;
      for (const d of crowns) {
        const q = Math.hypot(x - d.x, y - d.y) / d.r;
        if (q < 1) z = Math.max(z, d.h * (1 - q * q));
      }
      const across = (x + 5) / 1.2;
      if (y < -2 && Math.abs(across) < 1) z += 0.6 * (1 - across * across) ** 2;
      return z;
    };
    return meshOf(soupOfShape(heightField(n, (i) => -12 + (24 * i) / n, height)));
  };
  it.each([
    ['coarse (0.3 mm edges)', 80],
    ['fine (0.1 mm edges)', 240],
    ['finer (0.08 mm edges)', 300],
  ])('keeps a crown with a narrow ridge off its margin to the crown on a %s mesh', (_name, n) => {
    const result = detectTeeth(ridged(n));
    expect(result.count).toBe(2);
    const [left, right] = [...result.teeth].sort((p, q) => p.centroid[0] - q.centroid[0]);
    expect(Math.hypot(left.centroid[0] + 5, left.centroid[1])).toBeLessThan(0.5);
    expect(Math.abs(left.area - right.area)).toBeLessThan(0.1 * right.area);
  });
});

describe('archOrder', () => {
  it('runs a horseshoe from one end to the other', () => {
    const arc = Array.from({ length: 12 }, (_, i) => {
      const a = -1.3 + (2.6 * i) / 11;
      return [25 * Math.sin(a), 25 * Math.cos(a), 0] as [number, number, number];
    });
    const shuffled = [5, 0, 11, 3, 8, 1, 10, 2, 7, 4, 9, 6];
    const order = archOrder(shuffled.map((i) => arc[i]), [0, 0, 1]).map((k) => shuffled[k]);
    expect([arc.map((_, i) => i), arc.map((_, i) => 11 - i)]).toContainEqual(order);
  });
});
