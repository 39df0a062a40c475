import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { occlusalAxisFor } from './occlusal-view.ts';

describe('occlusal split view axis', () => {
  it.each([
    [[0, 0, 10], [0, 0, 0], 'z'],
    [[0, 10, 2], [0, 0, 0], 'y'],
    [[0, -3, 3], [0, 0, 0], 'z'],
  ] as const)('upper at %o, lower at %o looks along %s', (upper, lower, axis) => {
    expect(occlusalAxisFor(new Vector3(...upper), new Vector3(...lower))).toBe(axis);
  });
});
