/**
 * One scissors cut over the visible arches: the surface inside the contour's prism goes, and an
 * arch that is not segmented keeps only its largest connected piece, so no loose fragment stays.
 */
import { cutMeshByContour } from '../contours/contour-cut.ts';
import { keepLargestComponent, MSG_EMPTY_OR_INVALID_MESH } from '../parts/largest-component.ts';
import { MSG_TRIM_NOTHING_INSIDE, type TrimRequest, type TrimResult } from './trim-protocol.ts';

const NO_SURFACE_PREFIX = 'Nenhuma superfície';

/** The trimmed arches, or a failure with the system's own text; nothing is partly returned. */
export function trimModels(request: TrimRequest): TrimResult[] {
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
