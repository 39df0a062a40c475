/**
 * Desktop journeys: the real main process and its Chromium adapter, under the X server that
 * `npm test` starts (xvfb-run with openbox), for a new user: a fresh home folder and a fresh QA
 * profile each time. X windows are looked at with xprop, xdotool and xwd.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { HostName } from '../../desktop/page-scheme.ts';
import { ChromiumPlatform } from '../../desktop/platform/chromium/chromium-platform.ts';
import { findChromium } from '../../desktop/platform/chromium/find-chromium.ts';
import { createPreferences } from '../../desktop/language-preferences.ts';
import { readSwitches, startDesktop, type DesktopShell } from '../../desktop/shell/start-up.ts';
import { createChecker, updateAddresses, UPDATE_ORIGIN_SETTING } from '../../desktop/updates/update-checker.ts';
import { BUILD_DIR, REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { colourPng, xImage } from './x-picture.ts';

export const SCREENSHOT_DIR = resolve(REPO_ROOT, 'test-output', 'screenshots');

/** A fresh home folder and a QA profile whose language is confirmed ("current" as given), or empty for null. */
export function newUser(current: string | null = 'pt-BR'): { home: string; profile: string; env: Record<string, string | undefined> } {
  const root = mkdtempSync(join(tmpdir(), 'qv-user-'));
  const home = join(root, 'home');
  const profile = join(root, 'profile');
  mkdirSync(home, { recursive: true });
  mkdirSync(profile, { recursive: true });
  if (current !== null) writeFileSync(join(profile, 'language.json'), JSON.stringify({ schema: 1, installed: 'pt-BR', current, confirmed: true }));
  const env: Record<string, string | undefined> = { ...process.env, HOME: home, QUORVANTEL_QA_PROFILE: profile };
  delete env.XDG_CONFIG_HOME;
  return { home, profile, env };
}

export interface RunningDesktop {
  user: ReturnType<typeof newUser>;
  platform: ChromiumPlatform;
  shell: DesktopShell;
  home: string;
  /** The Playwright page of a window's role. */
  page(host: HostName): Page;
  close(): Promise<void>;
}

export async function startDesktopApp(
  options: { argv?: string[]; zenity?: string; current?: string | null; env?: Record<string, string>; user?: ReturnType<typeof newUser>; resourcesFolder?: string } = {},
): Promise<RunningDesktop> {
  // A restart passes the same user again: its home and profile carry over.
  const user = options.user ?? newUser(options.current);
  const { home } = user;
  const env = { ...user.env, ...options.env };
  const argv = options.argv ?? ['--qa-preview'];
  const platform = new ChromiumPlatform({
    executablePath: findChromium(),
    headless: readSwitches(argv).hiddenRun,
    appRoot: BUILD_DIR,
    // Journeys see no installer record unless they hand one in.
    resourcesFolder: options.resourcesFolder ?? resolve(home, '..', 'resources'),
    argv,
    env,
    zenity: options.zenity,
  });
  const packageRecord = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const shell = await startDesktop({
    platform,
    appRoot: BUILD_DIR,
    packageRecord,
    env,
    createPreferences,
    createUpdateChecker: (checker) => createChecker({ ...checker, addresses: updateAddresses(env[UPDATE_ORIGIN_SETTING]) }),
  });
  if (!shell) throw new Error('The desktop did not start.');
  return {
    user,
    platform,
    shell,
    home,
    page(host) {
      const window = shell.windows.slots[host];
      const page = window ? platform.pageOf(window) : null;
      if (!page) throw new Error(`no ${host} window is open`);
      return page;
    },
    async close() {
      platform.app.quit();
      await platform.whenQuit();
    },
  };
}

/** The page of a window's role once the window has one. */
export async function pageOf(app: RunningDesktop, host: HostName): Promise<Page> {
  let found: Page | null = null;
  await vi.waitFor(
    () => {
      found = app.page(host);
    },
    { timeout: 30_000, interval: 200 },
  );
  return found!;
}

/** The application's X windows that the window manager looks after, with their titles and states. */
export function xWindows(): { id: string; title: string; iconic: boolean }[] {
  let ids: string[];
  try {
    ids = execFileSync('xdotool', ['search', '--class', 'chromium'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const windows: { id: string; title: string; iconic: boolean }[] = [];
  for (const id of ids) {
    let props: string;
    try {
      props = execFileSync('xprop', ['-id', id, 'WM_NAME', 'WM_STATE'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue;
    }
    const state = /window state: (\w+)/.exec(props)?.[1];
    if (state) windows.push({ id, title: /WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1] ?? '', iconic: state === 'Iconic' });
  }
  return windows;
}

/** Waits until no window of the application is left on the screen, for the next journey. */
export async function waitForNoWindows(): Promise<void> {
  await vi.waitFor(() => expect(xWindows()).toEqual([]), { timeout: 30_000, interval: 200 });
}

/** Closes the application unless the journey closed all its windows, then waits for an empty screen. */
export async function closeAndClearScreen(app: RunningDesktop | null): Promise<void> {
  if (app && !app.platform.context?.pages().every((page) => page.isClosed())) await app.close();
  await waitForNoWindows();
}

/** The one application window with this title; throws when there is none or more than one. */
export function xWindowTitled(title: string): string {
  const found = xWindows().filter((window) => window.title === title);
  if (found.length !== 1) throw new Error(`${found.length} windows titled ${title}`);
  return found[0].id;
}

/** The X window that has the keyboard. */
export function activeWindow(): string {
  const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' });
  const hex = /# (0x[0-9a-f]+)/.exec(out)?.[1];
  return hex ? String(parseInt(hex, 16)) : '';
}

/** Saves a picture of the whole X screen (as a person would see it) and returns its path. */
export function screenPicture(name: string): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = resolve(SCREENSHOT_DIR, `${name}.png`);
  writeFileSync(path, colourPng(xImage()));
  return path;
}

/**
 * A screen of its own size for a journey: a private X server with a window manager, made the
 * display of everything started after it (the application and the X tools above). `end` stops
 * both and gives the display back.
 */
export async function privateScreen(width: number, height: number): Promise<{ end(): Promise<void> }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    server.once('exit', () => fail(new Error('the X server did not start')));
  });
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const manager = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  await vi.waitFor(
    () => expect(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })).toContain('window id'),
    { timeout: 10_000, interval: 50 },
  );
  const stop = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.kill('SIGTERM'))));
  return {
    async end() {
      await stop(manager);
      await stop(server);
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    },
  };
}

/** Where an X window lies on the screen, its frame included. */
export function xGeometry(id: string): { left: number; top: number; width: number; height: number } {
  const out = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' });
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { left: field('Absolute upper-left X'), top: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}
