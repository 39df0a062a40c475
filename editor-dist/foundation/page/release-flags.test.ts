/*
 * Pins the flag table as a whole: the number of switches, each value strictly true, and the object
 * itself frozen.
 */
import { describe, expect, it } from 'vitest';
import { releaseFlags } from './release-flags.ts';

describe('releaseFlags', () => {
  it('holds the 39 switches, all on, and cannot be changed at run time', () => {
    expect(Object.keys(releaseFlags)).toHaveLength(39);
    expect(Object.values(releaseFlags).every((on) => on === true)).toBe(true);
    expect(Object.isFrozen(releaseFlags)).toBe(true);
  });
});
