/**
 * The radius of the ball brush that paints tooth corrections, shared by the segment editor's tooth
 * detection and the tooth-movement dialog's label editor: one stored preference, one field markup
 * and one binding, so both read and keep the same value.
 */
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

/**
 * The markup of the labelled radius field; its label text and its input are found by the given
 * attribute with the values "radiusLabel" and "radius".
 */
export function toothBrushRadiusField(attribute: string): string {
  return (
    `<label class="field tooth-brush-radius"><span ${attribute}="radiusLabel" data-i18n="teeth.brush_radius_mm">teeth.brush_radius_mm</span>` +
    `<input ${attribute}="radius" type="number" min="${MIN_TOOTH_BRUSH_RADIUS}" max="${MAX_TOOTH_BRUSH_RADIUS}" step="0.1" /></label>`
  );
}

/** The input as the binding drives it (a page input fits). */
export interface RadiusInput {
  value: string;
  addEventListener(type: 'change', listener: () => void): void;
}

/** The input shows the stored radius; a change is cleaned, shown, stored and handed to `changed`. */
export function bindToothBrushRadius(input: RadiusInput, changed: (radius: number) => void, storage: () => RadiusStorage | null = pageStorage): void {
  input.value = String(readToothBrushRadius(storage));
  input.addEventListener('change', () => {
    const radius = typedToothBrushRadius(input.value);
    input.value = String(radius);
    try {
      storage()?.setItem(TOOTH_BRUSH_RADIUS_KEY, String(radius));
    } catch {
      // A store that refuses keeps the radius for this page only.
    }
    changed(radius);
  });
}
