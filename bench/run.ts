/**
 * Runs every benchmark under bench/ (files named *.bench.ts), each in its own process so that one
 * benchmark's heap does not slow the next. Arguments after "--" go to every benchmark
 * (--upper FILE --lower FILE to measure on other scans, --quick for fewer repetitions).
 * A name filter may be given first: `npm run bench -- proximity`.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const args = process.argv.slice(2);
const filters = args.filter((arg, i) => !arg.startsWith('--') && (i === 0 || !args[i - 1].startsWith('--')));
const passed = args.filter((arg) => !filters.includes(arg));
const files = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

let failures = 0;
for (const file of files) {
  const result = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', resolve(dir, file), ...passed], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failures++;
    console.error(`${file.replace(/\.bench\.ts$/, '')}: failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failures === 0 ? 0 : 1);
