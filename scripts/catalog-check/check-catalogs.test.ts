import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogs, loadCatalogDirectory, type RuleName } from './catalog-rules.ts';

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
      'product-name', 'equals-english', 'locale-script', 'ellipsis',
    ];
    expect([...BAD_FIXTURES].sort()).toEqual([...rules].sort());
  });

  it.each(BAD_FIXTURES)('fails on the %s fixture with that rule alone', (rule) => {
    const issues = checkCatalogs(loadCatalogDirectory(resolve(FIXTURES, rule)));
    expect(issues.length).toBeGreaterThan(0);
    expect(new Set(issues.map((issue) => issue.rule))).toEqual(new Set([rule]));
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
