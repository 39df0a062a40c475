// `npm test`: installs what is missing, type-checks, lints, checks the catalogs, builds, then runs
// the unit tests (Node), the browser tests (headless Chromium), the desktop journeys and the
// installer check, and ends with one line "N passed, N failed" over them all.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT, ensureChromium, ensureDependencies, ensureDesktopTools, run } from './bootstrap.mjs';

const OUT = resolve(REPO_ROOT, 'test-output');
const bin = (name) => resolve(REPO_ROOT, 'node_modules', '.bin', name);
const failedSteps = [];

function step(name, command, args) {
  console.log(`\n── ${name}`);
  if (!run(command, args)) failedSteps.push(name);
}

function vitest(name, config, session = null) {
  const report = resolve(OUT, `${name}.json`);
  rmSync(report, { force: true });
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('-c', config);
  if (session) step(`${name} tests`, session[0], [...session.slice(1), bin('vitest'), ...args]);
  else step(`${name} tests`, bin('vitest'), args);
  if (!existsSync(report)) return { passed: 0, failed: 1 };
  const result = JSON.parse(readFileSync(report, 'utf8'));
  // A file that fails to load counts as a failure even though it holds no test results.
  const brokenFiles = (result.testResults ?? []).filter((file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0).length;
  return { passed: result.numPassedTests ?? 0, failed: (result.numFailedTests ?? 0) + brokenFiles };
}

try {
  ensureDependencies();
  ensureChromium();
} catch (error) {
  console.error(error.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });

step('type check (pages)', bin('tsc'), ['-p', 'tsconfig.json']);
step('type check (workers)', bin('tsc'), ['-p', 'tsconfig.worker.json']);
step('type check (kernels)', bin('tsc'), ['-p', 'tsconfig.kernel.json']);
step('lint', bin('eslint'), ['.']);
const scripts = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')).scripts ?? {};
if (scripts['check-catalogs']) step('catalogs', 'npm', ['run', '--silent', 'check-catalogs']);
step('build', process.execPath, ['--import', 'tsx', 'scripts/workbench/build.ts']);

const unit = vitest('unit');
const browser = existsSync(resolve(REPO_ROOT, 'build', 'editor-dist', 'index.html'))
  ? vitest('browser', 'vitest.browser.config.ts')
  : { passed: 0, failed: 1 };

/** Whether the tools are there (installed first when running as root); a missing one is said and counts as a failure. */
function toolsReady(programs) {
  try {
    return ensureDesktopTools(programs);
  } catch (error) {
    console.log(error.message);
    return false;
  }
}

// The desktop journeys run the application's windows on a private X server with a window manager.
const DESKTOP_TOOLS = ['xvfb-run', 'xauth', 'zenity', 'openbox', 'xdotool', 'xwd', 'xprop'];
let desktop = { passed: 0, failed: 1 };
if (toolsReady(DESKTOP_TOOLS) && existsSync(resolve(REPO_ROOT, 'build', 'editor-dist', 'index.html'))) {
  const session = ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', process.execPath, 'scripts/workbench/desktop-session.mjs'];
  desktop = vitest('desktop', 'vitest.desktop.config.ts', session);
}

// The Windows installer: built, then run under 64-bit wine in a fresh prefix on an X server of its
// own, without a window manager, as the installer check drives each window itself.
const INSTALLER_TOOLS = ['xvfb-run', 'xauth', 'xdotool', 'xwd', 'makensis', 'wine', 'tesseract'];
const installer = toolsReady(INSTALLER_TOOLS)
  ? vitest('installer', 'vitest.installer.config.ts', ['xvfb-run', '-a', '-s', '-screen 0 1366x768x24'])
  : { passed: 0, failed: 1 };

if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(', ')}`);
const total = [unit, browser, desktop, installer];
const passed = total.reduce((sum, part) => sum + part.passed, 0);
const failed = total.reduce((sum, part) => sum + part.failed, 0);
console.log(`unit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed; desktop: ${desktop.passed} passed, ${desktop.failed} failed; installer: ${installer.passed} passed, ${installer.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length === 0 && failed === 0 ? 0 : 1);
