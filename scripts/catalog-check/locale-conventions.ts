/**
 * The writing conventions that differ from language to language: decimal separators, quotation
 * marks, the names of keyboard keys, the side letters of the cross-section, the form of the
 * ellipsis and the full stop, the punctuation, digits, unit words and Latin words a script allows,
 * the texts that keys share, how many paragraphs the help holds, which intended-use statement it
 * repeats and where it names the product, and which locales must be complete.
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
export const COMPLETE_LOCALES = new Set(['pt-BR', 'en', 'es', 'it', 'lt-LT', 'zh-CN', 'th', 'ar', 'fr', 'ru', 'id', 'de', 'ja', 'tr', 'vi', 'ko']);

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
 * Where each locale's intended-use topic takes its statement from: the start window's statement of
 * a language, repeated word for word (and its heading as the title where `titled`), or a
 * translation of its own that the help list alone holds.
 */
export const INTENDED_USE_SOURCES: Readonly<Record<string, { statement: string; titled: boolean } | 'translated'>> = {
  'pt-BR': { statement: 'pt-BR', titled: true },
  en: { statement: 'en', titled: true },
  es: { statement: 'es', titled: true },
  it: { statement: 'en', titled: false },
  'lt-LT': { statement: 'en', titled: false },
  'zh-CN': 'translated',
  th: 'translated',
  ar: 'translated',
  fr: 'translated',
  ru: 'translated',
  id: 'translated',
  de: 'translated',
  ja: 'translated',
  tr: 'translated',
  vi: 'translated',
  ko: 'translated',
};

function checkIntendedUse(id: string, data: StoredLocale, set: CatalogSet, report: Report): void {
  const source = INTENDED_USE_SOURCES[id];
  const topic = data.help.find((entry) => entry.id === INTENDED_USE_TOPIC);
  if (!source || !topic) return;
  const paragraphs = Array.isArray(topic.paragraphs) ? topic.paragraphs : [];
  if (topic.title === null && paragraphs.length === 0) return; // not written yet
  const key = `help:${INTENDED_USE_TOPIC}`;
  if (source === 'translated') {
    const statements = Object.values(set.intendedUse.statements);
    const labels = Object.values(set.intendedUse.labels);
    const [statement] = paragraphs;
    if (paragraphs.length !== 1 || typeof statement !== 'string' || !statement.startsWith(PRODUCT_NAME)) {
      report('intended-use', id, key, `the topic is one paragraph, the translated statement, which opens with "${PRODUCT_NAME}"`);
    } else if (statements.includes(statement)) {
      report('intended-use', id, key, `${id} translates the statement instead of repeating the start window's`);
    }
    if (typeof topic.title === 'string' && labels.includes(topic.title)) {
      report('intended-use', id, key, `the title names the intended use in ${id}, not ${JSON.stringify(topic.title)}`);
    }
    return;
  }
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
// The product word in the help

const PRODUCT_NAME = 'Quorvantel';

/**
 * Locales whose help names the product only twice over: as the project extension ".quorvantel" in
 * the short-set paragraphs that the reference lists (`projectExtension`), and as the name that
 * opens the intended-use statement. No title carries it.
 */
export const HELP_PRODUCT_WORD = new Set(['zh-CN', 'th', 'ar', 'fr', 'ru', 'id', 'de', 'ja', 'tr', 'vi', 'ko']);

function checkHelpProductWord(id: string, data: StoredLocale, set: CatalogSet, report: Report): void {
  if (!HELP_PRODUCT_WORD.has(id)) return;
  for (const topic of data.help) {
    const key = `help:${String(topic.id)}`;
    if (typeof topic.title === 'string' && /quorvantel/iu.test(topic.title)) {
      report('help-product-name', id, key, `no help title names the product: ${JSON.stringify(topic.title)}`);
    }
    const paragraphs = Array.isArray(topic.paragraphs) ? topic.paragraphs : [];
    const named = set.reference.helpParagraphs?.[String(topic.id)]?.projectExtension ?? [];
    for (const [index, paragraph] of paragraphs.entries()) {
      if (typeof paragraph !== 'string') continue;
      const extension = paragraph.includes('.quorvantel');
      if (extension !== named.includes(index + 1)) {
        report(
          'help-product-name',
          id,
          key,
          extension
            ? `paragraph ${index + 1} names the project file ".quorvantel", which the short set names ${named.length > 0 ? `only in paragraph ${named.join(', ')}` : 'in other topics'}`
            : `paragraph ${index + 1} of the short set names the project file ".quorvantel", which this paragraph lacks`,
        );
      }
      const names = [...paragraph.matchAll(/(?<!\.)quorvantel/giu)];
      const opensStatement = topic.id === INTENDED_USE_TOPIC && index === 0 && names.length === 1 && names[0].index === 0 && names[0][0] === PRODUCT_NAME;
      if (names.length > 0 && !opensStatement) {
        report('help-product-name', id, key, `the product name stands in the help only where it opens the intended-use statement`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers

/** The catalog texts that write measurements with decimals. */
const MEASURED_DECIMALS = [
  'fabrication.reduction_blue_0_green_0_25_red_0',
  'interface.reduction_blue_0_green_0_25_red_0',
  'interface.contact_map_red_up_to_0_03_mm',
  'legacy.thickness_below_0_60_mm_minimum_found_mm',
];

/**
 * How each locale writes a decimal fraction: with a comma ("0,25 mm") or a point in every text, or
 * with a comma at some keys and the reference's point at others. Version marks such as "v0.64"
 * keep their point everywhere.
 */
export const DECIMAL_SEPARATORS: Readonly<Record<string, 'comma' | 'point' | { comma: readonly string[]; point: readonly string[] }>> = {
  'pt-BR': 'comma',
  es: 'comma',
  it: 'comma',
  'lt-LT': 'comma',
  'zh-CN': 'point',
  th: 'point',
  ar: 'point',
  fr: {
    comma: ['interface.reduction_blue_0_green_0_25_red_0', 'interface.contact_map_red_up_to_0_03_mm'],
    point: ['fabrication.reduction_blue_0_green_0_25_red_0', 'legacy.thickness_below_0_60_mm_minimum_found_mm'],
  },
  ru: 'comma',
  id: 'point',
  de: { comma: [...MEASURED_DECIMALS, 'help:topic0'], point: [] },
  ja: 'point',
  tr: 'point',
  // The help's offset step keeps its point in Vietnamese.
  vi: { comma: MEASURED_DECIMALS, point: ['help:topic0'] },
  ko: 'point',
};

/** A number with one decimal point, not part of a version mark ("v0.64", "1.0.7") or a word. */
const POINT_DECIMAL = /(?<![\p{L}\p{N}.])\d+\.\d+(?![.\p{N}])/u;
/** A number with a decimal comma (or the Arabic decimal separator). */
const COMMA_DECIMAL = /(?<![\p{L}\p{N}])\d+[,\u066b]\d+/u;

function checkDecimalComma(id: string, entry: TextEntry, report: Report): void {
  const rule = DECIMAL_SEPARATORS[id];
  if (!rule || keptInEnglish(id, entry)) return;
  let separator: 'comma' | 'point' | null;
  if (typeof rule === 'string') separator = rule;
  else separator = rule.comma.includes(entry.key) ? 'comma' : rule.point.includes(entry.key) ? 'point' : null;
  if (separator === null) return;
  const found = (separator === 'comma' ? POINT_DECIMAL : COMMA_DECIMAL).exec(entry.text);
  if (found) {
    const kind = separator === 'comma' ? 'a comma' : 'a point';
    report('decimal-comma', id, entry.key, `${id} writes decimals here with ${kind}, not ${found[0]}: ${JSON.stringify(entry.text)}`);
  }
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
  'zh-CN': ['“', '”'],
  th: ['“', '”'],
  ar: ['«', '»'],
  fr: ['«', '»'],
  ru: ['«', '»'],
  id: ['“', '”'],
  // German quotes a label between straight (typewriter) double quotes.
  de: ['"', '"'],
  ja: ['「', '」'],
  tr: ['“', '”'],
  vi: ['“', '”'],
  ko: ['“', '”'],
};

const DOUBLE_QUOTES = /[“”„‟«»"「」]/gu;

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
  const straight = (text: string): number => text.split('"').length - 1;
  if (marks[0] === '"') {
    const curly = entry.text.match(DOUBLE_QUOTES)?.filter((mark) => mark !== '"') ?? [];
    const named = entry.english === null ? 0 : straight(entry.english) / 2 + (quotedSpans(entry.english, QUOTATION_MARKS[REFERENCE_LOCALE]) ?? 0);
    if (curly.length > 0 || straight(entry.text) % 2 !== 0 || (entry.table !== 'help' && straight(entry.text) / 2 < named)) {
      report('quotation-marks', id, entry.key, `${id} quotes each name the English text quotes between straight quotes "…": ${JSON.stringify(entry.text)}`);
    }
    return;
  }
  const spans = quotedSpans(entry.text, marks);
  if (spans === null) {
    report('quotation-marks', id, entry.key, `${id} quotes with ${marks[0]}…${marks[1]}: ${JSON.stringify(entry.text)}`);
    return;
  }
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
  'zh-CN': { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  th: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  ar: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  fr: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  ru: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  id: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  de: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  ja: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  tr: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  vi: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
  ko: { Enter: 'Enter', Delete: 'Delete', Esc: 'Esc' },
};

function checkKeyNames(id: string, entry: TextEntry, report: Report): void {
  const names = KEY_NAMES[id];
  if (!names || keptInEnglish(id, entry)) return;
  for (const [key, name] of Object.entries(names)) {
    // A Korean particle may follow a key name directly, so only Latin letters end the name.
    const word = new RegExp(`(?<!\\p{Script=Latin})${name}(?!\\p{Script=Latin})`, 'u');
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

/**
 * How each locale marks work in progress where the English text ends with "…": the marks it may
 * write (the single character, or a run of full stops), and keys that write another mark.
 */
export const ELLIPSIS_FORMS: Readonly<Record<string, { marks: readonly string[]; keys?: Readonly<Record<string, string>> }>> = {
  'pt-BR': { marks: ['…'] },
  en: { marks: ['…'] },
  es: { marks: ['…'] },
  it: { marks: ['…'] },
  'lt-LT': { marks: ['…'] },
  'zh-CN': { marks: ['…', '...', '......'] },
  th: { marks: ['…'] },
  ar: { marks: ['...'] },
  fr: { marks: ['...'], keys: { 'app.loading': '…' } },
  ru: { marks: ['...'], keys: { 'tmove.preparing': '…' } },
  id: { marks: ['...'], keys: { 'app.loading': '…' } },
  de: { marks: ['...'] },
  ja: { marks: ['...'], keys: { 'app.loading': '…' } },
  tr: { marks: ['...'], keys: { 'app.loading': '…' } },
  vi: { marks: ['...'] },
  ko: { marks: ['...'], keys: { 'app.loading': '…' } },
};

function checkEllipsis(id: string, entry: TextEntry, report: Report): void {
  const form = ELLIPSIS_FORMS[id];
  if (!form || keptInEnglish(id, entry)) return;
  const special = form.keys?.[entry.key];
  const marks = special !== undefined ? [special] : form.marks;
  const written = entry.text.match(/…+|\.{2,}/gu) ?? [];
  const foreign = written.find((mark) => !marks.includes(mark));
  if (foreign !== undefined) {
    report('ellipsis', id, entry.key, `${id} writes an ellipsis here as ${marks.map((mark) => `"${mark}"`).join(' or ')}, not "${foreign}"`);
  } else if (entry.table !== 'help' && entry.english?.includes('…') && written.length === 0) {
    report('ellipsis', id, entry.key, `the English text marks work in progress with "…", which this text lacks: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Full stops

/** Locales that end a sentence with their own full stop and keep the Latin one for numbers and names. */
export const SENTENCE_STOPS: Readonly<Record<string, string>> = {
  'zh-CN': '。',
  ja: '。',
};

/** Locales whose sentence ends with the Latin full stop where its last word is Latin or a placeholder. */
export const LATIN_FINAL_STOP = new Set(['ja']);

/** The text without what legitimately holds a Latin full stop: decimals, versions, ellipses, the extension. */
function withoutDottedNames(text: string): string {
  return text
    .replace(/\{\w+\}/gu, ' ')
    .replace(/\.{3,}/gu, ' ')
    .replace(/\d\.(?=\d)/gu, ' ')
    .replace(/\.quorvantel/gu, ' ');
}

/** Where a sentence ends: the end of the text, before placeholders that the caller fills with sentences of their own. */
function sentenceEnd(text: string): string {
  return text.replace(/(?:\{\w+\})+$/u, '');
}

function checkSentenceStop(id: string, entry: TextEntry, report: Report): void {
  const stop = SENTENCE_STOPS[id];
  if (!stop || keptInEnglish(id, entry)) return;
  const latinEnd = LATIN_FINAL_STOP.has(id) && /[A-Za-z}]\.$/u.test(entry.text);
  if (withoutDottedNames(latinEnd ? entry.text.slice(0, -1) : entry.text).includes('.')) {
    report('full-stop', id, entry.key, `${id} ends sentences with "${stop}", not with a full stop: ${JSON.stringify(entry.text)}`);
    return;
  }
  const english = entry.english === null ? '' : sentenceEnd(entry.english);
  if (entry.table !== 'help' && !latinEnd && /(?<!\.)\.$/u.test(english) && !sentenceEnd(entry.text).endsWith(stop)) {
    report('full-stop', id, entry.key, `the English text ends a sentence, so this text ends with "${stop}": ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Punctuation

/** Marks a locale does not write, each with the mark it writes instead. */
export const PUNCTUATION: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'zh-CN': { '，': ',', '：': ':', '；': ';', '？': '?', '（': '(', '）': ')' },
  ar: { ',': '،', ';': '؛', '?': '؟' },
};

function checkPunctuation(id: string, entry: TextEntry, report: Report): void {
  const marks = PUNCTUATION[id];
  if (!marks || keptInEnglish(id, entry)) return;
  for (const [avoided, written] of Object.entries(marks)) {
    if (entry.text.includes(avoided)) {
      report('punctuation', id, entry.key, `${id} writes "${written}", not "${avoided}": ${JSON.stringify(entry.text)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Digits

/** Digits a locale never writes: its texts carry the Western digits 0 to 9. */
export const FOREIGN_DIGITS: Readonly<Record<string, RegExp>> = {
  th: /[\u0e50-\u0e59]/u,
  ar: /[\u0660-\u0669\u06f0-\u06f9]/u,
};

function checkDigits(id: string, entry: TextEntry, report: Report): void {
  const digits = FOREIGN_DIGITS[id];
  if (digits?.test(entry.text)) {
    report('digits', id, entry.key, `${id} texts write the Western digits 0 to 9: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Latin words in another script

const LATIN_WORD = /[A-Za-z][A-Za-z0-9]*|[0-9]+[A-Za-z][A-Za-z0-9]*/gu;

/** File types, marks, axis letters, keys, units and names that every non-Latin locale writes as English does. */
const SHARED_LATIN = [
  'STL', 'ZIP', '3D', '2D', 'X', 'Y', 'Z', 'FDI', 'p95', 'ms', 'fps', 'mm', 'Enter', 'Esc', 'Delete', 'Numpad',
  'Backspace', 'Shift', 'Ctrl', 'Cmd', 'G', 'R', 'A', 'B', 'C', 'v0', 'Sliceview', 'Quorvantel', 'quorvantel',
];

/** Further names that Japanese and Korean keep: seconds, file sizes, the numbering system, the arch names of the section. */
const CJK_LATIN = ['s', 'MiB', 'CT', 'Universal', 'maxilla', 'mandible'];

/** The only Latin words that the texts of a locale written in another script hold, placeholders apart. */
export const LATIN_TOKENS: Readonly<Record<string, ReadonlySet<string>>> = {
  'zh-CN': new Set([...SHARED_LATIN, 's', 'MiB']),
  th: new Set([...SHARED_LATIN, 'STLs', 's', 'MiB']),
  ar: new Set(SHARED_LATIN),
  ru: new Set(SHARED_LATIN),
  ja: new Set([...SHARED_LATIN, ...CJK_LATIN]),
  // The Korean help keeps the word gingiva in Latin script.
  ko: new Set([...SHARED_LATIN, ...CJK_LATIN, 'gingiva']),
};

function checkLatinTokens(id: string, entry: TextEntry, report: Report): void {
  const tokens = LATIN_TOKENS[id];
  if (!tokens || keptInEnglish(id, entry)) return;
  // A unit joined to its number ("0.1mm", "10fps") is the unit.
  const words = entry.text.replace(/\{\w+\}/gu, ' ').replace(/(\d)(mm|ms|fps)(?![A-Za-z])/gu, '$1 $2').match(LATIN_WORD) ?? [];
  const stray = words.filter((word) => !tokens.has(word));
  if (stray.length > 0) {
    report('latin-tokens', id, entry.key, `${id} texts hold no Latin word but the kept names and units, not ${stray.join(', ')}: ${JSON.stringify(entry.text)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Units in the locale's script

interface UnitWord {
  /** How the English text writes the unit, and how a text that keeps it writes it. */
  latin: RegExp;
  /** How the locale writes the unit in its own script. */
  own: RegExp;
  /** The only keys that write it in the locale's script; absent: every key but `except`. */
  keys?: readonly string[];
  except?: readonly string[];
}

const MILLIMETRE = /(?<!\p{L})mm(?!\p{L})/u;
const DEGREE_AFTER_NUMBER = /\d ?°/u;
const SECONDS = /\d s(?!\p{L})/u;
const MEBIBYTES = /MiB/u;

/** Units that a locale writes in its own script where the English text abbreviates them. */
export const UNIT_WORDS: Readonly<Record<string, readonly UnitWord[]>> = {
  'zh-CN': [
    {
      latin: MILLIMETRE,
      own: /毫米/u,
      keys: [
        'app.limit_after_first_contact_2_mm_or_3',
        'app.segment_settle_limit',
        'interface.0_mm_0',
        'interface.prototype_surface_reduction_limited_to_2_mm_accumulated',
        'legacy.hole_near_the_edge_keep_at_least_1',
        'legacy.could_not_separate_the_initial_overlap_within_10',
        'legacy.no_teeth_identified_in_this_part_check_that',
        'legacy.mesh_area_too_large_to_partition_check_the',
      ],
    },
    { latin: DEGREE_AFTER_NUMBER, own: /度/u, keys: ['app.limit_after_first_contact_2_mm_or_3'] },
  ],
  th: [
    { latin: MILLIMETRE, own: /มม\./u },
    { latin: DEGREE_AFTER_NUMBER, own: /องศา/u },
  ],
  ar: [
    { latin: MILLIMETRE, own: /(?<!\p{L})مم(?!\p{L})/u, except: ['teeth.gap_between_segments_mm'] },
    { latin: DEGREE_AFTER_NUMBER, own: /درجة|درجات/u },
    { latin: SECONDS, own: /ثوان|ثانية/u },
    { latin: MEBIBYTES, own: /ميغابايت/u },
  ],
  ru: [
    { latin: MILLIMETRE, own: /(?<!\p{L})мм(?!\p{L})/u },
    { latin: SECONDS, own: /\d с(?!\p{L})/u },
    { latin: MEBIBYTES, own: /МиБ/u },
  ],
};

function checkUnitWords(id: string, entry: TextEntry, report: Report): void {
  const units = UNIT_WORDS[id];
  if (!units || entry.table === 'help' || entry.english === null || keptInEnglish(id, entry)) return;
  for (const unit of units) {
    if (!unit.latin.test(entry.english)) continue;
    const own = unit.keys ? unit.keys.includes(entry.key) : !unit.except?.includes(entry.key);
    const written = own ? unit.own.test(entry.text) && !unit.latin.test(entry.text) : unit.latin.test(entry.text);
    if (!written) {
      const form = own ? `in ${id} script (${unit.own.source})` : `as the English text does (${unit.latin.source})`;
      report('units', id, entry.key, `the unit of the English text is written here ${form}: ${JSON.stringify(entry.text)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Texts that keys share

/** Groups of keys that share a text in every one of these locales. */
const SHARED_BY_ALL: readonly (readonly string[])[] = [
  ['app.preparing_file', 'files.preparing'],
  ['app.import_both_arches', 'legacy.import_both_arches'],
  ['segmentation.cancel', 'tmove.cancel', 'files.cancel'],
  ['teeth.16_segment_limit_per_arch', 'legacy.16_segment_limit_per_arch'],
  ['tmove.open_button', 'tmove.title'],
  ['tmove.move', 'tmove.mode_move'],
  ['tmove.finish_axes', 'selection.finish'],
  ['save.saved', 'files.saved'],
];
const ARCH_WORDS: readonly (readonly string[])[] = [
  ['app.upper', 'app.upper_2', 'app.upper_3'],
  ['app.lower', 'app.lower_2', 'app.lower_3'],
];
const ENTIRE_ARCH = ['interface.entire_arch', 'legacy.entire_arch'];
const TOOTH_DETECTION = ['teeth.tooth_detection', 'tmove.detect'];

/**
 * The keys of each group share one text in the locale, and recognition keeps the first of them.
 * Every other text of these locales is its key's alone: no other key of the locale holds it, and
 * no earlier locale holds it under another key, or it would be recognised as that key.
 */
export const SHARED_TEXT_GROUPS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  'zh-CN': [
    ['app.upper', 'app.upper_2', 'app.above', 'app.upper_3'],
    ['app.lower', 'app.lower_2', 'app.lower_3'],
    [...ENTIRE_ARCH, 'legacy.whole_arch'],
    TOOTH_DETECTION,
    ['tmove.rotate', 'tmove.mode_rotation'],
    ...SHARED_BY_ALL,
  ],
  th: [
    ...ARCH_WORDS,
    ENTIRE_ARCH,
    ['app.could_not_prepare_the_file', 'files.failed'],
    ['app.movement_limited_by_contact', 'app.movement_limited_by_contact_2'],
    ['legacy.invalid_saved_positions', 'legacy.invalid_saved_position'],
    ...SHARED_BY_ALL,
  ],
  ar: [...ARCH_WORDS, ENTIRE_ARCH, TOOTH_DETECTION, ...SHARED_BY_ALL],
  fr: [['app.upper', 'app.upper_3'], ['app.lower', 'app.lower_3'], [...ENTIRE_ARCH, 'legacy.whole_arch'], ...SHARED_BY_ALL],
  ru: [...ARCH_WORDS, [...ENTIRE_ARCH, 'legacy.whole_arch'], ...SHARED_BY_ALL],
};

/** Groups of keys that share a text in each of the last six locales. */
const SHARED_IN_LATER_LOCALES: readonly (readonly string[])[] = [
  ['app.preparing_file', 'files.preparing'],
  ['app.import_both_arches', 'legacy.import_both_arches'],
  ['segmentation.cancel', 'tmove.cancel', 'files.cancel'],
  ['teeth.16_segment_limit_per_arch', 'legacy.16_segment_limit_per_arch'],
  ['tmove.open_button', 'tmove.title'],
  ['tmove.finish_axes', 'selection.finish'],
  ['save.saved', 'files.saved'],
];
const UPPER_WORDS = ['app.upper', 'app.upper_2', 'app.upper_3'];
const LOWER_WORDS = ['app.lower', 'app.lower_2', 'app.lower_3'];
/** One word for the upper arch and for the position above. */
const UPPER_AND_ABOVE = ['app.upper', 'app.upper_2', 'app.above', 'app.upper_3'];
const WHOLE_ARCH = ['interface.entire_arch', 'legacy.entire_arch'];
const MOVE_WORDS = ['tmove.move', 'tmove.mode_move'];
const ROTATE_WORDS = ['tmove.rotate', 'tmove.mode_rotation'];
/** Two wordings of one message that Turkish and Vietnamese write alike. */
const FILE_FAILED = ['app.could_not_prepare_the_file', 'files.failed'];

/** Where each later locale's shared texts stand. */
export const LATER_SHARED_TEXT_GROUPS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  id: [UPPER_WORDS, LOWER_WORDS, [...WHOLE_ARCH, 'legacy.whole_arch'], MOVE_WORDS, ROTATE_WORDS, ...SHARED_IN_LATER_LOCALES],
  // German says "above" for the capitalised upper, and "movement" for the move tool, its mode and the axis column.
  de: [
    ['app.upper', 'app.upper_3'],
    ['app.lower', 'app.lower_3'],
    ['app.upper_2', 'app.above'],
    ['tmove.move', 'tmove.col_axis', 'tmove.mode_move'],
    ROTATE_WORDS,
    WHOLE_ARCH,
    ...SHARED_IN_LATER_LOCALES,
  ],
  ja: [UPPER_WORDS, LOWER_WORDS, WHOLE_ARCH, MOVE_WORDS, ...SHARED_IN_LATER_LOCALES],
  tr: [UPPER_WORDS, LOWER_WORDS, FILE_FAILED, WHOLE_ARCH, MOVE_WORDS, ...SHARED_IN_LATER_LOCALES],
  vi: [UPPER_AND_ABOVE, LOWER_WORDS, FILE_FAILED, WHOLE_ARCH, MOVE_WORDS, ...SHARED_IN_LATER_LOCALES],
  ko: [UPPER_AND_ABOVE, LOWER_WORDS, WHOLE_ARCH, MOVE_WORDS, ...SHARED_IN_LATER_LOCALES],
};

/** A locale's merged texts: the catalog's keys with the additions' texts over them, then the additions' own keys. */
function mergedTexts(data: StoredLocale): Map<string, string> {
  const merged = new Map<string, string>();
  for (const [key, text] of Object.entries(data.catalog)) {
    const added = data.additions[key];
    const chosen = typeof added === 'string' ? added : text;
    if (typeof chosen === 'string') merged.set(key, chosen);
  }
  for (const [key, text] of Object.entries(data.additions)) {
    if (!merged.has(key) && typeof text === 'string') merged.set(key, text);
  }
  return merged;
}

function checkSharedGroups(id: string, data: StoredLocale, set: CatalogSet, report: Report): void {
  const groups = SHARED_TEXT_GROUPS[id] ?? LATER_SHARED_TEXT_GROUPS[id];
  if (!groups) return;
  const texts = mergedTexts(data);
  const english = set.locales.get(REFERENCE_LOCALE);
  const englishTexts = english ? mergedTexts(english) : new Map<string, string>();
  const groupOf = new Map<string, readonly string[]>();
  for (const group of groups) {
    for (const key of group) groupOf.set(key, group);
    const written = group.filter((key) => texts.has(key));
    const distinct = new Set(written.map((key) => texts.get(key)));
    if (distinct.size > 1) {
      report('shared-groups', id, written[0], `${written.join(', ')} share one ${id} text, not ${[...distinct].map((text) => JSON.stringify(text)).join(' and ')}`);
    }
  }
  const together = (a: string, b: string): boolean => a === b || groupOf.get(a)?.includes(b) === true;

  // Who already holds each text when this locale's texts are recognised.
  const holders = new Map<string, { locale: string; key: string }>();
  for (const earlier of set.reference.locales) {
    if (earlier === id) break;
    const other = set.locales.get(earlier);
    if (!other) continue;
    for (const [key, text] of mergedTexts(other)) if (!holders.has(text)) holders.set(text, { locale: earlier, key });
  }
  const own = new Map<string, string>();
  for (const [key, text] of texts) {
    if (/\{\w+\}/u.test(text) || text === englishTexts.get(key)) continue;
    const first = own.get(text);
    if (first !== undefined && !together(first, key)) {
      report('shared-groups', id, key, `${first} and ${key} share the text ${JSON.stringify(text)} outside the ${id} groups of shared texts`);
    } else if (first === undefined) own.set(text, key);
    const holder = holders.get(text);
    if (first === undefined && holder && !together(holder.key, key)) {
      report('shared-groups', id, key, `the text ${JSON.stringify(text)} is ${holder.locale}'s text of ${holder.key}, so it would be recognised as that key`);
    }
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
  checkSentenceStop,
  checkPunctuation,
  checkDigits,
  checkLatinTokens,
  checkUnitWords,
];

/** Rules over a whole locale. */
export const LOCALE_CONVENTIONS: ReadonlyArray<(id: string, data: StoredLocale, set: CatalogSet, report: Report) => void> = [
  checkComplete,
  checkParagraphCounts,
  checkIntendedUse,
  checkHelpProductWord,
  checkSharedGroups,
];
