/**
 * Writing conventions of the Indonesian, German, Japanese, Turkish, Vietnamese and Korean texts
 * that the other locales do not share: the characters a script may hold (plain ASCII in
 * Indonesian, half-width forms in Japanese, precomposed letters in Vietnamese and Korean), the
 * plural of the format name, apostrophes, where the Vietnamese tone mark sits, the Korean colon,
 * how the additions end and what form two of them take, and the form of the help titles and
 * paragraphs.
 *
 * As in `locale-conventions.ts`, each convention is one table keyed by locale id and one rule
 * function; a locale joins a rule by getting a row.
 */
import type { CatalogSet, StoredLocale } from './catalog-rules.ts';
import type { Report, TextEntry } from './locale-conventions.ts';

const REFERENCE_LOCALE = 'en';

function keptInEnglish(id: string, entry: TextEntry): boolean {
  return id !== REFERENCE_LOCALE && entry.text === entry.english;
}

// ---------------------------------------------------------------------------------------------
// Plain ASCII

/** The signs, arrows and marks of the reference texts, which a plain-ASCII locale keeps. */
const KEPT_SIGNS = new Set([...'↑↓↔⟳↶▣◈◎◉■Ⅱ●×✂✎⚠→–—−≥≤°·“”⇔⌇⇕⇣Δ']);

/** Locales written in ASCII alone but for the kept signs, with the keys that may also write "…". */
export const ASCII_LOCALES: Readonly<Record<string, { ellipsisKeys: readonly string[] }>> = {
  id: { ellipsisKeys: ['app.loading'] },
};

function checkAscii(id: string, entry: TextEntry, report: Report): void {
  const rule = ASCII_LOCALES[id];
  if (!rule || keptInEnglish(id, entry)) return;
  const stray = [...entry.text].filter(
    (char) => char > '\u007f' && !KEPT_SIGNS.has(char) && !(char === '…' && rule.ellipsisKeys.includes(entry.key)),
  );
  if (stray.length > 0) {
    report('ascii-letters', id, entry.key, `${id} texts hold ASCII letters and the reference's signs only, not ${[...new Set(stray)].join(' ')}: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The plural of the format name

/** Locales that write the format name STL without the English plural ending. */
export const STL_SINGULAR = new Set(['id', 'ko']);

function checkStlPlural(id: string, entry: TextEntry, report: Report): void {
  if (!STL_SINGULAR.has(id) || keptInEnglish(id, entry)) return;
  if (/STLs/u.test(entry.text)) report('stl-plural', id, entry.key, `${id} writes STL, never STLs: ${JSON.stringify(entry.text)}`);
}

// ---------------------------------------------------------------------------------------------
// Apostrophes

/** Locales that set a suffix off with the straight apostrophe and never write a curly one. */
export const STRAIGHT_APOSTROPHES = new Set(['tr']);

function checkApostrophes(id: string, entry: TextEntry, report: Report): void {
  if (!STRAIGHT_APOSTROPHES.has(id) || keptInEnglish(id, entry)) return;
  if (/[‘’ʼ`´]/u.test(entry.text)) report('apostrophes', id, entry.key, `${id} writes the straight apostrophe ': ${JSON.stringify(entry.text)}`);
}

// ---------------------------------------------------------------------------------------------
// Full-width forms

/** Full-width and ideographic marks, and the full-width forms of ASCII. */
const FULL_WIDTH = /[\u3000-\u303f\uff00-\uffef]/gu;

/** Locales that write these forms only as listed (an empty list: none at all). */
export const FULL_WIDTH_MARKS: Readonly<Record<string, string>> = {
  ja: '。、「」',
  ko: '',
};

function checkFullWidth(id: string, entry: TextEntry, report: Report): void {
  const allowed = FULL_WIDTH_MARKS[id];
  if (allowed === undefined) return;
  const stray = (entry.text.match(FULL_WIDTH) ?? []).filter((char) => !allowed.includes(char));
  if (stray.length > 0) {
    const form = allowed === '' ? 'no full-width or ideographic marks' : `of the full-width marks only ${[...allowed].join(' ')}`;
    report('full-width', id, entry.key, `${id} writes ${form}, not ${[...new Set(stray)].join(' ')}: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Precomposed letters

/** Locales stored in normalisation form C, without combining marks or conjoining jamo. */
export const PRECOMPOSED = new Set(['vi', 'ko']);

function checkPrecomposed(id: string, entry: TextEntry, report: Report): void {
  if (!PRECOMPOSED.has(id)) return;
  if (entry.text !== entry.text.normalize('NFC') || /[\u0300-\u036f\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff]/u.test(entry.text)) {
    report('precomposed', id, entry.key, `${id} texts are stored precomposed (NFC): ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Vietnamese tone marks

/**
 * An open syllable ending in "oa" or "uy" carries its tone on the first vowel ("hủy", "khóa"),
 * not on the second ("huỷ", "khoá"); after "q" the u belongs to the consonant ("quý").
 */
const TONE_ON_SECOND = /(?<!\p{L})\p{L}*(?:[oO][áàảãạÁÀẢÃẠ]|(?<![qQ])[uU][ýỳỷỹỵÝỲỶỸỴ])(?!\p{L})/gu;

export const TONE_ON_FIRST_VOWEL = new Set(['vi']);

function checkToneMarks(id: string, entry: TextEntry, report: Report): void {
  if (!TONE_ON_FIRST_VOWEL.has(id) || keptInEnglish(id, entry)) return;
  const words = entry.text.normalize('NFC').match(TONE_ON_SECOND);
  if (words) {
    report('tone-marks', id, entry.key, `the tone of an open "oa" or "uy" stands on its first vowel, not as in ${words.join(', ')}: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Colons

/** Locales that set a blank on both sides of every colon. */
export const SPACED_COLONS = new Set(['ko']);

function checkColons(id: string, entry: TextEntry, report: Report): void {
  if (!SPACED_COLONS.has(id) || keptInEnglish(id, entry)) return;
  if (/[^ ]:|:(?! )/u.test(entry.text.replace(/:$/u, ': '))) {
    report('colons', id, entry.key, `${id} sets a blank before and after a colon: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// How the additions end

/** The mark that ends a translated additions text in each locale where its English text ends a sentence. */
export const ADDITION_STOPS: Readonly<Record<string, string>> = {
  id: '.',
  de: '.',
  ja: '。',
  tr: '.',
  vi: '.',
  ko: '.',
};

const FINAL_MARK = /[.?!:;…。、]$/u;

function checkAdditionEnding(id: string, entry: TextEntry, report: Report): void {
  const stop = ADDITION_STOPS[id];
  if (stop === undefined || entry.table !== 'additions' || entry.english === null || keptInEnglish(id, entry)) return;
  const { text, english } = entry;
  let expected: string;
  let ok: boolean;
  if (english.endsWith('…')) {
    expected = 'three full stops directly after the last word';
    ok = /[^\s.]\.\.\.$/u.test(text);
  } else if (english.endsWith('?')) {
    expected = 'a question mark';
    ok = text.endsWith('?');
  } else if (english.endsWith('.')) {
    // A Japanese sentence that ends in a Latin word takes the Latin full stop.
    expected = `"${stop}"`;
    ok = text.endsWith(stop) ? !text.endsWith(`.${stop}`) && !text.endsWith('...') : stop !== '.' && /[A-Za-z]\.$/u.test(text);
  } else {
    expected = 'no mark, as its English text';
    ok = !FINAL_MARK.test(text);
  }
  if (!ok) report('addition-ending', id, entry.key, `the text ends with ${expected}: ${JSON.stringify(text)}`);
}

// ---------------------------------------------------------------------------------------------
// Two additions of a fixed form

/** How each locale forms the help dialog's title: from its help button's text, or another word for help. */
export const HELP_TITLE_WORD: Readonly<Record<string, 'button' | 'other'>> = {
  id: 'button',
  de: 'button',
  ja: 'button',
  tr: 'other',
  vi: 'other',
  ko: 'button',
};

function checkAdditionForms(id: string, data: StoredLocale, _set: CatalogSet, report: Report): void {
  const word = HELP_TITLE_WORD[id];
  if (!word) return;
  const title = data.additions['help.title'];
  const button = data.additions['help.button'];
  if (typeof title === 'string') {
    const match = /^(\S.*?) · Quorvantel$/u.exec(title);
    if (!match) report('addition-forms', id, 'help.title', `the title is ${id}'s word for help, " · " and "Quorvantel": ${JSON.stringify(title)}`);
    else if (typeof button === 'string' && (word === 'button') !== (match[1] === button)) {
      const form = word === 'button' ? `the help button's text ${JSON.stringify(button)}` : 'another word for help than the button';
      report('addition-forms', id, 'help.title', `the title opens with ${form}: ${JSON.stringify(title)}`);
    }
  }
  const label = data.additions['move.label'];
  if (typeof label === 'string') {
    const colon = SPACED_COLONS.has(id) ? ' : ' : ': ';
    const at = label.indexOf(colon);
    if (at <= 0 || label.slice(at + colon.length) !== '{arch}{part}' || label.slice(0, at).includes(':')) {
      report('addition-forms', id, 'move.label', `the line is the word for moving, "${colon}" and "{arch}{part}": ${JSON.stringify(label)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The form of the help

/** Topics titled by their step number: "01 · " to "06 · " and the step's name. */
const STEP_TOPICS = ['topic3', 'topic4', 'topic5', 'topic6', 'topic7', 'topic8'];
/** Topics whose title joins two parts with " · " without a number. */
const TWO_PART_TOPICS: Readonly<Record<string, RegExp>> = {
  topic0: /^Sliceview · \S/u,
  topic12: /^[^·\d]+ · [^·\d]+$/u,
};

/**
 * The help lists of these locales: their full stop, whether a title begins with a capital letter,
 * and the topics whose title is the English one.
 */
export const HELP_FORMS: Readonly<Record<string, { stop: string; capitals?: boolean; englishTitles?: readonly string[] }>> = {
  id: { stop: '.' },
  de: { stop: '.', englishTitles: ['topic6'] },
  ja: { stop: '。' },
  tr: { stop: '.', capitals: true },
  vi: { stop: '.', capitals: true },
  ko: { stop: '.' },
};

/** Signs that stand in one paragraph of every such list, counted. */
const HELP_SIGNS: ReadonlyArray<{ topic: string; paragraph: number; sign: RegExp; count: number; name: string; locales?: readonly string[] }> = [
  { topic: 'topic1', paragraph: 1, sign: /→/gu, count: 5, name: 'five arrows → between the six stages' },
  { topic: 'topic0', paragraph: 2, sign: /(?<![A-Za-z])CT(?![A-Za-z])/gu, count: 1, name: 'CT' },
  { topic: 'topic0', paragraph: 3, sign: /(?<![A-Za-z])gingiva(?![A-Za-z])/gu, count: 1, name: 'the word gingiva in Latin script', locales: ['tr', 'vi', 'ko'] },
];

function checkHelpForm(id: string, data: StoredLocale, set: CatalogSet, report: Report): void {
  const form = HELP_FORMS[id];
  if (!form) return;
  const english = set.locales.get(REFERENCE_LOCALE);
  for (const topic of data.help) {
    const topicId = String(topic.id);
    const key = `help:${topicId}`;
    const title = topic.title;
    if (typeof title === 'string') {
      const englishTitle = english?.help.find((entry) => entry.id === topic.id)?.title;
      const step = STEP_TOPICS.indexOf(topicId);
      const problems: string[] = [];
      if (step >= 0 && !title.startsWith(`0${step + 1} · `)) problems.push(`opens with "0${step + 1} · "`);
      if (step < 0 && TWO_PART_TOPICS[topicId] && !TWO_PART_TOPICS[topicId].test(title)) problems.push(`joins its two parts with " · " (${TWO_PART_TOPICS[topicId].source})`);
      if (step < 0 && !TWO_PART_TOPICS[topicId] && /[\d·]/u.test(title)) problems.push('holds no number and no middle dot');
      if (/[.,;:!?。、]$/u.test(title)) problems.push('ends without punctuation');
      const named = step >= 0 ? title.slice(5) : title;
      if (form.capitals && !/^\p{Lu}/u.test(named)) problems.push('begins its name with a capital letter');
      const keepsEnglish = form.englishTitles?.includes(topicId) === true;
      if (keepsEnglish !== (title === englishTitle)) problems.push(keepsEnglish ? `is the English title ${JSON.stringify(englishTitle)}` : 'is not the English title');
      if (problems.length > 0) report('help-form', id, key, `the title ${problems.join(', ')}: ${JSON.stringify(title)}`);
    }
    const paragraphs = Array.isArray(topic.paragraphs) ? topic.paragraphs : [];
    for (const [index, paragraph] of paragraphs.entries()) {
      if (typeof paragraph !== 'string') continue;
      if (!paragraph.endsWith(form.stop) || paragraph.endsWith(`.${form.stop}`)) {
        report('help-form', id, key, `paragraph ${index + 1} ends with "${form.stop}": ${JSON.stringify(paragraph)}`);
      }
      for (const sign of HELP_SIGNS) {
        if (sign.topic !== topicId || sign.paragraph !== index + 1 || (sign.locales && !sign.locales.includes(id))) continue;
        const found = paragraph.match(sign.sign)?.length ?? 0;
        if (found !== sign.count) report('help-form', id, key, `paragraph ${index + 1} carries ${sign.name}, not ${found}: ${JSON.stringify(paragraph)}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------

export const WRITING_TEXT_CONVENTIONS: ReadonlyArray<(id: string, entry: TextEntry, report: Report) => void> = [
  checkAscii,
  checkStlPlural,
  checkApostrophes,
  checkFullWidth,
  checkPrecomposed,
  checkToneMarks,
  checkColons,
  checkAdditionEnding,
];

export const WRITING_LOCALE_CONVENTIONS: ReadonlyArray<(id: string, data: StoredLocale, set: CatalogSet, report: Report) => void> = [
  checkAdditionForms,
  checkHelpForm,
];
