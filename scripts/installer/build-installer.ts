/**
 * `npm run build-installer`: builds the pages, stages the application as it runs here (the main
 * process bundled into one plain script beside the built pages, its browser driver and the
 * launcher), writes the installer's definition and has makensis turn it into
 * build/installer/Quorvantel-<version>-setup.exe, warnings counted as errors.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { build } from 'vite';
import { ensureDesktopTools } from '../workbench/bootstrap.mjs';
import { BUILD_DIR, REPO_ROOT } from '../workbench/page-roots.ts';
import { installerScript, LAUNCHER, launcherScript } from './installer-script.ts';

export const INSTALLER_DIR = resolve(BUILD_DIR, 'installer');
const STAGE = resolve(INSTALLER_DIR, 'app');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: REPO_ROOT });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The main process as one script: everything but the browser driver, which it loads beside it. */
async function bundleMainProcess(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    ssr: { noExternal: true, external: ['playwright-core'] },
    build: {
      ssr: resolve(REPO_ROOT, 'desktop', 'main.ts'),
      outDir: resolve(STAGE, 'desktop'),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'main.mjs', format: 'es' } },
    },
  });
}

function stage(): void {
  mkdirSync(resolve(STAGE, 'build'), { recursive: true });
  for (const entry of readdirSync(BUILD_DIR)) {
    if (entry !== 'installer') cpSync(resolve(BUILD_DIR, entry), resolve(STAGE, 'build', entry), { recursive: true });
  }
  const pkg = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const record = { name: pkg.name, version: pkg.version, displayVersion: pkg.displayVersion, private: true, type: 'module' };
  writeFileSync(resolve(STAGE, 'package.json'), `${JSON.stringify(record, null, 2)}\n`);
  cpSync(resolve(REPO_ROOT, 'node_modules', 'playwright-core'), resolve(STAGE, 'node_modules', 'playwright-core'), { recursive: true });
  writeFileSync(resolve(STAGE, LAUNCHER), launcherScript());
}

async function main(): Promise<void> {
  ensureDesktopTools(['makensis']);
  run(process.execPath, ['--import', 'tsx', 'scripts/workbench/build.ts', '--release']);
  rmSync(INSTALLER_DIR, { recursive: true, force: true });
  await bundleMainProcess();
  stage();
  const { version } = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const outFile = resolve(INSTALLER_DIR, `Quorvantel-${version}-setup.exe`);
  const definition = resolve(INSTALLER_DIR, 'quorvantel.nsi');
  // A byte-order mark tells makensis the definition is UTF-8.
  writeFileSync(definition, `\uFEFF${installerScript({ version, appFolder: STAGE, outFile })}`);
  run('makensis', ['-WX', '-V2', '-INPUTCHARSET', 'UTF8', definition]);
  const bytes = statSync(outFile).size;
  console.log(`installer: ${relative(REPO_ROOT, outFile)} (${bytes} bytes, ${(bytes / 2 ** 20).toFixed(1)} MiB)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
