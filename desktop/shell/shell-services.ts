/**
 * The two services the main process owns besides its windows: the language preferences and the
 * update checker. The shell sees only these interfaces; the composition root (desktop/main.ts)
 * creates the services, so tests can start the shell with services of their own.
 */
import type { LanguagePreferences, PreferenceFiles } from '../language-preferences.ts';
import type { UpdateChecker } from '../updates/update-checker.ts';

export type { LanguagePreferences, PreferenceFiles, UpdateChecker };

export type CreatePreferences = (files: PreferenceFiles) => LanguagePreferences;

export interface UpdateCheckerOptions {
  currentVersion: string;
  openExternal(url: string): Promise<void>;
}

/** Fails with "invalid_current_version" when the running version is not a version text. */
export type CreateUpdateChecker = (options: UpdateCheckerOptions) => UpdateChecker;
