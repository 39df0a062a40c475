/**
 * The Spanish, Italian and Lithuanian interface texts as the language engine serves them: Spanish
 * is a working language with decimal commas and agreeing arch words, Italian and Lithuanian are
 * never current but their texts are recognised, and each locale's help carries the intended-use
 * statement that the start window shows.
 */
import { describe, expect, it } from 'vitest';
import { INTENDED_USE_STATEMENTS } from '../../desktop/access/intended-use.ts';
import { createLanguageEngine, type LanguageBridge } from '../foundation/i18n/language-engine.ts';
import { LOCALE_FILES, type LocaleFile } from './locale-files.ts';
import { engineIn, helpSearch } from './test-support/locale-test-support.ts';
import es from './es.json';
import it_ from './it.json';
import ltLT from './lt-LT.json';

/**
 * The Italian data is imported as `it_` because `it` is the test function here. The keys are the
 * locale ids that the test tables below pass in.
 */
const FILES: Readonly<Record<string, LocaleFile>> = { es, it: it_, 'lt-LT': ltLT };

/** An engine that renders `locale`'s texts as a current language would (its data standing in for es). */
function speaking(locale: string) {
  // The data of `locale` takes the place of the Spanish data while the current language stays es,
  // because setLocale and a stored preference both refuse Italian and Lithuanian. An id outside
  // FILES would give undefined, and engineIn would then keep the real Spanish data.
  return engineIn('es', { es: FILES[locale] });
}

describe('languages that can become current', () => {
  it.each(['it', 'lt-LT'])('a stored preference of %s is ignored and no button offers it', (stored) => {
    // The engine is built directly because engineIn expects the stored locale to become current
    // and would fail here. getItem answers any key with the stored id, so the test does not depend
    // on the name of the storage key.
    const engine = createLanguageEngine({
      locales: LOCALE_FILES.map(([id, data]) => ({ id, data })),
      storage: { getItem: () => stored, setItem: () => undefined },
    });
    expect(engine.currentLocale()).toBe('pt-BR');
    expect(engine.offeredLocales.map((entry) => entry.id)).toEqual(['pt-BR', 'en', 'es']);
    // setLocale returns the language in force after the call, so a refused switch gives back pt-BR
    // and not the id that was asked for.
    expect(engine.setLocale(stored)).toBe('pt-BR');
  });

  it('a desktop whose current language is Italian starts the editor in English', () => {
    // The bridge reports Italian as current and also lists it as allowed, so it is the engine that
    // turns it down. The fallback differs from the one for a stored preference: English here,
    // pt-BR in the test above.
    const bridge: LanguageBridge = { get: () => ({ current: 'it', allowed: ['pt-BR', 'en', 'es', 'it'] }), set: () => undefined, onChange: () => undefined };
    const engine = createLanguageEngine({ locales: LOCALE_FILES.map(([id, data]) => ({ id, data })), bridge });
    expect(engine.currentLocale()).toBe('en');
    expect(engine.offeredLocales.map((entry) => entry.id)).toEqual(['pt-BR', 'en', 'es']);
  });
});

describe('Spanish as the current language', () => {
  it('writes the reduction thresholds and the maximum reduction with a decimal comma', () => {
    // The two threshold texts are asked for without values. The maximum reduction is a number, so
    // it goes through formatLocaleNumber first: 0.35 with 2 decimals becomes "0,35", which then
    // fills `{p0}`.
    const engine = engineIn('es');
    expect(engine.translateKey('fabrication.reduction_blue_0_green_0_25_red_0')).toMatch(/0,25 .*0,50 mm/u);
    expect(engine.translateKey('interface.reduction_blue_0_green_0_25_red_0')).toMatch(/0,25 .*0,50 mm/u);
    const depth = engine.formatLocaleNumber(0.35, 2);
    expect(engine.translateKey('fabrication.maximum_reduction_mm_original_preserved', { p0: depth })).toBe(
      'Desgaste máximo: 0,35 mm · original conservado',
    );
  });

  it('leaves a placeholder without its value visible', () => {
    expect(engineIn('es').translateKey('app.arch_selected')).toBe('Arcada {p0} seleccionada.');
  });

  it('shows the header caption of the additions, and the Portuguese text of a key its files lack', () => {
    // The rest pattern copies the catalog without the dropped key, so the imported JSON that the
    // other tests share stays unchanged. The additions are kept as they are, which lets the
    // caption check below still see them override the catalog.
    const { 'app.wait_for_arch_preparation': _dropped, ...catalog } = es.catalog;
    const engine = engineIn('es', { es: { ...es, catalog: { ...catalog, 'app.ready': '' } } });
    expect(engine.translateKey('interface.orthognathic_preparation')).toBe('Planificación ortognática.');
    expect(engine.translateKey('app.wait_for_arch_preparation')).toBe('Aguarde a preparação das arcadas.');
    expect(engine.translateKey('app.ready')).toBe('');
  });

  // The rows cover a plain text, a text with numbers inside, a catalog key raised in place of a
  // text, and a message that no catalog holds. The number is carried over as raised: "12.5 %"
  // keeps its point in Spanish, since it arrives as part of a string and not as a number to
  // format.
  it.each([
    ['Arquivo incompleto.', 'Archivo incompleto.'],
    ['Arcada ausente.', 'Falta una arcada.'],
    ['Importe as duas arcadas.', 'Importe las dos arcadas.'],
    ['Você salvou seu planejamento?', '¿Guardó su planificación?'],
    ['Arquivo inválido ou maior que 300 MiB.', 'Archivo no válido o de más de 300 MiB.'],
    [
      'A detecção removeria 12.5 % da malha (acima de 8 %); nada foi alterado. Remova o arco com a tesoura.',
      'La detección eliminaría el 12.5 % de la malla (más del 8 %); no se modificó nada. Elimine el arco con las tijeras.',
    ],
    ['contour.both_sides_need_teeth', 'Los dos lados del contorno deben tener dientes. Vuelva a dibujar el contorno.'],
    // A Portuguese message without a catalog text stays as raised.
    ['Operação interrompida.', 'Operação interrompida.'],
  ])('shows the raised message %j as %j', (raised, shown) => {
    expect(engineIn('es').localizeMessage(raised)).toBe(shown);
  });
});

describe('a Spanish text that reaches the display in English', () => {
  it.each([
    ['Espere la preparación de las arcadas.', 'Wait for arch preparation.'],
    ['Archivo incompleto.', 'Incomplete file.'],
    ['Guardado cancelado.', 'Save cancelled.'],
    // "I" is already the English letter of the inferior side, so it stays "I" rather than becoming "L".
    ['I', 'I'],
  ])('%j is shown as %j', (shown, english) => {
    // The engine runs in English and is handed a Spanish text, so recognition must search the
    // texts of languages other than the current one.
    expect(engineIn('en').localizeMessage(shown)).toBe(english);
  });

  it('follows the switch when it was rendered while Spanish was current', () => {
    // One engine must do both steps: it renders the text with "Final" filled in, and after the
    // switch it has to find the key and the value again from that finished string.
    const engine = engineIn('es');
    const status = engine.translateKey('app.position_restored', { p0: 'Final' });
    expect(status).toBe('Posición restaurada: Final');
    engine.setLocale('en');
    expect(engine.localizeMessage(status)).toBe('Position restored: Final');
  });
});

describe('arch words in their sentences', () => {
  // The same word has several keys so that each sentence can take the form that agrees with it. In
  // Spanish app.upper gives "superior" after "Arcada", while app.lower_3 gives the plural
  // "inferiores" after "incisivos centrales". The Lithuanian rows set the word apart, after a
  // colon or in brackets.
  it.each([
    ['es', 'app.arch_selected', 'app.upper', 'Arcada superior seleccionada.'],
    ['it', 'app.arch_selected', 'app.upper', 'Arcata superiore selezionata.'],
    ['lt-LT', 'app.arch_selected', 'app.upper', 'Pasirinktas dantų lankas: viršutinis.'],
    ['es', 'app.mark_the_center_between_the_central_incisors', 'app.lower_3', 'Marque el centro entre los incisivos centrales inferiores.'],
    ['it', 'app.mark_the_center_between_the_central_incisors', 'app.lower_3', 'Segna il centro tra gli incisivi centrali inferiori.'],
    ['lt-LT', 'app.mark_the_center_between_the_central_incisors', 'app.lower_3', 'Pažymėkite centrą tarp centrinių kandžių: apatinis.'],
    ['es', 'segmentation.all', 'app.upper_3', 'Todos los superiores'],
    ['it', 'segmentation.all', 'app.upper_3', 'Tutti i superiori'],
    ['lt-LT', 'app.import_the_arch_to_mark_anatomical_points', 'app.lower', 'Importuokite dantų lanką (apatinis), kad pažymėtumėte anatominius taškus.'],
  ])('%s %s with %s', (locale, key, word, expected) => {
    const engine = speaking(locale);
    expect(engine.translateKey(key, { p0: engine.deferTranslation(word) })).toBe(expected);
  });

  it('follow a change from Spanish to English when passed as messages', () => {
    const engine = engineIn('es');
    // Both the sentence and the arch word inside it are deferred, and String() resolves them at
    // each call. Had the word been a plain translated string, it would stay "inferior" inside the
    // English sentence.
    const message = engine.deferTranslation('app.arch_selected', { p0: engine.deferTranslation('app.lower') });
    expect(String(message)).toBe('Arcada inferior seleccionada.');
    engine.setLocale('en');
    expect(String(message)).toBe('lower arch selected.');
  });

  // Some values bring their own spacing. In Spanish `p1` is "Sin arco. " with a space at its end,
  // and in Lithuanian `p2` is " A." with one at its start, so the sentence stays correctly spaced
  // when such a report is left out.
  it.each([
    ['it', 'tmove.detected', { p0: '14' }, 'Rilevati 14 denti. Fai clic su un dente per muoverlo.'],
    ['lt-LT', 'teeth.regions_detected_ms_check_for_merged_or_split', { p0: '15', p1: '320', p2: ' A.', p3: '', p4: '', p5: '' }, /^Aptikta sričių: 15 · 320 ms\. .*ne FDI\. A\.$/u],
    ['es', 'teeth.teeth_detected_review_the_colors_and_correct_before', { p0: '14', p1: 'Sin arco. ' }, '14 dientes detectados. Sin arco. Revise los colores y corrija antes de cortar.'],
  ])('%s %s places its counts and reports', (locale, key, params, expected) => {
    const text = speaking(locale).translateKey(key, params);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('help topics', () => {
  it.each([
    ['es', 49],
    ['it', 36],
    ['lt-LT', 36],
  ])('%s holds the sixteen topics with %d paragraphs', (locale, paragraphs) => {
    // helpByLocale holds the topics of languages that are not current, so a pt-BR engine serves
    // all three rows. A locale without help gives an empty list, which fails the id comparison.
    const topics = engineIn('pt-BR').helpByLocale.get(locale) ?? [];
    // The comparison covers the order of the ids as well as their presence.
    expect(topics.map((topic) => topic.id)).toEqual(es.help.map((topic) => topic.id));
    expect(topics.reduce((sum, topic) => sum + topic.paragraphs.length, 0)).toBe(paragraphs);
  });

  // Italian and Lithuanian are expected to carry the English statement, so a translated one in
  // those files would fail here.
  it.each([
    ['es', INTENDED_USE_STATEMENTS.es],
    ['it', INTENDED_USE_STATEMENTS.en],
    ['lt-LT', INTENDED_USE_STATEMENTS.en],
  ])('the %s intended-use topic is the statement of the start window', (locale, statement) => {
    const topic = FILES[locale].help.find((entry) => entry.id === 'approved-intended-use');
    // The list must equal a single statement, so a second paragraph in this topic fails too.
    expect(topic?.paragraphs).toEqual([statement]);
  });

  // The queries differ from ordinary spelling in letter case or accents, as "segmentacion" and
  // "ZIRKLES" do, and must still match after folding. toContain allows other topics to match as
  // well.
  it.each([
    ['es', 'TIJERA', 'topic12'],
    ['es', 'segmentacion', 'topic6'],
    ['es', 'uso previsto', 'approved-intended-use'],
    ['it', 'forbici', 'topic12'],
    ['lt-LT', 'ZIRKLES', 'topic12'],
  ])('%s search "%s" finds %s', (locale, query, id) => {
    expect(helpSearch(locale, query)).toContain(id);
  });
});
