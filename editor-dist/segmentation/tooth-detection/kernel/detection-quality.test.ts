/**
 * Tooth detection on generated arches made to look like real scans (gingiva running into the
 * palate or towards the floor and stopping at a ragged, holed base; uneven triangles; rounded
 * creases): every tooth found, the ids running along the arch, each tooth's vertices agreeing
 * with the generator's labels (per-vertex F1 at least 0.9), the occlusal direction within 10°.
 */
import { describe, it } from 'vitest';
import type { ArchPairOptions } from '../../../../samples/arch-generator.ts';
import { expectTeethFound } from '../test-support/detection-fixtures.ts';

const SCAN: ArchPairOptions = { triangles: 300_000, gap: 0.3, scanned: true };

const QUALITY_CASES: [string, ArchPairOptions][] = [
  ['14 teeth', { ...SCAN, seed: 23 }],
  ['16 teeth', { ...SCAN, seed: 23, teeth: 16 }],
  ['a missing tooth on each arch', { ...SCAN, seed: 23, missing: [36, 12] }],
];

describe('tooth detection on scan-like arches', () => {
  it.each(QUALITY_CASES)('%s', (_name, options) => expectTeethFound(options), 120_000);
});
