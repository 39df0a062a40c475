import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogs, loadCatalogDirectory, type RuleName, type StoredLocale } from './catalog-rules.ts';

const here = import.meta.dirname;
const LOCALES = resolve(here, '..', '..', 'editor-dist', 'locales');
const FIXTURES = resolve(here, 'fixtures');
const BAD_FIXTURES = readdirSync(FIXTURES).filter((name) => name !== 'valid');

describe('catalog check', () => {
  it('passes on the sixteen locale files of the editor', () => {
    const set = loadCatalogDirectory(LOCALES);
    expect(set.locales.size).toBe(16);
    expect(checkCatalogs(set)).toEqual([]);
  });

  it('passes on the valid fixture that every bad fixture changes in one place', () => {
    expect(checkCatalogs(loadCatalogDirectory(resolve(FIXTURES, 'valid')))).toEqual([]);
  });

  it('has a bad fixture for every rule', () => {
    const rules: RuleName[] = [
      'locale-files', 'key-order', 'text-form', 'placeholders', 'leading-symbol',
      'product-name', 'equals-english', 'locale-script', 'ellipsis', 'shared-texts', 'symbols', 'numbers',
      'help-texts',
    ];
    expect([...BAD_FIXTURES].sort()).toEqual([...rules].sort());
  });

  it.each(BAD_FIXTURES)('fails on the %s fixture with that rule alone', (rule) => {
    const issues = checkCatalogs(loadCatalogDirectory(resolve(FIXTURES, rule)));
    expect(issues.length).toBeGreaterThan(0);
    expect(new Set(issues.map((issue) => issue.rule))).toEqual(new Set([rule]));
  });

  it.each<[string, string, 'catalog' | 'additions' | 'help', string, string | null, RuleName | null]>([
    ['a text not written yet', 'fr', 'catalog', 'app.restore', null, null],
    ['placeholders reordered in a primary locale', 'pt-BR', 'catalog', 'app.pair', '{p1} e {p0}', null],
    ['a placeholder given twice', 'fr', 'catalog', 'app.restore', 'Restaurer {p0} {p0}', 'placeholders'],
    ['a stray brace', 'fr', 'catalog', 'app.restore', 'Restaurer {p0} }', 'placeholders'],
    ['a placeholder in a help text', 'fr', 'help', 'topic0', 'Importez {p0}.', 'placeholders'],
    ['a leading glyph without its space', 'fr', 'catalog', 'interface.close', '×Fermer', 'leading-symbol'],
    ['a leading glyph the reference lacks', 'ja', 'catalog', 'app.restore', '↶ {p0} を復元', 'leading-symbol'],
    ['markup in a text', 'fr', 'additions', 'help.title', 'Aide de <b>Quorvantel</b>', 'text-form'],
    ['the product name in capitals', 'fr', 'catalog', 'interface.quorvantel', 'QUORVANTEL', 'product-name'],
    ['an English text left untranslated', 'fr', 'catalog', 'legacy.incomplete_file', 'Incomplete file.', 'equals-english'],
    ['Korean letters in a Japanese text', 'ja', 'catalog', 'app.restore', '{p0} 복원', 'locale-script'],
    ['Cyrillic letters in a Portuguese text', 'pt-BR', 'catalog', 'app.restore', 'Restaurar {p0} ещё', 'locale-script'],
    ['a help paragraph equal to a catalog text', 'ja', 'help', 'topic0', 'ファイルが不完全です。', 'help-texts'],
    ['a number the reference spells as a word, written in digits', 'fr', 'catalog', 'app.restore', 'Restaurer les 2 {p0}', null],
    ['a help paragraph that only contains a catalog text', 'fr', 'help', 'topic0', 'Fermez avec « × Fermer ».', null],
  ])('%s: %s %s %s', (_label, locale, table, key, text, rule) => {
    const set = loadCatalogDirectory(resolve(FIXTURES, 'valid'));
    const data = set.locales.get(locale) as StoredLocale;
    if (table === 'help') data.help[0].paragraphs = [text];
    else data[table][key] = text;
    const rules = checkCatalogs(set).map((issue) => issue.rule);
    if (rule === null) expect(rules).toEqual([]);
    else expect(rules).toContain(rule);
  });

  it('exits with a failure from the command line and names the broken rule', () => {
    const cli = resolve(here, 'check-catalogs.ts');
    const tsx = resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');
    expect(execFileSync(tsx, [cli], { encoding: 'utf8' })).toMatch(/16 locales pass every rule/);
    let output = '';
    try {
      execFileSync(tsx, [cli, resolve(FIXTURES, 'placeholders')], { encoding: 'utf8' });
    } catch (error) {
      output = String((error as { stdout?: string }).stdout);
      expect((error as { status?: number }).status).toBe(1);
    }
    expect(output).toMatch(/\[placeholders\] fr app\.pair/);
  });
});
