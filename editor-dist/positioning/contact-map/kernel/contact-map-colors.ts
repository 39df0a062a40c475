/**
 * Colours of the contact map: red at contact, through yellow, to green at the end of the range.
 * Hexadecimal colours are sRGB; every interpolation happens in linear-light RGB, which is what
 * three.js colours hold, and legend texts are the sRGB form of the interpolated colour.
 */
import { Color } from 'three';

export const CONTACT_MAP_RANGE = 1;
export const CONTACT_MAP_RAMP_STEPS = 512;
/** Distances at or below this are painted as contact. */
export const CONTACT_RED_DISTANCE = 0.03;

const STOPS = [new Color(0xff1638), new Color(0xffca00), new Color(0x3ee354)];

export const DEFAULT_ARCH_COLORS = { upper: new Color(0xe6cba6), lower: new Color(0x8abbd3) } as const;

/** Colour of distance `d` (mm) on a map of `range`; `fallback` beyond the range. */
export function contactMapColor(d: number, range: number, fallback: Color, target = new Color()): Color {
  if (!Number.isFinite(d) || d > range) return target.copy(fallback);
  if (d <= CONTACT_RED_DISTANCE) return target.copy(STOPS[0]);
  const a = Math.min(1, Math.max(0, (d - CONTACT_RED_DISTANCE) / Math.max(range - CONTACT_RED_DISTANCE, 0.001))) * 2;
  if (a >= 2) return target.copy(STOPS[2]);
  const k = Math.floor(a);
  return target.copy(STOPS[k]).lerp(STOPS[k + 1], a - k);
}

/** 513 linear RGB triples: entry k is the colour of k/512 of the range. */
export function buildContactMapRamp(range = CONTACT_MAP_RANGE): Float32Array {
  const ramp = new Float32Array((CONTACT_MAP_RAMP_STEPS + 1) * 3);
  const colour = new Color();
  const black = new Color(0, 0, 0);
  for (let k = 0; k <= CONTACT_MAP_RAMP_STEPS; k++) {
    contactMapColor((k / CONTACT_MAP_RAMP_STEPS) * range, range, black, colour);
    ramp[3 * k] = colour.r;
    ramp[3 * k + 1] = colour.g;
    ramp[3 * k + 2] = colour.b;
  }
  return ramp;
}

/** Ramp entry of a painted distance. */
export function rampEntry(d: number, range = CONTACT_MAP_RANGE): number {
  if (d <= CONTACT_RED_DISTANCE) return 0;
  return Math.min(CONTACT_MAP_RAMP_STEPS, Math.round((d / range) * CONTACT_MAP_RAMP_STEPS));
}

export type LegendKind = 'contact' | 'wear';

export interface LegendRow {
  value: number;
  /** "#rrggbb", lower case, sRGB. */
  color: string;
  label: 'contact' | 'max' | null;
}

/**
 * Rows of the map legend, top to bottom. The wear legend's colours come from the wear tool's
 * depth colours, handed in as `wearDepthColor`.
 */
export function legendRows(kind: LegendKind | null, range = CONTACT_MAP_RANGE, wearDepthColor?: (depth: number) => Color): LegendRow[] {
  const rows: LegendRow[] = [];
  if (kind === 'contact') {
    const black = new Color(0, 0, 0);
    for (let k = 5; k >= 0; k--) {
      const value = (range * k) / 5;
      rows.push({ value, color: `#${contactMapColor(value, range, black).getHexString()}`, label: k === 0 ? 'contact' : null });
    }
  } else if (kind === 'wear' && wearDepthColor) {
    for (let k = 5; k >= 0; k--) {
      const value = (0.5 * k) / 5;
      rows.push({ value, color: `#${wearDepthColor(value).getHexString()}`, label: k === 5 ? 'max' : null });
    }
  }
  return rows;
}
