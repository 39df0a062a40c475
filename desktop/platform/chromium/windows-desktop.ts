/**
 * What a Windows desktop offers the main process besides a browser: the per-user folders (the
 * Known Folders as the environment names them), the system programs that open the user's browser,
 * and the pipe through which a second start reaches the running one. Paths are Windows paths
 * whatever system computes them, so the rules can be checked anywhere.
 */
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { win32 } from 'node:path';
import type { Env } from './process-runner.ts';

/** A folder named by the environment, when it names an absolute one. */
function absolute(value: string | undefined): string | null {
  return value && win32.isAbsolute(value) ? value : null;
}

/** The user's profile folder (%USERPROFILE%). */
export function windowsHomeFolder(env: Env): string {
  return absolute(env.USERPROFILE) ?? homedir();
}

/** The roaming application-data folder (%APPDATA%): small settings that follow the user. */
export function windowsAppDataFolder(env: Env): string {
  return absolute(env.APPDATA) ?? win32.join(windowsHomeFolder(env), 'AppData', 'Roaming');
}

/** The local application-data folder (%LOCALAPPDATA%): what stays on this machine. */
export function windowsLocalAppDataFolder(env: Env): string {
  return absolute(env.LOCALAPPDATA) ?? win32.join(windowsHomeFolder(env), 'AppData', 'Local');
}

export function windowsDocumentsFolder(env: Env): string {
  return win32.join(windowsHomeFolder(env), 'Documents');
}

/**
 * The browser's profile for a user-data folder. Its caches are large and of this machine only, so
 * for a user-data folder in the roaming application data it lies at the same place under the local
 * application data; a user-data folder anywhere else (a test profile) keeps it inside.
 */
export function windowsBrowserProfile(userData: string, env: Env): string {
  const inRoaming = win32.relative(windowsAppDataFolder(env), userData);
  if (inRoaming && !inRoaming.startsWith('..') && !win32.isAbsolute(inRoaming)) {
    return win32.join(windowsLocalAppDataFolder(env), inRoaming, 'browser');
  }
  return win32.join(userData, 'browser');
}

/** A program of the Windows folder itself, by its full path, so no folder on PATH can stand in for it. */
export function windowsSystemProgram(env: Env, ...path: string[]): string {
  const root = absolute(env.SystemRoot) ?? absolute(env.SYSTEMROOT) ?? absolute(env.windir) ?? 'C:\\Windows';
  return win32.join(root, ...path);
}

/** How the user's browser is handed an address: the shell's own URL handler, the address one argument. */
export function windowsOpener(href: string, env: Env): { program: string; args: string[] } {
  return { program: windowsSystemProgram(env, 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', href] };
}

/**
 * The pipe the running instance listens on. Windows folder names ignore case and a trailing
 * separator, so every spelling of one user-data folder gives the same pipe.
 */
export function instancePipeName(userData: string): string {
  const key = win32.resolve(userData).toLowerCase();
  return `\\\\.\\pipe\\quorvantel-${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
}
