/**
 * Clinical numbers of detected teeth from their positions alone.
 *
 * Teeth are split into the patient's right and left by the centre of the arch's bounding box and
 * counted from the front (scene +Y after anatomical alignment) backwards, giving two-digit FDI
 * numbers (quadrant, then place from the midline). English shows the Universal numbers 1 to 32
 * instead. Teeth of the arch's other parts take places in the count without being numbered here,
 * so a part that starts behind the canine starts at the first premolar's number.
 *
 * Pure: no page state. The caller names the language (the editor passes its current interface
 * language, the Viewer always shows FDI), so the labels follow a language change at the caller's
 * next refresh.
 */
import { Box3, Vector3, type Object3D } from 'three';
import type { ArchKey } from '../../../foundation/shared-types';

/** A tooth to number: its label and its centre in the coordinates of its mesh. */
export interface NumberedToothRecord {
  id: number;
  centroid?: ArrayLike<number> | null;
}

/** Another part of the same arch: its scene object and its teeth, which count but get no number. */
export interface SiblingTeeth {
  mesh?: Object3D | null;
  teeth: readonly NumberedToothRecord[];
}

/** Places on one side of an arch that get a number; a ninth tooth reads "?". */
export const TEETH_PER_QUADRANT = 8;
export const UNNUMBERED = '?';

interface Placed {
  id: number;
  y: number;
  own: boolean;
}

const _centre = new Vector3();
const _point = new Vector3();
const _box = new Box3();

function collect(teeth: readonly NumberedToothRecord[], mesh: Object3D | null | undefined, own: boolean, centreX: number, right: Placed[], left: Placed[]): void {
  for (const tooth of teeth) {
    const c = tooth.centroid;
    if (!c) continue;
    _point.set(c[0], c[1], c[2]);
    if (mesh) _point.applyMatrix4(mesh.matrixWorld);
    // A tooth exactly on the centre line counts as left.
    (_point.x > centreX ? right : left).push({ id: tooth.id, y: _point.y, own });
  }
}

/**
 * Label of every own tooth that has a centroid, by tooth id: "11" … "48" (FDI), "1" … "32" in
 * English, "?" beyond the eighth place of a side. Without `mesh` the centroids are world points;
 * without `reference` the sides divide at the origin.
 */
export function numberTeeth(
  teeth: readonly NumberedToothRecord[],
  mesh: Object3D | null | undefined,
  arch: ArchKey,
  reference: Object3D | null | undefined,
  locale: string,
  siblings: readonly SiblingTeeth[] = [],
): Map<number, string> {
  mesh?.updateWorldMatrix(true, false);
  if (reference) {
    reference.updateWorldMatrix(true, true);
    _box.setFromObject(reference).getCenter(_centre);
  } else {
    _centre.set(0, 0, 0);
  }
  const right: Placed[] = [];
  const left: Placed[] = [];
  collect(teeth, mesh, true, _centre.x, right, left);
  for (const sibling of siblings) {
    sibling.mesh?.updateWorldMatrix(true, false);
    collect(sibling.teeth, sibling.mesh, false, _centre.x, right, left);
  }
  const labels = new Map<number, string>();
  const quadrants: [Placed[], number][] = arch === 'upper' ? [[right, 1], [left, 2]] : [[right, 4], [left, 3]];
  for (const [side, quadrant] of quadrants) {
    // Array.prototype.sort is stable: teeth at the same depth keep their list order.
    side.sort((a, b) => b.y - a.y);
    side.forEach((tooth, place) => {
      if (!tooth.own) return;
      labels.set(tooth.id, place < TEETH_PER_QUADRANT ? toothNumberLabel(quadrant * 10 + place + 1, locale) : UNNUMBERED);
    });
  }
  return labels;
}

/** The catalog key naming the notation `toothNumberLabel` writes in a language. */
export function toothNotationKey(locale: string): string {
  return locale === 'en' ? 'teeth.numbering_universal' : 'teeth.numbering_fdi';
}

/** The text shown for an FDI number: the number itself, or its Universal number in English. */
export function toothNumberLabel(fdi: number, locale: string): string {
  if (locale !== 'en') return String(fdi);
  const quadrant = Math.floor(fdi / 10);
  const place = fdi % 10;
  if (!(place >= 1 && place <= TEETH_PER_QUADRANT)) return UNNUMBERED;
  switch (quadrant) {
    case 1:
      return String(9 - place);
    case 2:
      return String(8 + place);
    case 3:
      return String(25 - place);
    case 4:
      return String(24 + place);
    default:
      return UNNUMBERED;
  }
}

/** The integer FDI number of every own tooth with a centroid; 0 for a tooth beyond the eighth place. */
export function fdiToothNumbers(
  teeth: readonly NumberedToothRecord[],
  mesh: Object3D | null | undefined,
  arch: ArchKey,
  reference: Object3D | null | undefined,
  siblings: readonly SiblingTeeth[] = [],
): Map<number, number> {
  const numbers = new Map<number, number>();
  for (const [id, label] of numberTeeth(teeth, mesh, arch, reference, 'pt-BR', siblings)) {
    numbers.set(id, /^[1-4][1-8]$/.test(label) ? Number(label) : 0);
  }
  return numbers;
}
