/**
 * The Indonesian, German, Japanese, Turkish, Vietnamese and Korean interface texts as the language
 * engine serves them: never a current language, complete so that nothing would fall back to
 * Portuguese, recognised on the page as their keys (keys that share a text as the first of them,
 * texts an earlier language holds as that language's key), and naming the controls they refer to
 * by those controls' own texts.
 */
import { describe, expect, it } from 'vitest';
import { engineIn, expectNeverCurrent, storedText as textOf } from './test-support/locale-test-support.ts';

const LATER = ['id', 'de', 'ja', 'tr', 'vi', 'ko'];

/** A label without the sign that opens it on its button. */
const bare = (text: string): string => text.replace(/^[↑↓↔⟳↶▣◈◎◉■Ⅱ●×✂✎⚠] /u, '');

describe('languages that never become current', () => {
  it.each(LATER)('%s is offered nowhere: a stored preference, a switch or a desktop set to it leaves the language as it was', (locale) => {
    expectNeverCurrent(locale);
  });

  it('a switch to Turkish from Spanish keeps Spanish and every text it gives', () => {
    const engine = engineIn('es');
    const before = engine.translateKey('app.measure');
    expect(engine.setLocale('tr')).toBe('es');
    expect(engine.currentLocale()).toBe('es');
    expect(engine.translateKey('app.measure')).toBe(before);
  });

  it.each(LATER)('%s has a text for every key, so none of its keys would fall back to Portuguese', (locale) => {
    const engine = engineIn('pt-BR');
    const merged = engine.mergedCatalogs.get(locale);
    const missing = [...engine.sourceCatalog.keys()].filter((key) => !merged?.get(key));
    expect(missing).toEqual([]);
    expect(merged?.get('interface.orthognathic_preparation')).toBe(textOf(locale, 'interface.orthognathic_preparation', 'additions'));
  });
});

describe('their texts met on the page or raised as messages', () => {
  it.each([
    // Keys that share one text are recognised as the first of them.
    ['id', 'app.lower_2', 'app.lower'],
    ['id', 'legacy.whole_arch', 'interface.entire_arch'],
    ['id', 'tmove.mode_rotation', 'tmove.rotate'],
    ['de', 'app.lower_3', 'app.lower'],
    ['de', 'app.above', 'app.upper_2'],
    ['de', 'tmove.col_axis', 'tmove.move'],
    ['de', 'tmove.title', 'tmove.open_button'],
    ['ja', 'app.lower_2', 'app.lower'],
    ['ja', 'app.upper_3', 'app.upper'],
    ['tr', 'app.upper_2', 'app.upper'],
    ['tr', 'files.failed', 'app.could_not_prepare_the_file'],
    ['vi', 'files.failed', 'app.could_not_prepare_the_file'],
    ['vi', 'app.above', 'app.upper'],
    ['ko', 'app.above', 'app.upper'],
    ['ko', 'app.lower_3', 'app.lower'],
    ['ko', 'files.preparing', 'app.preparing_file'],
    ['ja', 'files.saved', 'save.saved'],
    // Where two wordings of one message differ, the additions key keeps its own text.
    ['id', 'files.failed', 'files.failed'],
    ['de', 'files.failed', 'files.failed'],
    ['ja', 'files.failed', 'files.failed'],
    ['ko', 'files.failed', 'files.failed'],
    // The German rotation is the English mode's word, which English registered first.
    ['de', 'tmove.rotate', 'tmove.mode_rotation'],
    // Texts kept as the reference are recognised as the key that holds them first.
    ['de', 'slice.offset', 'slice.offset'],
    ['vi', 'app.alignment', 'app.alignment'],
    // A text no earlier language holds is its own key's.
    ['id', 'tmove.maximize_window', 'tmove.maximize_window'],
    ['tr', 'app.measure', 'app.measure'],
    ['ko', 'trim.check_the_green_area_and_choose_an_action', 'trim.check_the_green_area_and_choose_an_action'],
    ['vi', 'app.download_quorvantel_project', 'app.download_quorvantel_project'],
    ['ja', 'interface.orthognathic_preparation', 'interface.orthognathic_preparation'],
  ])('the %s text of %s is recognised as %s', (locale, key, recognised) => {
    expect(engineIn('en').lookupMessageRef(textOf(locale, key))).toEqual({ key: recognised, params: {} });
  });

  it.each([
    ['de', 'app.lower_2', 'Lower'],
    ['tr', 'files.failed', 'Could not prepare the file.'],
    ['vi', 'app.above', 'upper'],
    ['ko', 'tmove.cancel', 'Cancel'],
  ])('with English current the %s text of %s is shown as %j', (locale, key, shown) => {
    expect(engineIn('en').localizeMessage(textOf(locale, key))).toBe(shown);
  });

  it('shows a recognised Japanese text in Spanish when Spanish is current', () => {
    const engine = engineIn('es');
    expect(engine.localizeMessage(textOf('ja', 'legacy.missing_arch'))).toBe(engine.translateKey('legacy.missing_arch'));
  });

  it.each(LATER)('a %s text with its placeholder filled in, or left open, is not recognised', (locale) => {
    const engine = engineIn('en');
    const template = textOf(locale, 'app.restore');
    for (const text of [template, template.replace('{p0}', 'Final')]) {
      expect(engine.lookupMessageRef(text)).toBeNull();
      expect(engine.localizeMessage(text)).toBe(text);
    }
  });

  it.each(LATER)('the %s catalog text of the header caption, which the additions replace, is not recognised', (locale) => {
    const caption = textOf(locale, 'interface.orthognathic_preparation', 'catalog');
    expect(caption).not.toBe(textOf(locale, 'interface.orthognathic_preparation', 'additions'));
    expect(engineIn('en').lookupMessageRef(caption)).toBeNull();
  });

  it.each(['vi', 'ko'])('a %s text written with decomposed letters is not recognised', (locale) => {
    const text = textOf(locale, 'legacy.missing_arch');
    expect(text.normalize('NFD')).not.toBe(text);
    expect(engineIn('en').lookupMessageRef(text.normalize('NFD'))).toBeNull();
  });
});

describe('controls named in their texts', () => {
  /** A text, and the control texts it names (quoted or plain), without their opening signs. */
  const NAMED: [string, string[]][] = [
    ['tmove.segment_blocked', ['tmove.undo_moves']],
    ['teeth.choose_mark_interdental_cut_and_click_the_mesh', ['teeth.mark_interdental_cut']],
    ['segmentation.segmentation_applied_the_part_is_selected_in_the', ['interface.move', 'interface.rotate']],
    ['legacy.segment_selected_use_move_or_rotate_dental_surface', ['interface.move', 'interface.rotate']],
    ['legacy.segment_selected_use_move_or_rotate_in_the', ['interface.move', 'interface.rotate']],
    ['segmentation.no_separate_parts_yet_the_horizontal_marking_only', ['segmentation.2_separate_new_segment']],
    ['segmentation.horizontal_marking_saved_to_create_parts_click_2', ['segmentation.2_separate_new_segment']],
    ['teeth.correction_marked_click_reapply_corrections_before_separating_groups', ['teeth.reapply_corrections']],
    ['interface.prepare_the_dental_region_and_cuts_then_select', ['move.segments']],
    ['legacy.open_segment_models_and_confirm_the_dental_region', ['interface.segment_models']],
    ['move.no_segments', ['interface.segment_models']],
    ['tmove.discard_note', ['tmove.apply', 'tmove.cancel']],
    ['app.select_entire_arch_to_settle_the_occlusion', ['legacy.entire_arch']],
  ];

  it.each(LATER.flatMap((locale) => NAMED.map(([key, named]) => [locale, key, named] as const)))(
    'the %s text of %s names %j by their own texts',
    (locale, key, named) => {
      const text = textOf(locale, key);
      for (const control of named) expect(text).toContain(bare(textOf(locale, control)));
    },
  );

  it.each(LATER)('the %s text of the tooth-movement hint names step 03 by its number', (locale) => {
    expect(textOf(locale, 'interface.tooth_movement_hint')).toMatch(/(?<!\d)03(?!\d)/u);
  });
});

describe('names, signs and numbers their additions keep', () => {
  it.each(LATER)('%s keeps Sliceview, STL, 3D, the middle dots, 300 MiB and 45 seconds where the English additions have them', (locale) => {
    const text = (key: string) => textOf(locale, key, 'additions');
    for (const key of ['slice.close', 'slice.error']) expect(text(key)).toContain('Sliceview');
    expect(text('slice.hint')).toContain('STL');
    expect(text('slice.hint').split(' · ')).toHaveLength(3);
    expect(text('slice.show_plane')).toContain('3D');
    for (const key of ['help.title', 'slice.sagittal', 'slice.coronal', 'slice.axial', 'slice.fixed', 'move.suspended_file']) {
      expect(text(key)).toContain(' · ');
    }
    expect(text('slice.fixed')).toMatch(/maxilla \/ mandible/iu);
    expect(text('files.invalid')).toContain('300 MiB');
    expect(text('files.timeout')).toMatch(/(?<!\d)45(?!\d)/u);
  });
});
