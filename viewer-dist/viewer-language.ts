/**
 * The Viewer's language: which locale is current, the text of a key in it, and a page whose texts
 * and attributes are bound to their keys and re-rendered whenever the language changes.
 *
 * In a browser the locale comes from the Viewer's stored choice or the browser's languages, and a
 * flag choice changes it at once. In the desktop application the desktop's language preferences
 * decide: the bridge's snapshot wins at load, a flag choice is sent to the desktop, and its change
 * event applies the result to this page as to every other window.
 */
import type { LanguageSnapshot } from '../desktop/bridges/bridge-protocol.ts';
import type { QuorvanLanguage } from '../desktop/bridges/page-bridges.ts';
import { INTENDED_USE_LABELS, INTENDED_USE_STATEMENTS, type BuiltInLanguage } from '../desktop/access/intended-use.ts';
import { labels as extendedLabels, notices as extendedNotices } from '../desktop/access/extended-locales.ts';
import { VIEWER_BADGE_KEY, viewerTexts } from './viewer-texts.ts';

export const LANGUAGE_STORAGE_KEY = 'quorvantel.viewer.language';
export const INTENDED_USE_LABEL_KEY = 'approved.intendedUseLabel';
export const INTENDED_USE_KEY = 'approved.intendedUse';
export const TITLE_KEY = 'Quorvantel — Viewer online gratuito';
export const LANGUAGE_GROUP_KEY = 'Idioma';

export interface ViewerLocale {
  id: string;
  name: string;
}

/** The offered locales, in offer order. */
export const viewerLocales: readonly ViewerLocale[] = Object.freeze([
  { id: 'pt-BR', name: 'Português (Brasil)' },
  { id: 'en', name: 'English' },
  { id: 'es', name: 'Español' },
  { id: 'it', name: 'Italiano' },
  { id: 'lt-LT', name: 'Lietuvių' },
  { id: 'zh-CN', name: '简体中文' },
  { id: 'th', name: 'ไทย' },
  { id: 'ar', name: 'العربية' },
  { id: 'fr', name: 'Français' },
  { id: 'ru', name: 'Русский' },
  { id: 'id', name: 'Bahasa Indonesia' },
  { id: 'de', name: 'Deutsch' },
  { id: 'ja', name: '日本語' },
  { id: 'tr', name: 'Türkçe' },
  { id: 'vi', name: 'Tiếng Việt' },
  { id: 'ko', name: '한국어' },
]);

/** The badge inside the desktop application, where the Viewer is a local viewer. */
export const LOCAL_VIEWER_BADGES: Readonly<Record<string, string>> = Object.freeze({
  'pt-BR': 'VIEWER LOCAL',
  en: 'LOCAL VIEWER',
  es: 'VIEWER LOCAL',
  it: 'VIEWER LOCALE',
});

/** One of the offered ids for a language tag ("pt_pt" → "pt-BR"), or null. */
export function resolveViewerLocale(tag: unknown, offered: readonly ViewerLocale[] = viewerLocales): string | null {
  if (typeof tag !== 'string' || tag === '') return null;
  const wanted = tag.toLowerCase().replace(/_/g, '-');
  const exact = offered.find((locale) => locale.id.toLowerCase() === wanted);
  if (exact) return exact.id;
  const base = wanted.split('-')[0];
  return offered.find((locale) => locale.id.toLowerCase().split('-')[0] === base)?.id ?? null;
}

/**
 * The locale at load: the stored choice, else the first of the browser's languages that the Viewer
 * offers, else English; inside the desktop application the snapshot's language replaces it.
 */
export function initialViewerLocale(stored: string | null, browserLanguages: readonly string[], snapshot: LanguageSnapshot | null): string {
  if (snapshot) return resolveViewerLocale(snapshot.current) ?? 'en';
  const fromStore = resolveViewerLocale(stored);
  if (fromStore) return fromStore;
  for (const tag of browserLanguages) {
    const locale = resolveViewerLocale(tag);
    if (locale) return locale;
  }
  return 'en';
}

/** The text of a key in a locale: the locale's text, else the English one, else the key itself. */
export function translateViewerText(key: string, locale: string, inDesktop: boolean): string {
  if (key === INTENDED_USE_LABEL_KEY) {
    return INTENDED_USE_LABELS[locale as BuiltInLanguage] ?? extendedLabels[locale]?.intendedUse ?? INTENDED_USE_LABELS.en;
  }
  if (key === INTENDED_USE_KEY) {
    return INTENDED_USE_STATEMENTS[locale as BuiltInLanguage] ?? extendedNotices[locale] ?? INTENDED_USE_STATEMENTS.en;
  }
  if (inDesktop && key === VIEWER_BADGE_KEY) {
    return LOCAL_VIEWER_BADGES[locale] ?? extendedLabels[locale]?.localViewer ?? LOCAL_VIEWER_BADGES.en;
  }
  const own = Object.prototype.hasOwnProperty.call(viewerTexts, locale) ? viewerTexts[locale] : undefined;
  if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key];
  if (Object.prototype.hasOwnProperty.call(viewerTexts.en, key)) return viewerTexts.en[key];
  return key;
}

/** The keys a page text can be bound to: every key of the Portuguese table. */
export function isViewerKey(text: string): boolean {
  return Object.prototype.hasOwnProperty.call(viewerTexts['pt-BR'], text);
}

/** Reads and writes of the page's stored preferences; a store that fails is simply not there. */
export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The page's local storage, or a store that always fails when there is none. */
export function pageStore(): PreferenceStore {
  const storage = (): Storage => {
    const store = globalThis.localStorage;
    if (!store) throw new Error('no storage');
    return store;
  };
  return { get: (key) => storage().getItem(key), set: (key, value) => storage().setItem(key, value) };
}

export interface ViewerLanguageOptions {
  doc: Document;
  store: PreferenceStore;
  browserLanguages: readonly string[];
  bridge: QuorvanLanguage | null;
}

type AttributeName = 'aria-label' | 'title';

/** A read that may fail (an unavailable store, a bridge that refuses): nothing. */
function readSafely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * The page's language: its bindings of texts and attributes to keys, the current locale, the
 * change callbacks and the flag choice.
 */
export class ViewerLanguage {
  locale: string;
  snapshot: LanguageSnapshot | null;
  private readonly doc: Document;
  private readonly store: PreferenceStore;
  private readonly bridge: QuorvanLanguage | null;
  private readonly texts = new Map<Node, string>();
  private readonly attributes = new Map<Element, Map<AttributeName, string>>();
  private readonly callbacks: (() => void)[] = [];
  /** Set by the flag group: rebuilds its buttons when the offer changed and marks the current one. */
  refreshFlags: () => void = () => undefined;

  constructor(options: ViewerLanguageOptions) {
    this.doc = options.doc;
    this.store = options.store;
    this.bridge = options.bridge;
    this.snapshot = readSafely(() => this.bridge?.get() ?? null);
    const stored = readSafely(() => this.store.get(LANGUAGE_STORAGE_KEY));
    this.locale = initialViewerLocale(stored, options.browserLanguages, this.snapshot);
    this.bridge?.onChange((next) => {
      this.snapshot = next;
      this.locale = resolveViewerLocale(next?.current) ?? 'en';
      this.apply();
    });
  }

  get inDesktop(): boolean {
    return this.bridge !== null;
  }

  /** The locales the flags offer: all, or inside the desktop those its snapshot allows. */
  offered(): ViewerLocale[] {
    const allowed = this.snapshot?.allowed;
    return viewerLocales.filter((locale) => !allowed || allowed.includes(locale.id));
  }

  translate(key: string): string {
    return translateViewerText(key, this.locale, this.inDesktop);
  }

  /** Binds a text node or an element's whole text to a key and shows its text now. */
  bindText(node: Node, key: string): void {
    this.texts.set(node, key);
    node.textContent = this.translate(key);
  }

  /** Ends an element's text binding; its text stays as it is. */
  unbindText(node: Node): void {
    this.texts.delete(node);
  }

  bindAttribute(element: Element, name: AttributeName, key: string): void {
    let bound = this.attributes.get(element);
    if (!bound) {
      bound = new Map();
      this.attributes.set(element, bound);
    }
    bound.set(name, key);
    element.setAttribute(name, this.translate(key));
  }

  bindTitle(element: Element, key: string): void {
    this.bindAttribute(element, 'title', key);
  }

  /** Ends an element's title binding and takes its title away. */
  unbindTitle(element: Element): void {
    this.attributes.get(element)?.delete('title');
    element.removeAttribute('title');
  }

  onChange(callback: () => void): void {
    this.callbacks.push(callback);
  }

  /** Binds every text of the page body that is a key, and every keyed accessible label and title. */
  bindPage(skip: Element | null): void {
    const body = this.doc.body;
    const walker = this.doc.createTreeWalker(body, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => {
        const parent = node.parentElement;
        if (!parent || parent.closest('script, style') || (skip && skip.contains(parent))) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    const found: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
    for (const node of found) {
      const text = node.data;
      const key = text.trim();
      if (key === '' || !isViewerKey(key)) continue;
      // The blanks around a text keep their place when the text is translated.
      const lead = text.slice(0, text.indexOf(key));
      const trail = text.slice(text.indexOf(key) + key.length);
      if (lead) node.before(this.doc.createTextNode(lead));
      if (trail) node.after(this.doc.createTextNode(trail));
      node.data = key;
      this.bindText(node, key);
    }
    for (const element of body.querySelectorAll('[aria-label], [title]')) {
      if (skip && skip.contains(element)) continue;
      for (const name of ['aria-label', 'title'] as const) {
        const value = element.getAttribute(name);
        if (value !== null && isViewerKey(value)) this.bindAttribute(element, name, value);
      }
    }
  }

  /** Shows the page in the current locale and tells every listener. */
  apply(): void {
    this.refreshFlags();
    const root = this.doc.documentElement;
    root.lang = this.locale;
    root.dir = this.locale === 'ar' ? 'rtl' : 'ltr';
    this.doc.title = this.translate(TITLE_KEY);
    for (const [node, key] of [...this.texts]) {
      if (!node.isConnected) this.texts.delete(node);
      else node.textContent = this.translate(key);
    }
    for (const [element, bound] of [...this.attributes]) {
      if (!element.isConnected) {
        this.attributes.delete(element);
        continue;
      }
      for (const [name, key] of bound) element.setAttribute(name, this.translate(key));
    }
    for (const callback of this.callbacks) callback();
  }

  /** A flag's choice: in a browser it applies and is stored; in the desktop it is asked of the desktop. */
  choose(id: string): void {
    const locale = resolveViewerLocale(id);
    if (!locale || (this.snapshot && !this.snapshot.allowed.includes(locale))) return;
    if (this.bridge) {
      this.bridge.set(locale).catch(() => undefined);
      return;
    }
    this.locale = locale;
    try {
      this.store.set(LANGUAGE_STORAGE_KEY, locale);
    } catch {
      // Without a store the choice lasts as long as the page.
    }
    this.apply();
  }
}
