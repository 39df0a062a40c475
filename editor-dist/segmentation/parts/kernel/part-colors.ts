/**
 * The stored colours of a segmented arch: part 0 wears its arch's colour, the others take turns
 * through a palette (the lower arch starting three entries later, so touching parts of the two
 * arches differ), each part's gingiva a darker, greyer shade of its tooth colour.
 */
import { Color, SRGBColorSpace } from 'three';
import type { ArchKey } from '../../../foundation/shared-types.ts';

export const ARCH_PART_COLORS: Readonly<Record<ArchKey, string>> = Object.freeze({ upper: '#e6cba6', lower: '#8abbd3' });
export const PART_PALETTE = Object.freeze(['#52b9b0', '#b49ad6', '#e6ae67', '#779fdb', '#d88eaa', '#9fbd75', '#86c5ce', '#c6ab85']);
const LOWER_PALETTE_OFFSET = 3;
const GUM_SATURATION = 0.45;
const GUM_LIGHTNESS = 0.7;

export interface PartColors {
  dental: Color;
  gum: Color;
}

/** The tooth and gingiva colours of the part at `index` of an arch. */
export function partColors(archKey: ArchKey, index: number): PartColors {
  const hex =
    index < 1 ? ARCH_PART_COLORS[archKey] : PART_PALETTE[(index - 1 + (archKey === 'lower' ? LOWER_PALETTE_OFFSET : 0)) % PART_PALETTE.length];
  const dental = new Color(hex);
  const hsl = { h: 0, s: 0, l: 0 };
  dental.getHSL(hsl, SRGBColorSpace);
  const gum = new Color().setHSL(hsl.h, hsl.s * GUM_SATURATION, hsl.l * GUM_LIGHTNESS, SRGBColorSpace);
  return { dental, gum };
}

/** Three values per vertex of all parts in order: the tooth colour on dental triangles, else the gingiva's. */
export function partVertexColors(archKey: ArchKey, parts: readonly { positions: Float32Array; dentalMask?: Float32Array }[]): Float32Array {
  let total = 0;
  for (const part of parts) total += part.positions.length;
  const out = new Float32Array(total);
  let o = 0;
  parts.forEach((part, r) => {
    const { dental, gum } = partColors(archKey, r);
    const mask = part.dentalMask;
    const vertices = part.positions.length / 3;
    for (let v = 0; v < vertices; v++, o += 3) {
      const colour = !mask || mask[3 * v] > 0 ? dental : gum;
      out[o] = colour.r;
      out[o + 1] = colour.g;
      out[o + 2] = colour.b;
    }
  });
  return out;
}
