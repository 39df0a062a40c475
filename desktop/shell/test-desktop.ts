/** A desktop started on the fake platform, with preferences a test can steer. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LanguageSnapshot } from '../bridges/bridge-protocol.ts';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from '../platform/fake-platform.ts';
import { rootAddress, type HostName } from '../page-scheme.ts';
import { createChecker } from '../updates/update-checker.ts';
import type { LanguagePreferences } from './shell-services.ts';
import { startDesktop, type DesktopShell } from './start-up.ts';

export interface TestDesktopOptions extends FakePlatformOptions {
  confirmed?: boolean;
  env?: Record<string, string>;
  version?: string;
  appRoot?: string;
  userData?: string;
  /** Makes creating the preferences fail. */
  preferencesFail?: boolean;
  /** Prepares the platform before start-up (failing loads, gates). */
  prepare?: (platform: FakePlatform) => void;
}

export interface TestDesktop {
  platform: FakePlatform;
  shell: DesktopShell | null;
  appRoot: string;
  window(host: HostName): FakeWindow | undefined;
}

/** Preferences that start confirmed or not and accept any of the three languages. */
export function testPreferences(confirmed: boolean): LanguagePreferences {
  let state = { installed: 'pt-BR', current: 'pt-BR', confirmed };
  const snapshot = (): LanguageSnapshot => ({ schema: 1, ...state, allowed: ['pt-BR', 'en', 'es'] });
  return {
    snapshot,
    choose(value) {
      if (value !== 'pt-BR' && value !== 'en' && value !== 'es') throw new Error('Invalid language');
      state = { installed: state.confirmed ? state.installed : value, current: value, confirmed: true };
      return snapshot();
    },
  };
}

export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const appRoot = options.appRoot ?? mkdtempSync(join(tmpdir(), 'qv-app-'));
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'qv-user-'));
  // A QA preview by default, so the profile folder (a fresh temporary one) is the user-data folder.
  const platform = new FakePlatform({
    ...options,
    argv: options.argv ?? ['--qa-preview'],
    folders: { documents: join(userData, 'Documents'), ...options.folders },
  });
  options.prepare?.(platform);
  const shell = await startDesktop({
    platform,
    appRoot,
    packageRecord: { version: options.version ?? '1.0.7', displayVersion: '1.0.7' },
    env: options.env ?? { QUORVANTEL_QA_PROFILE: userData },
    createPreferences: () => {
      if (options.preferencesFail) throw new Error('EACCES');
      return testPreferences(options.confirmed ?? true);
    },
    // No site is configured: every check is "unavailable" and nothing reaches the network.
    createUpdateChecker: (checker) => createChecker(checker),
  });
  return { platform, shell, appRoot, window: (host) => platform.windowAt(rootAddress(host)) };
}
