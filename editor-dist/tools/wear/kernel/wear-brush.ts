/**
 * The wear brush as the pointer drives it: the brush radius and strength read from their inputs,
 * and the scrape points of one dab along the pointer's path since the previous dab.
 */
export const DEFAULT_DIAMETER = 3;
export const MIN_DIAMETER = 0.5;
export const MAX_DIAMETER = 10;
export const DEFAULT_STRENGTH = 0.6;
/** A dab closer than this many radii to the previous one is skipped. */
export const DAB_SPACING = 0.1;
/** Scrapes along a dab's segment stand at most this many radii apart. */
export const DAB_STEP = 0.15;
/** A jump longer than this many radii (the diameter) is not bridged. */
export const MAX_BRIDGE = 2;

export type BrushPoint = [number, number, number];

/** The brush radius (mm) of a diameter input's text: empty, zero or not a number count as 3 mm. */
export function brushRadius(diameter: string): number {
  const value = Number(diameter.trim());
  const chosen = Number.isFinite(value) && value !== 0 ? value : DEFAULT_DIAMETER;
  return Math.min(MAX_DIAMETER, Math.max(MIN_DIAMETER, chosen)) / 2;
}

/** The brush strength 0..1 of a strength input's text; an empty input reads as 0. */
export function brushStrength(strength: string): number {
  const value = Number(strength.trim());
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : DEFAULT_STRENGTH;
}

function distance(a: BrushPoint, b: BrushPoint): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/**
 * The scrape points of a dab at `point` after one at `last` (none at a stroke's start or after
 * the pointer left the surface): null when the dab is too close to skip; otherwise the points
 * along the segment from `last` (from `point` itself when the jump is longer than the diameter),
 * at most 0.15 radii apart, ending at `point`.
 */
export function dabPoints(last: BrushPoint | null, point: BrushPoint, radius: number): BrushPoint[] | null {
  const gap = last ? distance(last, point) : Infinity;
  if (gap < DAB_SPACING * radius) return null;
  const start = last && gap <= MAX_BRIDGE * radius ? last : point;
  const steps = Math.max(1, Math.ceil(distance(start, point) / (DAB_STEP * radius)));
  const points: BrushPoint[] = [];
  for (let k = 1; k <= steps; k++) {
    const f = k / steps;
    points.push([start[0] + (point[0] - start[0]) * f, start[1] + (point[1] - start[1]) * f, start[2] + (point[2] - start[2]) * f]);
  }
  return points;
}
