/*
 * Checks that a picking hierarchy answers rays as three's test of every triangle does. One wavy
 * surface, as loose triangles or with an index, is built into a record, copied and attached to one
 * mesh, while a second mesh keeps three's own raycast. The same seeded rays are then cast at both,
 * and their nearest hits must agree.
 */
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial, Raycaster, Vector3 } from 'three';
import { acceleratedRaycast } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { attachPickingHierarchy, buildPickingHierarchy } from './picking-hierarchy.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

/** A wavy, folded surface of n × n cells with a few far-flung triangles. */
function surface(n: number): { positions: Float32Array; index: Uint32Array } {
  const positions: number[] = [];
  for (let j = 0; j <= n; j++) {
    for (let i = 0; i <= n; i++) {
      const x = (i / n) * 20 - 10;
      const y = (j / n) * 20 - 10;
      positions.push(x, y, 2 * Math.sin(x) * Math.cos(0.7 * y));
    }
  }
  const index: number[] = [];
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      // Rows hold n + 1 vertices, so `a` is the cell's lower-left one. With n = 40, cell i = 2, j
      // = 1 gives a = 43 and the triangles (43, 44, 85) and (43, 85, 84), both counter-clockwise
      // seen from +z, so the descending rays meet front faces.
      const a = j * (n + 1) + i;
      index.push(a, a + 1, a + n + 2, a, a + n + 2, a + n + 1);
    }
  }
  return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
}

function soupOf({ positions, index }: { positions: Float32Array; index: Uint32Array }): Float32Array {
  const soup = new Float32Array(index.length * 3);
  // Corner c gets its own copy of vertex v, so triangle t keeps its number and face indices mean
  // the same in both forms.
  index.forEach((v, c) => soup.set(positions.subarray(3 * v, 3 * v + 3), 3 * c));
  return soup;
}

function mesh(positions: Float32Array, index: Uint32Array | null): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (index) geometry.setIndex(new BufferAttribute(index, 1));
  return new Mesh(geometry, new MeshBasicMaterial());
}

describe('picking hierarchy', () => {
  it.each([
    ['a triangle soup', false],
    ['an indexed surface', true],
  ])('on %s picks the very hit of three’s full test, and leaves the surface as it was', (_name, indexed) => {
    const shape = surface(40);
    const positions = indexed ? shape.positions : soupOf(shape);
    const index = indexed ? shape.index : null;
    const before = { positions: positions.slice(), index: index?.slice() ?? null };
    const hierarchy = buildPickingHierarchy(positions, index);
    expect(positions).toEqual(before.positions);
    expect(index).toEqual(before.index);

    const picked = mesh(positions.slice(), index?.slice() ?? null);
    // The clone copies the buffers as a message between threads would, so the attached tree shares
    // no memory with the built one.
    attachPickingHierarchy(picked.geometry, structuredClone(hierarchy));
    picked.raycast = acceleratedRaycast;
    expect(picked.geometry.getIndex()?.array ?? null).toEqual(before.index);
    const plain = mesh(positions, index);

    const rand = seededRandom(7);
    const fast = new Raycaster();
    // `acceleratedRaycast` then returns the nearest hit alone; the slow caster collects every hit,
    // sorted by distance, so [0] is the nearest there too.
    fast.firstHitOnly = true;
    const slow = new Raycaster();
    let hits = 0;
    for (let k = 0; k < 300; k++) {
      const origin = new Vector3(30 * rand() - 15, 30 * rand() - 15, 10 + 5 * rand());
      const direction = new Vector3(rand() - 0.5, rand() - 0.5, -1).normalize();
      fast.set(origin, direction);
      slow.set(origin, direction);
      const ours = fast.intersectObject(picked)[0];
      const reference = slow.intersectObject(plain)[0];
      if (!reference) {
        expect(ours).toBeUndefined();
        continue;
      }
      hits++;
      expect(ours.distance).toBeCloseTo(reference.distance, 9);
      expect(ours.faceIndex).toBe(reference.faceIndex);
    }
    // Without this, rays that all miss would pass the test.
    expect(hits).toBeGreaterThan(100);
  });
});
