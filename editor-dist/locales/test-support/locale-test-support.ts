/**
 * Engines over the bundled locale files for the catalog tests, started in a given language the way
 * a stored preference starts the page, the help dialog's search run over a locale's topics, a
 * locale's stored texts, and the check that a locale no control offers never becomes current.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { createLanguageEngine, setLocale, type LanguageBridge, type LanguageEngine } from '../../foundation/i18n/language-engine.ts';
import { normalizeSearchText } from '../../foundation/i18n/help-dialog.ts';
import { LOCALE_FILES, type LocaleFile } from '../locale-files.ts';

/** An engine over the bundled files (one locale's data replaced, if given) started in `locale`. */
export function engineIn(locale: string, replace: Readonly<Record<string, LocaleFile>> = {}): LanguageEngine {
  const stored = new Map<string, string>([['quorvantel.ui.locale', locale]]);
  const engine = createLanguageEngine({
    locales: LOCALE_FILES.map(([id, data]) => ({ id, data: replace[id] ?? data })),
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    bridge: null,
  });
  expect(engine.currentLocale()).toBe(locale);
  return engine;
}

/** The ids of the topics of `locale` that the help search finds for `query`. */
export function helpSearch(locale: string, query: string): string[] {
  const folded = normalizeSearchText(query.trim());
  return (engineIn('pt-BR').helpByLocale.get(locale) ?? [])
    .filter((topic) => normalizeSearchText([topic.title, ...topic.paragraphs].join(' ')).includes(folded))
    .map((topic) => topic.id);
}

/** A bundled locale's stored text of a key: the additions' where they hold the key, else the catalog's. */
export function storedText(locale: string, key: string, table?: 'catalog' | 'additions'): string {
  const data = LOCALE_FILES.find(([id]) => id === locale)?.[1];
  const text = data && (table ? data[table][key] : (data.additions[key] ?? data.catalog[key]));
  if (typeof text !== 'string') throw new Error(`${locale} has no text for ${key}`);
  return text;
}

/**
 * A locale that no control offers: a stored preference of it leaves Portuguese current, a switch to
 * it is refused without a language change, and a desktop set to it starts the editor in English.
 */
export function expectNeverCurrent(locale: string): void {
  const locales = LOCALE_FILES.map(([id, data]) => ({ id, data }));
  const engine = createLanguageEngine({ locales, storage: { getItem: () => locale, setItem: () => undefined } });
  const heard: string[] = [];
  engine.onLanguageChange((changed) => heard.push(changed));
  expect(engine.currentLocale()).toBe('pt-BR');
  expect(engine.setLocale(locale)).toBe('pt-BR');
  expect(heard).toEqual([]);
  expect(engine.offeredLocales.map((entry) => entry.id)).toEqual(['pt-BR', 'en', 'es']);
  const bridge: LanguageBridge = { get: () => ({ current: locale }), set: () => undefined, onChange: () => undefined };
  expect(createLanguageEngine({ locales, bridge }).currentLocale()).toBe('en');
}

/** Every test of the calling file reads the texts in `locale`; the source language comes back after each. */
export function inLocaleForEachTest(locale: string): void {
  beforeEach(() => {
    setLocale(locale);
  });
  afterEach(() => {
    setLocale('pt-BR');
  });
}
