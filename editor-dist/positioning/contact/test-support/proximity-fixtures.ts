/**
 * Small synthetic surfaces and slow, obviously right references for the contact kernels' tests
 * and benchmarks. Nothing here is used by the product at run time.
 */
import { BufferAttribute, BufferGeometry, Mesh, Vector3 } from 'three';
import { ExtendedTriangle, MeshBVH } from 'three-mesh-bvh';
import { wavySheet } from '../../../test-support/test-shapes.ts';

/** A mesh over a triangle soup (9 floats per triangle) or indexed positions, with its hierarchy. */
export function collisionMesh(positions: Float32Array, index?: Uint32Array | null, leafSize = 8): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (index) geometry.setIndex(new BufferAttribute(index, 1));
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: leafSize, maxDepth: 64 });
  geometry.computeBoundingSphere();
  geometry.computeBoundingBox();
  const mesh = new Mesh(geometry);
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** World-space triangles of a mesh, 9 numbers each. */
export function worldTriangles(mesh: Mesh): Float64Array {
  const g = mesh.geometry;
  const pos = g.getAttribute('position');
  const index = g.getIndex();
  const count = index ? index.count / 3 : pos.count / 3;
  const out = new Float64Array(9 * count);
  const v = new Vector3();
  for (let t = 0; t < count; t++) {
    for (let k = 0; k < 3; k++) {
      const i = index ? index.getX(3 * t + k) : 3 * t + k;
      v.fromBufferAttribute(pos, i).applyMatrix4(mesh.matrixWorld);
      out[9 * t + 3 * k] = v.x;
      out[9 * t + 3 * k + 1] = v.y;
      out[9 * t + 3 * k + 2] = v.z;
    }
  }
  return out;
}

const _ta = new ExtendedTriangle();
const _tb = new ExtendedTriangle();

/** Distance of two triangles by the hierarchy library's own triangle routine. */
export function libraryTriangleDistance(a: ArrayLike<number>, ao: number, b: ArrayLike<number>, bo: number): number {
  _ta.a.set(a[ao], a[ao + 1], a[ao + 2]);
  _ta.b.set(a[ao + 3], a[ao + 4], a[ao + 5]);
  _ta.c.set(a[ao + 6], a[ao + 7], a[ao + 8]);
  _tb.a.set(b[bo], b[bo + 1], b[bo + 2]);
  _tb.b.set(b[bo + 3], b[bo + 4], b[bo + 5]);
  _tb.c.set(b[bo + 6], b[bo + 7], b[bo + 8]);
  _ta.needsUpdate = true;
  _tb.needsUpdate = true;
  return _ta.distanceToTriangle(_tb);
}

/** Every triangle pair's distance: the slow reference. Returns the sorted list of pair distances below `limit`. */
export function bruteForcePairDistances(fixed: Mesh, moving: Mesh, limit = Infinity): number[] {
  const A = worldTriangles(fixed);
  const B = worldTriangles(moving);
  const out: number[] = [];
  for (let i = 0; i < A.length; i += 9) {
    for (let j = 0; j < B.length; j += 9) {
      const d = libraryTriangleDistance(A, i, B, j);
      if (d < limit) out.push(d);
    }
  }
  return out.sort((x, y) => x - y);
}

/** Smallest triangle-pair distance, by brute force. */
export function bruteForceDistance(fixed: Mesh, moving: Mesh): number {
  const A = worldTriangles(fixed);
  const B = worldTriangles(moving);
  let best = Infinity;
  for (let i = 0; i < A.length; i += 9) {
    for (let j = 0; j < B.length; j += 9) {
      const d = libraryTriangleDistance(A, i, B, j);
      if (d < best) best = d;
    }
  }
  return best;
}

/** A wavy sheet mesh (amplitude 0.25 mm) with its hierarchy. */
export function sheetMesh(n: number, size: number, z: number, up: boolean, phase = 0, amplitude = 0.25): Mesh {
  const s = wavySheet(n, size, z, amplitude, up, phase);
  return collisionMesh(s.positions, s.index);
}

/** Places a mesh at a position, optionally turned about an axis. */
export function placed(mesh: Mesh, p: [number, number, number], axis?: [number, number, number], angle = 0): Mesh {
  mesh.position.set(p[0], p[1], p[2]);
  if (axis) mesh.quaternion.setFromAxisAngle(new Vector3(axis[0], axis[1], axis[2]).normalize(), angle);
  mesh.updateMatrixWorld(true);
  return mesh;
}

const square = (): Float32Array => new Float32Array([0, 0, 0, 2, 0, 0, 0, 2, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0]);

/** The (fixed, moving) configurations every distance, contact and bound is checked on. */
export function proximityConfigurations(): [string, () => [Mesh, Mesh]][] {
  return [
    ['apart', () => [sheetMesh(8, 4, 0, true), placed(sheetMesh(8, 4, 0, false, 0.4), [0.3, -0.2, 0.9], [1, 1, 0], 0.2)]],
    ['touching', () => [collisionMesh(square()), collisionMesh(new Float32Array([0.5, 0.5, 0, 1.5, 0.5, 1, 0.5, 1.5, 1]))]],
    ['interpenetrating', () => [sheetMesh(8, 4, 0, true), placed(sheetMesh(8, 4, 0.05, false, 1.3), [0.1, 0.1, 0], [0, 1, 0], 0.05)]],
    ['parallel faces', () => [collisionMesh(square()), placed(collisionMesh(square()), [0.7, 0.3, 0.15])]],
    ['edge-edge', () => [
      collisionMesh(new Float32Array([-1, 0, 0, 1, 0, 0, 0, -1, -1])),
      collisionMesh(new Float32Array([0, -1, 0.08, 0, 1, 0.08, 1, 0, 1])),
    ]],
    ['rotated fixed frame', () => [
      placed(sheetMesh(6, 3, 0, true), [5, -2, 1], [0.3, 1, 0.2], 0.9),
      placed(sheetMesh(6, 3, 0.3, false, 0.7), [5, -2, 1.1], [0.3, 1, 0.2], 0.93),
    ]],
    ['far from the origin', () => [
      placed(sheetMesh(6, 3, 0, true), [180, -140, 90], [1, 0.2, 0], 0.4),
      placed(sheetMesh(6, 3, 0.12, false, 0.3), [180.05, -140, 90], [1, 0.2, 0], 0.41),
    ]],
  ];
}
