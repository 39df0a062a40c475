/** detectTeeth's own outcomes: the empty form, the up direction, numbering along the arch. */
import { describe, expect, it } from 'vitest';
import { domeSheet, meshOf } from './detection-fixtures.ts';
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
