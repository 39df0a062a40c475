/**
 * Interface-language engine of the editor page.
 *
 * Holds the texts of the sixteen interface languages, decides which one is current (the desktop
 * shell has the last word when its language bridge is present), renders catalog keys with their
 * parameters, turns any message that reaches the screen into the current language — a catalog key,
 * a text rendered here earlier, or a Brazilian Portuguese text raised by a worker — formats numbers
 * for the current locale and tells its subscribers when the language changes.
 *
 * Brazilian Portuguese is the source language: every key has its pt-BR text, and a key that the
 * current language lacks falls back to it, then to the key itself.
 *
 * `createLanguageEngine` builds an engine from any locale data (tests use small tables); the module
 * also builds the page's engine from the bundled catalogs and exports its operations by name.
 */
import { LOCALE_FILES, type LocaleFile } from '../../locales/locale-files.ts';
export { localeFlags, type FlagPicture } from './locale-flags.ts';

/** The application version that the header badge shows through `app.version`. */
export { APP_VERSION } from '../app-version.ts';

/** Stored preference of the interface language (per-page key-value storage). */
export const LOCALE_STORAGE_KEY = 'quorvantel.ui.locale';

/** Nesting depth from which placeholders are no longer expanded. */
export const MAX_MESSAGE_DEPTH = 12;

/** Number of rendered texts that stay recognisable through the rendered-text cache. */
export const RENDERED_TEXT_CACHE_LIMIT = 2048;

/** The languages that can become current, in this order. */
export const offeredLocaleIds: readonly string[] = Object.freeze(['pt-BR', 'en', 'es']);

/** Display names of the locales whose table records do not carry their own. */
export const localeNames: Readonly<Record<string, string>> = Object.freeze({
  'zh-CN': '简体中文',
  th: 'ไทย',
  ar: 'العربية',
  fr: 'Français',
  ru: 'Русский',
  id: 'Bahasa Indonesia',
  de: 'Deutsch',
  ja: '日本語',
  tr: 'Türkçe',
  vi: 'Tiếng Việt',
  ko: '한국어',
});

/** The table order with the names the first five records carry themselves. */
const TABLE_ORDER: ReadonlyArray<readonly [string, string | null]> = [
  ['pt-BR', 'Português (Brasil)'],
  ['en', 'English'],
  ['es', 'Español'],
  ['it', 'Italiano'],
  ['lt-LT', 'Lietuvių (Lietuva)'],
  ['zh-CN', null],
  ['th', null],
  ['ar', null],
  ['fr', null],
  ['ru', null],
  ['id', null],
  ['de', null],
  ['ja', null],
  ['tr', null],
  ['vi', null],
  ['ko', null],
];

const SOURCE_LOCALE = 'pt-BR';
const FALLBACK_DESKTOP_LOCALE = 'en';

// ---------------------------------------------------------------------------------------------
// Records

/** One locale's interface texts by catalog key, in stored order. */
export type InterfaceCatalog = ReadonlyMap<string, string>;

export interface HelpTopic {
  readonly id: string;
  readonly title: string;
  readonly paragraphs: readonly string[];
}

export interface LocaleRecord {
  readonly id: string;
  readonly name: string;
  readonly catalog: InterfaceCatalog;
  readonly additions: InterfaceCatalog;
  readonly help: readonly HelpTopic[];
}

/** Placeholder values: text, numbers (already formatted by the caller) or messages. */
export type MessageParams = Readonly<Record<string, unknown>>;

/** A recognised text as its catalog key and parameters. */
export interface MessageRef {
  readonly key: string;
  readonly params: MessageParams;
}

/** A message rendered in the language current when it is turned into text. */
export interface DeferredMessage {
  readonly i18nKey: string;
  readonly params: MessageParams;
  toString(): string;
}

export type MessagePart = string | DeferredMessage | CompositeMessage;

/** Parts rendered and joined by a separator when the message is turned into text. */
export interface CompositeMessage {
  readonly i18nParts: readonly MessagePart[];
  readonly separator: string;
  toString(): string;
}

/** The interface-language state that the desktop shell broadcasts to every page. */
export interface LanguageSnapshot {
  schema?: number;
  installed?: string;
  current?: string;
  confirmed?: boolean;
  allowed?: readonly string[];
}

/** The desktop's language bridge (`quorvanLanguage`), absent outside the desktop application. */
export interface LanguageBridge {
  get(): LanguageSnapshot | null | undefined;
  set(locale: string): unknown;
  onChange(callback: (snapshot: LanguageSnapshot) => void): unknown;
}

/** The part of per-page storage the engine uses; any call may throw. */
export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Locale data handed to `createLanguageEngine`. */
export interface LocaleSource {
  id: string;
  /** Display name; taken from the engine's tables when absent. */
  name?: string;
  data: LocaleFile;
}

export interface LanguageEngineOptions {
  locales: readonly LocaleSource[];
  /** The store, or a function that gives it (reading it may throw, as page storage can). */
  storage?: PreferenceStore | (() => PreferenceStore | null | undefined) | null;
  bridge?: LanguageBridge | null;
  /**
   * The languages that can become current; the editor offers `offeredLocaleIds`. A test page may
   * offer a language the editor does not, to see the page as that language would show it.
   */
  launchLanguages?: readonly string[];
}

export interface OfferedLocale {
  readonly id: string;
  readonly name: string;
}

export interface LanguageEngine {
  readonly localeTable: readonly LocaleRecord[];
  readonly mergedCatalogs: ReadonlyMap<string, InterfaceCatalog>;
  readonly sourceCatalog: InterfaceCatalog;
  readonly helpByLocale: ReadonlyMap<string, readonly HelpTopic[]>;
  readonly offeredLocales: readonly OfferedLocale[];
  translateKey(key: string, params?: MessageParams): string;
  deferTranslation(key: string, params?: MessageParams): DeferredMessage;
  joinMessages(parts: readonly MessagePart[], separator?: string): CompositeMessage;
  translateRef(ref: MessageRef): string;
  lookupMessageRef(text: unknown): MessageRef | null;
  toDeferredMessage(text: string): DeferredMessage | string;
  localizeMessage(value: unknown): string;
  formatLocaleNumber(value: number, digits?: number): string;
  currentLocale(): string;
  setLocale(locale: string): string;
  onLanguageChange(listener: (locale: string) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by every engine

const PLACEHOLDER = /\{(\w+)\}/g;
const HAS_PLACEHOLDER = /\{\w+\}/;

/** True for a value that renders as a deferred catalog message. */
export function isDeferredMessage(value: unknown): value is DeferredMessage {
  if (value === null || typeof value !== 'object') return false;
  const key = (value as { i18nKey?: unknown }).i18nKey;
  return typeof key === 'string' && key !== '';
}

/** True for a value that renders as a composite message. */
export function isCompositeMessage(value: unknown): value is CompositeMessage {
  return value !== null && typeof value === 'object' && Array.isArray((value as { i18nParts?: unknown }).i18nParts);
}

function hasOwn(object: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function toCatalog(stored: Readonly<Record<string, string | null>> | undefined): InterfaceCatalog {
  const catalog = new Map<string, string>();
  if (!stored) return catalog;
  for (const [key, text] of Object.entries(stored)) {
    if (typeof text === 'string') catalog.set(key, text);
  }
  return catalog;
}

function toHelp(stored: LocaleFile['help'] | undefined): readonly HelpTopic[] {
  const topics: HelpTopic[] = [];
  for (const topic of stored ?? []) {
    if (typeof topic.title !== 'string') continue;
    const paragraphs = topic.paragraphs.filter((text): text is string => typeof text === 'string');
    topics.push(Object.freeze({ id: topic.id, title: topic.title, paragraphs: Object.freeze(paragraphs) }));
  }
  return Object.freeze(topics);
}

/** The catalog's keys in stored order with the additions' texts, then the additions-only keys. */
function mergeCatalog(catalog: InterfaceCatalog, additions: InterfaceCatalog): InterfaceCatalog {
  const merged = new Map<string, string>();
  for (const [key, text] of catalog) merged.set(key, additions.get(key) ?? text);
  for (const [key, text] of additions) if (!merged.has(key)) merged.set(key, text);
  return merged;
}

interface LegacyPattern {
  key: string;
  names: string[];
  pattern: RegExp;
}

function legacyPatternOf(key: string, text: string): LegacyPattern {
  const names: string[] = [];
  let source = '^';
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    source += escapeRegExp(text.slice(last, match.index)) + '([\\s\\S]+?)';
    names.push(match[1]);
    last = match.index + match[0].length;
  }
  source += escapeRegExp(text.slice(last)) + '$';
  return { key, names, pattern: new RegExp(source) };
}

function resolveStore(storage: LanguageEngineOptions['storage']): PreferenceStore | null {
  try {
    const store = typeof storage === 'function' ? storage() : storage;
    return store ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The engine

export function createLanguageEngine(options: LanguageEngineOptions): LanguageEngine {
  const sources = new Map(options.locales.map((source) => [source.id, source]));

  // Records, merged catalogs and help lists, in table order.
  const tableIds = TABLE_ORDER.filter(([id]) => sources.has(id));
  const extraIds = options.locales.filter((source) => !TABLE_ORDER.some(([id]) => id === source.id));
  const localeTable: LocaleRecord[] = [];
  for (const [id, ownName] of tableIds) {
    const source = sources.get(id)!;
    localeTable.push(recordOf(source, ownName ?? localeNames[id] ?? id));
  }
  for (const source of extraIds) localeTable.push(recordOf(source, source.id));
  Object.freeze(localeTable);

  function recordOf(source: LocaleSource, defaultName: string): LocaleRecord {
    return Object.freeze({
      id: source.id,
      name: source.name ?? defaultName,
      catalog: toCatalog(source.data.catalog),
      additions: toCatalog(source.data.additions),
      help: toHelp(source.data.help),
    });
  }

  const mergedCatalogs = new Map<string, InterfaceCatalog>();
  const helpByLocale = new Map<string, readonly HelpTopic[]>();
  for (const record of localeTable) {
    mergedCatalogs.set(record.id, mergeCatalog(record.catalog, record.additions));
    helpByLocale.set(record.id, record.help);
  }
  const sourceCatalog: InterfaceCatalog = mergedCatalogs.get(SOURCE_LOCALE) ?? new Map();

  // The desktop's snapshot, when the bridge is there.
  const bridge = options.bridge ?? null;
  let snapshot: LanguageSnapshot | null = null;
  if (bridge) {
    try {
      const answer = bridge.get();
      snapshot = answer && typeof answer === 'object' ? answer : null;
    } catch {
      snapshot = null;
    }
  }

  // Offered locales, narrowed by the snapshot's allowed list.
  const launchLanguages = options.launchLanguages ?? offeredLocaleIds;
  const allowed = snapshot && Array.isArray(snapshot.allowed) ? new Set(snapshot.allowed) : null;
  const offeredLocales: readonly OfferedLocale[] = Object.freeze(
    localeTable
      .filter((record) => launchLanguages.includes(record.id) && (allowed === null || allowed.has(record.id)))
      .map((record) => Object.freeze({ id: record.id, name: record.name })),
  );
  const isOffered = (id: unknown): id is string => offeredLocales.some((entry) => entry.id === id);

  // The start language: the stored choice, overridden by the desktop's when there is one.
  let current = SOURCE_LOCALE;
  const store = (): PreferenceStore | null => resolveStore(options.storage);
  try {
    const stored = store()?.getItem(LOCALE_STORAGE_KEY);
    if (isOffered(stored)) current = stored;
  } catch {
    // an unreadable store leaves the default
  }
  if (snapshot) {
    const desktop = snapshot.current;
    current = typeof desktop === 'string' && launchLanguages.includes(desktop) ? desktop : FALLBACK_DESKTOP_LOCALE;
  }

  const listeners = new Set<(locale: string) => void>();

  // Desktop changes arrive through the bridge.
  if (bridge) {
    try {
      bridge.onChange((next) => {
        if (next && typeof next === 'object' && typeof next.current === 'string') changeLocale(next.current, true);
      });
    } catch {
      // a bridge that cannot subscribe leaves the language as it is
    }
  }

  // Reverse indexes from displayed texts back to their keys.
  const textKeyIndex = new Map<string, MessageRef>();
  const legacyPatterns: LegacyPattern[] = [];
  const noParams: MessageParams = Object.freeze({});
  for (const [key, text] of sourceCatalog) {
    if (!HAS_PLACEHOLDER.test(text)) {
      textKeyIndex.delete(text);
      textKeyIndex.set(text, Object.freeze({ key, params: noParams }));
    } else if (key.startsWith('legacy.')) {
      legacyPatterns.push(legacyPatternOf(key, text));
    }
  }
  for (const record of localeTable) {
    for (const [key, text] of mergedCatalogs.get(record.id)!) {
      if (!HAS_PLACEHOLDER.test(text) && !textKeyIndex.has(text)) {
        textKeyIndex.set(text, Object.freeze({ key, params: noParams }));
      }
    }
  }

  const renderedTextCache = new Map<string, MessageRef>();
  const numberFormats = new Map<string, Intl.NumberFormat>();

  // --- rendering ---

  function templateOf(key: string): string {
    const own = mergedCatalogs.get(current)?.get(key);
    if (own !== undefined) return own;
    return sourceCatalog.get(key) ?? key;
  }

  function renderTemplate(key: string, params: MessageParams, depth: number): string {
    const template = templateOf(key);
    if (depth >= MAX_MESSAGE_DEPTH) return template;
    return template.replace(PLACEHOLDER, (whole, name: string) =>
      hasOwn(params, name) ? renderValue(params[name], depth) : whole,
    );
  }

  function renderValue(value: unknown, depth: number): string {
    if (value === null || value === undefined) return '';
    if (isDeferredMessage(value)) return renderTemplate(value.i18nKey, value.params ?? noParams, depth + 1);
    if (isCompositeMessage(value)) {
      // A composite that contains itself must end somewhere: beyond the depth limit it is empty.
      if (depth + 1 > MAX_MESSAGE_DEPTH) return '';
      return value.i18nParts.map((part) => renderValue(part, depth + 1)).join(String(value.separator ?? ''));
    }
    return String(value);
  }

  function remember(text: string, ref: MessageRef): void {
    renderedTextCache.set(text, ref);
    if (renderedTextCache.size > RENDERED_TEXT_CACHE_LIMIT) {
      const oldest = renderedTextCache.keys().next().value as string;
      renderedTextCache.delete(oldest);
    }
  }

  function translateKey(key: string, params: MessageParams = {}): string {
    const copy: Record<string, unknown> = { ...params };
    const text = renderTemplate(String(key), copy, 0);
    remember(text, Object.freeze({ key: String(key), params: Object.freeze(copy) }));
    return text;
  }

  function deferTranslation(key: string, params: MessageParams = {}): DeferredMessage {
    return {
      i18nKey: key,
      params,
      toString: () => translateKey(key, params),
    };
  }

  function joinMessages(parts: readonly MessagePart[], separator = ''): CompositeMessage {
    const message: CompositeMessage = {
      i18nParts: parts,
      separator,
      toString: () => renderValue(message, -1),
    };
    return message;
  }

  function translateRef(ref: MessageRef): string {
    return translateKey(ref.key, ref.params ?? noParams);
  }

  /** The text a value shows: messages render themselves, failures show their message. */
  function textForm(value: unknown): string {
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (isDeferredMessage(value)) return translateKey(value.i18nKey, value.params ?? noParams);
    if (isCompositeMessage(value)) return renderValue(value, -1);
    if (value instanceof Error) return value.message;
    if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
      return (value as { message: string }).message;
    }
    return String(value);
  }

  function lookupMessageRef(value: unknown): MessageRef | null {
    const text = textForm(value);
    const rendered = renderedTextCache.get(text);
    if (rendered) return { key: rendered.key, params: { ...rendered.params } };
    const indexed = textKeyIndex.get(text);
    if (indexed) return { key: indexed.key, params: {} };
    for (const { key, names, pattern } of legacyPatterns) {
      const match = pattern.exec(text);
      if (!match) continue;
      const params: Record<string, string> = {};
      names.forEach((name, index) => {
        params[name] = match[index + 1];
      });
      return { key, params };
    }
    return null;
  }

  function toDeferredMessage(text: string): DeferredMessage | string {
    const ref = lookupMessageRef(text);
    return ref ? deferTranslation(ref.key, ref.params) : text;
  }

  function localizeMessage(value: unknown): string {
    const text = textForm(value);
    if (sourceCatalog.has(text)) return translateKey(text);
    const ref = lookupMessageRef(text);
    return ref ? translateRef(ref) : text;
  }

  function formatLocaleNumber(value: number, digits = 2): string {
    const id = `${current}|${digits}`;
    let format = numberFormats.get(id);
    if (!format) {
      format = new Intl.NumberFormat(current, {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        useGrouping: false,
      });
      numberFormats.set(id, format);
    }
    return format.format(value);
  }

  // --- the current language ---

  function changeLocale(requested: string, fromDesktop: boolean): string {
    if (!isOffered(requested)) return current;
    if (bridge && !fromDesktop) {
      try {
        const pending = bridge.set(requested);
        if (pending && typeof (pending as Promise<unknown>).then === 'function') {
          (pending as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // the desktop refused or is unavailable: the language stays
      }
      return current;
    }
    const next = mergedCatalogs.has(requested) ? requested : SOURCE_LOCALE;
    if (next === current) return current;
    current = next;
    try {
      store()?.setItem(LOCALE_STORAGE_KEY, next);
    } catch {
      // the preference is not kept; the change still applies
    }
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        // One failing subscriber must not keep the others in the old language; report it apart.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return next;
  }

  return {
    localeTable,
    mergedCatalogs,
    sourceCatalog,
    helpByLocale,
    offeredLocales,
    translateKey,
    deferTranslation,
    joinMessages,
    translateRef,
    lookupMessageRef,
    toDeferredMessage,
    localizeMessage,
    formatLocaleNumber,
    currentLocale: () => current,
    setLocale: (locale: string) => changeLocale(locale, false),
    onLanguageChange(listener: (locale: string) => void) {
      const entry = (locale: string): void => listener(locale);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page's engine

function pageStorage(): PreferenceStore | null {
  return (globalThis as { localStorage?: PreferenceStore }).localStorage ?? null;
}

function pageBridge(): LanguageBridge | null {
  try {
    const candidate = (globalThis as { quorvanLanguage?: unknown }).quorvanLanguage;
    if (candidate && typeof candidate === 'object') {
      const bridge = candidate as Partial<LanguageBridge>;
      if (typeof bridge.get === 'function' && typeof bridge.set === 'function' && typeof bridge.onChange === 'function') {
        return bridge as LanguageBridge;
      }
    }
  } catch {
    // no bridge
  }
  return null;
}

/** The engine of this page, built from the bundled catalogs when the module loads. */
export const languageEngine: LanguageEngine = createLanguageEngine({
  locales: LOCALE_FILES.map(([id, data]) => ({ id, data })),
  storage: pageStorage,
  bridge: pageBridge(),
});

export const localeTable = languageEngine.localeTable;
export const mergedCatalogs = languageEngine.mergedCatalogs;
export const sourceCatalog = languageEngine.sourceCatalog;
export const helpByLocale = languageEngine.helpByLocale;
export const offeredLocales = languageEngine.offeredLocales;

export function translateKey(key: string, params?: MessageParams): string {
  return languageEngine.translateKey(key, params);
}
export function deferTranslation(key: string, params?: MessageParams): DeferredMessage {
  return languageEngine.deferTranslation(key, params);
}
export function joinMessages(parts: readonly MessagePart[], separator?: string): CompositeMessage {
  return languageEngine.joinMessages(parts, separator);
}
export function translateRef(ref: MessageRef): string {
  return languageEngine.translateRef(ref);
}
export function lookupMessageRef(text: unknown): MessageRef | null {
  return languageEngine.lookupMessageRef(text);
}
export function toDeferredMessage(text: string): DeferredMessage | string {
  return languageEngine.toDeferredMessage(text);
}
export function localizeMessage(value: unknown): string {
  return languageEngine.localizeMessage(value);
}
export function formatLocaleNumber(value: number, digits?: number): string {
  return languageEngine.formatLocaleNumber(value, digits);
}
export function currentLocale(): string {
  return languageEngine.currentLocale();
}
export function setLocale(locale: string): string {
  return languageEngine.setLocale(locale);
}
export function onLanguageChange(listener: (locale: string) => void): () => void {
  return languageEngine.onLanguageChange(listener);
}
