/**
 * Builds every page root into build/<folder> with Vite, each as its own bundle so that its scripts,
 * workers and data stay inside the folder its host serves; then the desktop's shared page modules
 * (one self-contained file each, as every host serves them at a fixed path), the bridge script the
 * desktop adds to its windows' pages, the application icons and the demonstration scans.
 *
 * `--changed` (what `npm start` runs) builds only the parts whose inputs changed since they were
 * last built, and nothing at all while a running application serves the pages.
 *
 * `--release` (what the installer runs) leaves out the editor's test surface, the record of the
 * case's state that the browser journeys and benchmarks read from the page; every other build has it.
 */
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build, type Plugin } from 'vite';
import { pagesInUse } from '../../desktop/pages-in-use.ts';
import { SHARED_PATHS } from '../../desktop/page-scheme.ts';
import { BuildRecord, filesUnder, noteInputs, releasePart, stampFiles } from './build-inputs.ts';
import { APP_VERSION } from '../../editor-dist/foundation/app-version.ts';
import { BUILD_DIR, PAGE_ROOTS, REPO_ROOT } from './page-roots.ts';

/** The pages' markup names the version as %APP_VERSION%; the build writes package.json's in. */
const appVersion: Plugin = {
  name: 'app-version',
  transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', APP_VERSION),
};

/** Files every part depends on: the build itself and the package versions. */
const COMMON_INPUTS = ['package.json', 'package-lock.json', 'scripts/workbench/build.ts', 'scripts/workbench/build-inputs.ts', 'scripts/workbench/page-roots.ts'].map((file) =>
  resolve(REPO_ROOT, file),
);

async function buildRoot(folder: string, pages: string[], inputs: Set<string>, release: boolean): Promise<void> {
  const root = resolve(REPO_ROOT, folder);
  const input = Object.fromEntries(pages.map((page) => [page.replace(/\.html$/, ''), resolve(root, page)]));
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { 'import.meta.env.QUORVANTEL_TEST_SURFACE': JSON.stringify(!release) },
    build: {
      outDir: resolve(BUILD_DIR, folder),
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input },
    },
    worker: { format: 'es', plugins: () => [noteInputs(inputs, REPO_ROOT)] },
    plugins: [appVersion, noteInputs(inputs, REPO_ROOT)],
  });
}

/** Bundles one module into one file of the build (no chunks: it is fetched by a fixed address). */
async function buildScript(entry: string, output: string, format: 'es' | 'iife', inputs: Set<string>): Promise<void> {
  const out = resolve(BUILD_DIR, output);
  await build({
    configFile: false,
    plugins: [noteInputs(inputs, REPO_ROOT)],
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

async function buildDesktop(inputs: Set<string>): Promise<void> {
  for (const served of Object.values(SHARED_PATHS)) {
    const source = resolve(REPO_ROOT, served.replace(/\.js$/, '.ts'));
    if (served.endsWith('.js') && existsSync(source)) await buildScript(source, served, 'es', inputs);
    else if (served.endsWith('.css') && existsSync(resolve(REPO_ROOT, served))) {
      cpSync(resolve(REPO_ROOT, served), resolve(BUILD_DIR, served));
      inputs.add(resolve(REPO_ROOT, served));
    }
  }
  await buildScript('desktop/bridges/bridge-init.ts', 'desktop/bridge-init.js', 'iife', inputs);
}

function writeDemoModels(demoDir: string): void {
  mkdirSync(demoDir, { recursive: true });
  const writer = resolve(REPO_ROOT, 'samples', 'write-demo-models.ts');
  if (!existsSync(writer)) return;
  const result = spawnSync(process.execPath, ['--import', 'tsx', writer, demoDir], { stdio: 'inherit', cwd: REPO_ROOT });
  if (result.status !== 0) throw new Error('writing the demonstration scans failed');
}

async function main(): Promise<void> {
  const changedOnly = process.argv.includes('--changed');
  const release = process.argv.includes('--release');
  if (changedOnly && pagesInUse(BUILD_DIR).length > 0) {
    console.log('The application is running: its pages stay as they are (close it to build the changes).');
    return;
  }
  if (!changedOnly) rmSync(BUILD_DIR, { recursive: true, force: true });
  const record = new BuildRecord(resolve(BUILD_DIR, '.build-inputs.json'));
  const built: string[] = [];
  // One part at a time: its inputs are noted as it builds and recorded once it has.
  const part = async (name: string, output: string, make: (inputs: Set<string>) => Promise<void> | void): Promise<void> => {
    if (changedOnly && record.fresh(name, output)) return;
    record.forget(name);
    const inputs = new Set<string>(COMMON_INPUTS);
    await make(inputs);
    record.set(name, stampFiles(inputs));
    record.save();
    built.push(name);
  };
  for (const { folder, pages } of PAGE_ROOTS) {
    // Only one kind of each page root is ever on disk, and only it is recorded.
    const name = release ? releasePart(folder) : folder;
    record.forget(release ? folder : releasePart(folder));
    await part(name, resolve(BUILD_DIR, folder, pages[0]), (inputs) => buildRoot(folder, pages, inputs, release));
  }
  await part('desktop modules', resolve(BUILD_DIR, 'desktop', 'bridge-init.js'), buildDesktop);
  await part('assets', resolve(BUILD_DIR, 'assets'), (inputs) => {
    cpSync(resolve(REPO_ROOT, 'assets'), resolve(BUILD_DIR, 'assets'), { recursive: true });
    for (const file of filesUnder(resolve(REPO_ROOT, 'assets'))) inputs.add(file);
  });
  // The editor's build empties its folder, scans included: they are written again after it.
  const demoDir = resolve(BUILD_DIR, 'editor-dist', 'demo-models');
  await part('demonstration scans', resolve(demoDir, 'UpperJawScan.stl'), (inputs) => {
    writeDemoModels(demoDir);
    for (const file of filesUnder(resolve(REPO_ROOT, 'samples'))) inputs.add(file);
  });
  if (built.length === 0) console.log(`the pages in ${BUILD_DIR} are up to date`);
  else console.log(`built ${built.join(', ')} into ${BUILD_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
