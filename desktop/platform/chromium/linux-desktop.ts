/**
 * What a Linux desktop offers the main process besides a browser: the per-user folders and the
 * system's language (read the same way on every system: Windows sets no locale variables, so there
 * the runtime's own locale answers).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Env } from './process-runner.ts';

/** The per-user application-data folder (XDG configuration home). */
export function appDataFolder(env: Env): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(env.HOME || homedir(), '.config');
}

/** The user's documents folder as the desktop names it, else ~/Documents. */
export function documentsFolder(env: Env): string {
  const home = env.HOME || homedir();
  try {
    const named = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: { ...env } }).trim();
    // xdg-user-dir answers the home folder itself when the desktop names no documents folder.
    if (named && isAbsolute(named) && named !== home && existsSync(named)) return named;
  } catch {
    // no xdg-user-dir
  }
  return join(home, 'Documents');
}

/** The system's language tag from the locale variables ("pt_BR.UTF-8" → "pt-BR"). */
export function systemLocale(env: Env): string {
  for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    if (!value) continue;
    const tag = value.split(/[.@]/)[0].replace(/_/g, '-');
    if (tag === 'C' || tag === 'POSIX') return 'en-US';
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
