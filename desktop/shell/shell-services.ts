/**
 * The two services the main process owns besides its windows: the language preferences and the
 * update checker. The shell only sees these interfaces; `createProvisionalPreferences` and
 * `createProvisionalUpdateChecker` stand in for the real services until those exist, and the
 * composition root (desktop/main.ts) is the one place that chooses.
 */
import { renameSync, readFileSync, writeFileSync } from 'node:fs';
import type { LanguageSnapshot, UpdateCheckResult } from '../bridges/bridge-protocol.ts';

export interface LanguagePreferences {
  /** A new snapshot of the current state. */
  snapshot(): LanguageSnapshot;
  /** Decides or changes the language; fails with "Invalid language" or with the failure of the write. */
  choose(value: unknown): LanguageSnapshot;
}

export interface PreferenceFiles {
  /** "language.json" in the user-data folder. */
  file: string;
  /** The installer's record in the resources folder. */
  seedFile: string;
  systemLocale: string;
}

export type CreatePreferences = (files: PreferenceFiles) => LanguagePreferences;

export interface UpdateChecker {
  /** Never fails: every failure is the state "unavailable". */
  check(manual: boolean): Promise<UpdateCheckResult>;
  remindLater(): true;
  /** Fails with "no_update" unless the last check found a newer version. */
  openWebsite(): Promise<true>;
}

export interface UpdateCheckerOptions {
  currentVersion: string;
  openExternal(url: string): Promise<void>;
}

/** Fails with "invalid_current_version" when the running version is not a version text. */
export type CreateUpdateChecker = (options: UpdateCheckerOptions) => UpdateChecker;

/** The offered languages. */
export const IDS = ['pt-BR', 'en', 'es'] as const;

/** The languages a user may move to once `installed` is fixed. */
export function allowedFor(installed: string): string[] {
  return [...new Set([installed, 'en', 'pt-BR'])];
}

const VERSION_TEXT = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value);
}

interface StoredLanguage {
  schema: 1;
  installed: string;
  current: string;
  confirmed: boolean;
}

/**
 * Stand-in preferences: a stored, confirmed choice is kept; without one the interface starts in
 * Brazilian Portuguese, confirmed, so the editor opens (there is no first-run language dialog to
 * ask yet). A choice is written whole through a temporary file.
 */
export function createProvisionalPreferences(files: PreferenceFiles): LanguagePreferences {
  let state: StoredLanguage = { schema: 1, installed: 'pt-BR', current: 'pt-BR', confirmed: true };
  try {
    const stored = JSON.parse(readFileSync(files.file, 'utf8')) as Partial<StoredLanguage>;
    const installed = stored.installed as string;
    if (stored.schema === 1 && stored.confirmed === true && (IDS as readonly string[]).includes(installed)) {
      if (typeof stored.current === 'string' && allowedFor(installed).includes(stored.current)) {
        state = { schema: 1, installed, current: stored.current, confirmed: true };
      }
    }
  } catch {
    // no stored choice
  }
  const snapshot = (): LanguageSnapshot => ({ ...state, allowed: state.confirmed ? allowedFor(state.installed) : [...IDS] });
  return {
    snapshot,
    choose(value: unknown) {
      const allowed = state.confirmed ? allowedFor(state.installed) : [...IDS];
      if (typeof value !== 'string' || !allowed.includes(value)) throw new Error('Invalid language');
      const next: StoredLanguage = { schema: 1, installed: state.confirmed ? state.installed : value, current: value, confirmed: true };
      const temporary = `${files.file}.tmp`;
      writeFileSync(temporary, JSON.stringify(next));
      renameSync(temporary, files.file);
      state = next;
      return snapshot();
    },
  };
}

/** Stand-in checker: never reaches the network, so every check is "unavailable". */
export function createProvisionalUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  if (!isVersionText(options.currentVersion)) throw new Error('invalid_current_version');
  let putOff = false;
  return {
    async check(manual: boolean) {
      return { state: 'unavailable', currentVersion: options.currentVersion, notify: manual || !putOff };
    },
    remindLater() {
      putOff = true;
      return true;
    },
    async openWebsite() {
      throw new Error('no_update');
    },
  };
}
