/**
 * The mechanical rules that every locale file of the editor's interface catalogs follows, checked
 * against the reference key list. Texts that are not written yet (`null`) are skipped, so that the
 * catalogs can be filled locale by locale while the check stays green; the key set and its order
 * are checked from the start.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { INTENDED_USE_LABELS, INTENDED_USE_STATEMENTS } from '../../desktop/access/intended-use.ts';
import { LOCALE_CONVENTIONS, TEXT_CONVENTIONS, type TextEntry } from './locale-conventions.ts';
import { WRITING_LOCALE_CONVENTIONS, WRITING_TEXT_CONVENTIONS } from './writing-conventions.ts';

/** Every rule of the check, by the name it reports under. */
export const RULES = [
  'locale-files',
  'key-order',
  'text-form',
  'complete-texts',
  'placeholders',
  'leading-symbol',
  'product-name',
  'equals-english',
  'locale-script',
  'ellipsis',
  'shared-texts',
  'symbols',
  'numbers',
  'help-texts',
  'paragraph-counts',
  'intended-use',
  'decimal-comma',
  'quotation-marks',
  'key-names',
  'side-letters',
  'full-stop',
  'punctuation',
  'digits',
  'latin-tokens',
  'units',
  'shared-groups',
  'help-product-name',
  'ascii-letters',
  'stl-plural',
  'apostrophes',
  'full-width',
  'precomposed',
  'tone-marks',
  'colons',
  'addition-ending',
  'addition-forms',
  'help-form',
] as const;

export type RuleName = (typeof RULES)[number];

export interface CatalogIssue {
  rule: RuleName;
  locale: string;
  /** Catalog or additions key, or "help:<topic id>". */
  key?: string;
  message: string;
}

/** The reference key list (`editor-dist/locales/reference-keys.json`). */
export interface ReferenceKeys {
  locales: string[];
  helpTopics: string[];
  /** Leading glyph of the reference text of the catalog keys that have one. */
  leadingGlyphs: Record<string, string>;
  /**
   * Paragraphs of each help topic in its full set and in its short set, and the paragraphs of the
   * short set (numbered from 1) that name the project file by its extension.
   */
  helpParagraphs?: Record<string, { full: number; short: number; projectExtension?: number[] }>;
  /** Keys in reference order, each with its placeholder names in reference order. */
  catalog: [string, string[]][];
  additions: [string, string[]][];
}

export interface StoredTopic {
  id: unknown;
  title: unknown;
  paragraphs: unknown;
}

export interface StoredLocale {
  catalog: Record<string, unknown>;
  additions: Record<string, unknown>;
  help: StoredTopic[];
}

export interface CatalogSet {
  reference: ReferenceKeys;
  /** Parsed locale files by locale id; a locale whose file is missing or unreadable is absent. */
  locales: Map<string, StoredLocale>;
  /** Problems met while reading the files. */
  readIssues: CatalogIssue[];
  /** The start window's intended-use statement and its heading by language, which the help repeats. */
  intendedUse: IntendedUseTexts;
}

export interface IntendedUseTexts {
  statements: Readonly<Record<string, string>>;
  labels: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------------------------------------
// Tables of the rules

/** Glyphs that open a label, replaced by icons on buttons, and the other functional leading symbols. */
export const LEADING_SYMBOLS = new Set([
  '×', '↶', '◈', '↑', '↓', '▣', '◎', '↔', '□', '✎', '▾', '▸', '▴', '⟳', '◉', '✓', '✂', '❐',
  '⇔', '⌇', '⇕', '⇣', '●', '◐', '○', 'Ⅱ', '■', '⚠', '·',
]);

/** The source and the reference may order placeholders as their sentences need; every other locale keeps the reference order. */
const FREE_PLACEHOLDER_ORDER = new Set(['pt-BR', 'en']);
/** Keys that share a pt-BR text are recognised as one of them only, so these languages give them one text too. */
const SHARED_TEXT_LOCALES = ['en', 'es'];
const REFERENCE_LOCALE = 'en';

/** Texts that carry the product name or the project extension, and how. */
const PRODUCT_NAME_TEXTS: Record<string, { exact?: string; contains: string }> = {
  'interface.quorvantel': { exact: 'Quorvantel', contains: 'Quorvantel' },
  'interface.quorvantel_performance_profile': { contains: 'Quorvantel' },
  'legacy.this_is_not_an_quorvantel_project': { contains: 'Quorvantel' },
  'app.download_quorvantel_project': { contains: '.quorvantel' },
  'help.title': { contains: 'Quorvantel' },
};

/** Keys whose text is the English text in every locale. */
const EQUAL_EVERYWHERE = ['interface.quorvantel', 'slice.title', 'app.version'];

/** The late additions: this run of the additions keys keeps the English text in the extended locales. */
const LATE_ADDITIONS_FIRST = 'move.grip';
const LATE_ADDITIONS_LAST = 'slice.side_inferior';
const LATE_IN_ENGLISH_NAMESPACES = new Set(['midline', 'elastic', 'manual']);

const EXTENDED_LOCALES = ['zh-CN', 'th', 'ar', 'fr', 'ru', 'id', 'de', 'ja', 'tr', 'vi', 'ko'];

interface EnglishRule {
  /** Further keys that hold the English text unchanged. */
  keys?: string[];
  /** A text equal to the English one is allowed only for the listed keys. */
  onlyListed?: 'all';
}

const ENGLISH_RULES: Record<string, EnglishRule> = {
  es: {
    keys: [
      'app.error', 'interface.frontal', 'interface.lateral', 'interface.x_lateral_y_anterior_z_superior', 'interface.0_mm_0',
      'tmove.ant_visible', 'tmove.axis_mesiodistal', 'tmove.mode_torque', 'tmove.direction_mesial', 'tmove.direction_distal',
      'tmove.direction_lingual', 'slice.axial', 'slice.md', 'move.grip_normal',
    ],
    onlyListed: 'all',
  },
  it: { keys: ['interface.0_mm_0', 'tmove.mode_torque'], onlyListed: 'all' },
  'lt-LT': { keys: ['interface.0_mm_0'], onlyListed: 'all' },
  'zh-CN': { onlyListed: 'all' },
  th: { keys: ['app.toggle_perspective_orthographic_numpad_5'], onlyListed: 'all' },
  ar: { onlyListed: 'all' },
  fr: {
    keys: [
      'teeth.correction', 'performance.mode', 'interface.0_mm_0', 'tmove.prototype', 'tmove.ant_visible',
      'tmove.axis_vertical', 'tmove.mode_torque', 'tmove.mode_angulation', 'notes.button',
    ],
    onlyListed: 'all',
  },
  ru: { onlyListed: 'all' },
  id: {
    keys: [
      'interface.0_mm_0', 'interface.frontal', 'interface.lateral', 'interface.diameter_mm', 'tmove.axis_mesiodistal',
      'tmove.direction_distal', 'performance.mode', 'teeth.cut', 'interface.move_g', 'tmove.prototype',
    ],
    onlyListed: 'all',
  },
  de: {
    keys: [
      'app.undo', 'segmentation.arch', 'segmentation.rename', 'teeth.segment', 'performance.mode', 'interface.upper',
      'interface.lower', 'interface.frontal', 'interface.0_mm_0', 'tmove.mode_rotation', 'tmove.mode_angulation',
      'slice.offset', 'slice.vl',
    ],
    onlyListed: 'all',
  },
  ja: { onlyListed: 'all' },
  tr: { keys: ['interface.0_mm_0', 'slice.offset'], onlyListed: 'all' },
  vi: {
    keys: ['app.toggle_perspective_orthographic_numpad_5', 'app.alignment', 'segmentation.arch', 'interface.0_mm_0', 'slice.offset', 'slice.md'],
    onlyListed: 'all',
  },
  ko: { keys: ['interface.0_mm_0'], onlyListed: 'all' },
};

const SCRIPTS: Record<string, RegExp> = {
  Han: /\p{Script=Han}/u,
  Hiragana: /\p{Script=Hiragana}/u,
  Katakana: /\p{Script=Katakana}/u,
  Hangul: /\p{Script=Hangul}/u,
  Thai: /\p{Script=Thai}/u,
  Arabic: /\p{Script=Arabic}/u,
  Cyrillic: /\p{Script=Cyrillic}/u,
};

/** The non-Latin scripts each locale writes in; locales not listed write Latin script only. */
const LOCALE_SCRIPTS: Record<string, string[]> = {
  'zh-CN': ['Han'],
  th: ['Thai'],
  ar: ['Arabic'],
  ru: ['Cyrillic'],
  ja: ['Han', 'Hiragana', 'Katakana'],
  ko: ['Hangul'],
};

const DIRECTION_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/u;

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Signs and units of a reference text that every language's text carries as well. An extended
 * locale may write the units mm and ° in its own script, so they are not required there.
 */
const KEPT_SYMBOLS: ReadonlyArray<readonly [string, RegExp]> = [
  ['°', /°/u],
  ['≤', /≤/u],
  ['≥', /≥/u],
  ['Δ', /Δ/u],
  ['→', /→/u],
  ['·', /·/u],
  ['−', /−/u],
  ['+', /\+/u],
  ['⚠', /⚠/u],
  ['%', /%/u],
  ['mm', /(?<!\p{L})mm(?!\p{L})/u],
];
const UNITS_IN_OWN_SCRIPT = new Set(['°', 'mm']);

/** Numbers written into a text, decimal separators made alike ("0,25" and "0.25" are one value). */
function numbersOf(text: string): string[] {
  return [...text.replace(PLACEHOLDER, ' ').matchAll(/\d+(?:[.,]\d+)*/g)].map((match) => match[0].replace(/,/g, '.'));
}

// ---------------------------------------------------------------------------------------------
// Reading

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads the reference key list and every locale file it names through `read`, which gives a
 * file's text by name or null when there is no such file.
 */
export function readCatalogSet(
  read: (name: string) => string | null,
  intendedUse: IntendedUseTexts = { statements: INTENDED_USE_STATEMENTS, labels: INTENDED_USE_LABELS },
): CatalogSet {
  const referenceText = read('reference-keys.json');
  if (referenceText === null) throw new Error('reference-keys.json is missing');
  const reference = JSON.parse(referenceText) as ReferenceKeys;
  const locales = new Map<string, StoredLocale>();
  const readIssues: CatalogIssue[] = [];
  for (const id of reference.locales) {
    const text = read(`${id}.json`);
    if (text === null) {
      readIssues.push({ rule: 'locale-files', locale: id, message: `the file ${id}.json is missing` });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      readIssues.push({ rule: 'locale-files', locale: id, message: `${id}.json is not valid JSON: ${(error as Error).message}` });
      continue;
    }
    if (!isRecord(parsed) || !isRecord(parsed.catalog) || !isRecord(parsed.additions) || !Array.isArray(parsed.help)) {
      readIssues.push({ rule: 'locale-files', locale: id, message: `${id}.json needs "catalog" and "additions" objects and a "help" list` });
      continue;
    }
    locales.set(id, parsed as unknown as StoredLocale);
  }
  return { reference, locales, readIssues, intendedUse };
}

/** Reads the reference key list and every locale file it names from a folder. */
export function loadCatalogDirectory(dir: string): CatalogSet {
  return readCatalogSet((name) => {
    const path = join(dir, name);
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  });
}

// ---------------------------------------------------------------------------------------------
// Checking

function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]);
}

function leadingSymbolOf(text: string): string | null {
  const first = [...text][0];
  return first !== undefined && LEADING_SYMBOLS.has(first) ? first : null;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function describeList(items: readonly string[]): string {
  return items.length === 0 ? 'none' : items.map((name) => `{${name}}`).join(' ');
}

/** Every rule over every locale; an empty list means the catalogs pass. */
export function checkCatalogs(set: CatalogSet): CatalogIssue[] {
  const issues: CatalogIssue[] = [...set.readIssues];
  const { reference } = set;
  const report = (rule: RuleName, locale: string, key: string | undefined, message: string): void => {
    issues.push({ rule, locale, key, message });
  };

  const referencePlaceholders = new Map<string, string[]>([...reference.catalog, ...reference.additions]);
  const catalogKeys = reference.catalog.map(([key]) => key);
  const additionsKeys = reference.additions.map(([key]) => key);
  const english = set.locales.get(REFERENCE_LOCALE);
  const englishText = (table: 'catalog' | 'additions', key: string): string | null => {
    const text = english?.[table][key];
    return typeof text === 'string' ? text : null;
  };
  const sourceText = (table: 'catalog' | 'additions', key: string): string | null => {
    const text = set.locales.get('pt-BR')?.[table][key];
    return typeof text === 'string' ? text : null;
  };

  let recognised: Set<string> | null = null;

  const lateStart = additionsKeys.indexOf(LATE_ADDITIONS_FIRST);
  const lateEnd = additionsKeys.indexOf(LATE_ADDITIONS_LAST);
  const lateAdditions = lateStart >= 0 && lateEnd >= lateStart ? additionsKeys.slice(lateStart, lateEnd + 1) : [];

  for (const id of reference.locales) {
    const data = set.locales.get(id);
    if (!data) continue;

    // Same keys in the same order.
    for (const [table, expected] of [
      ['catalog', catalogKeys],
      ['additions', additionsKeys],
    ] as const) {
      const actual = Object.keys(data[table]);
      if (!sameList(actual, expected)) {
        const at = expected.findIndex((key, index) => actual[index] !== key);
        const position = at >= 0 ? at : expected.length;
        report(
          'key-order',
          id,
          expected[position] ?? actual[position],
          `${table} keys differ from the reference at position ${position + 1}: expected ${expected[position] ?? '(end)'}, found ${actual[position] ?? '(end)'}`,
        );
      }
    }
    const topicIds = data.help.map((topic) => (isRecord(topic) ? String(topic.id) : '?'));
    if (!sameList(topicIds, reference.helpTopics)) {
      report('key-order', id, undefined, `help topics are ${topicIds.join(', ')}; expected ${reference.helpTopics.join(', ')}`);
    }

    // The written texts.
    const entries: TextEntry[] = [];
    for (const table of ['catalog', 'additions'] as const) {
      for (const [key, text] of Object.entries(data[table])) {
        if (text === null) continue;
        if (typeof text !== 'string') {
          report('text-form', id, key, `the text must be a string or null, not ${JSON.stringify(text)}`);
          continue;
        }
        entries.push({ table, key, text, english: englishText(table, key) });
      }
    }
    for (const topic of data.help) {
      if (!isRecord(topic)) continue;
      const key = `help:${String(topic.id)}`;
      const englishTopic = english?.help.find((entry) => isRecord(entry) && entry.id === topic.id);
      const englishPart = (part: unknown): string | null => (typeof part === 'string' ? part : null);
      // Paragraphs correspond one to one only where the locale carries as many as English does.
      const paired = Array.isArray(englishTopic?.paragraphs) && Array.isArray(topic.paragraphs) && englishTopic.paragraphs.length === topic.paragraphs.length;
      const englishParagraphs: unknown[] = paired && Array.isArray(englishTopic?.paragraphs) ? englishTopic.paragraphs : [];
      if (topic.title !== null && typeof topic.title !== 'string') report('text-form', id, key, 'the title must be a string or null');
      if (!Array.isArray(topic.paragraphs)) {
        report('text-form', id, key, 'the paragraphs must be a list');
        continue;
      }
      if (typeof topic.title === 'string') entries.push({ table: 'help', key, text: topic.title, english: englishPart(englishTopic?.title) });
      else if (topic.paragraphs.length > 0) report('text-form', id, key, 'a topic with paragraphs needs its title');
      for (const [index, paragraph] of topic.paragraphs.entries()) {
        if (typeof paragraph === 'string') entries.push({ table: 'help', key, text: paragraph, english: englishPart(englishParagraphs[index]) });
        else report('text-form', id, key, 'every paragraph must be a string');
      }
    }

    for (const entry of entries) {
      const { table, key, text } = entry;
      checkForm(id, key, text);
      checkPlaceholders(id, table, key, text);
      if (table !== 'help') {
        checkLeadingSymbol(id, table, key, text);
        checkProductName(id, table, key, text);
        checkSymbolsAndNumbers(id, table, key, text);
      } else {
        checkHelpText(id, key, text);
      }
      checkScript(id, table, key, text);
      for (const rule of [...TEXT_CONVENTIONS, ...WRITING_TEXT_CONVENTIONS]) rule(id, entry, report);
    }
    checkEnglish(id, data);
    for (const rule of [...LOCALE_CONVENTIONS, ...WRITING_LOCALE_CONVENTIONS]) rule(id, data, set, report);
  }
  checkSharedTexts();
  return issues;

  function checkSymbolsAndNumbers(id: string, table: 'catalog' | 'additions', key: string, text: string): void {
    if (id === REFERENCE_LOCALE) return;
    const reference = englishText(table, key);
    if (reference === null) return;
    const missing = KEPT_SYMBOLS.filter(
      ([symbol, pattern]) =>
        pattern.test(reference) && !pattern.test(text) && !(EXTENDED_LOCALES.includes(id) && UNITS_IN_OWN_SCRIPT.has(symbol)),
    ).map(([symbol]) => symbol);
    if (missing.length > 0) {
      report('symbols', id, key, `the reference text carries ${missing.join(' ')}, which this text lacks: ${JSON.stringify(text)}`);
    }
    // A number the reference spells as a word may be written in digits, so the text may hold more.
    const written = numbersOf(text);
    const lacking: string[] = [];
    for (const value of numbersOf(reference)) {
      const at = written.indexOf(value);
      if (at < 0) lacking.push(value);
      else written.splice(at, 1);
    }
    if (lacking.length > 0) {
      report('numbers', id, key, `the reference text writes ${lacking.join(', ')}, which this text lacks: ${JSON.stringify(text)}`);
    }
  }

  /** Texts of every locale that the page binder would recognise and rewrite. */
  function recognisedTexts(): Set<string> {
    if (recognised) return recognised;
    recognised = new Set<string>();
    for (const data of set.locales.values()) {
      for (const table of ['catalog', 'additions'] as const) {
        for (const text of Object.values(data[table])) {
          if (typeof text === 'string' && !/\{\w+\}/.test(text)) recognised.add(text);
        }
      }
    }
    return recognised;
  }

  function checkHelpText(id: string, key: string, text: string): void {
    if (recognisedTexts().has(text)) {
      report('help-texts', id, key, `a help text equal to a catalog text would be replaced on the page by that key's text: ${JSON.stringify(text)}`);
    }
  }

  function mergedTexts(id: string): Map<string, string> {
    const merged = new Map<string, string>();
    const data = set.locales.get(id);
    if (!data) return merged;
    for (const table of ['catalog', 'additions'] as const) {
      for (const [key, text] of Object.entries(data[table])) if (typeof text === 'string') merged.set(key, text);
    }
    return merged;
  }

  function checkSharedTexts(): void {
    const groups = new Map<string, string[]>();
    for (const [key, text] of mergedTexts('pt-BR')) groups.set(text, [...(groups.get(text) ?? []), key]);
    for (const id of SHARED_TEXT_LOCALES) {
      if (!reference.locales.includes(id)) continue;
      const texts = mergedTexts(id);
      for (const [source, keys] of groups) {
        const written = keys.filter((key) => texts.has(key));
        const distinct = new Set(written.map((key) => texts.get(key)));
        if (distinct.size > 1) {
          report(
            'shared-texts',
            id,
            written[0],
            `${written.join(', ')} share the pt-BR text ${JSON.stringify(source)} and need one ${id} text, not ${[...distinct].map((t) => JSON.stringify(t)).join(' and ')}`,
          );
        }
      }
    }
  }

  function checkForm(id: string, key: string, text: string): void {
    const problems: string[] = [];
    if (text === '') problems.push('is empty');
    if (/[\r\n\u2028\u2029]/.test(text)) problems.push('spans several lines');
    if (text.includes('\t')) problems.push('holds a tab');
    if (text !== '' && text.trim() !== text) problems.push('has white space at an end');
    if (/ {2}/.test(text)) problems.push('holds two spaces in a row');
    if (/<\/?[A-Za-z!][^>]*>|&(?:[A-Za-z]+|#\d+|#x[0-9A-Fa-f]+);/.test(text)) problems.push('holds markup');
    if (problems.length > 0) report('text-form', id, key, `the text ${problems.join(', ')}: ${JSON.stringify(text)}`);
  }

  function checkPlaceholders(id: string, table: TextEntry['table'], key: string, text: string): void {
    const found = placeholdersOf(text);
    const withoutPlaceholders = text.replace(PLACEHOLDER, '');
    if (/[{}]/.test(withoutPlaceholders)) {
      report('placeholders', id, key, `braces stand in a text only as placeholders: ${JSON.stringify(text)}`);
      return;
    }
    if (table === 'help') {
      if (found.length > 0) report('placeholders', id, key, 'help texts hold no placeholders');
      return;
    }
    const expected = referencePlaceholders.get(key) ?? [];
    const sorted = (list: string[]): string[] => [...list].sort();
    const sameSet = sameList(sorted(found), sorted(expected));
    const orderMatters = !FREE_PLACEHOLDER_ORDER.has(id);
    if (!sameSet || (orderMatters && !sameList(found, expected))) {
      report(
        'placeholders',
        id,
        key,
        `holds ${describeList(found)}; the reference holds ${describeList(expected)}${orderMatters ? ' in this order' : ''}`,
      );
    }
  }

  function checkLeadingSymbol(id: string, table: 'catalog' | 'additions', key: string, text: string): void {
    let expected: string | null;
    if (table === 'catalog') expected = reference.leadingGlyphs[key] ?? null;
    else {
      const ref = englishText('additions', key) ?? sourceText('additions', key);
      if (ref === null) return;
      expected = leadingSymbolOf(ref);
    }
    const found = leadingSymbolOf(text);
    if (found !== expected) {
      report('leading-symbol', id, key, `begins with ${found ?? 'no symbol'}; the reference text begins with ${expected ?? 'no symbol'}`);
      return;
    }
    if (expected !== null && text !== expected && !text.startsWith(`${expected} `)) {
      report('leading-symbol', id, key, `the leading ${expected} is followed by a space`);
    }
  }

  function checkProductName(id: string, table: 'catalog' | 'additions', key: string, text: string): void {
    const rule = PRODUCT_NAME_TEXTS[key];
    if (rule) {
      if (rule.exact !== undefined && text !== rule.exact) {
        report('product-name', id, key, `the text is the product name alone, "${rule.exact}"`);
      } else if (!text.includes(rule.contains)) {
        report('product-name', id, key, `the text carries "${rule.contains}" untranslated`);
      }
    } else if (/quorvantel/i.test(text) && !/quorvantel/i.test(englishText(table, key) ?? '')) {
      report('product-name', id, key, 'only the texts that name the product in English carry the product name');
    }
    for (const match of text.matchAll(/quorvantel/gi)) {
      const extension = match.index > 0 && text[match.index - 1] === '.';
      const spelled = match[0];
      if (!(spelled === 'Quorvantel' || (extension && spelled === 'quorvantel'))) {
        report('product-name', id, key, `the product name is written "Quorvantel" (the extension ".quorvantel"), not "${spelled}"`);
      }
    }
  }

  function checkScript(id: string, table: TextEntry['table'], key: string, text: string): void {
    const own = LOCALE_SCRIPTS[id] ?? [];
    const foreign = Object.entries(SCRIPTS).filter(([name, pattern]) => !own.includes(name) && pattern.test(text));
    if (foreign.length > 0) {
      report('locale-script', id, key, `${id} texts hold no ${foreign.map(([name]) => name).join(', ')} letters: ${JSON.stringify(text)}`);
    }
    if (own.length > 0) {
      const reference = table === 'help' ? null : englishText(table, key);
      const written = own.some((name) => SCRIPTS[name].test(text));
      if (!written && text !== reference) {
        report('locale-script', id, key, `the text is neither written in ${own.join('/')} script nor the English text: ${JSON.stringify(text)}`);
      }
    }
    if (id === 'ar' && DIRECTION_MARKS.test(text)) report('locale-script', id, key, 'Arabic texts hold no direction marks or isolates');
  }

  function checkEnglish(id: string, data: StoredLocale): void {
    if (id === REFERENCE_LOCALE || !english) return;
    const required = new Set<string>(EQUAL_EVERYWHERE);
    if (EXTENDED_LOCALES.includes(id)) for (const key of lateAdditions) required.add(key);
    if (id === 'it' || id === 'lt-LT') {
      for (const key of lateAdditions) if (LATE_IN_ENGLISH_NAMESPACES.has(key.split('.')[0])) required.add(key);
    }
    const rule = ENGLISH_RULES[id];
    for (const key of rule?.keys ?? []) required.add(key);

    for (const table of ['catalog', 'additions'] as const) {
      for (const [key, text] of Object.entries(data[table])) {
        if (typeof text !== 'string') continue;
        const reference = englishText(table, key);
        if (reference === null) continue;
        if (required.has(key)) {
          if (text !== reference) report('equals-english', id, key, `the text is the English text unchanged: ${JSON.stringify(reference)}`);
          continue;
        }
        if (text === reference && rule?.onlyListed === 'all') report('equals-english', id, key, `the text is translated, not the English text ${JSON.stringify(reference)}`);
      }
    }
  }
}

/** One line per issue, for the command line. */
export function formatIssue(issue: CatalogIssue): string {
  return `[${issue.rule}] ${issue.locale}${issue.key ? ` ${issue.key}` : ''}: ${issue.message}`;
}
