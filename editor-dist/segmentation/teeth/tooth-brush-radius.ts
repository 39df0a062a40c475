/**
 * The radius of the ball brush that paints tooth corrections, shared by the segment editor's tooth
 * detection and the tooth-movement dialog's label editor: one stored preference, one field markup
 * and one binding, so both read and keep the same value.
 */
import { formatLocaleNumber, translateKey } from '../../foundation/page/translation.ts';
import { parseDecimal } from '../../positioning/arch-motion/numeric-move.ts';

export const TOOTH_BRUSH_RADIUS_KEY = 'quorvantel.toothBrushRadius';
export const DEFAULT_TOOTH_BRUSH_RADIUS = 0.7;
export const MIN_TOOTH_BRUSH_RADIUS = 0.3;
export const MAX_TOOTH_BRUSH_RADIUS = 2;

export interface RadiusStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): RadiusStorage | null {
  try {
    return (globalThis as { localStorage?: RadiusStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored radius in mm when it lies within the brush's range, else the default. */
export function readToothBrushRadius(storage: () => RadiusStorage | null = pageStorage): number {
  try {
    const stored = storage()?.getItem(TOOTH_BRUSH_RADIUS_KEY);
    const value = stored === null || stored === undefined ? Number.NaN : Number(stored);
    if (value >= MIN_TOOTH_BRUSH_RADIUS && value <= MAX_TOOTH_BRUSH_RADIUS) return value;
  } catch {
    // An unreadable store gives the default.
  }
  return DEFAULT_TOOTH_BRUSH_RADIUS;
}

/** A typed radius as the brush takes it: nothing usable (or 0) gives the default, anything else is clamped. */
export function typedToothBrushRadius(text: string): number {
  const value = parseDecimal(text);
  if (value === null || value === 0) return DEFAULT_TOOTH_BRUSH_RADIUS;
  return Math.min(MAX_TOOTH_BRUSH_RADIUS, Math.max(MIN_TOOTH_BRUSH_RADIUS, value));
}

/** The brush's range in the current language ("The radius goes from 0.3 to 2 mm."). */
export function toothBrushRadiusRange(): string {
  return translateKey('teeth.brush_radius_range', { p0: formatLocaleNumber(MIN_TOOTH_BRUSH_RADIUS, 1), p1: formatLocaleNumber(MAX_TOOTH_BRUSH_RADIUS, 0) });
}

/**
 * The markup of the labelled radius field; its label text, its input and the note that says the
 * range when a typed radius was outside it are found by the given attribute with the values
 * "radiusLabel", "radius" and "radiusNote".
 */
export function toothBrushRadiusField(attribute: string): string {
  return (
    `<label class="field tooth-brush-radius"><span ${attribute}="radiusLabel" data-i18n="teeth.brush_radius_mm">teeth.brush_radius_mm</span>` +
    `<input ${attribute}="radius" type="number" min="${MIN_TOOTH_BRUSH_RADIUS}" max="${MAX_TOOTH_BRUSH_RADIUS}" step="0.1" />` +
    `<span ${attribute}="radiusNote" class="tooth-brush-note"></span></label>`
  );
}

/** The input as the binding drives it (a page input fits). */
export interface RadiusInput {
  value: string;
  addEventListener(type: 'change', listener: () => void): void;
}

/**
 * The input shows the stored radius; a change is cleaned, shown, stored and handed to `changed`.
 * A typed number outside the range is brought into it and the note says the range, so the field
 * never shows another number than the one typed without saying why.
 */
export function bindToothBrushRadius(
  input: RadiusInput,
  changed: (radius: number) => void,
  storage: () => RadiusStorage | null = pageStorage,
  note: { textContent: string | null } | null = null,
): void {
  input.value = String(readToothBrushRadius(storage));
  input.addEventListener('change', () => {
    const typed = parseDecimal(input.value);
    const radius = typedToothBrushRadius(input.value);
    if (note) note.textContent = typed !== null && typed !== 0 && typed !== radius ? toothBrushRadiusRange() : '';
    input.value = String(radius);
    try {
      storage()?.setItem(TOOTH_BRUSH_RADIUS_KEY, String(radius));
    } catch {
      // A store that refuses keeps the radius for this page only.
    }
    changed(radius);
  });
}
