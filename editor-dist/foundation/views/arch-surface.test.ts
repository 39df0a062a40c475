/*
 * Checks the arch surface helpers on bare three geometries and materials, without a renderer or a
 * page. The first group writes visibility bytes and reads the attribute back; the other two patch
 * materials and look at the uniform objects kept in their user data. No shader is compiled here,
 * so the material cases rest on three's own bookkeeping: the version counter and the program cache
 * key.
 */
import { BufferAttribute, BufferGeometry, Color, MeshPhysicalMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { archUniformsOf, ensureSegmentVisible, installArchShaderPatch, nextDisplayState, setActiveColor, setMapBoost, writeSegmentVisibility, type DisplayState } from './arch-surface.ts';

/**
 * Five vertices at the origin are enough, because only the vertex count matters. Owners go into
 * the user data, where the visibility code looks them up; null leaves them out.
 */
function segmented(owners: number[] | null): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(5 * 3), 3));
  if (owners) geometry.userData.owners = Int32Array.from(owners);
  return geometry;
}

/**
 * Owner numbers are positions in this list: 0 is lower_1, 1 is lower_2, and 2 points past its end.
 */
const parts = [
  { id: 'lower_1', name: 'Left' },
  { id: 'lower_2', name: 'Right' },
];

describe('segment visibility', () => {
  // In the second row lower_2 sits at index 1, so vertices 2 and 3 get 0, while vertex 4 with
  // owner 2 matches no part and stays 255.
  it.each([
    ['all shown', {}, [0, 0, 1, 1, 2], [255, 255, 255, 255, 255]],
    ['one hidden', { lower_2: 'hide' }, [0, 0, 1, 1, 2], [255, 255, 0, 0, 255]],
    ['one translucent', { lower_1: 'translucent' }, [0, 0, 1, 1, 1], [128, 128, 255, 255, 255]],
    ['owners of the wrong length show the whole arch', { lower_1: 'hide' }, [0, 1], [255, 255, 255, 255, 255]],
    ['no owners show the whole arch', { lower_1: 'hide' }, null, [255, 255, 255, 255, 255]],
  ] as const)('%s', (_name, states, owners, expected) => {
    const geometry = segmented(owners ? [...owners] : null);
    const stateOf = (id: string): DisplayState => (states as Record<string, DisplayState>)[id] ?? 'show';
    writeSegmentVisibility(geometry, parts, stateOf);
    expect(Array.from(geometry.getAttribute('segmentVisible').array)).toEqual(expected);
  });

  it('cycles show, translucent, hide and back', () => {
    expect(nextDisplayState('show')).toBe('translucent');
    expect(nextDisplayState('translucent')).toBe('hide');
    expect(nextDisplayState('hide')).toBe('show');
  });

  it('adds the visibility byte once, normalised, all shown', () => {
    const geometry = segmented(null);
    const first = ensureSegmentVisible(geometry);
    expect(first.normalized).toBe(true);
    expect(ensureSegmentVisible(geometry)).toBe(first);
  });
});

describe('arch material patch', () => {
  it('keeps its uniforms in the material and changes them without recompiling', () => {
    const material = new MeshPhysicalMaterial();
    installArchShaderPatch(material, { segmentVisibility: true });
    // Setting needsUpdate raises a material's version, so an equal number afterwards shows that no
    // recompile was asked for.
    const version = material.version;
    setMapBoost(material, true);
    setActiveColor(material, new Color(0x61aecd), true);
    const uniforms = archUniformsOf(material)!;
    expect(uniforms.mapBoost.value).toBe(0.8);
    expect(uniforms.activeMode.value).toBe(1);
    expect(uniforms.activeColor.value.getHex()).toBe(0x61aecd);
    expect(material.version).toBe(version);
    const plain = new MeshPhysicalMaterial();
    installArchShaderPatch(plain);
    expect(material.customProgramCacheKey()).not.toBe(plain.customProgramCacheKey());
  });

  it('leaves an unpatched material alone', () => {
    const material = new MeshPhysicalMaterial();
    setActiveColor(material, new Color(1, 0, 0), true);
    expect(archUniformsOf(material)).toBeNull();
  });
});

describe('cloned arch materials', () => {
  it('get uniforms of their own, not the JSON copy the clone carries', () => {
    const material = new MeshPhysicalMaterial();
    installArchShaderPatch(material, { segmentVisibility: true });
    const copy = material.clone();
    // Cloning passes the user data through JSON, which turns the Color into a plain number that
    // fails the instance check.
    expect(archUniformsOf(copy)).toBeNull();
    const uniforms = installArchShaderPatch(copy, { segmentVisibility: true });
    expect(uniforms.activeColor.value).toBeInstanceOf(Color);
    setMapBoost(copy, true);
    expect(archUniformsOf(material)!.mapBoost.value).toBe(0);
  });
});
