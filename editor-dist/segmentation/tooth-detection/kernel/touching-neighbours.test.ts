/**
 * Tooth detection where neighbouring crowns touch across a shallow contact (crowded front teeth
 * of generated arches): at the looser levels of the sweep the two make
 * one component that passes as a crown, and a stricter level holds each of them on its own. Each
 * must come out as a tooth of its own, with every tooth behind it numbered as it stands.
 */
import { describe, it } from 'vitest';
import type { ArchPairOptions } from '../../../../samples/arch-generator.ts';
import { expectNumberedTeeth, generatedPair, soupOfArch } from '../test-support/detection-fixtures.ts';
import { ToothDetector } from './tooth-detector.ts';

const CASES: [string, ArchPairOptions, 'upper' | 'lower'][] = [
  ['lower arch, seed 4, 150k triangles', { seed: 4, triangles: 150_000, gap: 0.3 }, 'lower'],
  ['lower arch, seed 6, 150k triangles', { seed: 6, triangles: 150_000, gap: 0.3 }, 'lower'],
  ['lower arch, seed 11, 300k triangles', { seed: 11, triangles: 300_000, gap: 0.3 }, 'lower'],
  ['upper arch, seed 3, 300k triangles', { seed: 3, triangles: 300_000, gap: 0.3 }, 'upper'],
  // Lower incisors whose contact is nowhere concave enough to part them at any level.
  ['lower arch, seed 4, 300k triangles', { seed: 4, triangles: 300_000, gap: 0.3 }, 'lower'],
  // Lower incisors parted only at a level where one of them rises little above its own rim, or
  // first found together by the sweep for smaller pieces; on these coarser meshes the erosion
  // also reaches deeper into each crown than its width, and the crowns must still reach their
  // gingival margin.
  ['lower arch, seed 1, 100k triangles', { seed: 1, triangles: 100_000, gap: 0.3 }, 'lower'],
  ['lower arch, seed 4, 100k triangles', { seed: 4, triangles: 100_000, gap: 0.3 }, 'lower'],
  ['lower arch, seed 6, 100k triangles', { seed: 6, triangles: 100_000, gap: 0.3 }, 'lower'],
  // Three lower incisors touching in a row, parted at neither contact: one label three crowns long.
  ['lower arch, seed 7, 150k triangles', { seed: 7, triangles: 150_000, gap: 0.3 }, 'lower'],
  // Coarse scans where the facing walls of two touching crowns (central incisors, an incisor and
  // its neighbour, two molars) are left over between their regions as one convex piece: it is
  // no tooth of its own, and each wall goes to its crown.
  ['scanned upper arch, seed 3, 100k triangles', { seed: 3, triangles: 100_000, gap: 0.3, scanned: true }, 'upper'],
  ['scanned upper arch, seed 6, 100k triangles', { seed: 6, triangles: 100_000, gap: 0.3, scanned: true }, 'upper'],
];

describe('tooth detection of neighbours touching across a shallow contact', () => {
  it.each(CASES)('%s: every tooth found once and numbered as it stands', (_name, options, which) => {
    const arch = generatedPair(options)[which];
    const result = new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 });
    expectNumberedTeeth(arch, result, 0.9);
  }, 120_000);
});
