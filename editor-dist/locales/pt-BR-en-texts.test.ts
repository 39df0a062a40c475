/**
 * The Brazilian Portuguese and English interface texts as the language engine serves them: arch
 * words agreeing with their sentences, Portuguese worker messages shown in English, shared texts
 * resolving to the right key, and help topics that the dialog's search finds.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearchText } from '../foundation/i18n/help-dialog.ts';
import { IMPORT_MESSAGES } from '../foundation/files/file-limits.ts';
import { FILE_TOO_LARGE, PREPARATION_CANCELLED, PREPARATION_FAILED, PREPARATION_TIMED_OUT, READ_IN_PROGRESS } from '../foundation/files/file-preparation.ts';
import { engineIn, helpSearch } from './test-support/locale-test-support.ts';
import ptBR from './pt-BR.json';
import en from './en.json';

/** The reader's texts that the catalogs leave out: they show in Portuguese in every language. */
const STL_READER_TEXTS = new Set<string>([
  IMPORT_MESSAGES.invalidStl,
  IMPORT_MESSAGES.triangleCount,
  IMPORT_MESSAGES.badHeader,
  IMPORT_MESSAGES.textTooLarge,
  IMPORT_MESSAGES.textStructure,
  IMPORT_MESSAGES.textCoordinates,
  IMPORT_MESSAGES.geometryLimits,
  IMPORT_MESSAGES.surface,
  IMPORT_MESSAGES.cannotOpen,
]);

/**
 * The global flag makes match return every placeholder in text order, or null when there is none.
 */
const PLACEHOLDER = /\{\w+\}/g;
/**
 * A sign counts only when a space or the end of the text follows it, so "× Fechar" has one and
 * "×2" has none.
 */
const LEADING_SIGN = /^[×↶◈↑↓▣◎↔⟳◉●✂✎⇔⌇⇕⇣Ⅱ■⚠·](?= |$)/u;

// Each row runs the whole block once, with the Portuguese and English halves of the same part side
// by side. The first element serves the title alone.
describe.each([
  ['catalog', ptBR.catalog, en.catalog],
  ['additions', ptBR.additions, en.additions],
] as const)('%s texts', (_part, pt, english) => {
  const keys = Object.keys(english);

  it('give every key a text in both languages, with the same placeholders and leading sign', () => {
    // Comparing the key arrays checks their order too, so a key added to one language must go to
    // the same place in the other.
    expect(Object.keys(pt)).toEqual(keys);
    // Faults are gathered and compared once at the end, so one run reports every bad key and not
    // just the first.
    const faults: string[] = [];
    for (const key of keys) {
      const a = (pt as Record<string, string | null>)[key];
      const b = (english as Record<string, string | null>)[key];
      // A null text, the mark of one not yet written, is reported as missing. The remaining checks
      // are skipped because they call string methods.
      if (typeof a !== 'string' || typeof b !== 'string') {
        faults.push(`${key}: missing`);
        continue;
      }
      for (const text of [a, b]) {
        if (text !== text.trim() || text.includes('  ') || text.includes('\n')) faults.push(`${key}: spacing`);
      }
      // The placeholders are joined in order, so "{p0},{p1}" against "{p1},{p0}" is a fault even
      // though both texts use the same two. A translation must therefore keep the reference's
      // sequence.
      if ((a.match(PLACEHOLDER) ?? []).join() !== (b.match(PLACEHOLDER) ?? []).join()) faults.push(`${key}: placeholders`);
      // A text without a sign is given an empty one, so a sign present in just one language is
      // also reported.
      if ((a.match(LEADING_SIGN) ?? [''])[0] !== (b.match(LEADING_SIGN) ?? [''])[0]) faults.push(`${key}: leading sign`);
      // Progress texts end with the single ellipsis character, never with three full stops.
      if (a.includes('...') || b.includes('...')) faults.push(`${key}: ellipsis`);
    }
    expect(faults).toEqual([]);
  });
});

describe('arch words', () => {
  it.each([
    ['pt-BR', 'app.arch_selected', 'app.upper', 'Arcada superior selecionada.'],
    ['en', 'app.arch_selected', 'app.upper', 'upper arch selected.'],
    ['pt-BR', 'app.mark_the_center_between_the_central_incisors', 'app.lower_3', 'Marque o centro entre os incisivos centrais inferiores.'],
    ['en', 'app.mark_the_center_between_the_central_incisors', 'app.lower_3', 'Mark the center between the lower central incisors.'],
    ['pt-BR', 'segmentation.all', 'app.upper_3', 'Todos os superiores'],
    ['en', 'segmentation.all', 'app.upper_3', 'All upper'],
    ['pt-BR', 'app.import_the_arch_to_mark_anatomical_points', 'app.upper', 'Importe a arcada superior para marcar os pontos anatômicos.'],
  ])('%s %s with %s', (locale, key, word, expected) => {
    const engine = engineIn(locale);
    // The arch word is inserted exactly as its key holds it, which is why the English sentence
    // opens in lower case: "upper arch selected."
    expect(engine.translateKey(key, { p0: engine.deferTranslation(word) })).toBe(expected);
  });

  it('follow a language change when passed as messages', () => {
    const engine = engineIn('pt-BR');
    // The outer message keeps a reference to the inner one, and both are resolved again at each
    // String() call, so the text changes without the message being rebuilt.
    const message = engine.deferTranslation('app.arch_selected', { p0: engine.deferTranslation('app.lower') });
    expect(String(message)).toBe('Arcada inferior selecionada.');
    engine.setLocale('en');
    expect(String(message)).toBe('lower arch selected.');
  });
});

describe('messages raised in Portuguese, shown in English', () => {
  // A message is matched as a whole. "Nenhuma superfície dentro do contorno." stays Portuguese
  // although a longer catalog text begins with the same sentence, while the 12.5 and 8 of the
  // detection message are taken over into the English one.
  it.each([
    ['Arquivo incompleto.', 'Incomplete file.'],
    ['Pivô inválido.', 'Invalid pivot.'],
    ['Arcada ausente.', 'Missing arch.'],
    ['Importe as duas arcadas.', 'Import both arches.'],
    ['Nenhuma superfície dentro do contorno. Ajuste a vista ou a seleção.', 'No surface inside the contour. Adjust the view or selection.'],
    ['Segmento atualizado. O conjunto preserva esta posição relativa.', 'Segment updated. The assembly preserves this relative position.'],
    ['Você salvou seu planejamento?', 'Have you saved your planning?'],
    ['Arquivo inválido ou maior que 300 MiB.', 'Invalid file or larger than 300 MiB.'],
    [
      'A detecção removeria 12.5 % da malha (acima de 8 %); nada foi alterado. Remova o arco com a tesoura.',
      'Detection would remove 12.5 % of the mesh (above 8 %); nothing was changed. Remove the wire with scissors.',
    ],
    // Messages without a catalog text stay as raised.
    ['Nenhuma superfície dentro do contorno.', 'Nenhuma superfície dentro do contorno.'],
    ['Operação interrompida.', 'Operação interrompida.'],
  ])('%s', (raised, shown) => {
    expect(engineIn('en').localizeMessage(raised)).toBe(shown);
  });

  // Every failure of reading a file shows in English where the catalogs hold its text; the STL
  // reader's own texts have none and show as raised.
  it.each([
    ...Object.values(IMPORT_MESSAGES),
    FILE_TOO_LARGE,
    READ_IN_PROGRESS,
    PREPARATION_TIMED_OUT,
    PREPARATION_CANCELLED,
    PREPARATION_FAILED,
  ])('the file-reading failure "%s" shows in English when the catalogs hold it', (raised) => {
    // The lookup decides which outcome to expect: a recognised message must show the English text
    // of its key, an unknown one must come back unchanged.
    const held = engineIn('pt-BR').lookupMessageRef(raised);
    const shown = engineIn('en').localizeMessage(raised);
    if (held) expect(shown).toBe(engineIn('en').translateKey(held.key));
    else expect(shown).toBe(raised);
    // This ties the outcome to the list above. Without it, a message that lost its catalog text
    // would pass through the else branch unnoticed. A new import message must therefore get a
    // catalog text or be added to STL_READER_TEXTS.
    expect(held !== null).toBe(!STL_READER_TEXTS.has(raised));
  });

  it('keys raised by the contour worker are shown in the current language', () => {
    // The worker raises the key itself, and localizeMessage accepts it like a text. The expected
    // strings come straight from the JSON files, so rewording them does not break the test.
    expect(engineIn('en').localizeMessage('contour.both_sides_need_teeth')).toBe(en.catalog['contour.both_sides_need_teeth']);
    expect(engineIn('pt-BR').localizeMessage('contour.both_sides_need_teeth')).toBe(ptBR.catalog['contour.both_sides_need_teeth']);
  });
});

describe('texts shared by several keys', () => {
  // When several keys hold the same text, one of them has to win, and these rows pin which. The
  // winner can differ between languages: "Cancelar" leads to midline.cancel but "Cancel" to
  // segmentation.cancel. English texts are recognised here although Portuguese is current.
  it.each([
    ['Importe as duas arcadas.', 'legacy.import_both_arches'],
    ['Conjunto da arcada', 'legacy.entire_arch'],
    ['Limite de 16 segmentos por arcada.', 'legacy.16_segment_limit_per_arch'],
    ['Cancelar', 'midline.cancel'],
    ['Preparando arquivo…', 'files.preparing'],
    ['Giro', 'numeric.style'],
    ['D', 'slice.side_right'],
    ['E', 'slice.side_left'],
    ['Cancel', 'segmentation.cancel'],
    ['Rotation', 'tmove.mode_rotation'],
    ['File saved.', 'save.saved'],
    ['Translucent', 'tmove.ant_translucent'],
    ['Movement', 'tmove.col_axis'],
  ])('%s is recognised as %s', (text, key) => {
    expect(engineIn('pt-BR').lookupMessageRef(text)?.key).toBe(key);
  });

  it('the header caption shows the additions text in place of the catalog text', () => {
    expect(engineIn('pt-BR').translateKey('interface.orthognathic_preparation')).toBe('Planejamento ortognático.');
    expect(engineIn('en').translateKey('interface.orthognathic_preparation')).toBe('Orthognathic planning.');
  });

  it('the file preparation indicator keeps its trailing space in English', () => {
    const engine = engineIn('en');
    const ref = engine.lookupMessageRef('Preparando arquivo…');
    // The space is added after translation, since the spacing check above allows no catalog text
    // to end in one. If the text were not recognised, `ref` would be null and the comparison would
    // fail.
    expect(ref && engine.translateRef(ref) + ' ').toBe('Preparing file… ');
  });
});

describe('help topics', () => {
  // The last topic of each file is taken to be the intended-use one, so a topic appended after it
  // would break the statement test below.
  const INTENDED_USE = {
    'pt-BR': ptBR.help.at(-1)?.paragraphs[0],
    en: en.help.at(-1)?.paragraphs[0],
  };

  it.each(['pt-BR', 'en'] as const)('%s holds the sixteen topics with 49 paragraphs', (locale) => {
    const topics = engineIn(locale).helpByLocale.get(locale) ?? [];
    // Both languages are compared with the Portuguese ids, in order, so adding, removing or moving
    // a topic has to be done in both files. The counts below must then be updated too.
    expect(topics.map((topic) => topic.id)).toEqual(ptBR.help.map((topic) => topic.id));
    expect(topics).toHaveLength(16);
    expect(topics.reduce((sum, topic) => sum + topic.paragraphs.length, 0)).toBe(49);
    expect(topics.find((topic) => topic.id === 'topic7')?.paragraphs).toHaveLength(8);
  });

  it('the intended-use topic carries the statement that the start window shows', () => {
    // The patterns fix the opening and the closing words and leave the middle free. The dot does
    // not match a line break, so the statement must also be a single line.
    expect(INTENDED_USE['pt-BR']).toMatch(/^Quorvantel é um software para estudo, .* não substitui a avaliação do profissional\.$/u);
    expect(INTENDED_USE.en).toMatch(/^Quorvantel is software for the study, .* does not replace the professional’s assessment\.$/u);
  });

  it('no help text equals a catalog text, which the page translation would replace', () => {
    const engine = engineIn('pt-BR');
    const clashes: string[] = [];
    for (const locale of ['pt-BR', 'en']) {
      for (const topic of engine.helpByLocale.get(locale) ?? []) {
        for (const text of [topic.title, ...topic.paragraphs]) {
          // A help text that the engine recognises would be treated as an interface message, so
          // any hit is a clash. One engine is enough for both languages because recognition does
          // not depend on the current one.
          if (engine.lookupMessageRef(text)) clashes.push(`${locale} ${topic.id}: ${text}`);
        }
      }
    }
    expect(clashes).toEqual([]);
  });

  /** Three-word runs of a paragraph, lower-cased. */
  function phrases(text: string): Set<string> {
    // Only runs of letters and digits count as words. Punctuation is dropped, so a phrase can span
    // the end of one sentence and the start of the next.
    const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    const runs = new Set<string>();
    // Five words give three runs, starting at words 1, 2 and 3. Fewer than three words give an
    // empty set.
    for (let i = 0; i + 3 <= words.length; i++) runs.add(words.slice(i, i + 3).join(' '));
    return runs;
  }

  // A topic that says the same thing twice (a short paragraph and then its long form) reads as a
  // fault to the user; two paragraphs of one topic share only a few common turns of phrase.
  it.each(['pt-BR', 'en'] as const)('%s makes each point of a topic once', (locale) => {
    const repeats: string[] = [];
    for (const topic of engineIn(locale).helpByLocale.get(locale) ?? []) {
      const runs = topic.paragraphs.map(phrases);
      for (let a = 0; a < runs.length; a++) {
        // Starting at a + 1 compares each pair once and never a paragraph with itself.
        for (let b = a + 1; b < runs.length; b++) {
          const shared = [...runs[a]].filter((run) => runs[b].has(run)).length;
          // Dividing by the smaller set lets a short paragraph repeated inside a long one score
          // close to 1, however long the other is. With 20 runs in the smaller, 3 shared give
          // exactly 0.15 and pass, while 4 give 0.2 and are reported. Two empty sets give NaN,
          // which is not above the limit.
          if (shared / Math.min(runs[a].size, runs[b].size) > 0.15) repeats.push(`${topic.id}: ${a + 1} and ${b + 1}`);
        }
      }
    }
    expect(repeats).toEqual([]);
  });

  it.each(['pt-BR', 'en'] as const)('%s help speaks to the user, not about how the header caption is laid out', (locale) => {
    const caption = engineIn(locale).translateKey('interface.orthognathic_preparation');
    const texts = (engineIn(locale).helpByLocale.get(locale) ?? []).flatMap((topic) => topic.paragraphs);
    // The caption is searched for as displayed, full stop included, so the same words inside a
    // longer sentence do not count. Only paragraphs are examined, not topic titles.
    expect(texts.filter((text) => text.includes(caption))).toEqual([]);
  });

  it.each([
    ['pt-BR', 'segmentacao', 'topic6'],
    ['pt-BR', 'SEGMENTAÇÃO', 'topic6'],
    ['pt-BR', 'tesoura', 'topic12'],
    ['pt-BR', 'uso pretendido', 'approved-intended-use'],
    ['en', '01 · Models', 'topic3'],
    ['en', 'sliceview', 'topic0'],
    ['en', 'intended use', 'approved-intended-use'],
  ])('%s search "%s" finds %s', (locale, query, id) => {
    // The search covers titles and paragraphs together, so other topics may match as well; the
    // test asks only that the expected one is among them.
    expect(helpSearch(locale, query)).toContain(id);
  });

  it('a query of only a middle dot shows every topic; an unknown word shows none', () => {
    // helpSearch trims the query first, so what is looked for is the dot without its spaces.
    expect(helpSearch('en', ' · ')).toHaveLength(16);
    expect(helpSearch('pt-BR', 'xilofone')).toEqual([]);
  });

  it('the middle dot of a title is not a space: "01 Models" does not match the title of topic3', () => {
    const title = en.help.find((topic) => topic.id === 'topic3')?.title ?? '';
    // The title is compared directly because helpSearch also reads the paragraphs, where the words
    // might occur. Both sides are folded the same way, so letter case plays no part in the
    // mismatch.
    expect(normalizeSearchText(title)).not.toContain(normalizeSearchText('01 Models'));
  });
});
