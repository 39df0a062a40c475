/**
 * Tooth detection as the tooth worker runs it on a fresh surface (welding, detection,
 * refinement) on generated scanned lower arches of about 100,000, 500,000 and 1,000,000 welded
 * vertices. The figure is the 500k case against its budget; the line also gives the 100k and 1M
 * times (the growth should stay close to linear: 1M within 12 times 100k) and the process's peak
 * memory after each size.
 */
import { GENERATOR_VERSION, generateArchPair, toTriangleSoup } from '../samples/arch-generator.ts';
import { ToothDetector } from '../editor-dist/segmentation/tooth-detection/kernel/tooth-detector.ts';
import { benchArgs, cached, percentile, timeRuns } from './bench-lib.ts';

const SIZES = [
  { name: '100k', triangles: 200_000 },
  { name: '500k', triangles: 1_000_000 },
  { name: '1M', triangles: 2_000_000 },
];
const BUDGET_MS = 4000;
const args = benchArgs();

function scan(triangles: number): Float32Array {
  const bytes = cached(`detect-v${GENERATOR_VERSION}-${triangles}.bin`, () => {
    const soup = toTriangleSoup(generateArchPair({ seed: 2, triangles, gap: 0.3, scanned: true }).lower);
    return new Uint8Array(soup.buffer);
  });
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

const parts: string[] = [];
const times = new Map<string, number>();
let samples500: number[] = [];
let teeth = 0;
for (const size of SIZES) {
  const positions = scan(size.triangles);
  const reps = args.quick || size.name === '1M' ? 1 : 3;
  const runs = await timeRuns(() => {
    teeth = new ToothDetector(() => performance.now()).detect({ positions, expected: 0 }).teeth.length;
  }, reps, size.name === '1M' ? 0 : 1);
  times.set(size.name, percentile(runs, 50));
  if (size.name === '500k') samples500 = runs;
  const peak = process.resourceUsage().maxRSS / 1024 / 1024;
  parts.push(`${size.name} ${(percentile(runs, 50) / 1000).toFixed(2)} s, ${positions.length / 9} triangles, ${teeth} teeth, peak ${peak.toFixed(2)} GB`);
}
const ms = (x: number) => x.toFixed(1);
console.log(
  `detect: p50 ${ms(percentile(samples500, 50))} ms p95 ${ms(percentile(samples500, 95))} ms (budget ${BUDGET_MS} ms); ${parts.join('; ')}; 1M / 100k ${(times.get('1M')! / times.get('100k')!).toFixed(1)}×`,
);
