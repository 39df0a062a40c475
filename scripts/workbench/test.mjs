// `npm test`: installs what is missing, type-checks, lints, checks the catalogs, builds, then runs
// the unit tests (Node) and the browser tests (headless Chromium), and ends with one line
// "N passed, N failed" over both.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT, ensureChromium, ensureDependencies, run } from './bootstrap.mjs';

const OUT = resolve(REPO_ROOT, 'test-output');
const bin = (name) => resolve(REPO_ROOT, 'node_modules', '.bin', name);
const failedSteps = [];

function step(name, command, args) {
  console.log(`\n── ${name}`);
  if (!run(command, args)) failedSteps.push(name);
}

function vitest(name, config) {
  const report = resolve(OUT, `${name}.json`);
  rmSync(report, { force: true });
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('-c', config);
  step(`${name} tests`, bin('vitest'), args);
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

if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(', ')}`);
console.log(`unit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed`);
console.log(`${unit.passed + browser.passed} passed, ${unit.failed + browser.failed} failed`);
process.exit(failedSteps.length === 0 && unit.failed + browser.failed === 0 ? 0 : 1);
