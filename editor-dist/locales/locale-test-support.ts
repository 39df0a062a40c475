/**
 * Engines over the bundled locale files for the catalog tests, started in a given language the way
 * a stored preference starts the page, and the help dialog's search run over a locale's topics.
 */
import { expect } from 'vitest';
import { createLanguageEngine, type LanguageEngine } from '../foundation/i18n/language-engine.ts';
import { normalizeSearchText } from '../foundation/i18n/help-dialog.ts';
import { LOCALE_FILES, type LocaleFile } from './locale-files.ts';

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
