/*
 * Checks that a cloned map has equal content held in new records and new small arrays, while the
 * part's typed array stays the same object, and that an arch without a frame gains no `frame` key.
 */
import { describe, expect, it } from 'vitest';
import { cloneArches } from './clone-arches.ts';

describe('cloneArches', () => {
  it('copies records and small arrays and shares the typed arrays', () => {
    const positions = new Float32Array(9);
    const arches = {
      upper: null,
      lower: { key: 'lower', p: [1, 2, 3], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], uuid: 'g', parts: [{ id: 'lower_1', p: [0, 0, 0], q: [0, 0, 0, 1], positions, dentalPlane: [0, 0, 1, 2] }] },
    };
    const copy = cloneArches(arches);
    expect(copy).toEqual(arches);
    expect(copy.upper).toBeNull();
    const [part] = copy.lower.parts;
    expect(copy.lower).not.toBe(arches.lower);
    expect(copy.lower.p).not.toBe(arches.lower.p);
    expect(copy.lower.frame).not.toBe(arches.lower.frame);
    expect(part).not.toBe(arches.lower.parts[0]);
    expect(part.q).not.toBe(arches.lower.parts[0].q);
    expect(part.dentalPlane).not.toBe(arches.lower.parts[0].dentalPlane);
    // Identity, not equality: a deep copy of the vertices would pass `toEqual` above and fail
    // here.
    expect(part.positions).toBe(positions);
  });

  it('leaves an absent frame absent', () => {
    const copy = cloneArches({ upper: { p: [0, 0, 0], q: [0, 0, 0, 1], parts: [] } });
    // Tested with `in` because a `frame` key holding undefined would read the same as a missing
    // one.
    expect('frame' in copy.upper).toBe(false);
  });
});
