/** Shared material for the tooth-motion tests: generated arches shaped as a tooth detection. */
import { generateArchPair, type GeneratedArch } from '../../../../samples/arch-generator';
import type { ArchKey } from '../../../foundation/shared-types';

/** A generated arch as the tooth worker's detection describes it, teeth labelled by FDI number. */
export interface GeneratedDetection {
  arch: ArchKey;
  /** Welded vertex positions (the generator writes each vertex once). */
  positions: Float32Array;
  /** Welded vertex of every triangle corner. */
  vmap: Uint32Array;
  /** FDI number per vertex, 0 gingiva. */
  labels: Int32Array;
  teeth: { id: number; fdi: number; centroid: [number, number, number] }[];
  source: GeneratedArch;
}

const pairs = new Map<string, ReturnType<typeof generateArchPair>>();

/** Both arches of a small generated pair (cached per option set within a test file). */
export function generatedDetections(teeth: 14 | 16, triangles = 5_000, seed = 7): Record<ArchKey, GeneratedDetection> {
  const key = `${teeth}:${triangles}:${seed}`;
  let pair = pairs.get(key);
  if (!pair) {
    pair = generateArchPair({ teeth, triangles, seed, gap: 0.3 });
    pairs.set(key, pair);
  }
  const detection = (arch: ArchKey): GeneratedDetection => {
    const source = pair[arch];
    return {
      arch,
      positions: source.positions,
      vmap: source.indices,
      labels: source.labels,
      teeth: source.teeth.map((tooth) => ({ id: tooth.fdi, fdi: tooth.fdi, centroid: tooth.centroid })),
      source,
    };
  };
  return { upper: detection('upper'), lower: detection('lower') };
}

/** A sheet of vertices 0.5 mm apart over x and y, two triangles per cell, wound towards +z unless flipped. */
export interface GridSheet {
  columns: number;
  rows: number;
  positions: Float32Array;
  vmap: Uint32Array;
  labels: Int32Array;
  /** Vertex at column i, row j. */
  at(i: number, j: number): number;
  /** The sheet as a triangle soup (what a detection's vertices and corner map describe). */
  soup(): Float32Array;
}

export const GRID_STEP = 0.5;

/**
 * A sheet with a label painted per vertex by `label(i, j)`. The default is the two-tooth
 * fixture: tooth 5 on columns 4–9 and tooth 7 on columns 10–15, both on rows 4–9, touching along
 * one seam, gingiva around them on a 36 × 16 sheet.
 */
export function gridSheet(
  columns = 36,
  rows = 16,
  label: (i: number, j: number) => number = twoTeeth,
  height: (i: number, j: number) => number = () => 0,
  flipped = false,
): GridSheet {
  const positions = new Float32Array(3 * columns * rows);
  const labels = new Int32Array(columns * rows);
  const at = (i: number, j: number): number => j * columns + i;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < columns; i++) {
      positions.set([i * GRID_STEP, j * GRID_STEP, height(i, j)], 3 * at(i, j));
      labels[at(i, j)] = label(i, j);
    }
  }
  const triangles: number[] = [];
  for (let j = 0; j + 1 < rows; j++) {
    for (let i = 0; i + 1 < columns; i++) {
      if (flipped) triangles.push(at(i, j), at(i, j + 1), at(i + 1, j), at(i + 1, j), at(i, j + 1), at(i + 1, j + 1));
      else triangles.push(at(i, j), at(i + 1, j), at(i, j + 1), at(i + 1, j), at(i + 1, j + 1), at(i, j + 1));
    }
  }
  const vmap = Uint32Array.from(triangles);
  return {
    columns,
    rows,
    positions,
    vmap,
    labels,
    at,
    soup: () => {
      const soup = new Float32Array(3 * vmap.length);
      vmap.forEach((v, k) => soup.set(positions.subarray(3 * v, 3 * v + 3), 3 * k));
      return soup;
    },
  };
}

function twoTeeth(i: number, j: number): number {
  if (j < 4 || j > 9) return 0;
  if (i >= 4 && i <= 9) return 5;
  if (i >= 10 && i <= 15) return 7;
  return 0;
}
