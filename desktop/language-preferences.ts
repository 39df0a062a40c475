/**
 * The interface language a user works in, decided once: by the language the installer recorded or,
 * without such a record, by the user's first choice in the start window. Kept per user in
 * "language.json", always written whole through a temporary file. Every read and write is
 * synchronous, so on the main process's one event loop a snapshot never sees half a change.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { LanguageSnapshot } from './bridges/bridge-protocol.ts';

/** The offered languages, in this order. */
export const IDS = Object.freeze(['pt-BR', 'en', 'es'] as const);

export type OfferedLanguage = (typeof IDS)[number];

/** Windows language identifiers the installer may record, with the locale each stands for. */
export const INSTALLER_LANGUAGES: Readonly<Record<number, string>> = Object.freeze({
  1033: 'en',
  1046: 'pt-BR',
  1034: 'es',
  3082: 'es',
  2052: 'zh-CN',
  1054: 'th',
  1025: 'ar',
  1036: 'fr',
  1040: 'it',
  1049: 'ru',
  1057: 'id',
  1031: 'de',
  1041: 'ja',
  1055: 'tr',
  1066: 'vi',
  1042: 'ko',
});

const isOffered = (value: unknown): value is OfferedLanguage => (IDS as readonly unknown[]).includes(value);

/**
 * The offered language a tag stands for: the same tag ignoring case ("_" counting as "-"), else the
 * first offered language with the same base language, else null.
 */
export function resolve(value: unknown): OfferedLanguage | null {
  const tag = String(value ?? '')
    .toLowerCase()
    .replaceAll('_', '-');
  const exact = IDS.find((id) => id.toLowerCase() === tag);
  if (exact) return exact;
  const base = tag.split('-')[0];
  return IDS.find((id) => id.toLowerCase().split('-')[0] === base) ?? null;
}

/** The languages a user may move to once `installed` is fixed: it, English and Brazilian Portuguese. */
export function allowed(installed: string): string[] {
  return [...new Set([installed, 'en', 'pt-BR'])];
}

export interface LanguagePreferences {
  /** A new snapshot of the current state. */
  snapshot(): LanguageSnapshot;
  /** Decides or changes the language; fails with "Invalid language" or with the failure of the write. */
  choose(value: unknown): LanguageSnapshot;
}

export interface PreferenceFiles {
  /** "language.json" in the user-data folder. */
  file: string;
  /** The installer's record, "install-language.json" in the resources folder. */
  seedFile: string;
  systemLocale: string;
}

interface StoredState {
  schema: 1;
  installed: OfferedLanguage;
  current: OfferedLanguage;
  confirmed: boolean;
  /** Fields of an accepted file that this version does not know, carried along unchanged. */
  [other: string]: unknown;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The offered language the installer's record decides, or null when there is no usable record. */
export function installerLanguage(record: unknown): OfferedLanguage | null {
  if (!isRecord(record)) return null;
  const identifier = typeof record.language === 'number' || (typeof record.language === 'string' && /^\d+$/.test(record.language)) ? Number(record.language) : NaN;
  const recorded = Object.prototype.hasOwnProperty.call(INSTALLER_LANGUAGES, identifier) ? INSTALLER_LANGUAGES[identifier] : null;
  const tag = typeof record.locale === 'string' ? record.locale : '';
  // A language outside the three (Italian, say) installs the interface in English.
  return resolve(tag || null) ?? (recorded ? resolve(recorded) : null) ?? (recorded || tag ? 'en' : null);
}

function acceptedState(stored: unknown, installer: OfferedLanguage | null): StoredState | null {
  if (!isRecord(stored) || stored.schema !== 1 || stored.confirmed !== true || !isOffered(stored.installed)) return null;
  if (installer && stored.installed !== installer) return null;
  if (!isOffered(stored.current) || !allowed(stored.installed).includes(stored.current)) return null;
  return stored as StoredState;
}

function write(path: string, state: StoredState): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(state));
  renameSync(temporary, path);
}

/** Reads both files and decides the state; writes it at once when it is decided but was not stored. */
export function createPreferences(files: PreferenceFiles): LanguagePreferences {
  const installer = installerLanguage(readJson(files.seedFile));
  let state: StoredState;
  const accepted = acceptedState(readJson(files.file), installer);
  if (accepted) {
    state = accepted;
  } else {
    const language = installer ?? resolve(files.systemLocale) ?? 'en';
    state = { schema: 1, installed: language, current: language, confirmed: installer !== null };
    if (state.confirmed) write(files.file, state);
  }

  const allowedNow = (): string[] => (state.confirmed ? allowed(state.installed) : [...IDS]);
  const snapshot = (): LanguageSnapshot => ({
    schema: 1,
    installed: state.installed,
    current: state.current,
    confirmed: state.confirmed,
    allowed: allowedNow(),
  });

  return {
    snapshot,
    choose(value: unknown) {
      if (!isOffered(value) || !allowedNow().includes(value)) throw new Error('Invalid language');
      const next: StoredState = { ...state, installed: state.confirmed ? state.installed : value, current: value, confirmed: true };
      // The state in memory changes only once the file holds it.
      write(files.file, next);
      state = next;
      return snapshot();
    },
  };
}
