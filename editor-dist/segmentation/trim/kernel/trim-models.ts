/**
 * One scissors cut over the visible arches: the surface inside the contour's prism goes, and an
 * arch that is not segmented keeps only its largest connected piece, so no loose fragment stays.
 */
import type { ArchKey } from '../../../foundation/shared-types.ts';
import { cutMeshByContour } from '../../contours/kernel/contour-cut.ts';
import type { ContourPoint } from '../../contours/kernel/screen-contour.ts';
import { keepLargestComponent, MSG_EMPTY_OR_INVALID_MESH } from '../../parts/kernel/largest-component.ts';

const NO_SURFACE_PREFIX = 'Nenhuma superfície';
export const MSG_TRIM_NOTHING_INSIDE = 'Nenhuma superfície dentro do contorno. Ajuste a área.';

export interface TrimModel {
  key: ArchKey;
  /** The arch is segmented: all of its pieces stay, not only the largest. */
  preserveComponents: boolean;
  /** The arch surface in its local coordinates. */
  positions: Float32Array;
  index: Uint32Array | null;
  /** Pre-wear positions aligned with `positions`, or null. */
  original: Float32Array | null;
  /** Column-major: arch-local coordinates to the clip space of the view the contour was drawn in. */
  matrix: number[];
}

export interface TrimInput {
  models: TrimModel[];
  polygon: ContourPoint[];
}

export interface TrimResult {
  key: ArchKey;
  /** The new surface, 9 floats per triangle, arch-local. */
  positions: Float32Array;
  /** The pre-wear surface cut the same way, same length. */
  original: Float32Array;
  /** Triangles the contour touched (0 for an arch that lost only fragments). */
  affected: number;
  beforeTriangles: number;
  afterTriangles: number;
  /** Pieces removed by the largest-piece step; absent for segmented arches. */
  droppedFragments?: number;
}

/** The trimmed arches, or a failure with the system's own text; nothing is partly returned. */
export function trimModels(request: TrimInput): TrimResult[] {
  if (!request || !Array.isArray(request.models)) throw new Error(MSG_EMPTY_OR_INVALID_MESH);
  const { models, polygon } = request;
  const results: TrimResult[] = [];
  const cutOf = new Map<number, TrimResult>();
  models.forEach((model, i) => {
    try {
      const cut = cutMeshByContour({ positions: model.positions, index: model.index, original: model.original, matrix: model.matrix, polygon });
      const result: TrimResult = {
        key: model.key,
        positions: cut.positions,
        original: cut.original,
        affected: cut.affected,
        beforeTriangles: cut.beforeTriangles,
        afterTriangles: cut.afterTriangles,
      };
      results.push(result);
      cutOf.set(i, result);
    } catch (error) {
      // An arch wholly outside the contour is simply not cut.
      if (error instanceof Error && error.message.startsWith(NO_SURFACE_PREFIX)) return;
      throw error;
    }
  });
  if (results.length === 0) throw new Error(MSG_TRIM_NOTHING_INSIDE);

  models.forEach((model, i) => {
    if (model.preserveComponents) return;
    const cut = cutOf.get(i);
    if (cut) {
      const piece = keepLargestComponent({ positions: cut.positions, original: cut.original });
      cut.positions = piece.positions;
      cut.original = piece.original ?? piece.positions.slice();
      cut.afterTriangles = cut.positions.length / 9;
      cut.droppedFragments = piece.components - 1;
      return;
    }
    const piece = keepLargestComponent({ positions: model.positions, index: model.index, original: model.original });
    if (piece.components <= 1) return;
    const positions = piece.positions;
    results.push({
      key: model.key,
      positions,
      original: piece.original ?? positions.slice(),
      affected: 0,
      beforeTriangles: (model.index ? model.index.length : model.positions.length / 3) / 3,
      afterTriangles: positions.length / 9,
      droppedFragments: piece.components - 1,
    });
  });
  return results;
}
