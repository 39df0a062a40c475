/**
 * The largest surfaces the contact engine samples. A file in the wrong unit (metres read as
 * millimetres or the reverse) would ask for absurd amounts of memory; such sizes are refused before
 * anything is allocated.
 */

/** Most distinct contact samples of one surface. */
export const MAX_CONTACT_SAMPLES = 1 << 23;
/** Most dense samples of one surface. */
export const MAX_DENSE_SAMPLES = 1 << 24;
/** Most cells of one distance-bound grid (one byte each). */
export const MAX_GRID_CELLS = 1 << 27;
/**
 * Largest extent (mm) of a surface whose contact samples are taken. A dental arch spans well under
 * 200 mm; a scan read in the wrong unit spans metres, and its long edges would be split into
 * millions of midpoints.
 */
export const MAX_SAMPLED_EXTENT = 2000;

/** Raised when a surface is far too large for the contact engine (usually a unit mistake). */
export const SURFACE_TOO_LARGE_MESSAGE =
  'Superfície grande demais para o cálculo de contato. Verifique se o arquivo está em milímetros.';

export function refuseSize(): never {
  throw new Error(SURFACE_TOO_LARGE_MESSAGE);
}
