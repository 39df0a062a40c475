/**
 * Journey: the first start after an installation in Spanish. The installer's record (1034) lies in
 * the application's resources folder and a new user runs `npm start -- --qa-preview`: the editor
 * opens by itself with the start window put away and Spanish stored as decided. A later build
 * leaves the record where it is, so the next new user starts in Spanish too, the pages in Spanish.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, RESOURCES_DIR } from '../../scripts/workbench/page-roots.ts';
import { closeAndClearScreen, newUser, pageOf, screenPicture, startDesktopApp, waitForNoWindows, xWindows, type RunningDesktop } from './desktop-harness.ts';

const RECORD = join(RESOURCES_DIR, 'install-language.json');
const SPANISH = '{"language":1034}';
// A developer's own record is put back afterwards.
const before = existsSync(RECORD) ? readFileSync(RECORD) : null;
let started: ChildProcess | null = null;
let app: RunningDesktop | null = null;

beforeAll(() => {
  mkdirSync(RESOURCES_DIR, { recursive: true });
  writeFileSync(RECORD, SPANISH);
});

/** Ends `npm start`: npm, the start script and the main process form one process group. */
async function endStarted(): Promise<void> {
  const running = started;
  started = null;
  if (!running?.pid || running.exitCode !== null || running.signalCode !== null) return;
  const ended = new Promise((done) => running.once('exit', done));
  process.kill(-running.pid, 'SIGTERM');
  await ended;
}

afterAll(async () => {
  await endStarted();
  await closeAndClearScreen(app);
  if (before) writeFileSync(RECORD, before);
  else rmSync(RECORD, { force: true });
});

describe('a first start after an installation in Spanish', () => {
  it('opens the editor by itself in Spanish, and the record outlasts a build', async () => {
    const user = newUser(null);
    started = spawn('npm', ['start', '--', '--qa-preview'], { cwd: REPO_ROOT, env: user.env, stdio: 'ignore', detached: true });
    await vi.waitFor(() => expect(xWindows().find((window) => window.title === 'Quorvantel 1.0.7')).toBeDefined(), { timeout: 90_000, interval: 250 });
    // The start window goes once the editor's page has loaded; nothing asked for a language.
    await vi.waitFor(() => expect(xWindows().filter((window) => window.iconic).map((window) => window.title)).toEqual(['Quorvantel — Acesso']), {
      timeout: 30_000,
      interval: 250,
    });
    screenPicture('desktop-installer-record-start');
    expect(JSON.parse(readFileSync(join(user.profile, 'language.json'), 'utf8'))).toEqual({ schema: 1, installed: 'es', current: 'es', confirmed: true });
    await endStarted();
    await waitForNoWindows();

    const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/workbench/build.ts'], { cwd: REPO_ROOT, stdio: 'ignore', timeout: 180_000 });
    expect(build.status).toBe(0);
    expect(readFileSync(RECORD, 'utf8')).toBe(SPANISH);

    app = await startDesktopApp({ current: null, resourcesFolder: RESOURCES_DIR });
    const editor = await pageOf(app, 'editor');
    await editor.waitForFunction(() => document.documentElement.lang === 'es', undefined, { timeout: 60_000 });
    expect(app.shell.preferences.snapshot()).toMatchObject({ installed: 'es', current: 'es', confirmed: true, allowed: ['es', 'en', 'pt-BR'] });
    expect(await app.page('access').evaluate(() => document.querySelector('dialog.language-dialog[open]'))).toBeNull();
  });
});
