/**
 * Serves the built pages on loopback and opens the editor in a Chromium app window. Without a
 * display it says so and keeps serving, so the address can be opened elsewhere on this machine.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from './page-roots.ts';
import { startStaticServer } from './static-server.ts';
import { findChromium } from '../../tests/browser/harness.ts';

const port = Number(process.env.QUORVANTEL_PORT ?? 5178);
const server = await startStaticServer({ port }).catch(() => startStaticServer({ port: 0 }));
const url = server.url('editor');
console.log(`Quorvantel is served at ${url} (viewer: ${server.url('viewer')}, start page: ${server.url('access')})`);

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) {
  console.log('No display is available, so no window was opened: open the address above in Chromium. Press Ctrl+C to stop.');
} else {
  const profile = resolve(REPO_ROOT, '.cache', 'chromium-profile');
  mkdirSync(profile, { recursive: true });
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-quic',
    '--enable-unsafe-swiftshader',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = spawn(findChromium(), args, { stdio: 'ignore' });
  browser.on('exit', () => {
    void server.close().then(() => process.exit(0));
  });
}
process.on('SIGINT', () => void server.close().then(() => process.exit(0)));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
