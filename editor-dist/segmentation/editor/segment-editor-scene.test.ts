/*
 * Rebuilds a `SegmentEditorScene` from small hand-made working sets and checks which geometries
 * and picking hierarchies live on into the next build. Surfaces are compared by identity to tell
 * kept from new, and by value with a scene built from nothing. `start` is never called, so there
 * is no renderer and no drawing context is needed.
 */
import { describe, expect, it } from 'vitest';
import { Box3, DoubleSide, Ray, Vector3, type BufferAttribute, type BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { SegmentArches, SegmentPart } from '../parts/kernel/part-records.ts';
import { SegmentEditorScene } from './segment-editor-scene.ts';

/** A little tent of four triangles around (x, y, 0), peaked by `h`. */
function tent(x: number, y: number, h: number): Float32Array {
  const c = [x, y, h];
  const ring = [
    [x - 1, y - 1, 0],
    [x + 1, y - 1, 0],
    [x + 1, y + 1, 0],
    [x - 1, y + 1, 0],
  ];
  const out: number[] = [];
  // Each step joins two neighbouring corners with the peak; the modulo closes the ring, as i = 3
  // pairs corner 3 with corner 0. The result is 4 × 3 × 3 = 36 numbers without an index.
  for (let i = 0; i < 4; i++) out.push(...ring[i], ...ring[(i + 1) % 4], ...c);
  return new Float32Array(out);
}

function part(id: string, positions: Float32Array): SegmentPart {
  return { id, name: id, positions, original: positions.slice(), p: [0, 0, 0], q: [0, 0, 0, 1] };
}

function arches(upper: Float32Array[], lower: Float32Array[]): SegmentArches {
  // Every part gets its own copy of the points and an id such as `upper_0`. Equal points therefore
  // sit in different arrays, and a surface can be kept only by comparing contents.
  const arch = (key: ArchKey, soups: Float32Array[]) => ({ key, p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number], uuid: '', version: 0, parts: soups.map((soup, i) => part(`${key}_${i}`, soup.slice())) });
  return { upper: arch('upper', upper), lower: arch('lower', lower) };
}

function surface(scene: SegmentEditorScene, id: string): BufferGeometry {
  return scene.meshes.get(id)!.geometry;
}

const normals = (geometry: BufferGeometry) => Array.from((geometry.getAttribute('normal') as BufferAttribute).array);

describe('segment editor scene', () => {
  it('keeps the surfaces of parts whose points did not change and builds the others anew, as a fresh scene would', () => {
    const scene = new SegmentEditorScene();
    const before = arches([tent(0, 0, 1), tent(5, 0, 1)], [tent(0, 0, -1)]);
    scene.rebuild(before, 'upper');
    const first = new Map([...scene.meshes].map(([id, mesh]) => [id, mesh.geometry]));
    // The hierarchies are noted apart from their geometries, because the second rebuild clears
    // `boundsTree` on each geometry it does not keep.
    const trees = new Map([...scene.meshes].map(([id, mesh]) => [id, mesh.geometry.boundsTree]));
    const colours = surface(scene, 'upper_0').getAttribute('color') as BufferAttribute;
    // Marks the colours of a surface that will be kept. The later check for zeros then shows that
    // a kept surface still starts with fresh colours.
    (colours.array as Float32Array).fill(0.5);

    // Copies of the same points for upper_0 and the lower arch; upper_1 moved its peak.
    const after = arches([tent(0, 0, 1), tent(5, 0, 3)], [tent(0, 0, -1)]);
    scene.rebuild(after, 'upper');
    // A scene with no earlier meshes has nothing to take over, so its normals, bounds and
    // hierarchies are all computed from the points and serve as the reference.
    const fresh = new SegmentEditorScene();
    fresh.rebuild(arches([tent(0, 0, 1), tent(5, 0, 3)], [tent(0, 0, -1)]), 'upper');

    expect(surface(scene, 'upper_0')).toBe(first.get('upper_0'));
    expect(surface(scene, 'lower_0')).toBe(first.get('lower_0'));
    expect(surface(scene, 'upper_1')).not.toBe(first.get('upper_1'));
    for (const id of ['upper_0', 'upper_1', 'lower_0']) {
      const geometry = surface(scene, id);
      const other = surface(fresh, id);
      const stored = [...after.upper!.parts, ...after.lower!.parts].find((candidate) => candidate.id === id)!;
      // The surface stands on the working set's own points, so writes to them show.
      expect(geometry.getAttribute('position').array).toBe(stored.positions);
      expect(normals(geometry)).toEqual(normals(other));
      expect(geometry.boundingBox).toEqual(other.boundingBox);
      expect(geometry.boundingSphere).toEqual(other.boundingSphere);
      expect(geometry.boundsTree).toBeInstanceOf(MeshBVH);
      expect(Array.from(geometry.getAttribute('color').array).every((value) => value === 0)).toBe(true);
    }
    expect(surface(scene, 'upper_0').boundsTree).toBe(trees.get('upper_0'));
    // A refit works on a copy, so even the carried-over hierarchy is a different object from the
    // old one.
    expect(surface(scene, 'upper_1').boundsTree).not.toBe(trees.get('upper_1'));
    expect(surface(scene, 'upper_1').boundingBox!.max.z).toBe(3);

    // upper_1 kept its point count: its hierarchy, carried over, covers the moved peak and finds
    // what a fresh one finds.
    const tree = surface(scene, 'upper_1').boundsTree as MeshBVH;
    const freshTree = surface(fresh, 'upper_1').boundsTree as MeshBVH;
    expect(tree.getBoundingBox(new Box3()).max.z).toBe(3);
    // The rays fall inside the raised tent, whose height is 3 × (1 − the larger offset from its
    // centre). At (5.4, 0.4) that gives 1.8, the lowest of the four, and still above the old peak
    // of 1, so no hit could come from the former shape.
    for (const [x, y] of [[5, 0], [5.2, 0.1], [4.7, -0.2], [5.4, 0.4]]) {
      const ray = new Ray(new Vector3(x, y, 10), new Vector3(0, 0, -1));
      const hit = tree.raycastFirst(ray, DoubleSide);
      expect(hit?.point.z).toBeGreaterThan(1);
      expect(hit?.point).toEqual(freshTree.raycastFirst(ray, DoubleSide)?.point);
    }
  });

  it('does not take the surface of a part of the same name in the other arch', () => {
    const scene = new SegmentEditorScene();
    const work = arches([tent(0, 0, 1)], [tent(0, 0, 1)]);
    // Both arches have identical points here, and the id moves from the lower to the upper arch.
    // Only the arch name in the lookup key (`lower:shared` against `upper:shared`) keeps the old
    // surface from being reused.
    work.lower!.parts[0].id = 'shared';
    scene.rebuild(work, 'upper');
    const lower = surface(scene, 'shared');
    const swapped = arches([tent(0, 0, 1)], [tent(0, 0, 1)]);
    swapped.upper!.parts[0].id = 'shared';
    swapped.lower!.parts = [];
    scene.rebuild(swapped, 'upper');
    expect(surface(scene, 'shared')).not.toBe(lower);
    // The new surface has to bring its own hierarchy, since the one of the dropped lower part was
    // cleared with it.
    expect(surface(scene, 'shared').boundsTree).toBeInstanceOf(MeshBVH);
  });
});
