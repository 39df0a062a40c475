/**
 * Tooth detection on generated arches made to look like real scans (gingiva running into the
 * palate or towards the floor and stopping at a ragged, holed base; uneven triangles; rounded
 * creases): every tooth found, the ids running along the arch, each tooth's vertices agreeing
 * with the generator's labels (per-vertex F1 at least 0.9), the occlusal direction within 10°.
 */
import { describe, it } from 'vitest';
import type { ArchPairOptions } from '../../../../samples/arch-generator.ts';
import { expectNumberedTeeth, expectTeethFound, generatedPair, soupOfArch } from '../test-support/detection-fixtures.ts';
import { ToothDetector } from './tooth-detector.ts';

const SCAN: ArchPairOptions = { triangles: 300_000, gap: 0.3, scanned: true };

const QUALITY_CASES: [string, ArchPairOptions][] = [
  ['14 teeth', { ...SCAN, seed: 23 }],
  ['16 teeth', { ...SCAN, seed: 23, teeth: 16 }],
  ['a missing tooth on each arch', { ...SCAN, seed: 23, missing: [36, 12] }],
];

describe('tooth detection on scan-like arches', () => {
  it.each(QUALITY_CASES)('%s', (_name, options) => expectTeethFound(options), 120_000);
});

// Coarser scans (edges of 0.33-0.4 mm), where the sweep's least passes erode farther than its
// width: the narrow front crowns, their tops taken off by that erosion, must still be found.
const COARSE_CASES: [string, ArchPairOptions, 'upper' | 'lower'][] = [
  ['lower arch, seed 11, 100k triangles', { ...SCAN, seed: 11, triangles: 100_000 }, 'lower'],
  ['lower arch, seed 11, 150k triangles', { ...SCAN, seed: 11, triangles: 150_000 }, 'lower'],
];

describe('tooth detection on coarser scan-like arches', () => {
  it.each(COARSE_CASES)('%s: every tooth found once and numbered as it stands', (_name, options, which) => {
    const arch = generatedPair(options)[which];
    expectNumberedTeeth(arch, new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 }), 0.9);
  }, 120_000);
});

// A last upper molar whose cervical margin touches the gingiva through thin webs, buccal and
// lingual, that outlast the sweep's erosion at every level: it must still be found, and nothing
// of the gingiva around it taken for a crown.
const NECK_CASES: [string, ArchPairOptions, 'upper' | 'lower'][] = [
  ['upper arch, seed 11, 150k triangles', { ...SCAN, seed: 11, triangles: 150_000 }, 'upper'],
  ['upper arch, seed 11, 300k triangles', { ...SCAN, seed: 11 }, 'upper'],
  ['upper arch, seed 9, 300k triangles', { ...SCAN, seed: 9 }, 'upper'],
];

describe('tooth detection of a crown tied to the gingiva by thin webs', () => {
  it.each(NECK_CASES)('%s: every tooth found once and numbered as it stands', (_name, options, which) => {
    const arch = generatedPair(options)[which];
    expectNumberedTeeth(arch, new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 }), 0.9);
  }, 120_000);
});

// A last upper molar whose region covers only the cusps before its central fissure: the cusp
// beyond it lies farther from the region than the gingiva is kept, and must still be its crown's.
const PART_CROWN_CASES: [string, ArchPairOptions, 'upper' | 'lower'][] = [['upper arch, seed 9, 150k triangles', { ...SCAN, seed: 9, triangles: 150_000 }, 'upper']];

describe('tooth detection of a crown its region covers only in part', () => {
  it.each(PART_CROWN_CASES)('%s: every tooth found once, whole, and numbered as it stands', (_name, options, which) => {
    const arch = generatedPair(options)[which];
    expectNumberedTeeth(arch, new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 }), 0.9);
  }, 120_000);
});
