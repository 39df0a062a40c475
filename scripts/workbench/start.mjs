// `npm start`: installs what is missing, builds, serves the pages from loopback and opens the
// editor in a Chromium app window.
import { REPO_ROOT, ensureChromium, ensureDependencies, run } from './bootstrap.mjs';

try {
  ensureDependencies();
  ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (!run(process.execPath, ['--import', 'tsx', 'scripts/workbench/build.ts'])) process.exit(1);
const ok = run(process.execPath, ['--import', 'tsx', 'scripts/workbench/open-editor.ts', ...process.argv.slice(2)], { cwd: REPO_ROOT });
process.exit(ok ? 0 : 1);
