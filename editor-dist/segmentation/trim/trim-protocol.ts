/**
 * Messages between the scissors and their trim worker: one request per worker, no identifier,
 * answered by {results} or {error}; no progress messages.
 */
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { ContourPoint } from '../contours/screen-contour.ts';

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

export interface TrimRequest {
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

export type TrimReply = { results: TrimResult[] } | { error: string };

export type TrimWorkerProtocol = { request: TrimRequest; reply: TrimReply };

export const MSG_TRIM_NOTHING_INSIDE = 'Nenhuma superfície dentro do contorno. Ajuste a área.';
