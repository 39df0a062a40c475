import { MeshPhysicalMaterial, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { archUniformsOf, installArchShaderPatch, setMapBoost } from './arch-surface.ts';
import { occlusalAxisFor, occlusalHalfMaterial } from './occlusal-view.ts';

describe('occlusal split view axis', () => {
  it.each([
    [[0, 0, 10], [0, 0, 0], 'z'],
    [[0, 10, 2], [0, 0, 0], 'y'],
    [[0, -3, 3], [0, 0, 0], 'z'],
  ] as const)('upper at %o, lower at %o looks along %s', (upper, lower, axis) => {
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
    expect([source.transparent, source.opacity]).toEqual([transparent, opacity]);
    expect(copy.customProgramCacheKey()).toBe('quorvantel-arch-segments');
    setMapBoost(copy, true);
    expect(archUniformsOf(copy)!.mapBoost.value).toBe(0.8);
    expect(archUniformsOf(source)!.mapBoost.value).toBe(0);
  });
});
