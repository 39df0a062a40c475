/**
 * Tooth detection on scan-like arches whose premolars have two cusps and a deep central groove, as
 * real ones do: the detection often finds the buccal and the lingual half of such a crown as two
 * regions. Each premolar must still come out as one tooth, two neighbouring premolars as two, and
 * every tooth behind them keep its number.
 */
import { describe, expect, it } from 'vitest';
import type { ArchPairOptions } from '../../../../samples/arch-generator.ts';
import { expectNumberedTeeth, generatedPair, meshOf, soupOfArch } from '../test-support/detection-fixtures.ts';
import { detectTeeth } from './tooth-detection.ts';
import { ToothDetector } from './tooth-detector.ts';

const SCAN: ArchPairOptions = { triangles: 300_000, gap: 0.3, scanned: true };

describe('tooth detection of two-cusp premolars', () => {
  it.each([1, 2, 3, 5, 6])('seed %i: no premolar split, every tooth numbered as it stands', (seed) => {
    const pair = generatedPair({ ...SCAN, seed });
    for (const arch of [pair.upper, pair.lower]) {
      const result = new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 });
      expectNumberedTeeth(arch, result, 0.9);
      expect(result.warnings, `${arch.arch} arch: warnings`).toEqual([]);
    }
  }, 120_000);

  // The sweeps miss a premolar's lingual half here. It must still be found, though it rises little
  // above its tilted rim, and must not take over the neighbouring premolar's lingual half across
  // their shallow embrasure.
  it.each([1, 4, 5])('scanned upper arch, seed %i, 150k triangles: the premolar half the sweeps missed is found, on its own crown only', (seed) => {
    const arch = generatedPair({ ...SCAN, triangles: 150_000, seed }).upper;
    const result = new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 });
    expectNumberedTeeth(arch, result, 0.85);
  }, 120_000);

  // Coarse scans (edges over 0.4 mm): the half the sweeps missed is small at the depth where it
  // passes, leans on its neighbour's margin across a shallow embrasure, shares one flood with the
  // next premolar's missed half, or floods along the row onto both neighbours (where the flood
  // holds the tops of two neighbouring premolars' halves, only the first found is the new half's).
  // Each half must still be found down to the gingival margin, on its own crown.
  it.each([
    ['upper', 2],
    ['lower', 3],
    ['upper', 4],
    ['upper', 5],
    ['lower', 8],
    ['upper', 9],
    ['upper', 14],
  ] as const)('scanned %s arch, seed %i, 100k triangles: the premolar halves the sweeps missed are found, each on its own crown', (which, seed) => {
    const arch = generatedPair({ ...SCAN, triangles: 100_000, seed })[which];
    const result = new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 });
    expectNumberedTeeth(arch, result, 0.9);
    expect(result.warnings, `${which} arch: warnings`).toEqual([]);
  }, 120_000);

  it.each([
    { which: 'upper', premolars: [14, 15, 24, 25], least: 4, most: 6 },
    { which: 'lower', premolars: [35, 45], least: 5, most: 6 },
  ] as const)('the first pass finds each two-cusp $which premolar ($premolars) as two halves, a buccal and a lingual one $least to $most mm apart', ({ which, premolars, least, most }) => {
    const arch = generatedPair({ ...SCAN, seed: 1 })[which];
    const raw = detectTeeth(meshOf(soupOfArch(arch)));
    for (const fdi of premolars) {
      const cover = new Map<number, number>();
      let size = 0;
      for (let v = 0; v < arch.labels.length; v++) {
        if (arch.labels[v] !== fdi) continue;
        size++;
        if (raw.labels[v] > 0) cover.set(raw.labels[v], (cover.get(raw.labels[v]) ?? 0) + 1);
      }
      const halves = [...cover].filter(([, n]) => n > 0.3 * size).map(([id]) => raw.teeth.find((t) => t.id === id)!.centroid);
      expect(halves, `tooth ${fdi}`).toHaveLength(2);
      const apart = Math.hypot(halves[0][0] - halves[1][0], halves[0][1] - halves[1][1], halves[0][2] - halves[1][2]);
      expect(apart, `tooth ${fdi}`).toBeGreaterThan(least);
      expect(apart, `tooth ${fdi}`).toBeLessThan(most);
    }
  }, 60_000);
});
