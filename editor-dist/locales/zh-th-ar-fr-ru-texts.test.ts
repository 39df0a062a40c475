/**
 * The Simplified Chinese, Thai, Arabic, French and Russian interface texts as the language engine
 * serves them: never a current language, complete so that nothing would fall back to Portuguese,
 * recognised on the page as their keys (keys that share a text as the first of them), and their
 * help found by the search with or without tone marks, vowel signs and accents.
 */
import { describe, expect, it } from 'vitest';
import { iconGlyphPattern } from '../foundation/page/design-icons.ts';
import type { LocaleFile } from './locale-files.ts';
import { engineIn, expectNeverCurrent, helpSearch, storedText as textOf } from './test-support/locale-test-support.ts';
import zhCN from './zh-CN.json';
import th from './th.json';
import ar from './ar.json';
import fr from './fr.json';
import ru from './ru.json';

const FILES: Readonly<Record<string, LocaleFile>> = { 'zh-CN': zhCN, th, ar, fr, ru };
const EXTENDED = Object.keys(FILES);

describe('languages that never become current', () => {
  it.each(EXTENDED)('%s is offered nowhere: a stored preference or a switch leaves Portuguese current, a desktop set to it starts the editor in English', (locale) => {
    expectNeverCurrent(locale);
  });

  it('stand in the table in order with their own names', () => {
    const table = engineIn('pt-BR').localeTable.map((record) => [record.id, record.name]);
    expect(table.slice(5, 10)).toEqual([
      ['zh-CN', '简体中文'],
      ['th', 'ไทย'],
      ['ar', 'العربية'],
      ['fr', 'Français'],
      ['ru', 'Русский'],
    ]);
  });

  it.each(EXTENDED)('%s has a text for every key, so none of its keys would fall back to Portuguese', (locale) => {
    const engine = engineIn('pt-BR');
    const merged = engine.mergedCatalogs.get(locale);
    const missing = [...engine.sourceCatalog.keys()].filter((key) => !merged?.get(key));
    expect(missing).toEqual([]);
    expect(merged?.get('interface.orthognathic_preparation')).toBe(textOf(locale, 'interface.orthognathic_preparation', 'additions'));
  });
  it.each(EXTENDED)('%s buttons would show the icon of the English text, since their texts lead with its symbol', (locale) => {
    const engine = engineIn('pt-BR');
    const english = engine.mergedCatalogs.get('en')!;
    const texts = engine.mergedCatalogs.get(locale)!;
    const iconOf = (text: string | undefined) => (text === undefined ? null : (iconGlyphPattern.exec(text)?.[1] ?? null));
    const differing = [...english].filter(([key, text]) => iconOf(text) !== null && iconOf(texts.get(key)) !== iconOf(text));
    expect(differing.map(([key]) => key)).toEqual([]);
    expect(iconOf(texts.get('interface.undo_alignment'))).toBe('↶');
  });
});

describe('their texts met on the page or raised as messages', () => {
  it.each([
    ['zh-CN', 'tmove.cancel', 'segmentation.cancel'],
    ['zh-CN', 'app.upper_2', 'app.upper'],
    ['zh-CN', 'app.above', 'app.upper'],
    ['zh-CN', 'tmove.mode_rotation', 'tmove.rotate'],
    ['th', 'files.cancel', 'segmentation.cancel'],
    ['th', 'app.lower_2', 'app.lower'],
    ['th', 'files.failed', 'app.could_not_prepare_the_file'],
    ['th', 'legacy.invalid_saved_position', 'legacy.invalid_saved_positions'],
    ['ar', 'files.cancel', 'segmentation.cancel'],
    ['ar', 'app.upper_2', 'app.upper'],
    ['ar', 'tmove.detect', 'teeth.tooth_detection'],
    ['fr', 'legacy.import_both_arches', 'app.import_both_arches'],
    ['fr', 'tmove.cancel', 'segmentation.cancel'],
    ['fr', 'legacy.whole_arch', 'interface.entire_arch'],
    ['ru', 'legacy.import_both_arches', 'app.import_both_arches'],
    ['ru', 'tmove.title', 'tmove.open_button'],
    ['ru', 'files.saved', 'save.saved'],
    ['ru', 'app.lower_3', 'app.lower'],
    // Texts kept in English are recognised as the English key that holds them first.
    ['zh-CN', 'slice.rotation', 'tmove.mode_rotation'],
    ['ar', 'numeric.style', 'tmove.mode_rotation'],
    ['fr', 'slice.side_right', 'numeric.right_short'],
    ['ru', 'slice.side_left', 'numeric.left_short'],
    ['th', 'view.translucent', 'tmove.ant_translucent'],
    // The header caption is recognised by the additions' text that replaces the catalog's.
    ['fr', 'interface.orthognathic_preparation', 'interface.orthognathic_preparation'],
  ])('the %s text of %s is recognised as %s', (locale, key, recognised) => {
    expect(engineIn('en').lookupMessageRef(textOf(locale, key))).toEqual({ key: recognised, params: {} });
  });

  it.each([
    ['zh-CN', 'app.settling_finished', 'Settling finished.'],
    ['zh-CN', 'app.upper_2', 'upper'],
    ['th', 'app.ready', 'ready'],
    ['th', 'app.lower_2', 'lower'],
    ['ar', 'tmove.cancel', 'Cancel'],
    ['fr', 'app.settling_finished', 'Settling finished.'],
    ['ru', 'app.ready', 'ready'],
  ])('with English current the %s text of %s is shown as %j', (locale, key, shown) => {
    expect(engineIn('en').localizeMessage(textOf(locale, key))).toBe(shown);
  });

  it('shows a recognised text in Spanish when Spanish is current', () => {
    expect(engineIn('es').localizeMessage(textOf('ru', 'legacy.missing_arch'))).toBe(engineIn('es').translateKey('legacy.missing_arch'));
  });

  it.each(EXTENDED)('a %s text with its placeholder filled in, or left open, is not recognised', (locale) => {
    const engine = engineIn('en');
    const template = textOf(locale, 'app.position_restored');
    for (const text of [template, template.replace('{p0}', 'Final')]) {
      expect(engine.lookupMessageRef(text)).toBeNull();
      expect(engine.localizeMessage(text)).toBe(text);
    }
  });

  it.each(EXTENDED)('the %s catalog text of the header caption, which the additions replace, is not recognised', (locale) => {
    const caption = textOf(locale, 'interface.orthognathic_preparation', 'catalog');
    expect(caption).not.toBe(textOf(locale, 'interface.orthognathic_preparation', 'additions'));
    expect(engineIn('en').lookupMessageRef(caption)).toBeNull();
  });
});

describe('their help', () => {
  it.each([
    // Thai tone marks fold away, vowel signs and NIKHAHIT do not.
    ['th', 'เส้นขอบ', ['topic2', 'topic5', 'topic6', 'topic9']],
    ['th', 'เสนขอบ', ['topic2', 'topic5', 'topic6', 'topic9']],
    ['th', 'ฟนกราม', []],
    ['th', 'ทำเครื่องหมาย', ['topic2', 'topic4', 'topic6', 'topic12']],
    ['th', 'ทําเครื่องหมาย', []],
    // Arabic short vowels and shadda fold away.
    ['ar', 'الفَكّ العُلوي', ['topic0', 'topic3', 'topic5', 'topic9']],
    ['ar', 'المِقَصّ', ['topic12', 'approved-intended-use']],
    // Russian: case, й and ё.
    ['ru', 'ЩЕЛКАЕТЕ', ['topic11']],
    ['ru', 'двоинои', ['topic0', 'topic10', 'topic12']],
    // French: case, accents and the cedilla.
    ['fr', 'DEPLACEMENT DENTAIRE', ['topic0', 'topic1', 'topic7', 'topic15']],
    ['fr', 'apercu', ['topic0']],
    // Chinese: a single character is a word; full-width punctuation is not folded into half-width.
    ['zh-CN', '剪', ['topic12']],
    ['zh-CN', '，', []],
    // A lone middle dot folds to nothing and finds every topic; the spaces around it stay.
    ['fr', '·', FILES.fr.help.map((topic) => topic.id)],
    ['fr', 'Sliceview · profil', ['topic0']],
    ['fr', 'Sliceview profil', []],
  ])('in %s the search %j finds %j', (locale, query, topics) => {
    expect(helpSearch(locale, query)).toEqual(topics);
  });
});
