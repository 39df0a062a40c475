/**
 * Tooth detection on setup models: every crown a separate closed shell resting in a gingiva shell,
 * as an orthodontic setup exports them. Each crown shell is one tooth, whole; the gingiva shell
 * and stray fragments are no tooth.
 */
import { describe, expect, it } from 'vitest';
import { generateSetupPair, type SetupOptions } from '../../../../samples/setup-arches.ts';
import type { ArchPairOptions } from '../../../../samples/arch-generator.ts';
import { expectNumberedTeeth, soupOfArch, toothScores } from '../test-support/detection-fixtures.ts';
import { ToothDetector } from './tooth-detector.ts';

/**
 * Base options of every case below. Fields written after the spread win, so the fused case
 * replaces the 70_000 triangles with 200_000.
 */
const SETUP: ArchPairOptions = { triangles: 70_000, gap: 0.3 };

/**
 * Generates one upper and lower pair and detects each arch on its own, upper first, with a new
 * detector per arch, so no detector instance carries over from one to the other. Each arch is
 * returned beside its result because the checks need the generated teeth to compare with.
 */
function detectBoth(options: ArchPairOptions, setup: SetupOptions = {}) {
  const pair = generateSetupPair(options, setup);
  return [pair.upper, pair.lower].map((arch) => ({ arch, result: new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 }) }));
}

describe('tooth detection on setup models', () => {
  it.each([
    ['seed 1', { ...SETUP, seed: 1 }],
    ['seed 2', { ...SETUP, seed: 2 }],
    ['seed 3', { ...SETUP, seed: 3 }],
    ['seed 4', { ...SETUP, seed: 4 }],
    ['seed 5', { ...SETUP, seed: 5 }],
    ['twelve crowns (second molars missing) and stray fragments beside the gingiva', { ...SETUP, seed: 6, missing: [17, 27, 37, 47], fragments: true }],
  ] as [string, ArchPairOptions][])('%s: every crown one tooth, numbered as it stands, no extra tooth', (_name, options) => {
    for (const { arch, result } of detectBoth(options)) {
      expectNumberedTeeth(arch, result, 0.98);
      expect(result.warnings, `${arch.arch} arch: warnings`).toEqual([]);
    }
  }, 60_000);

  it('some crowns fused to the gingiva shell: the shells stay whole teeth and the fused crowns are found', () => {
    const fused = [14, 15, 16, 44, 45, 46];
    // The fused list goes in as a setup option, not as an arch option. In FDI numbers it names
    // three upper teeth (14 to 16) and three lower ones (44 to 46), so both arches mix fused and
    // free crowns.
    for (const { arch, result } of detectBoth({ ...SETUP, seed: 7, triangles: 200_000 }, { fused })) {
      const scores = toothScores(arch, result.labels);
      // One loop holds both bounds: tooth 14 passes from an F1 of 0.75, while tooth 13, not in the
      // list, needs 0.98.
      for (const s of scores) expect(s.f1, `${arch.arch} arch: tooth ${s.fdi}`).toBeGreaterThanOrEqual(fused.includes(s.fdi) ? 0.75 : 0.98);
      expect(result.teeth.length, `${arch.arch} arch: teeth found`).toBe(arch.teeth.length);
    }
  }, 60_000);
});
