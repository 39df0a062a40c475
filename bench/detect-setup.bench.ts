/**
 * Tooth detection, as the tooth worker runs it on a fresh surface, on a setup pair: every crown a
 * separate closed shell resting in a gingiva shell (generated, 300,000 triangles per arch; or the
 * two STL files of --upper and --lower). One run detects the teeth of both arches; the figure is
 * its time against the budget of the scan-sized detection, and the line says how many teeth were
 * found of how many crowns the generated truth holds.
 */
import { readScan, benchArgs, cached, percentile, timeRuns } from './bench-lib.ts';
import { GENERATOR_VERSION, encodeBinaryStl } from '../samples/arch-generator.ts';
import { generateSetupPair } from '../samples/setup-arches.ts';
import { readBinaryStl, classifyStl } from '../editor-dist/foundation/files/stl-reader.ts';
import { ToothDetector } from '../editor-dist/segmentation/tooth-detection/kernel/tooth-detector.ts';

const TRIANGLES = 300_000;
const BUDGET_MS = 4000;
const args = benchArgs();

function soupOf(bytes: Uint8Array): Float32Array {
  const kind = classifyStl(bytes.subarray(0, 84), bytes.length);
  if (!kind.binary) throw new Error('detect-setup reads binary STL files');
  return readBinaryStl(bytes, kind.faces);
}

let input: string;
let soups: Float32Array[];
let crowns: number | null = null;
const upper = readScan(args.upper);
const lower = readScan(args.lower);
if (upper && lower) {
  soups = [soupOf(upper), soupOf(lower)];
  input = `${args.upper} + ${args.lower}`;
} else {
  let pair: ReturnType<typeof generateSetupPair> | null = null;
  const made = () => (pair ??= generateSetupPair({ seed: 2, triangles: TRIANGLES, gap: 0.3 }));
  const key = `detect-setup-v${GENERATOR_VERSION}-${TRIANGLES}`;
  soups = (['upper', 'lower'] as const).map((arch) => soupOf(cached(`${key}-${arch}.stl`, () => encodeBinaryStl(made()[arch]))));
  crowns = Number(new TextDecoder().decode(cached(`${key}-crowns.txt`, () => new TextEncoder().encode(String(made().upper.teeth.length + made().lower.teeth.length)))));
  input = `generated setup pair, 2 × ${TRIANGLES} triangles`;
}

let teeth = 0;
const runs = await timeRuns(() => {
  teeth = 0;
  for (const positions of soups) teeth += new ToothDetector(() => performance.now()).detect({ positions, expected: 0 }).teeth.length;
}, args.quick ? 2 : 5, 1);
const ms = (x: number) => x.toFixed(1);
console.log(`detect-setup: p50 ${ms(percentile(runs, 50))} ms p95 ${ms(percentile(runs, 95))} ms (budget ${BUDGET_MS} ms); ${input}, ${teeth} teeth${crowns !== null ? ` of ${crowns} crowns` : ''}`);
