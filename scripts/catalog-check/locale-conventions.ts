/**
 * The writing conventions that differ from language to language: decimal separators, quotation
 * marks, the names of keyboard keys, the side letters of the cross-section, how many paragraphs the
 * help holds, which intended-use statement it repeats, and which locales must be complete.
 *
 * Each convention is one table keyed by locale id and one rule function; a locale that a table
 * does not name is not checked by that rule. A new locale joins a rule by getting a row.
 */
import type { CatalogSet, RuleName, StoredLocale } from './catalog-rules.ts';

/** One written text of a locale, with the English text that stands at the same place. */
export interface TextEntry {
  table: 'catalog' | 'additions' | 'help';
  /** Catalog or additions key, or "help:<topic id>". */
  key: string;
  text: string;
  /** The en text of the same key, topic title or paragraph; null where en has none. */
  english: string | null;
}

export type Report = (rule: RuleName, locale: string, key: string | undefined, message: string) => void;

const REFERENCE_LOCALE = 'en';

/** A text that is the English text unchanged follows English conventions. */
function keptInEnglish(id: string, entry: TextEntry): boolean {
  return id !== REFERENCE_LOCALE && entry.text === entry.english;
}

// ---------------------------------------------------------------------------------------------
// Texts that must be written

/** Locales in which every catalog and additions text and every help topic is written. */
export const COMPLETE_LOCALES = new Set(['pt-BR', 'en', 'es', 'it', 'lt-LT']);

function checkComplete(id: string, data: StoredLocale, _set: CatalogSet, report: Report): void {
  if (!COMPLETE_LOCALES.has(id)) return;
  for (const table of ['catalog', 'additions'] as const) {
    const missing = Object.entries(data[table]).filter(([, text]) => text === null).map(([key]) => key);
    if (missing.length > 0) {
      report('complete-texts', id, missing[0], `${missing.length} ${table} texts are not written yet, the first ${missing[0]}`);
    }
  }
  for (const topic of data.help) {
    const paragraphs = Array.isArray(topic.paragraphs) ? topic.paragraphs : [];
    if (topic.title === null || paragraphs.length === 0 || paragraphs.some((paragraph) => paragraph === null)) {
      report('complete-texts', id, `help:${String(topic.id)}`, 'the help topic is not written yet');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Help paragraphs

/**
 * Which version of the help each locale carries: the full set's paragraph count, or the short
 * set's. en and es reach the full count by following the short set with the full set's closing
 * paragraphs.
 */
export const HELP_PARAGRAPH_SETS: Readonly<Record<string, 'full' | 'short'>> = {
  'pt-BR': 'full',
  en: 'full',
  es: 'full',
  it: 'short',
  'lt-LT': 'short',
  'zh-CN': 'short',
  th: 'short',
  ar: 'short',
  fr: 'short',
  ru: 'short',
  id: 'short',
  de: 'short',
  ja: 'short',
  tr: 'short',
  vi: 'short',
  ko: 'short',
};

function checkParagraphCounts(id: string, data: StoredLocale, set: CatalogSet, report: Report): void {
  const version = HELP_PARAGRAPH_SETS[id];
  const counts = set.reference.helpParagraphs;
  if (!version || !counts) return;
  for (const topic of data.help) {
    const paragraphs = Array.isArray(topic.paragraphs) ? topic.paragraphs : [];
    if (topic.title === null && paragraphs.length === 0) continue; // not written yet
    const expected = counts[String(topic.id)]?.[version];
    if (expected !== undefined && paragraphs.length !== expected) {
      report(
        'paragraph-counts',
        id,
        `help:${String(topic.id)}`,
        `${id} carries the ${version} set of the help: ${expected} paragraphs, not ${paragraphs.length}`,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The intended-use topic

export const INTENDED_USE_TOPIC = 'approved-intended-use';

/**
 * The language of the start window's statement that each locale's intended-use topic repeats word
 * for word, and whether its title is the start window's heading of that statement.
 */
export const INTENDED_USE_SOURCES: Readonly<Record<string, { statement: string; titled: boolean }>> = {
  'pt-BR': { statement: 'pt-BR', titled: true },
  en: { statement: 'en', titled: true },
  es: { statement: 'es', titled: true },
  it: { statement: 'en', titled: false },
  'lt-LT': { statement: 'en', titled: false },
};

function checkIntendedUse(id: string, data: StoredLocale, set: CatalogSet, report: Report): void {
  const source = INTENDED_USE_SOURCES[id];
  const topic = data.help.find((entry) => entry.id === INTENDED_USE_TOPIC);
  if (!source || !topic) return;
  const paragraphs = Array.isArray(topic.paragraphs) ? topic.paragraphs : [];
  if (topic.title === null && paragraphs.length === 0) return; // not written yet
  const key = `help:${INTENDED_USE_TOPIC}`;
  const statement = set.intendedUse.statements[source.statement];
  if (statement === undefined) {
    report('intended-use', id, key, `the start window has no ${source.statement} statement to compare with`);
  } else if (paragraphs.length !== 1 || paragraphs[0] !== statement) {
    report('intended-use', id, key, `the topic is one paragraph, the start window's ${source.statement} statement word for word`);
  }
  const label = set.intendedUse.labels[source.statement];
  if (source.titled && label !== undefined && topic.title !== label) {
    report('intended-use', id, key, `the title is the start window's heading of the statement, ${JSON.stringify(label)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers

/** Locales that write a decimal comma ("0,25 mm"); version marks such as "v0.64" keep the point. */
export const DECIMAL_COMMA_LOCALES = new Set(['pt-BR', 'es', 'it', 'lt-LT']);

/** A number with one decimal point, not part of a version mark ("v0.64", "1.0.7") or a word. */
const POINT_DECIMAL = /(?<![\p{L}\p{N}.])\d+\.\d+(?![.\p{N}])/u;

function checkDecimalComma(id: string, entry: TextEntry, report: Report): void {
  if (!DECIMAL_COMMA_LOCALES.has(id) || keptInEnglish(id, entry)) return;
  const found = POINT_DECIMAL.exec(entry.text);
  if (found) report('decimal-comma', id, entry.key, `${id} writes decimals with a comma, not ${found[0]}: ${JSON.stringify(entry.text)}`);
}

// ---------------------------------------------------------------------------------------------
// Quotation marks

/** The opening and closing marks with which each locale quotes the name of a control. */
export const QUOTATION_MARKS: Readonly<Record<string, readonly [string, string]>> = {
  'pt-BR': ['“', '”'],
  en: ['“', '”'],
  es: ['“', '”'],
  it: ['“', '”'],
  'lt-LT': ['„', '“'],
};

const DOUBLE_QUOTES = /[“”„‟«»"]/gu;

/** Quoted spans written with a pair of marks, or null when the marks do not pair up. */
function quotedSpans(text: string, [open, close]: readonly [string, string]): number | null {
  let spans = 0;
  let inside = false;
  for (const mark of text.match(DOUBLE_QUOTES) ?? []) {
    if (mark === '"') continue;
    if (!inside && mark === open) inside = true;
    else if (inside && mark === close) {
      inside = false;
      spans += 1;
    } else return null;
  }
  return inside ? null : spans;
}

function checkQuotationMarks(id: string, entry: TextEntry, report: Report): void {
  const marks = QUOTATION_MARKS[id];
  if (!marks || keptInEnglish(id, entry)) return;
  const spans = quotedSpans(entry.text, marks);
  if (spans === null) {
    report('quotation-marks', id, entry.key, `${id} quotes with ${marks[0]}…${marks[1]}: ${JSON.stringify(entry.text)}`);
    return;
  }
  const straight = (text: string): number => text.split('"').length - 1;
  if (entry.english === null) return;
  // Straight quotes stand only where the English text has them (a button named in a message).
  if (straight(entry.text) !== straight(entry.english)) {
    report('quotation-marks', id, entry.key, `straight quotes stand where the English text has them: ${JSON.stringify(entry.text)}`);
  }
  // A control named in quotes keeps its quotes (a language may quote a name the English text
  // leaves bare); help paragraphs are free text and may differ.
  const referenceSpans = quotedSpans(entry.english, QUOTATION_MARKS[REFERENCE_LOCALE]);
  if (entry.table !== 'help' && referenceSpans !== null && spans < referenceSpans) {
    report('quotation-marks', id, entry.key, `the English text quotes ${referenceSpans} names, this text ${spans}: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Keyboard keys

/** How the English texts name a keyboard key (a sentence that begins "Enter the…" is no key). */
const ENGLISH_KEY_MENTIONS: Readonly<Record<string, RegExp>> = {
  Enter: /\bEnter\b(?! (?:the|a|an)\b)/u,
  Delete: /(?<=\bEnter or )Delete\b/u,
  Esc: /\bEsc\b/u,
};

/** The name each locale gives a key, as printed on its keyboards. */
export const KEY_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  es: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  it: { Enter: 'Invio', Delete: 'Canc', Esc: 'Esc' },
  'lt-LT': { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
};

function checkKeyNames(id: string, entry: TextEntry, report: Report): void {
  const names = KEY_NAMES[id];
  if (!names || keptInEnglish(id, entry)) return;
  for (const [key, name] of Object.entries(names)) {
    const word = new RegExp(`(?<!\\p{L})${name}(?!\\p{L})`, 'u');
    if (entry.english !== null && ENGLISH_KEY_MENTIONS[key]?.test(entry.english) && !word.test(entry.text)) {
      report('key-names', id, entry.key, `the English text names the ${key} key, which ${id} calls ${name}: ${JSON.stringify(entry.text)}`);
    }
    if (name !== key && new RegExp(`(?<!\\p{L})${key}(?!\\p{L})`, 'u').test(entry.text)) {
      report('key-names', id, entry.key, `${id} calls the ${key} key ${name}: ${JSON.stringify(entry.text)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Side letters

/** The additions keys of the direction letters and the direction each names. */
const SIDE_KEYS: Readonly<Record<string, keyof SideLetters>> = {
  'slice.side_right': 'right',
  'slice.side_left': 'left',
  'numeric.right_short': 'right',
  'numeric.left_short': 'left',
  'slice.side_anterior': 'anterior',
  'slice.side_posterior': 'posterior',
  'slice.side_superior': 'superior',
  'slice.side_inferior': 'inferior',
};

interface SideLetters {
  right: string;
  left: string;
  anterior: string;
  posterior: string;
  superior: string;
  inferior: string;
}

/** The letters that name each side of a section and of the numeric panel's lateral row. */
export const SIDE_LETTERS: Readonly<Record<string, SideLetters>> = {
  'pt-BR': { right: 'D', left: 'E', anterior: 'Ant', posterior: 'Post', superior: 'Sup', inferior: 'Inf' },
  en: { right: 'R', left: 'L', anterior: 'A', posterior: 'P', superior: 'S', inferior: 'I' },
  es: { right: 'D', left: 'I', anterior: 'Ant', posterior: 'Post', superior: 'Sup', inferior: 'Inf' },
  it: { right: 'D', left: 'S', anterior: 'Ant', posterior: 'Post', superior: 'Sup', inferior: 'Inf' },
  'lt-LT': { right: 'D', left: 'K', anterior: 'P', posterior: 'U', superior: 'V', inferior: 'A' },
};

function checkSideLetters(id: string, entry: TextEntry, report: Report): void {
  const side = SIDE_KEYS[entry.key];
  const letters = SIDE_LETTERS[id];
  if (entry.table !== 'additions' || !side || !letters) return;
  if (entry.text !== letters[side]) {
    report('side-letters', id, entry.key, `${id} names the ${side} side ${JSON.stringify(letters[side])}, not ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Ellipsis

/** Locales whose progress texts end with the single character "…". */
export const ELLIPSIS_LOCALES = new Set(['pt-BR', 'en', 'es', 'it', 'lt-LT']);

function checkEllipsis(id: string, entry: TextEntry, report: Report): void {
  if (!ELLIPSIS_LOCALES.has(id)) return;
  if (entry.text.includes('...')) {
    report('ellipsis', id, entry.key, 'progress texts end with the single character "…", never with full stops');
  } else if (entry.table !== 'help' && entry.english?.includes('…') && !entry.text.includes('…')) {
    report('ellipsis', id, entry.key, `the English text marks work in progress with "…", which this text lacks: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------

/** Rules over one written text. */
export const TEXT_CONVENTIONS: ReadonlyArray<(id: string, entry: TextEntry, report: Report) => void> = [
  checkDecimalComma,
  checkQuotationMarks,
  checkKeyNames,
  checkSideLetters,
  checkEllipsis,
];

/** Rules over a whole locale. */
export const LOCALE_CONVENTIONS: ReadonlyArray<(id: string, data: StoredLocale, set: CatalogSet, report: Report) => void> = [
  checkComplete,
  checkParagraphCounts,
  checkIntendedUse,
];
