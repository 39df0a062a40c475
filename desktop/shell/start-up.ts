/**
 * The main process's start-up: one instance per user-data folder, the page scheme, the channels,
 * the start window, and the editor when the interface language is already decided.
 */
import { isAbsolute, join, resolve } from 'node:path';
import { createPageSchemeHandler, rootAddress, SCHEME, HOST_NAMES } from '../page-scheme.ts';
import type { Platform } from '../platform/platform.ts';
import { registerChannels } from './shell-channels.ts';
import type { CreatePreferences, CreateUpdateChecker, LanguagePreferences } from './shell-services.ts';
import { ShellWindows } from './shell-windows.ts';
import { WINDOW_SIZES_FILE, WindowSizes } from './window-sizes.ts';

export const APP_NAME = 'Quorvantel';
/** The user-data folder's name differs from the application's on purpose: it is what installations already use. */
export const USER_DATA_NAME = 'QuorvantelKestrano';
export const START_FAILED = 'Não foi possível iniciar o Quorvantel. Nenhum projeto foi alterado.';

export interface PackageRecord {
  version: string;
  displayVersion?: string;
}

export interface ShellSwitches {
  /** Hidden QA or smoke test: every window hidden, the editor closes unasked and its close does not quit. */
  hiddenRun: boolean;
  /** One of the switches under which `QUORVANTEL_QA_PROFILE` picks the user-data folder. */
  qaProfile: boolean;
}

export function readSwitches(argv: readonly string[]): ShellSwitches {
  const hiddenRun = argv.includes('--qa-hidden') || argv.includes('--smoke-test');
  return { hiddenRun, qaProfile: hiddenRun || argv.includes('--qa-preview') };
}

/** The user-data folder: fixed under the application-data folder, or the QA profile under a QA switch. */
export function userDataFolder(appData: string, switches: ShellSwitches, env: Readonly<Record<string, string | undefined>>): string {
  const profile = env.QUORVANTEL_QA_PROFILE;
  if (switches.qaProfile && profile) return isAbsolute(profile) ? profile : resolve(profile);
  return join(appData, USER_DATA_NAME);
}

/** Addresses a page may request: the four page roots, and the developer tools. */
export function isPageAddress(address: string): boolean {
  return address.startsWith('devtools:') || HOST_NAMES.some((host) => address.startsWith(rootAddress(host)));
}

export interface DesktopOptions {
  platform: Platform;
  /** The folder that holds desktop/, editor-dist/, viewer-dist/ and assets/. */
  appRoot: string;
  packageRecord: PackageRecord;
  env: Readonly<Record<string, string | undefined>>;
  createPreferences: CreatePreferences;
  createUpdateChecker: CreateUpdateChecker;
}

export interface DesktopShell {
  windows: ShellWindows;
  preferences: LanguagePreferences;
  userData: string;
}

/**
 * Starts the application. Resolves with the running shell once the start window (and, with a
 * decided language, the editor) has loaded; with null when this start ended at once (another
 * instance runs, or start-up failed and said so). Rejects only when the running version is not a
 * version text, before anything else happens.
 */
export async function startDesktop(options: DesktopOptions): Promise<DesktopShell | null> {
  const { platform, packageRecord } = options;
  const { app } = platform;
  const checker = options.createUpdateChecker({ currentVersion: packageRecord.version, openExternal: (url) => app.openExternal(url) });

  const switches = readSwitches(app.argv);
  app.setName(APP_NAME);
  const userData = userDataFolder(app.folder('appData'), switches, options.env);
  app.setUserDataFolder(userData);
  platform.scheme.registerPrivileged(SCHEME);

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  const windows = new ShellWindows(platform, {
    appRoot: options.appRoot,
    displayVersion: packageRecord.displayVersion || packageRecord.version,
    hiddenRun: switches.hiddenRun,
    sizes: switches.hiddenRun ? null : new WindowSizes(join(userData, WINDOW_SIZES_FILE)),
  });
  app.onSecondInstance(() => windows.bringForward());

  let preferences: LanguagePreferences;
  try {
    await app.whenReady();
    preferences = options.createPreferences({
      file: join(userData, 'language.json'),
      seedFile: join(app.folder('resources'), 'install-language.json'),
      systemLocale: app.locale(),
    });
    platform.scheme.handle(SCHEME, createPageSchemeHandler({ appRoot: options.appRoot }));
    platform.scheme.refusePermissions();
    platform.scheme.filterRequests(isPageAddress);
    registerChannels({ platform, windows, preferences, checker, appRoot: options.appRoot, userData });
    await windows.openAccess();
  } catch {
    await platform.dialogs.showErrorBox(APP_NAME, START_FAILED).catch(() => undefined);
    app.quit();
    return null;
  }
  const shell = { windows, preferences, userData };
  // Without a decided language the start window asks, and the choice opens the editor.
  if (!preferences.snapshot().confirmed || windows.slots.editor) return shell;
  try {
    await windows.openEditor();
    windows.slots.access?.hide();
  } catch {
    // The start window stays in view; the editor window shows what failed to load.
  }
  return shell;
}
