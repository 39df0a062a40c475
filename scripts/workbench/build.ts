/**
 * Builds every page root into build/<folder> with Vite, each as its own bundle so that its scripts,
 * workers and data stay inside the folder its host serves, then writes the demonstration scans.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'vite';
import { BUILD_DIR, PAGE_ROOTS, REPO_ROOT } from './page-roots.ts';

async function buildRoot(folder: string, pages: string[]): Promise<void> {
  const root = resolve(REPO_ROOT, folder);
  const input = Object.fromEntries(pages.map((page) => [page.replace(/\.html$/, ''), resolve(root, page)]));
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: resolve(BUILD_DIR, folder),
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input },
    },
    worker: { format: 'es' },
  });
}

async function main(): Promise<void> {
  rmSync(BUILD_DIR, { recursive: true, force: true });
  for (const { folder, pages } of PAGE_ROOTS) await buildRoot(folder, pages);
  const demoDir = resolve(BUILD_DIR, 'editor-dist', 'demo-models');
  mkdirSync(demoDir, { recursive: true });
  const writer = resolve(REPO_ROOT, 'samples', 'write-demo-models.ts');
  if (existsSync(writer)) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', writer, demoDir], { stdio: 'inherit', cwd: REPO_ROOT });
    if (result.status !== 0) throw new Error('writing the demonstration scans failed');
  }
  console.log(`built ${PAGE_ROOTS.map((r) => r.folder).join(', ')} into ${BUILD_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
