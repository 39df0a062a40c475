/**
 * Builds every page root into build/<folder> with Vite, each as its own bundle so that its scripts,
 * workers and data stay inside the folder its host serves; then the desktop's shared page modules
 * (one self-contained file each, as every host serves them at a fixed path), the bridge script the
 * desktop adds to its windows' pages, the application icons and the demonstration scans.
 */
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build, type Plugin } from 'vite';
import { SHARED_PATHS } from '../../desktop/page-scheme.ts';
import { APP_VERSION } from '../../editor-dist/foundation/app-version.ts';
import { BUILD_DIR, PAGE_ROOTS, REPO_ROOT } from './page-roots.ts';

/** The pages' markup names the version as %APP_VERSION%; the build writes package.json's in. */
const appVersion: Plugin = {
  name: 'app-version',
  transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', APP_VERSION),
};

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
    plugins: [appVersion],
  });
}

/** Bundles one module into one file of the build (no chunks: it is fetched by a fixed address). */
async function buildScript(entry: string, output: string, format: 'es' | 'iife'): Promise<void> {
  const out = resolve(BUILD_DIR, output);
  await build({
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: {
      outDir: dirname(out),
      emptyOutDir: false,
      target: 'es2022',
      sourcemap: false,
      minify: false,
      lib: { entry: resolve(REPO_ROOT, entry), formats: [format], name: 'QuorvanModule', fileName: () => basename(out) },
    },
  });
}

async function buildDesktop(): Promise<void> {
  for (const served of Object.values(SHARED_PATHS)) {
    const source = resolve(REPO_ROOT, served.replace(/\.js$/, '.ts'));
    if (served.endsWith('.js') && existsSync(source)) await buildScript(source, served, 'es');
    else if (served.endsWith('.css') && existsSync(resolve(REPO_ROOT, served))) cpSync(resolve(REPO_ROOT, served), resolve(BUILD_DIR, served));
  }
  await buildScript('desktop/bridges/bridge-init.ts', 'desktop/bridge-init.js', 'iife');
  cpSync(resolve(REPO_ROOT, 'assets'), resolve(BUILD_DIR, 'assets'), { recursive: true });
}

async function main(): Promise<void> {
  rmSync(BUILD_DIR, { recursive: true, force: true });
  for (const { folder, pages } of PAGE_ROOTS) await buildRoot(folder, pages);
  await buildDesktop();
  const demoDir = resolve(BUILD_DIR, 'editor-dist', 'demo-models');
  mkdirSync(demoDir, { recursive: true });
  const writer = resolve(REPO_ROOT, 'samples', 'write-demo-models.ts');
  if (existsSync(writer)) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', writer, demoDir], { stdio: 'inherit', cwd: REPO_ROOT });
    if (result.status !== 0) throw new Error('writing the demonstration scans failed');
  }
  console.log(`built ${PAGE_ROOTS.map((r) => r.folder).join(', ')} and the desktop modules into ${BUILD_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
