/**
 * The Windows installer under 64-bit wine on the X server that `npm test` starts: a fresh prefix,
 * the installer's windows found and driven with xdotool, their text read back with tesseract.
 * What an installer did is judged by the files it wrote, never by wine's exit code.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, vi } from 'vitest';
import { enlargedGreyPng, xImage } from '../desktop/x-picture.ts';
import { SCREENSHOT_DIR } from '../desktop/desktop-harness.ts';

export interface WinePrefix {
  root: string;
  env: NodeJS.ProcessEnv;
  /** The Linux path of a folder of the prefix's drive C. */
  driveC(...parts: string[]): string;
  /** Ends the prefix's wine server and removes the prefix. */
  remove(): void;
}

export function createPrefix(): WinePrefix {
  const root = mkdtempSync(join(tmpdir(), 'qv-wine-'));
  // A home of its own, so that the prefix's user folders do not lead into the real one.
  const home = join(root, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    WINEPREFIX: join(root, 'prefix'),
    WINEDEBUG: '-all',
    // No .NET or Gecko installers: a plain prefix is all an NSIS installer needs.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    // English Windows, so that the language dialog's preselection says nothing about the choice.
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
  };
  const init = spawnSync('wineboot', ['--init'], { env, stdio: 'ignore', timeout: 120_000 });
  if (init.status !== 0) throw new Error(`wineboot --init failed (${init.status ?? init.signal})`);
  spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 60_000 });
  return {
    root,
    env,
    driveC: (...parts) => resolve(root, 'prefix', 'drive_c', ...parts),
    remove() {
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface WineRun {
  child: ChildProcess;
  /** Wine's exit status once its process has ended. */
  exited: Promise<number | null>;
  /** Ends the run, and whatever else runs in the prefix, unless it has ended already. */
  end(): Promise<void>;
}

/** Every file and folder under a folder, symbolic links listed but not followed. */
export function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      found.push(path);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return found.sort();
}

/** A program started under wine. */
export function startWine(prefix: WinePrefix, program: string, args: string[] = []): WineRun {
  const child = spawn('wine', [program, ...args], { env: prefix.env, stdio: 'ignore' });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    exited,
    async end() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      spawnSync('wineserver', ['-k'], { env: prefix.env, stdio: 'ignore', timeout: 30_000 });
      await exited;
    },
  };
}

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Visible top-level windows with their names and places. */
export function visibleWindows(): XWindow[] {
  let ids: string[];
  try {
    ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', ''], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const windows: XWindow[] = [];
  for (const id of ids) {
    try {
      const name = execFileSync('xdotool', ['getwindowname', id], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\n$/, '');
      const shape = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)`, 'm').exec(shape)?.[1] ?? NaN);
      if (name) windows.push({ id, name, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
    } catch {
      // the window went away meanwhile
    }
  }
  return windows;
}

/** The one visible window whose name passes `test`, once it has stopped moving. */
export async function settledWindow(test: (name: string) => boolean, timeout = 180_000): Promise<XWindow> {
  let last: XWindow | null = null;
  let found: XWindow | null = null;
  await vi.waitFor(
    () => {
      const matching = visibleWindows().filter((window) => test(window.name));
      expect(matching).toHaveLength(1);
      const [now] = matching;
      const same = last && last.id === now.id && last.x === now.x && last.y === now.y && last.width === now.width && last.height === now.height;
      last = now;
      expect(same).toBe(true);
      found = now;
    },
    { timeout, interval: 250 },
  );
  return found!;
}

/** Keys to a window: the pointer into it and the keyboard focus on it first, as no window manager runs. */
export function pressKeys(window: XWindow, ...keys: string[]): void {
  execFileSync('xdotool', ['mousemove', String(window.x + Math.round(window.width / 2)), String(window.y + Math.round(window.height / 2))]);
  execFileSync('xdotool', ['windowfocus', '--sync', window.id]);
  for (const key of keys) execFileSync('xdotool', ['key', key]);
}

/** What tesseract reads in a window (languages as tesseract names them); the picture stays in the test output. */
export function readWindow(window: XWindow, languages: string, pictureName: string): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const picture = resolve(SCREENSHOT_DIR, `${pictureName}.png`);
  writeFileSync(picture, enlargedGreyPng(xImage(window.id), 3));
  return execFileSync('tesseract', [picture, '-', '-l', languages], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

/** Text compared as read: one case, one kind of apostrophe, single spaces. */
export function plainText(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/[’‘`]/g, "'").replace(/\s+/g, ' ').trim();
}

/** The fewest single-character edits that turn `needle` into some stretch of `haystack`. */
export function editsToFind(needle: string, haystack: string): number {
  let previous = new Array<number>(haystack.length + 1).fill(0);
  for (let i = 1; i <= needle.length; i++) {
    const current = new Array<number>(haystack.length + 1);
    current[0] = i;
    for (let j = 1; j <= haystack.length; j++) {
      const replace = previous[j - 1] + (needle[i - 1] === haystack[j - 1] ? 0 : 1);
      current[j] = Math.min(replace, previous[j] + 1, current[j - 1] + 1);
    }
    previous = current;
  }
  return Math.min(...previous);
}
