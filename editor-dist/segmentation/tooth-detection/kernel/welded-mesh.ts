/**
 * The welded form in which tooth detection handles a surface: one vertex per distinct position
 * (exact, bit-identical welding) and the welded vertex of every triangle corner.
 */
import { weldPositions } from '../../../foundation/mesh/kernel/weld-vertices.ts';

export interface WeldedMesh {
  /** Welded vertex positions, 3 per vertex, each at its first stored copy. */
  pos: Float32Array;
  /** Welded vertex of every triangle corner, 3 per triangle, in the surface's triangle order. */
  tri: Uint32Array;
  /** Welded vertex count. */
  m: number;
}

export interface WeldedSurface {
  mesh: WeldedMesh;
  /** Welded vertex of every stored vertex (triangle corner of the soup). */
  vmap: Uint32Array;
}

/** Welds a triangle soup (9 floats per triangle). */
export function weldedMesh(soup: Float32Array): WeldedSurface {
  const weld = weldPositions(soup.length % 9 === 0 ? soup : soup.subarray(0, soup.length - (soup.length % 9)));
  return { mesh: { pos: weld.pos, tri: weld.tri, m: weld.count }, vmap: weld.vmap };
}
