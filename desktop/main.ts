/**
 * The desktop application's main process: `node --import tsx desktop/main.ts [switches]`, run by
 * `npm start` when there is a display. It serves the built pages (build/) in Chromium app windows.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import { findChromium } from './platform/chromium/find-chromium.ts';
import { createPreferences } from './language-preferences.ts';
import { markPagesInUse } from './pages-in-use.ts';
import { readSwitches, startDesktop, type PackageRecord } from './shell/start-up.ts';
import { createChecker, updateAddresses, UPDATE_ORIGIN_SETTING } from './updates/update-checker.ts';

const SOURCE_ROOT = resolve(import.meta.dirname, '..');
const APP_ROOT = resolve(SOURCE_ROOT, 'build');
/**
 * The installer's record lies beside the application, out of reach of the builds, which replace
 * build/ whole: resources/ of the installation folder, or of the repository here.
 */
const RESOURCES_FOLDER = resolve(SOURCE_ROOT, 'resources');

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const release = markPagesInUse(APP_ROOT);
  const packageRecord = JSON.parse(readFileSync(resolve(SOURCE_ROOT, 'package.json'), 'utf8')) as PackageRecord;
  const platform = new ChromiumPlatform({
    executablePath: findChromium(),
    headless: readSwitches(argv).hiddenRun,
    appRoot: APP_ROOT,
    resourcesFolder: RESOURCES_FOLDER,
    argv,
    env: process.env,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
  await startDesktop({
    platform,
    appRoot: APP_ROOT,
    packageRecord,
    env: process.env,
    createPreferences,
    // The maker's site is a setting; without it (or with an unsafe one) no check reaches the network.
    createUpdateChecker: (checker) => createChecker({ ...checker, addresses: updateAddresses(process.env[UPDATE_ORIGIN_SETTING]) }),
  });
  await platform.whenQuit();
  release();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
