/**
 * The largest surfaces the contact engine samples. A file in the wrong unit (metres read as
 * millimetres or the reverse) would ask for absurd amounts of memory; such sizes are refused before
 * anything is allocated.
 */
import { MAX_SURFACE_EXTENT, SURFACE_TOO_LARGE_MESSAGE } from '../../../foundation/mesh/kernel/input-checks.ts';

/** Most distinct contact samples of one surface. */
export const MAX_CONTACT_SAMPLES = 1 << 23;
/** Most dense samples of one surface. */
export const MAX_DENSE_SAMPLES = 1 << 24;
/** Most cells of one distance-bound grid (one byte each). */
export const MAX_GRID_CELLS = 1 << 27;
/** Largest extent (mm) of a surface whose contact samples are taken: the engines' own limit. */
export { MAX_SURFACE_EXTENT as MAX_SAMPLED_EXTENT, SURFACE_TOO_LARGE_MESSAGE };

export function refuseSize(): never {
  throw new Error(SURFACE_TOO_LARGE_MESSAGE);
}
