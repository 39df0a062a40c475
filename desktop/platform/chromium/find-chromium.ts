/**
 * The Chromium to drive: QUORVANTEL_CHROMIUM, else the machine's own browser (never a downloaded
 * one): on Windows Chrome or Edge where their installers put them, elsewhere the first Chromium on PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { Env } from './process-runner.ts';
import { windowsLocalAppDataFolder } from './windows-desktop.ts';

const CHROME = ['Google', 'Chrome', 'Application', 'chrome.exe'];
const EDGE = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];

/** Where Chrome (for all users, then for this user) and Edge install, in the order they are preferred. */
function windowsBrowserPlaces(env: Env): string[] {
  const programFiles = env.ProgramFiles;
  const programFilesX86 = env['ProgramFiles(x86)'];
  const places: [string | undefined, string[]][] = [
    [programFiles, CHROME],
    [programFilesX86, CHROME],
    [windowsLocalAppDataFolder(env), CHROME],
    [programFilesX86, EDGE],
    [programFiles, EDGE],
  ];
  return places.flatMap(([folder, path]) => (folder && win32.isAbsolute(folder) ? [win32.join(folder, ...path)] : []));
}

function onPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

export function findChromium(env: Env = process.env, platform: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): string {
  const configured = env.QUORVANTEL_CHROMIUM;
  if (configured) {
    if (!exists(configured)) throw new Error(`QUORVANTEL_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  if (platform === 'win32') {
    const found = windowsBrowserPlaces(env).find((path) => exists(path));
    if (found) return found;
    throw new Error('Neither Chrome nor Edge was found: install one of them or set QUORVANTEL_CHROMIUM.');
  }
  const found = onPath();
  if (found) return found;
  throw new Error('Chromium was not found: install the Debian package "chromium" or set QUORVANTEL_CHROMIUM.');
}
