/**
 * Journey: a new user with a confirmed QA profile runs `npm start -- --qa-preview`; the editor
 * comes up with the start window hidden, and running `npm start` again brings the editor forward
 * instead of opening anything, leaving the pages of the running application as they were.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BUILD_DIR, REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { activeWindow, newUser, screenPicture, startDesktopApp, waitForNoWindows, xWindows } from './desktop-harness.ts';

const user = newUser('en');
let first: ChildProcess | null = null;

const editorWindow = () => xWindows().find((window) => window.title === 'Quorvantel 1.0.7');

describe('npm start', () => {
  afterAll(async () => {
    // npm, the start script and the main process form one process group: end them together, and let
    // the next journey find an empty screen.
    if (first?.pid && first.exitCode === null) {
      const ended = new Promise((done) => first?.once('exit', done));
      process.kill(-first.pid, 'SIGTERM');
      await ended;
    }
    await waitForNoWindows();
  });

  it('shows the editor with the start window hidden, and a second start brings the editor forward', async () => {
    first = spawn('npm', ['start', '--', '--qa-preview'], { cwd: REPO_ROOT, env: user.env, stdio: 'ignore', detached: true });
    // The editor's page sets its own title once it runs; the start window is then minimised.
    await vi.waitFor(() => expect(editorWindow()).toBeDefined(), { timeout: 90_000, interval: 250 });
    await vi.waitFor(() => expect(xWindows().filter((window) => window.iconic)).toHaveLength(1), { timeout: 30_000, interval: 250 });
    const windows = xWindows();
    expect(windows).toHaveLength(2);
    expect(windows.find((window) => !window.iconic)?.title).toBe('Quorvantel 1.0.7');
    await vi.waitFor(() => expect(activeWindow()).toBe(editorWindow()?.id), { timeout: 10_000, interval: 200 });
    screenPicture('desktop-start-editor');

    // The user minimises the editor and starts the application again.
    execFileSync('xdotool', ['windowminimize', '--sync', editorWindow()!.id]);
    expect(editorWindow()?.iconic).toBe(true);
    const page = resolve(BUILD_DIR, 'editor-dist', 'index.html');
    const builtAt = statSync(page).mtimeMs;
    const second = spawnSync('npm', ['start', '--', '--qa-preview'], { cwd: REPO_ROOT, env: user.env, timeout: 90_000, encoding: 'utf8' });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('The application is running: its pages stay as they are');
    expect(statSync(page).mtimeMs).toBe(builtAt);
    await vi.waitFor(() => expect(editorWindow()?.iconic).toBe(false), { timeout: 10_000, interval: 200 });
    await vi.waitFor(() => expect(activeWindow()).toBe(editorWindow()?.id), { timeout: 10_000, interval: 200 });
    const after = xWindows();
    expect(after).toHaveLength(2);
    expect(after.find((window) => window.title !== 'Quorvantel 1.0.7')?.iconic).toBe(true);
    screenPicture('desktop-second-start');
    expect(first.exitCode).toBeNull();
  });
});

describe('a hidden QA run', () => {
  it('puts no window on the screen and keeps running when its editor closes', async () => {
    const app = await startDesktopApp({ argv: ['--qa-hidden'] });
    try {
      const editor = app.page('editor');
      expect(await editor.evaluate(() => typeof (window as unknown as { quorvanDesktop?: unknown }).quorvanDesktop)).toBe('object');
      expect(xWindows()).toEqual([]);
      await editor.close({ runBeforeUnload: true });
      await vi.waitFor(() => expect(app.shell.windows.slots.editor).toBeNull());
      expect(app.shell.windows.slots.access?.isDestroyed()).toBe(false);
    } finally {
      await app.close();
    }
  });
});
