/*
 * Checks the Viewer's language rules as pure functions, with no page or store behind them. The
 * first two groups cover how a language tag becomes an offered locale and which source decides the
 * locale at load. The next follows a key through its fallbacks to a text, including the badge that
 * differs inside the desktop application. The last group compares the text tables with the rows
 * they are built from, so a key added to the rows without its translations fails here.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageSnapshot } from '../desktop/bridges/bridge-protocol.ts';
import { INTENDED_USE_STATEMENTS } from '../desktop/access/intended-use.ts';
import { notices } from '../desktop/access/extended-locales.ts';
import { INTENDED_USE_KEY, INTENDED_USE_LABEL_KEY, initialViewerLocale, resolveViewerLocale, translateViewerText, viewerLocales } from './viewer-language.ts';
import { VIEWER_BADGE_KEY, viewerAdditionRows, viewerTextRows, viewerTexts } from './viewer-texts.ts';

/**
 * Builds a desktop snapshot around the current language. initialViewerLocale reads only `current`,
 * so a test can pass a language such as "xx" that is outside `allowed`.
 */
const snapshot = (current: string, allowed = ['pt-BR', 'en']): LanguageSnapshot => ({ schema: 1, installed: 'pt-BR', current, confirmed: true, allowed });

describe('resolveViewerLocale', () => {
  // Case and underscores are evened out before the exact match, so "pt_br" becomes "pt-br" and
  // finds pt-BR. Without an exact match the part before the first hyphen decides: "zh-TW" gives
  // "zh", which finds zh-CN, and a bare "lt" finds lt-LT. A language with no offered relative
  // gives null, which lets the caller try its next source.
  it.each([
    ['pt-BR', 'pt-BR'],
    ['pt_br', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['EN-gb', 'en'],
    ['es-419', 'es'],
    ['lt', 'lt-LT'],
    ['zh-TW', 'zh-CN'],
    ['ar-EG', 'ar'],
    ['nl', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (tag, id) => {
    expect(resolveViewerLocale(tag)).toBe(id);
  });
});

describe('initialViewerLocale', () => {
  // Each row gives the stored choice, the browser's languages in order of preference, the desktop
  // snapshot and the expected locale. The order of the sources matters: a snapshot ends the search
  // even when its language is unknown, so "xx" there gives English, while an unknown stored choice
  // moves on to the browser's list, where "de-AT" gives de.
  it.each([
    ['a browser preferring pt-PT, then English', null, ['pt-PT', 'en'], null, 'pt-BR'],
    ['a browser preferring only languages not offered', null, ['nl', 'sv'], null, 'en'],
    ['a stored choice', 'fr', ['de'], null, 'fr'],
    ['a stored choice no longer offered', 'xx', ['de-AT'], null, 'de'],
    ['the desktop, whose snapshot wins over the stored choice', 'fr', ['de'], snapshot('en'), 'en'],
    ['the desktop with a language the Viewer does not know', null, [], snapshot('xx'), 'en'],
  ])('%s', (_name, stored, languages, shot, expected) => {
    expect(initialViewerLocale(stored, languages, shot)).toBe(expected);
  });
});

describe('translateViewerText', () => {
  // The two intended-use keys take their texts from the desktop's tables and not from the
  // Viewer's, so their rows compare with those sources. Other keys go from the locale's own map to
  // the English map and then to the key itself, which is why a text that is no key comes back
  // unchanged.
  it.each([
    ['pt-BR', 'Maxila', 'Maxila'],
    ['en', 'Maxila', 'Upper jaw'],
    ['lt-LT', 'Maxila', 'Viršutinis žandikaulis'],
    // Lithuanian has no additions: they show in English.
    ['lt-LT', 'Nada é enviado ao servidor.', 'Nothing is sent to the server.'],
    // The further locales show these three in English.
    ['fr', 'Posições dos modelos', 'Model positions'],
    ['fr', 'Posição do modelo', 'Model position'],
    ['fr', 'Este projeto contém movimentos com proteção de colisão suspensa. O Viewer apenas exibe o projeto salvo.', viewerTexts.en['Este projeto contém movimentos com proteção de colisão suspensa. O Viewer apenas exibe o projeto salvo.']],
    ['fr', 'Maxila', 'Maxillaire'],
    ['de', 'a text that is no key', 'a text that is no key'],
    ['pt-BR', INTENDED_USE_LABEL_KEY, 'Uso pretendido'],
    ['es', INTENDED_USE_LABEL_KEY, 'Uso previsto'],
    ['it', INTENDED_USE_LABEL_KEY, 'Uso previsto'],
    ['lt-LT', INTENDED_USE_LABEL_KEY, 'Intended use'],
    ['lt-LT', INTENDED_USE_KEY, INTENDED_USE_STATEMENTS.en],
    ['ja', INTENDED_USE_KEY, notices.ja],
    ['es', INTENDED_USE_KEY, INTENDED_USE_STATEMENTS.es],
  ])('%s: %s', (locale, key, text) => {
    // The last argument says whether the page runs inside the desktop application. Only the badge
    // key depends on it, so false is enough for these rows.
    expect(translateViewerText(key, locale, false)).toBe(text);
  });

  // These locales take different paths: pt-BR and it have a badge in the Viewer's own list, de
  // gets its badge from the desktop's extended labels, and lt-LT ends at the English one.
  it.each([
    ['pt-BR', 'VIEWER LOCAL'],
    ['it', 'VIEWER LOCALE'],
    ['de', 'LOKALER VIEWER'],
    ['lt-LT', 'LOCAL VIEWER'],
  ])('names the page a local viewer inside the desktop application (%s)', (locale, badge) => {
    expect(translateViewerText(VIEWER_BADGE_KEY, locale, true)).toBe(badge);
    // The same key outside the desktop must give another text, which proves that the flag picks
    // the badge and not the locale alone.
    expect(translateViewerText(VIEWER_BADGE_KEY, locale, false)).not.toBe(badge);
  });
});

describe('the text tables', () => {
  // Every key in row order, the additions last. A key repeated in the rows stays twice in this
  // list but once in a map, so the comparisons below would also catch a duplicate.
  const keys = [...viewerTextRows.map((row) => row[0]), ...viewerAdditionRows.map((row) => row[0])];
  // These must match the row keys character for character; a changed key would no longer be
  // filtered out, and the twelve locale tests below would then expect a translation of it.
  const shownInEnglish = ['Posições dos modelos', 'Posição do modelo', 'Este projeto contém movimentos com proteção de colisão suspensa. O Viewer apenas exibe o projeto salvo.'];

  it('offers sixteen locales, each with texts, Portuguese (Brasil) by that name', () => {
    expect(viewerLocales).toHaveLength(16);
    // This asks only that a map exists for each offered id; whether the maps are complete is
    // checked in the tests that follow.
    expect(viewerLocales.every(({ id }) => viewerTexts[id])).toBe(true);
    expect(viewerLocales.find(({ id }) => id === 'pt-BR')!.name).toBe('Português (Brasil)');
  });

  it.each(['zh-CN', 'th', 'ar', 'fr', 'it', 'ru', 'id', 'de', 'ja', 'tr', 'vi', 'ko'])('%s holds every key but the three shown in English', (locale) => {
    const map = viewerTexts[locale];
    // Both sides are sorted, so a locale's map may list its keys in any order, but a missing key
    // and a surplus one both fail. The three English-only keys must be absent, since a key present
    // in the map would be shown from there and not from English.
    expect(Object.keys(map).sort()).toEqual(keys.filter((key) => !shownInEnglish.includes(key)).sort());
    // A blank text would be shown as it is: the lookup falls back to English when the key is
    // absent, not when its text is empty.
    expect(Object.values(map).every((text) => text.trim() !== '')).toBe(true);
    // The tooth heading is followed by the tooth's number.
    expect(map['Movimento do dente '].endsWith(' ')).toBe(true);
  });

  it('gives Lithuanian every row and none of the additions', () => {
    // Nothing is sorted here because this map is built straight from the rows and keeps their
    // order. Equality with the text rows alone also proves that no addition has slipped in, which
    // is what makes the additions fall back to English.
    expect(Object.keys(viewerTexts['lt-LT'])).toEqual(viewerTextRows.map((row) => row[0]));
    expect(Object.values(viewerTexts['lt-LT']).every((text) => text.trim() !== '')).toBe(true);
  });
});
