/**
 * Refinement: false teeth dropped by their steepness and cervical ring, cusps of one crown
 * merged across the arch, painted teeth left alone, the rest numbered 1..n.
 */
import { describe, expect, it } from 'vitest';
import { cloudDetection, type CloudTooth } from '../test-support/detection-fixtures.ts';
import { NO_CERVICAL_RING, refineTeeth } from './tooth-refinement.ts';

/** Five teeth in a row along x, 8 mm apart, each steep and well ringed. */
const row = (extra: CloudTooth[] = [], first: Partial<CloudTooth> = {}): CloudTooth[] =>
  [0, 8, 16, 24, 32].map((x, i): CloudTooth => ({ id: i + 1, at: [x, 0], steep: 60, concave: 0.9, ...(i === 0 ? first : {}) })).concat(extra);

function refine(teeth: CloudTooth[], appliance = false) {
  // Teeth are listed in arch order, as the detection numbers them.
  const ordered = [...teeth].sort((a, b) => a.at[0] - b.at[0] || a.id - b.id).map((t, i) => ({ ...t, id: i + 1 }));
  const { mesh, detection } = cloudDetection(ordered);
  return refineTeeth(mesh, detection, { appliance });
}

describe('refineTeeth', () => {
  it.each([
    ['steep 0.14, ring 0.74: a flat patch without a crease, dropped', { steep: 14, concave: 0.74 }, false, 5],
    ['steep 0.14, ring 0.76: kept', { steep: 14, concave: 0.76 }, false, 6],
    ['steep 0.2, ring 0.5 in an appliance case: dropped', { steep: 20, concave: 0.5 }, true, 5],
    ['steep 0, ring 0, but painted: kept', { steep: 0, concave: 0, user: true }, false, 6],
  ] as [string, Partial<CloudTooth>, boolean, number][])('%s', (_name, tooth, appliance, count) => {
    const result = refine(row([{ id: 9, at: [44, 0], ...tooth }]), appliance);
    expect(result.teeth).toHaveLength(count);
    expect(result.refine.dropped).toEqual(count === 5 ? [6] : []);
  });

  it.each([
    ['two regions 5 mm apart across the arch are one tooth', [16, 5], 5, [[3, 4]]],
    ['the same 4.5 mm apart along the arch stay two', [20.5, 0], 6, []],
    ['a painted region is never merged', [16, 5], 6, [], true],
  ] as [string, [number, number], number, number[][], boolean?][])('%s', (_name, at, count, merged, user) => {
    const result = refine(row([{ id: 9, at, steep: 60, concave: 0.9, user }]));
    expect(result.teeth).toHaveLength(count);
    expect(result.refine.merged).toEqual(merged);
    expect(result.teeth.map((t) => t.id)).toEqual(result.teeth.map((_, i) => i + 1));
  });

  it.each([
    ['two bordering regions 6.5 mm apart across the arch are the halves of one crown', { at: [16, 6.5], touches: 3 }, 5, [[3, 4]]],
    ['the same not bordering stay two', { at: [16, 6.5] }, 6, []],
    ['bordering regions 7.5 mm apart across the arch stay two', { at: [16, 7.5], touches: 3 }, 6, []],
    ['bordering neighbours 6 mm apart along the arch stay two', { at: [22, 0], touches: 3 }, 6, []],
  ] as [string, Partial<CloudTooth>, number, number[][]][])('%s', (_name, tooth, count, merged) => {
    // The extra tooth is listed after the row; `touches` names the third tooth of the row.
    const teeth = row([{ id: 9, at: [0, 0], steep: 60, concave: 0.9, ...tooth }]);
    const ordered = [...teeth].sort((a, b) => a.at[0] - b.at[0] || a.id - b.id);
    const renumber = new Map(ordered.map((t, i) => [t.id, i + 1]));
    const { mesh, detection } = cloudDetection(ordered.map((t) => ({ ...t, id: renumber.get(t.id)!, touches: t.touches && renumber.get(t.touches) })));
    const result = refineTeeth(mesh, detection);
    expect(result.teeth).toHaveLength(count);
    expect(result.refine.merged).toEqual(merged);
  });

  it('a region far below the crowns (the palate, the floor of the mouth) is no tooth; a painted one stays', () => {
    expect(refine(row([{ id: 9, at: [16, 8], steep: 60, concave: 0.9, z: -9 }])).refine.dropped).toEqual([4]);
    expect(refine(row([{ id: 9, at: [16, 8], steep: 60, concave: 0.9, z: -5 }])).refine.dropped).toEqual([]);
    expect(refine(row([{ id: 9, at: [16, 8], steep: 60, concave: 0.9, z: -9, user: true }])).teeth).toHaveLength(6);
  });

  it('for a pair with the first tooth, the first tooth itself is the near end of the arch direction', () => {
    // A cusp 4 mm across from the first tooth: the direction runs from the first tooth to the third.
    const result = refine(row([{ id: 9, at: [0, 4], steep: 60, concave: 0.9 }]));
    expect(result.refine.merged).toEqual([[1, 2]]);
    expect(result.teeth).toHaveLength(5);
  });

  it.each([
    ['no concave border vertex', { concave: 0 }],
    ['no gingiva around it at all', { gum: false }],
  ] as [string, Partial<CloudTooth>][])('a tooth with %s has ring 0 and the no-cervical-ring flag', (_name, tooth) => {
    const result = refine(row([{ id: 9, at: [44, 0], steep: 60, ...tooth }]));
    const last = result.teeth[result.teeth.length - 1];
    expect(last.ring).toBe(0);
    expect(last.flag).toBe(NO_CERVICAL_RING);
    expect(result.teeth[0].flag).toBeUndefined();
  });

  it('leaves a detection without teeth as it is, with empty records', () => {
    const { mesh, detection } = cloudDetection([]);
    expect(refineTeeth(mesh, detection).refine).toEqual({ dropped: [], merged: [] });
  });
});
