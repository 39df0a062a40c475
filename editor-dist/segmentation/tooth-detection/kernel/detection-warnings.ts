/**
 * What a detection's tooth list says about itself when it cannot be right: more teeth on one side
 * of the arch than a dentition holds, or two teeth standing where no two neighbours can (across
 * the arch from each other, or nearly on top of each other). Numbering counts places along each
 * side, so either fault shifts the number of every tooth behind it; the warning lets the panel say
 * so instead of numbering a premolar as a molar without a word.
 */
import { archAngles } from './tooth-detection.ts';
import { planeBasis } from './eigen3.ts';

export const TOO_MANY_ON_A_SIDE = 'teeth.detection_more_teeth_on_a_side';
export const TEETH_TOO_CLOSE = 'teeth.detection_teeth_too_close';

/** A dentition holds at most this many teeth on each side of the midline. */
export const TEETH_PER_SIDE = 8;
/** Neighbouring crowns stand at least this far apart (centroids, in the occlusal plane, mm). */
const MIN_NEIGHBOUR_DISTANCE = 3.5;
/** Two teeth closer than this that lie across the arch from each other are not neighbours (mm). */
const ACROSS_DISTANCE = 8;
/** Largest |cos| between two teeth's offset and the local arch direction that counts as across. */
const ACROSS_ALIGN = 0.5;

export interface DetectionWarning {
  /** Catalog key of the text; `p0` is filled by the client with the teeth's own labels. */
  key: typeof TOO_MANY_ON_A_SIDE | typeof TEETH_TOO_CLOSE;
  /** Ids of the teeth concerned, in arch order. */
  teeth: number[];
}

interface ToothPlace {
  id: number;
  centroid: ArrayLike<number>;
}

/** The warnings of a tooth list (ids and centroids in one frame) with its occlusal direction. */
export function detectionWarnings(teeth: readonly ToothPlace[], up: ArrayLike<number>): DetectionWarning[] {
  if (teeth.length < 2) return [];
  const centroids = teeth.map((t) => [t.centroid[0], t.centroid[1], t.centroid[2]] as [number, number, number]);
  const angle = archAngles(centroids, [up[0], up[1], up[2]]);
  const order = teeth.map((_, i) => i).sort((i, j) => angle[i] - angle[j] || i - j);
  const warnings: DetectionWarning[] = [];

  const { a, b } = planeBasis(up);
  const plane = centroids.map((c) => [c[0] * a[0] + c[1] * a[1] + c[2] * a[2], c[0] * b[0] + c[1] * b[1] + c[2] * b[2]]);

  for (const half of [order.filter((i) => angle[i] < 0), order.filter((i) => angle[i] >= 0)]) {
    if (half.length > TEETH_PER_SIDE) warnings.push({ key: TOO_MANY_ON_A_SIDE, teeth: half.map((i) => teeth[i].id) });
  }
  const close = new Set<number>();
  const last = order.length - 1;
  for (let k = 0; k < last; k++) {
    const i = order[k];
    const j = order[k + 1];
    const ox = plane[j][0] - plane[i][0];
    const oy = plane[j][1] - plane[i][1];
    const d = Math.hypot(ox, oy);
    // The local arch direction runs from the tooth before the pair to the tooth after it.
    const from = plane[order[Math.max(0, k - 1)]];
    const to = plane[order[Math.min(last, k + 2)]];
    const l = Math.hypot(to[0] - from[0], to[1] - from[1]);
    const along = l > 0 && d > 0 ? Math.abs((ox * (to[0] - from[0]) + oy * (to[1] - from[1])) / (l * d)) : 1;
    if (d < MIN_NEIGHBOUR_DISTANCE || (d < ACROSS_DISTANCE && along < ACROSS_ALIGN)) {
      close.add(i);
      close.add(j);
    }
  }
  if (close.size > 0) warnings.push({ key: TEETH_TOO_CLOSE, teeth: order.filter((i) => close.has(i)).map((i) => teeth[i].id) });
  return warnings;
}
