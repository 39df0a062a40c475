/**
 * Small surfaces for the contact worker's tests: wavy plates that face each other like two
 * arches in occlusion, and knife-edge ridges whose crossing lies between contact samples.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import type { ArchMeshUpload } from '../engine-uploads.ts';

export interface Shape {
  positions: Float32Array;
  index: Uint32Array;
}

/**
 * A square sheet of n × n cells, side `size` mm, centred on the origin, at height
 * z + bump · sin(x) · cos(y); its triangles face +z when `facing` is 1, −z when −1.
 */
export function plate(n: number, size: number, z: number, facing: 1 | -1, bump = 0.3): Shape {
  const positions = new Float32Array(3 * (n + 1) * (n + 1));
  for (let j = 0; j <= n; j++) {
    for (let i = 0; i <= n; i++) {
      const x = -size / 2 + (size * i) / n;
      const y = -size / 2 + (size * j) / n;
      const v = 3 * (j * (n + 1) + i);
      positions[v] = x;
      positions[v + 1] = y;
      positions[v + 2] = z + bump * Math.sin(x) * Math.cos(y);
    }
  }
  const index = new Uint32Array(6 * n * n);
  let o = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const a = j * (n + 1) + i;
      const b = a + 1;
      const c = a + n + 1;
      const d = c + 1;
      if (facing === 1) index.set([a, b, d, a, d, c], o);
      else index.set([a, d, b, a, c, d], o);
      o += 6;
    }
  }
  return { positions, index };
}

/**
 * A knife-edge ridge along x (or y): two steep faces meeting at an edge at height `z`, pointing
 * up (+z) or down. Its triangles are long and thin, so its samples sit 0.7 mm apart along the
 * edge and two crossing ridges can pass through each other with every sample still clear.
 */
export function knifeEdge(along: 'x' | 'y', z: number, pointing: 1 | -1, length = 6, depth = 2, halfWidth = 0.04, cells = 4): Shape {
  const points: number[] = [];
  const put = (u: number, w: number, h: number): void => {
    if (along === 'x') points.push(u, w, h);
    else points.push(w, u, h);
  };
  const tris: number[] = [];
  const base = z - pointing * depth;
  for (let c = 0; c <= cells; c++) {
    const u = -length / 2 + (length * c) / cells;
    put(u, 0, z);
    put(u, halfWidth, base);
    put(u, -halfWidth, base);
  }
  for (let c = 0; c < cells; c++) {
    const e0 = 3 * c, e1 = 3 * (c + 1);
    // Face on +w and face on −w, both wound outward.
    tris.push(e0, e0 + 1, e1, e1, e0 + 1, e1 + 1);
    tris.push(e0, e1, e0 + 2, e1, e1 + 2, e0 + 2);
  }
  return { positions: new Float32Array(points), index: new Uint32Array(tris) };
}

/** The upload of a shape, with fresh copies of its arrays. */
export function upload(shape: Shape, revision: string | null): ArchMeshUpload {
  return { positions: shape.positions.slice(), index: shape.index.slice(), revision };
}

export function pose(x = 0, y = 0, z = 0, q: [number, number, number, number] = [0, 0, 0, 1]): PoseRecord {
  return { p: [x, y, z], q };
}

/** A geometry of a shape with its own hierarchy, for independent checks. */
export function checkGeometry(shape: Shape): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(shape.positions.slice(), 3));
  geometry.setIndex(new BufferAttribute(shape.index.slice(), 1));
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

/** The library's exact triangle-triangle intersection test of two placed geometries. */
export function surfacesIntersect(fixed: BufferGeometry, fixedPose: PoseRecord, moving: BufferGeometry, movingPose: PoseRecord): boolean {
  const one = new Vector3(1, 1, 1);
  const mf = new Matrix4().compose(new Vector3(...fixedPose.p), new Quaternion(...fixedPose.q), one);
  const mm = new Matrix4().compose(new Vector3(...movingPose.p), new Quaternion(...movingPose.q), one);
  const movingToFixed = mf.invert().multiply(mm);
  return (fixed.boundsTree as MeshBVH).intersectsGeometry(moving, movingToFixed);
}
