/**
 * How the editor page hands an arch's mesh to the engine workers (contact worker and map workers).
 */
import type { ArchKey } from '../foundation/shared-types.ts';

export interface ArchMeshUpload {
  /** Copy of the arch geometry's positions, 3 per vertex, arch-local mm. */
  positions: Float32Array;
  /** Copy of the triangle index, or null for a triangle soup. */
  index: Uint32Array | null;
  /**
   * Geometry identity and position version ("12:3"): a new geometry or any change of its
   * positions gives a new revision, so a worker can keep what it built for the old one.
   */
  revision: string | null;
}

/** The arches present (one or two). */
export type ArchModels = Partial<Record<ArchKey, ArchMeshUpload>>;
