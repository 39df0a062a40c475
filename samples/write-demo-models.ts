/**
 * Writes the demonstration scans "UpperJawScan.stl" and "LowerJawScan.stl" into the folder given
 * on the command line (the build's demo-models folder): a generated pair in occlusion with
 * 0.1 mm of overlap, placed as a scanner would leave it, about 150,000 triangles per arch.
 *
 *   npx tsx samples/write-demo-models.ts <outDir>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_PAIR_OPTIONS, encodeBinaryStl, generateArchPair } from './arch-generator.ts';

export const DEMO_FILE_NAMES = { upper: 'UpperJawScan.stl', lower: 'LowerJawScan.stl' } as const;

function main(): void {
  const target = process.argv[2];
  if (!target) throw new Error('usage: write-demo-models.ts <outDir>');
  const dir = resolve(target);
  mkdirSync(dir, { recursive: true });
  const pair = generateArchPair(DEMO_PAIR_OPTIONS);
  writeFileSync(join(dir, DEMO_FILE_NAMES.upper), encodeBinaryStl(pair.upper));
  writeFileSync(join(dir, DEMO_FILE_NAMES.lower), encodeBinaryStl(pair.lower));
  console.log(`demonstration scans written to ${dir} (overlap ${(-pair.gap).toFixed(3)} mm)`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
