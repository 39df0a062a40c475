/** Shared material for the tooth-motion tests: generated arches shaped as a tooth detection. */
import { generateArchPair, type GeneratedArch } from '../../samples/arch-generator';
import type { ArchKey } from '../foundation/shared-types';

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
