/** The colours of detected teeth: one per tooth label, the same on the surface and on its choice button. */
import { Color } from 'three';

export const GINGIVA_COMPONENTS: readonly [number, number, number] = [0.4, 0.43, 0.45];
export const MARK_COLOR = '#ffd23f';
export const NEW_TOOTH_COLOR = '#97b5bf';
const GOLDEN = 0.618034;

/** The colour of a label: grey for gingiva (0), else a hue stepped by the golden ratio. */
export function toothLabelColor(label: number, target = new Color()): Color {
  if (label <= 0) return target.setRGB(GINGIVA_COMPONENTS[0], GINGIVA_COMPONENTS[1], GINGIVA_COMPONENTS[2]);
  return target.setHSL((label * GOLDEN) % 1, 0.65, 0.57);
}
