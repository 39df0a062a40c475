/*
 * Holds the per-locale text tables to fixed locale lists and to rules of form, without comparing
 * any translation with a source text. The first test pins the keys and their order; the other two
 * run once per locale, so a failure names its locale. Script checks apply only to locales with an
 * entry in the script table, so Latin-script rows skip them.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_TEXTS } from '../updates/ui.ts';
import { labels, notices, updates } from './extended-locales.ts';

const UPDATE_ROWS = ['zh-CN', 'th', 'ar', 'fr', 'ru', 'id', 'de', 'ja', 'tr', 'vi', 'ko'];
/**
 * The update rows plus `it`, which has labels and a statement but no update row.
 */
const LABEL_ROWS = ['zh-CN', 'th', 'ar', 'fr', 'it', 'ru', 'id', 'de', 'ja', 'tr', 'vi', 'ko'];
/** Locales whose typography puts a blank before a colon at these positions. */
const SPACED_COLON: Record<number, string[]> = { 3: ['fr', 'ar', 'de', 'tr', 'ko'], 4: ['fr', 'ko'] };
/** Each non-Latin locale writes in its own script. */
const SCRIPTS: Record<string, RegExp> = {
  'zh-CN': /\p{Script=Han}/u,
  th: /\p{Script=Thai}/u,
  ar: /\p{Script=Arabic}/u,
  ru: /\p{Script=Cyrillic}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
};

describe('desktop texts of the further locales', () => {
  it('hold their rows in order, none of them a locale the notice builds in', () => {
    expect(Object.keys(updates)).toEqual(UPDATE_ROWS);
    expect(Object.keys(labels)).toEqual(LABEL_ROWS);
    expect(Object.keys(notices)).toEqual(LABEL_ROWS);
    expect(UPDATE_ROWS.filter((locale) => locale in BUILT_IN_TEXTS)).toEqual([]);
  });

  it.each(UPDATE_ROWS)('%s has 13 update texts in the form the notice composes them', (locale) => {
    const row = updates[locale];
    expect(row).toHaveLength(13);
    for (const text of row) expect(text.trim()).not.toBe('');
    for (const position of [3, 4]) {
      const spaced = SPACED_COLON[position].includes(locale);
      // Both forms need exactly one blank after the colon at the end. For `ar`, position 3 must
      // end in " : " while position 4 must end in ": " directly after a character.
      expect(row[position]).toMatch(spaced ? / : $/ : /[^ ]: $/);
    }
    // The product is named once, in Latin letters, where the new version is announced.
    expect(row.map((text, position) => (text.includes('Quorvantel') ? position : -1)).filter((position) => position >= 0)).toEqual([4]);
    // Exactly three ASCII dots: a fourth fails here, and the single-character ellipsis fails in
    // the next check.
    expect(row[7]).toMatch(/[^.]\.\.\.$/);
    expect(row.join('')).not.toContain('…');
    if (SCRIPTS[locale]) for (const position of [0, 2, 5, 8, 9, 10, 11]) expect(row[position]).toMatch(SCRIPTS[locale]);
  });

  it.each(LABEL_ROWS)('%s has its labels and an intended-use statement that begins with the product name', (locale) => {
    const { intendedUse, localViewer, language } = labels[locale];
    for (const label of [intendedUse, localViewer, language]) expect(label.trim()).not.toBe('');
    // Upper-casing follows the locale's own rules, so a Turkish i must appear as İ; caseless
    // scripts pass unchanged.
    expect(localViewer).toBe(localViewer.toLocaleUpperCase(locale));
    expect(notices[locale]).toMatch(/^Quorvantel/);
    expect(notices[locale]).not.toContain('\n');
    if (SCRIPTS[locale]) {
      expect(intendedUse).toMatch(SCRIPTS[locale]);
      expect(notices[locale]).toMatch(SCRIPTS[locale]);
    }
  });
});
