/**
 * Colours of the reduction map: the depth removed at a vertex, from blue at nothing through green
 * at 0.25 mm to red from 0.5 mm on. The map legend shows the same scale.
 */
import { Color } from 'three';

/** Depth (mm) shown red and beyond. */
export const WEAR_MAP_FULL_DEPTH = 0.5;
/** Vertices worn less than this (mm) keep their own colour. */
export const WEAR_MAP_MIN_DEPTH = 0.001;
/** Hue of no depth, as a fraction of the full circle (blue). */
const HUE_AT_ZERO = 0.62;

export function wearDepthColor(depth: number, target = new Color()): Color {
  return target.setHSL((1 - Math.min(1, depth / WEAR_MAP_FULL_DEPTH)) * HUE_AT_ZERO, 1, 0.5);
}
