// `npm start`: installs what is missing, builds what changed since the last build (nothing while
// the application runs, so its open windows keep their pages), and runs the desktop application
// from its start window. Without a display it says so and serves the pages on loopback instead.
import { REPO_ROOT, ensureChromium, ensureDependencies, ensureDesktopTools, run } from './bootstrap.mjs';

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
try {
  ensureDependencies();
  ensureChromium();
  if (hasDisplay) ensureDesktopTools(['zenity'], { required: false });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (!run(process.execPath, ['--import', 'tsx', 'scripts/workbench/build.ts', '--changed'])) process.exit(1);
const args = process.argv.slice(2);
let ok;
if (hasDisplay) {
  ok = run(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...args], { cwd: REPO_ROOT });
} else {
  console.log('No display is available, so the desktop application cannot open its windows; the pages are served on loopback instead.');
  ok = run(process.execPath, ['--import', 'tsx', 'scripts/workbench/serve-pages.ts', ...args], { cwd: REPO_ROOT });
}
process.exit(ok ? 0 : 1);
