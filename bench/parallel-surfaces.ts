/**
 * Two near-parallel surfaces in contact over the whole arch: the occlusal part of a generated
 * lower arch and a copy of it moved 0.03 mm out along its vertex normals, the case of an
 * occlusal surface against its own copy. Where the surface folds tighter than the offset (the
 * cervical creases), the copy would cross the original; the triangles of such places are left
 * out of both surfaces, so the two keep the same triangles and the gap holds everywhere.
 * Cached under .cache/bench like the generated pairs.
 */
import { BufferAttribute, BufferGeometry, Matrix4 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { cached, packBenchArches, unpackBenchArches, type BenchArch } from './bench-lib.ts';
import { traverseTrianglePairsWithin } from '../editor-dist/positioning/contact/kernel/pair-walk.ts';

export interface ParallelSurfaces {
  /** The original occlusal surface, facing +z. */
  fixed: BenchArch;
  /** Its copy, `gap` mm out along the normals, with the same triangles. */
  moving: BenchArch;
}

/** Share of the generated arch that is kept: its highest triangles, the occlusal part. */
const OCCLUSAL_SHARE = 2 / 3;
/** Spare triangles for those left out at the creases. */
const SPARE = 0.12;

function geometryOf(positions: Float32Array, indices: Uint32Array): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  return geometry;
}

/** The listed triangles of an indexed surface, re-indexed compactly. */
function subset(positions: Float32Array, indices: Uint32Array, triangles: readonly number[]): BenchArch {
  const remap = new Int32Array(positions.length / 3).fill(-1);
  const out = new Uint32Array(3 * triangles.length);
  const kept: number[] = [];
  triangles.forEach((t, k) => {
    for (let c = 0; c < 3; c++) {
      const v = indices[3 * t + c];
      if (remap[v] < 0) {
        remap[v] = kept.length / 3;
        kept.push(positions[3 * v], positions[3 * v + 1], positions[3 * v + 2]);
      }
      out[3 * k + c] = remap[v];
    }
  });
  return { positions: new Float32Array(kept), indices: out };
}

function lowestZ(arch: BenchArch, t: number): number {
  const { positions: p, indices: ix } = arch;
  return Math.min(p[3 * ix[3 * t] + 2], p[3 * ix[3 * t + 1] + 2], p[3 * ix[3 * t + 2] + 2]);
}

function build(triangles: number, gap: number, generate: (triangles: number) => BenchArch): ParallelSurfaces {
  const arch = generate(Math.round(triangles / OCCLUSAL_SHARE));
  const count = arch.indices.length / 3;
  const byHeight = Array.from({ length: count }, (_, t) => t).sort((a, b) => lowestZ(arch, b) - lowestZ(arch, a));
  const pool = subset(arch.positions, arch.indices, byHeight.slice(0, Math.ceil(triangles * (1 + SPARE))));
  const normals = geometryOf(pool.positions, pool.indices);
  normals.computeVertexNormals();
  const n = normals.getAttribute('normal').array as Float32Array;
  const copy = new Float32Array(pool.positions.length);
  for (let i = 0; i < copy.length; i++) copy[i] = pool.positions[i] + gap * n[i];

  // Triangles whose copy comes nearer the original than the gap (a fold), on either side. The
  // trees are indirect, so the shared index keeps its order.
  const treeOf = (positions: Float32Array): MeshBVH => {
    const geometry = geometryOf(positions, pool.indices);
    const tree = new MeshBVH(geometry, { indirect: true });
    geometry.boundsTree = tree;
    return tree;
  };
  const fixedTree = treeOf(pool.positions);
  const movingTree = treeOf(copy);
  const keyOf = (x: ArrayLike<number>, o: number): string => Array.from({ length: 9 }, (_, k) => Math.fround(x[o + k])).join(',');
  const fixedTriangle = new Map<string, number>();
  const movingTriangle = new Map<string, number>();
  const corners = new Float32Array(9);
  for (let t = 0; t < pool.indices.length / 3; t++) {
    for (const [source, map] of [[pool.positions, fixedTriangle], [copy, movingTriangle]] as const) {
      for (let k = 0; k < 9; k++) corners[k] = source[3 * pool.indices[3 * t + Math.floor(k / 3)] + (k % 3)];
      map.set(keyOf(corners, 0), t);
    }
  }
  const folded = new Set<number>();
  traverseTrianglePairsWithin(fixedTree, movingTree, new Matrix4(), gap * 0.985, true, null, (ft, mt) => {
    const f = fixedTriangle.get(keyOf(ft, 0));
    const m = movingTriangle.get(keyOf(mt, 0));
    if (f !== undefined) folded.add(f);
    if (m !== undefined) folded.add(m);
    return true;
  });
  const keep = Array.from({ length: pool.indices.length / 3 }, (_, t) => t).filter((t) => !folded.has(t));
  if (keep.length < triangles) throw new Error(`parallel surfaces: only ${keep.length} of ${triangles} triangles left`);
  const chosen = keep.sort((a, b) => lowestZ(pool, b) - lowestZ(pool, a)).slice(0, triangles).sort((a, b) => a - b);
  return { fixed: subset(pool.positions, pool.indices, chosen), moving: subset(copy, pool.indices, chosen) };
}

/** Two `triangles`-triangle surfaces `gap` mm apart over the whole arch (seeded, cached). */
export async function cachedParallelSurfaces(triangles: number, gap: number): Promise<ParallelSurfaces> {
  const generator = await import('../samples/arch-generator.ts');
  const name = `parallel-v${generator.GENERATOR_VERSION}-${triangles}-${gap}.bin`;
  const [fixed, moving] = unpackBenchArches(
    cached(name, () => {
      const surfaces = build(triangles, gap, (count) => generator.generateArchPair({ triangles: count, seed: 1, gap: 0.3 }).lower);
      return packBenchArches([surfaces.fixed, surfaces.moving]);
    }),
  );
  return { fixed, moving };
}

/** Drag increments pressing onto the original before the drag turns along it. */
export const PRESS_MOVES = 20;

/**
 * The drag increment of move k of `moves`: first down onto the original, then once around along
 * it while pressing, with a small turn every tenth move.
 */
export function pressAndDragIncrement(k: number, moves: number): { dp: [number, number, number]; angle: number } {
  if (k < PRESS_MOVES) return { dp: [0, 0, -0.03], angle: 0 };
  const heading = (2 * Math.PI * (k - PRESS_MOVES)) / (moves - PRESS_MOVES);
  return { dp: [0.06 * Math.cos(heading), 0.06 * Math.sin(heading), -0.02], angle: k % 10 === 0 ? 0.002 : 0 };
}
