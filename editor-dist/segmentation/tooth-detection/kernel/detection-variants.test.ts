/** Tooth detection on scan-like arches that are harder to read: crowding, noise, an unaligned pose. */
import { describe, it } from 'vitest';
import type { ArchPairOptions } from '../../../../samples/arch-generator.ts';
import { expectTeethFound } from '../test-support/detection-fixtures.ts';

const SCAN: ArchPairOptions = { triangles: 300_000, gap: 0.3, scanned: true };

describe('tooth detection on harder scan-like arches', () => {
  it.each([
    ['crowded front teeth and a turned premolar', { ...SCAN, seed: 27, crowding: true }],
    ['scanner noise of 0.03 mm', { ...SCAN, seed: 23, noise: 0.03 }],
    ['the pose a scanner leaves (not aligned to the anatomical axes)', { ...SCAN, seed: 23, asScanned: true }],
  ] as [string, ArchPairOptions][])('%s', (_name, options) => expectTeethFound(options), 120_000);
});
