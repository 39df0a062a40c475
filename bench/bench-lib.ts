/**
 * Helpers shared by the benchmarks. Each benchmark is a script that prints one line per figure,
 * measured against its reference in the same run, so a noisy machine moves both sides together.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const CACHE_DIR = resolve(REPO_ROOT, '.cache', 'bench');

export interface BenchArgs {
  /** Binary or text STL to use as the upper arch instead of a generated one. */
  upper?: string;
  /** Binary or text STL to use as the lower arch instead of a generated one. */
  lower?: string;
  /** Fewer repetitions, for a quick look. */
  quick: boolean;
}

export function benchArgs(argv: string[] = process.argv.slice(2)): BenchArgs {
  const { values } = parseArgs({
    args: argv,
    options: { upper: { type: 'string' }, lower: { type: 'string' }, quick: { type: 'boolean', default: false } },
    strict: false,
  });
  return {
    upper: typeof values.upper === 'string' ? values.upper : undefined,
    lower: typeof values.lower === 'string' ? values.lower : undefined,
    quick: values.quick === true,
  };
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile of `values` (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Runs `fn` `reps` times after `warmup` untimed runs; returns the milliseconds of each timed run. */
export async function timeRuns(fn: () => unknown, reps = 5, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}

/** Collects garbage now when the process runs with --expose-gc (as `npm run bench` starts it). */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export interface PairOptions {
  /** Untimed runs of each side first (default 1). */
  warmup?: number;
  /**
   * Collect garbage before every timed run, so that neither side pays for the collection of what
   * the other left behind (a side that allocates tens of MiB per run otherwise triggers it in the
   * other side's run).
   */
  freshHeap?: boolean;
}

/**
 * Times `ours` and `reference` alternately, so drift affects both, and returns their medians.
 */
export async function timePair(ours: () => unknown, reference: () => unknown, reps = 5, options: PairOptions = {}): Promise<{ ours: number; reference: number }> {
  const warmup = options.warmup ?? 1;
  for (let i = 0; i < warmup; i++) {
    await ours();
    await reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  const settle = options.freshHeap ? collectGarbage : () => undefined;
  for (let i = 0; i < reps; i++) {
    settle();
    a.push((await timeRuns(ours, 1, 0))[0]);
    settle();
    b.push((await timeRuns(reference, 1, 0))[0]);
  }
  return { ours: median(a), reference: median(b) };
}

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1);

const onInput = (input: string | undefined): string => (input ? ` on ${input}` : '');

/**
 * `name: ratio R (ours A ms, reference B ms)`; R > 1 means ours is faster. `input` says what it
 * ran on (the pair benchmarks: generated, or the --upper/--lower files).
 */
export function printRatio(name: string, oursMs: number, referenceMs: number, input?: string): void {
  console.log(`${name}: ratio ${(referenceMs / oursMs).toFixed(2)} (ours ${ms(oursMs)} ms, reference ${ms(referenceMs)} ms)${onInput(input)}`);
}

/** `name: p50 A ms p95 B ms (budget C ms)`, with p99 and the slowest sample too when asked. */
export function printBudget(name: string, samplesMs: readonly number[], budgetMs: number, options: { input?: string; p99?: boolean; max?: boolean } = {}): void {
  let tail = options.p99 ? ` p99 ${ms(percentile(samplesMs, 99))} ms` : '';
  if (options.max) tail += ` max ${ms(Math.max(...samplesMs))} ms`;
  console.log(`${name}: p50 ${ms(percentile(samplesMs, 50))} ms p95 ${ms(percentile(samplesMs, 95))} ms${tail} (budget ${budgetMs} ms)${onInput(options.input)}`);
}

/**
 * Returns the bytes of a cached file, making it with `make` the first time. Large generated scans
 * live in a git-ignored folder so repeated runs skip the generation.
 */
export function cached(name: string, make: () => Uint8Array): Uint8Array {
  mkdirSync(CACHE_DIR, { recursive: true });
  const path = resolve(CACHE_DIR, name);
  if (existsSync(path)) return new Uint8Array(readFileSync(path));
  const bytes = make();
  writeFileSync(path, bytes);
  return bytes;
}

/** The bytes of a user-given scan (from --upper/--lower), or null. */
export function readScan(path: string | undefined): Uint8Array | null {
  return path ? new Uint8Array(readFileSync(path)) : null;
}

/** An arch as the benchmarks use it: indexed positions in the arch's local frame (mm). */
export interface BenchArch {
  positions: Float32Array;
  indices: Uint32Array;
}

/** Arches packed one after another: per arch the two lengths, then positions and indices. */
export function packBenchArches(arches: readonly BenchArch[]): Uint8Array {
  const size = arches.reduce((sum, arch) => sum + 8 + arch.positions.byteLength + arch.indices.byteLength, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let offset = 0;
  for (const arch of arches) {
    view.setUint32(offset, arch.positions.length, true);
    view.setUint32(offset + 4, arch.indices.length, true);
    offset += 8;
    bytes.set(new Uint8Array(arch.positions.buffer, arch.positions.byteOffset, arch.positions.byteLength), offset);
    offset += arch.positions.byteLength;
    bytes.set(new Uint8Array(arch.indices.buffer, arch.indices.byteOffset, arch.indices.byteLength), offset);
    offset += arch.indices.byteLength;
  }
  return bytes;
}

/** The arches of `packBenchArches`, in their order. */
export function unpackBenchArches(bytes: Uint8Array): BenchArch[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const arches: BenchArch[] = [];
  let offset = 0;
  while (offset < bytes.byteLength) {
    const np = view.getUint32(offset, true);
    const ni = view.getUint32(offset + 4, true);
    offset += 8;
    const positions = new Float32Array(bytes.slice(offset, offset + np * 4).buffer);
    offset += np * 4;
    const indices = new Uint32Array(bytes.slice(offset, offset + ni * 4).buffer);
    offset += ni * 4;
    arches.push({ positions, indices });
  }
  return arches;
}

/**
 * A generated pair in occlusion, cached under .cache/bench so that repeated runs skip the
 * generation. `gap` is the true minimum distance (negative: interpenetration depth).
 */
export async function cachedArchPair(options: { triangles: number; seed: number; gap: number }): Promise<{ upper: BenchArch; lower: BenchArch }> {
  const generator = await import('../samples/arch-generator.ts');
  // The generator's version is part of the name, so a changed generator never serves old surfaces.
  const name = `pair-v${generator.GENERATOR_VERSION}-${options.triangles}-${options.seed}-${options.gap}.bin`;
  const [upper, lower] = unpackBenchArches(
    cached(name, () => {
      const pair = generator.generateArchPair(options);
      return packBenchArches([pair.upper, pair.lower]);
    }),
  );
  return { upper, lower };
}

/** Bytes as mebibytes with one decimal. */
export const mib = (bytes: number): string => (bytes / 1048576).toFixed(1);

type TypedArrayName = 'Float32Array' | 'Float64Array' | 'Int32Array' | 'Uint32Array' | 'Uint8Array' | 'Uint16Array';
const TRACKED: TypedArrayName[] = ['Float32Array', 'Float64Array', 'Int32Array', 'Uint32Array', 'Uint8Array', 'Uint16Array'];

/**
 * Memory of one build: the bytes of every typed array it creates (the kernels hold all their
 * data in typed arrays), counted by standing in for the typed-array constructors while it runs.
 * A bound from above of the build's peak, since some of those arrays die before others are made.
 */
export function allocatedBytes(fn: () => unknown): number {
  const scope = globalThis as unknown as Record<TypedArrayName, unknown>;
  const saved = TRACKED.map((name) => scope[name]);
  let total = 0;
  TRACKED.forEach((name, i) => {
    const Base = saved[i] as new (...a: unknown[]) => { byteLength: number };
    scope[name] = class extends Base {
      constructor(...a: unknown[]) {
        super(...a);
        total += this.byteLength;
      }
    };
  });
  try {
    fn();
  } finally {
    TRACKED.forEach((name, i) => {
      scope[name] = saved[i];
    });
  }
  return total;
}
