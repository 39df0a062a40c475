/*
 * Checks that the text beside each STL input is rewritten when the language changes, using the
 * real language engine and locale files. Labels are shown through ModelLabels, whose writer stores
 * the latest text per arch in a map that the tests read.
 */
import { describe, expect, it } from 'vitest';
import { createLanguageEngine } from '../i18n/language-engine.ts';
import { LOCALE_FILES } from '../../locales/locale-files.ts';
import type { ArchKey } from '../shared-types.ts';
import { ModelLabels, type LabelName } from './model-labels.ts';

/**
 * The listener ties the two together: setLocale alone must refresh the labels, with no second call
 * to show.
 */
function labels() {
  const engine = createLanguageEngine({ locales: LOCALE_FILES.map(([id, data]) => ({ id, data })), storage: null, bridge: null });
  const written = new Map<ArchKey, string>();
  const model = new ModelLabels(engine, (key, text) => written.set(key, text));
  engine.onLanguageChange(() => model.localize());
  return { engine, model, written };
}

describe('model labels beside the STL inputs', () => {
  // A file name stays as it is while an arch word is translated; in both, 150016 is grouped as
  // 150.016 in Portuguese and 150,016 in English.
  it.each<[string, LabelName, string, string]>([
    ['a chosen file', { file: 'UpperJawScan.stl' }, 'UpperJawScan.stl · 150.016 triângulos', 'UpperJawScan.stl · 150,016 triangles'],
    ['the arch word after a geometry swap', { word: 'app.upper_2' }, 'Superior · 150.016 triângulos', 'Upper · 150,016 triangles'],
  ])('%s follows a language change, words and digit grouping alike', (_, name, portuguese, english) => {
    const { engine, model, written } = labels();
    model.show('upper', name, 150_016);
    expect(written.get('upper')).toBe(portuguese);
    engine.setLocale('en');
    expect(written.get('upper')).toBe(english);
    engine.setLocale('pt-BR');
    expect(written.get('upper')).toBe(portuguese);
  });

  it('writes only the arches that have a label', () => {
    const { engine, model, written } = labels();
    model.show('lower', { file: 'b.stl' }, 12);
    engine.setLocale('en');
    expect([...written.keys()]).toEqual(['lower']);
  });
});
