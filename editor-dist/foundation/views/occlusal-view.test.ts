/*
 * Checks the three pure helpers behind the split view, so no canvas or WebGL context is needed:
 * the choice of viewing axis from two arch positions, the material copy a half draws with, and the
 * decision which halves to paint again. Plain vectors, one patched material and hand-written
 * signatures stand for real arches.
 */
import { MeshPhysicalMaterial, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { archUniformsOf, installArchShaderPatch, setMapBoost } from './arch-surface.ts';
import { halvesToRepaint, occlusalAxisFor, occlusalHalfMaterial, type SplitSignature } from './occlusal-view.ts';

describe('occlusal split view axis', () => {
  it.each([
    [[0, 0, 10], [0, 0, 0], 'z'],
    [[0, 10, 2], [0, 0, 0], 'y'],
    [[0, -3, 3], [0, 0, 0], 'z'],
  ] as const)('upper at %o, lower at %o looks along %s', (upper, lower, axis) => {
    // The third row is a tie, |−3| against |3|: Y wins only when strictly larger, so equal offsets
    // give Z.
    expect(occlusalAxisFor(new Vector3(...upper), new Vector3(...lower))).toBe(axis);
  });
});

describe('occlusal half material', () => {
  it.each([
    ['shown', false, 1, true],
    ['translucent in the main view', true, 0.4, false],
  ])('of an arch %s is an opaque copy with uniforms of its own', (_name, transparent, opacity, depthWrite) => {
    const source = new MeshPhysicalMaterial({ vertexColors: true, transparent, opacity, depthWrite });
    installArchShaderPatch(source, { segmentVisibility: true });
    const copy = occlusalHalfMaterial(source);
    expect([copy.transparent, copy.opacity, copy.depthWrite]).toEqual([false, 1, true]);
    // Making the copy opaque must leave the main view's material as it was.
    expect([source.transparent, source.opacity]).toEqual([transparent, opacity]);
    expect(copy.customProgramCacheKey()).toBe('quorvantel-arch-segments');
    // Boosting the copy alone shows that the two materials do not share a uniform object;
    // otherwise the source would read 0.8 too.
    setMapBoost(copy, true);
    expect(archUniformsOf(copy)!.mapBoost.value).toBe(0.8);
    expect(archUniformsOf(source)!.mapBoost.value).toBe(0);
  });
});

describe('occlusal split view repaint', () => {
  // The strings are arbitrary, since halvesToRepaint only compares them for equality; an empty one
  // stands for a half without an arch.
  const drawn: SplitSignature = { whole: '1280x720 z', halves: { upper: 'u1', lower: 'l1' } };
  it.each([
    ['nothing was drawn yet', null, drawn, ['upper', 'lower']],
    ['nothing changed', drawn, { ...drawn }, []],
    ['the lower arch was worn', drawn, { ...drawn, halves: { upper: 'u1', lower: 'l2' } }, ['lower']],
    ['the upper arch turned', drawn, { ...drawn, halves: { upper: 'u2', lower: 'l1' } }, ['upper']],
    ['both arches changed', drawn, { ...drawn, halves: { upper: 'u2', lower: 'l2' } }, ['upper', 'lower']],
    ['the canvas was resized, arches unchanged', drawn, { ...drawn, whole: '1600x900 z' }, ['upper', 'lower']],
    ['the upper arch went', drawn, { ...drawn, halves: { upper: '', lower: 'l1' } }, ['upper']],
  ] as const)('when %s', (_case, previous, next, halves) => {
    expect(halvesToRepaint(previous, next)).toEqual(halves);
  });
});
