/**
 * The project roads of the page inside headless Chromium, where a blob's bytes live outside the
 * page, against a plain copy of the file's bytes in the page:
 * - `project-page`: a save: `writeProjectFile` makes the blob, a fresh worker checks it as the
 *   import worker does (`readProjectFile`, every array transferred back);
 * - `project-open`: an open: the same reading of a project file on disk chosen in a file input.
 * Both sides alternate, each from a collected heap (the worker's start is not timed); medians.
 * With --parts it also prints the floors: the blob made (`project-page-blob`), the blob or file
 * read whole in the worker and nothing else (`project-page-blob-read`, `project-open-file-read`),
 * and the reading of that whole buffer by `readProjectBuffer` (`-whole`).
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { encodeProjectFile } from '../editor-dist/foundation/files/project-writer.ts';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/platform/chromium/find-chromium.ts';
import { benchArgs, median, printRatio, REPO_ROOT } from './bench-lib.ts';
import { PROJECT_STATE, projectArches } from './project-case.ts';

const ORIGIN = 'https://bench.quorvantel.invalid';

async function bundle(entry: string): Promise<string> {
  const result = await build({ entryPoints: [resolve(REPO_ROOT, entry)], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' });
  return result.outputFiles[0].text;
}

const { upper, lower } = await projectArches();
const [pageScript, workerScript] = await Promise.all([bundle('bench/project-page/page-road.ts'), bundle('bench/project-page/road-worker.ts')]);
const files: Record<string, { body: Buffer; type: string }> = {
  '/': { body: Buffer.from('<!doctype html><meta charset="utf-8"><title>project road</title><input type="file">'), type: 'text/html' },
  '/road.js': { body: Buffer.from(pageScript), type: 'text/javascript' },
  '/road-worker.js': { body: Buffer.from(workerScript), type: 'text/javascript' },
  '/upper.bin': { body: Buffer.from(upper.buffer, upper.byteOffset, upper.byteLength), type: 'application/octet-stream' },
  '/lower.bin': { body: Buffer.from(lower.buffer, lower.byteOffset, lower.byteLength), type: 'application/octet-stream' },
};

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: !isRoot,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--js-flags=--expose-gc'],
});
try {
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill({ status: 200, body: file.body, contentType: file.type }) : route.fulfill({ status: 404, body: '' });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ url: `${ORIGIN}/road.js` });
  await page.evaluate(
    ([url, state]) => (globalThis as unknown as { projectRoad: { setup(u: string, s: unknown): Promise<number> } }).projectRoad.setup(url, state),
    [`${ORIGIN}/road-worker.js`, PROJECT_STATE] as const,
  );
  const args = benchArgs();
  const reps = args.quick ? 5 : 21;
  const warmup = args.quick ? 1 : 3;
  const measure = async (kind: 'read' | 'whole' | 'bytes' | 'blob') => {
    const times = await page.evaluate(
      ([k, r, w]) =>
        (globalThis as unknown as { projectRoad: { measure(k: string, r: number, w: number): Promise<{ ours: number[]; reference: number[] }> } }).projectRoad.measure(k, r, w),
      [kind, reps, warmup] as const,
    );
    return { ours: median(times.ours), reference: median(times.reference) };
  };
  const parts = process.argv.includes('--parts');
  const line = async (name: string, kind: 'read' | 'whole' | 'bytes' | 'blob') => {
    const timed = await measure(kind);
    printRatio(name, timed.ours, timed.reference);
  };
  // Save: a fresh save's blob, checked in the worker.
  await line('project-page', 'read');
  if (parts) {
    await line('project-page-whole', 'whole');
    await line('project-page-blob-read', 'bytes');
    await line('project-page-blob', 'blob');
  }
  // Open: a project file on disk, chosen in a file input.
  const folder = mkdtempSync(resolve(tmpdir(), 'project-page-'));
  try {
    const path = resolve(folder, 'case.quorvantel');
    writeFileSync(path, encodeProjectFile({ upper: { positions: upper }, lower: { positions: lower } }, PROJECT_STATE));
    await page.setInputFiles('input', path);
    await page.evaluate(() => (globalThis as unknown as { projectRoad: { useChosenFile(): void } }).projectRoad.useChosenFile());
    await line('project-open', 'read');
    if (parts) {
      await line('project-open-whole', 'whole');
      await line('project-open-file-read', 'bytes');
    }
  } finally {
    rmSync(folder, { recursive: true });
  }
} finally {
  await browser.close();
}
