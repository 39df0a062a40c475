// Installs what a fresh clone is missing before anything else runs. Plain JavaScript on purpose:
// it runs before the npm packages (TypeScript, tsx) are there.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: REPO_ROOT, ...options });
  return result.status === 0;
}

/** npm packages: installed when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const marker = resolve(REPO_ROOT, 'node_modules', '.package-lock.json');
  const lock = resolve(REPO_ROOT, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages…');
  const ok = existsSync(lock)
    ? run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'])
    : run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error']);
  if (!ok) throw new Error('Installing the npm packages failed (see the npm output above).');
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  const configured = process.env.QUORVANTEL_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Chromium: from Debian's package when running as root, else one sentence on how to get it. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (isRoot && onPath('apt-get')) {
    console.log('Installing Chromium from Debian’s packages…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium is not installed: install it with "sudo apt-get install chromium" (or set QUORVANTEL_CHROMIUM to a Chromium binary) and run the command again.',
  );
}

/** Debian packages of the desktop tools each command needs, by the program that shows they are there. */
const DESKTOP_PACKAGES = {
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
  zenity: 'zenity',
  openbox: 'openbox',
  xdotool: 'xdotool',
  xwd: 'x11-apps',
  xprop: 'x11-utils',
  // The installer: built by makensis, tried under 64-bit wine, its pages read back by OCR.
  makensis: 'nsis',
  wine: 'wine',
  tesseract: ['tesseract-ocr', 'tesseract-ocr-spa', 'tesseract-ocr-por'],
};

/** A tool is there when its program is on PATH (tesseract also with the languages it reads). */
function toolPresent(program) {
  if (!onPath(program)) return false;
  if (program !== 'tesseract') return true;
  const listed = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  const languages = `${listed.stdout ?? ''}\n${listed.stderr ?? ''}`.split(/\s+/);
  return ['spa', 'por'].every((language) => languages.includes(language));
}

/**
 * The desktop tools (`programs`, keys of the table above): installed through apt-get when running as
 * root, else named in one sentence. Missing tools are an error only when `required`.
 */
export function ensureDesktopTools(programs, { required = true } = {}) {
  let missing = programs.filter((program) => !toolPresent(program));
  if (missing.length > 0 && isRoot && onPath('apt-get')) {
    const packages = [...new Set(missing.flatMap((program) => DESKTOP_PACKAGES[program]))];
    console.log(`Installing ${packages.join(', ')} from Debian’s packages…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    missing = programs.filter((program) => !toolPresent(program));
  }
  if (missing.length === 0) return true;
  const packages = [...new Set(missing.flatMap((program) => DESKTOP_PACKAGES[program]))].join(' ');
  const message = `Missing desktop tools: install them with "sudo apt-get install ${packages}" and run the command again.`;
  if (required) throw new Error(message);
  console.log(message);
  return false;
}
