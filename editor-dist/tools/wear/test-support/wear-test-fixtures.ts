/** Small surfaces for the wear tests: flat and bumped patches, a pyramid, a generated arch. */
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { generateArchPair, toTriangleSoup } from '../../../../samples/arch-generator.ts';
import { heightField } from '../../../test-support/test-shapes.ts';

/** An indexed geometry of positions and triangle index. */
export function geometryOf(positions: Float32Array, index: ArrayLike<number> | null = null): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (index) geometry.setIndex(Array.from(index));
  return geometry;
}

/** The same surface as a triangle soup (one stored vertex per corner), as imported scans are. */
export function soupOf(positions: Float32Array, index: ArrayLike<number>): BufferGeometry {
  const soup = new Float32Array(index.length * 3);
  for (let c = 0; c < index.length; c++) soup.set(positions.subarray(3 * index[c], 3 * index[c] + 3), 3 * c);
  return geometryOf(soup);
}

/** An n × n patch over [−size/2, size/2]² with the given height, as a soup. */
export function patch(n: number, size: number, height: (x: number, y: number) => number): BufferGeometry {
  const { positions, index } = heightField(n, (i) => -size / 2 + (size * i) / n, height);
  return soupOf(positions, index);
}

export const flatPatch = (): BufferGeometry => patch(16, 8, () => 0);

/** A round bump of height `peak` (mm) at the origin, 0.25 mm cells. */
export const bump = (peak = 1.5): BufferGeometry => patch(32, 8, (x, y) => peak * Math.exp(-(x * x + y * y) / 2));

/** A square pyramid: apex (0, 0, h) over the square with corners (±1, ±1, 0); welded vertex 0 is the apex. */
export function pyramid(h = 2): BufferGeometry {
  const apex = [0, 0, h];
  const base = [
    [1, -1, 0],
    [1, 1, 0],
    [-1, 1, 0],
    [-1, -1, 0],
  ];
  const values: number[] = [];
  for (let k = 0; k < 4; k++) values.push(...apex, ...base[k], ...base[(k + 1) % 4]);
  return geometryOf(new Float32Array(values));
}

/** A small generated lower arch as a soup, with a picking hierarchy that keeps its triangle order. */
export function smallArch(seed = 5): BufferGeometry {
  const { lower } = generateArchPair({ seed, triangles: 6_000, gap: 0.3 });
  const geometry = geometryOf(toTriangleSoup(lower));
  geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 8 });
  return geometry;
}

export function positionsOf(geometry: BufferGeometry): Float32Array {
  return (geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
}

/** The bit patterns of a Float32 array, for exact comparisons. */
export function bitsOf(values: Float32Array): Uint32Array {
  return new Uint32Array(values.buffer.slice(values.byteOffset, values.byteOffset + values.byteLength));
}
