/**
 * The pieces of the platform layer that depend on the operating system, chosen once by its kind
 * (as `process.platform` names it): the per-user folders, the browser profile's place, the native
 * dialogs, the hand-over of an address to the user's browser and the single-instance lock.
 * Windows gets its own; every other system the freedesktop ones.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlatformDialogs } from '../platform.ts';
import { appDataFolder, documentsFolder } from './linux-desktop.ts';
import { systemRunner, type Env, type ProcessRunner } from './process-runner.ts';
import { SingleInstance } from './single-instance.ts';
import {
  windowsAppDataFolder,
  windowsBrowserProfile,
  windowsDocumentsFolder,
  windowsHomeFolder,
  windowsOpener,
} from './windows-desktop.ts';
import { WindowsDialogs } from './windows-dialogs.ts';
import { ZenityDialogs } from './zenity-dialogs.ts';

export interface DesktopHost {
  appDataFolder(): string;
  documentsFolder(): string;
  /** Where a dialog given a bare file name opens when there is no documents folder. */
  homeFolder(): string;
  /** The browser's profile folder for a user-data folder. */
  browserProfile(userData: string): string;
  dialogs(startFolder: () => string): PlatformDialogs;
  /** Hands an https address to the user's browser; anything else is refused with "Unavailable". */
  openExternal(url: string): Promise<void>;
  singleInstance(): SingleInstance;
}

export interface HostOptions {
  platform: NodeJS.Platform;
  env: Env;
  runner?: ProcessRunner;
  /** The zenity program (a test hands a recording stand-in). */
  zenity?: string;
}

/** The only addresses handed to the user's browser: https ones, in their parsed form. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Unavailable');
  }
  if (parsed.protocol !== 'https:') throw new Error('Unavailable');
  return parsed.href;
}

export function desktopHost({ platform, env, runner = systemRunner, zenity = 'zenity' }: HostOptions): DesktopHost {
  if (platform === 'win32') {
    return {
      appDataFolder: () => windowsAppDataFolder(env),
      documentsFolder: () => windowsDocumentsFolder(env),
      homeFolder: () => windowsHomeFolder(env),
      browserProfile: (userData) => windowsBrowserProfile(userData, env),
      dialogs: (startFolder) => new WindowsDialogs(startFolder, env, runner),
      openExternal: async (url) => {
        const { program, args } = windowsOpener(externalAddress(url), env);
        await runner.launch(program, args, { env });
      },
      singleInstance: () => new SingleInstance({ platform }),
    };
  }
  return {
    appDataFolder: () => appDataFolder(env),
    documentsFolder: () => documentsFolder(env),
    homeFolder: () => env.HOME || homedir(),
    browserProfile: (userData) => join(userData, 'browser'),
    dialogs: (startFolder) => new ZenityDialogs(zenity, startFolder, env, runner),
    openExternal: async (url) => runner.launch('xdg-open', [externalAddress(url)], { env }),
    singleInstance: () => new SingleInstance({ platform }),
  };
}
