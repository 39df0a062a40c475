/**
 * Page translation binder: keeps a whole page in the current interface language without the code
 * that built its controls having to render them again.
 *
 * Elements that name a catalog key (`data-i18n`, `data-i18n-title`, `data-i18n-aria-label`,
 * `data-i18n-placeholder`) are rendered from it; literal texts and attribute values that the
 * language engine recognises are rendered again in the current language. A mutation observer
 * follows new and changed content; a language change re-translates everything, sets the document's
 * language and direction, and the flag buttons follow the current locale.
 */
import { languageEngine, localeFlags, type LanguageEngine, type MessageRef } from './language-engine.ts';

/** Attributes kept translated, in this order. */
export const translatedAttributes = ['title', 'placeholder', 'aria-label'] as const;
type TranslatedAttribute = (typeof translatedAttributes)[number];

/** Subtrees that are never translated: content typed or named by the user, code, styles. */
export const translationSkipSelector = [
  '[data-i18n-skip]',
  'script',
  'style',
  '[contenteditable="true"]',
  '#savedPositions [data-recall]',
  '#segmentTarget option:not([value="all"])',
  '[data-id="target"] option:not([value="all"])',
].join(', ');

/** Literal texts inside these stay as they are (the loaded file names); keyed elements inside are translated. */
const LITERAL_TEXT_HOLDERS = 'textarea, #upperName, #lowerName';

const RIGHT_TO_LEFT = new Set(['ar']);

interface TextRecord {
  ref: MessageRef;
  leading: string;
  trailing: string;
  written: string;
}

interface KeyedTextRecord {
  key: string;
  written: string;
}

interface AttributeRecord {
  ref: MessageRef;
  written: string;
}

export interface DocumentTranslation {
  /** The flag group placed in the page header. */
  readonly flagGroup: HTMLElement;
  /** Translates the whole document again (as after a language change). */
  refresh(): void;
}

const bindings = new WeakMap<Document, DocumentTranslation>();

/**
 * Binds `doc` to the engine's language for the page's life. A second call for the same document
 * returns the first binding.
 */
export function bindDocumentTranslation(doc: Document, engine: LanguageEngine = languageEngine): DocumentTranslation {
  const existing = bindings.get(doc);
  if (existing) return existing;

  const textRecords = new WeakMap<Text, TextRecord>();
  const keyedTexts = new WeakMap<Element, KeyedTextRecord>();
  const attributeRecords = new WeakMap<Element, Map<TranslatedAttribute, AttributeRecord>>();
  const flagButtons = new Set<HTMLButtonElement>();

  function skipped(element: Element): boolean {
    return element.closest(translationSkipSelector) !== null;
  }

  function translateText(node: Text): void {
    // A text may stand with no element around it, directly in a template's content.
    const parent = node.parentElement;
    if (parent && (skipped(parent) || parent.closest(LITERAL_TEXT_HOLDERS))) return;
    const text = node.data;
    if (text.trim() === '' || parent?.hasAttribute('data-i18n')) return;
    let record = textRecords.get(node);
    if (!record || record.written !== text) {
      const ref = engine.lookupMessageRef(text.trim());
      if (!ref) {
        textRecords.delete(node);
        return;
      }
      record = { ref, leading: /^\s*/.exec(text)![0], trailing: /\s*$/.exec(text)![0], written: '' };
      textRecords.set(node, record);
    }
    const next = record.leading + engine.translateRef(record.ref) + record.trailing;
    record.written = next;
    if (node.data !== next) node.data = next;
  }

  function translateElement(element: Element): void {
    if (skipped(element)) return;
    const key = element.getAttribute('data-i18n');
    if (key !== null) {
      const record = keyedTexts.get(element);
      if (record && record.key === key && record.written !== element.textContent) {
        // Other code replaced the text: from now on it is a literal text like any other.
        element.removeAttribute('data-i18n');
        keyedTexts.delete(element);
      } else {
        const text = engine.translateKey(key);
        keyedTexts.set(element, { key, written: text });
        if (element.textContent !== text) element.textContent = text;
      }
    }
    for (const attribute of translatedAttributes) translateAttribute(element, attribute);
  }

  function translateAttribute(element: Element, attribute: TranslatedAttribute): void {
    const records = attributeRecords.get(element);
    const record = records?.get(attribute);
    const value = element.getAttribute(attribute);
    if (value === null) {
      records?.delete(attribute);
      return;
    }
    const keyAttribute = `data-i18n-${attribute}`;
    let keyed = element.hasAttribute(keyAttribute);
    if (keyed && record && record.written !== value) {
      element.removeAttribute(keyAttribute);
      keyed = false;
    }
    let ref: MessageRef | null;
    if (keyed) ref = { key: element.getAttribute(keyAttribute) ?? '', params: {} };
    else if (record && record.written === value) ref = record.ref;
    else ref = engine.lookupMessageRef(value.trim());
    if (!ref) {
      records?.delete(attribute);
      return;
    }
    const next = engine.translateRef(ref);
    const map = records ?? new Map<TranslatedAttribute, AttributeRecord>();
    map.set(attribute, { ref, written: next });
    if (!records) attributeRecords.set(element, map);
    if (value !== next) element.setAttribute(attribute, next);
  }

  function translateTree(root: Node): void {
    if (root.nodeType === Node.TEXT_NODE) {
      translateText(root as Text);
      return;
    }
    if (root.nodeType === Node.ELEMENT_NODE) {
      const element = root as Element;
      if (skipped(element)) return;
      translateElement(element);
      if (element instanceof HTMLTemplateElement) translateTree(element.content);
    } else if (root.nodeType !== Node.DOCUMENT_FRAGMENT_NODE && root.nodeType !== Node.DOCUMENT_NODE) {
      return;
    }
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.nodeType === Node.ELEMENT_NODE && (node as Element).matches(translationSkipSelector)
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) translateText(node as Text);
      else {
        translateElement(node as Element);
        if (node instanceof HTMLTemplateElement) translateTree(node.content);
      }
    }
  }

  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const target = mutation.target;
      if (mutation.type === 'characterData') {
        const parent = target.parentElement;
        if (parent) translateElement(parent);
        if (target.isConnected || target.parentNode) translateText(target as Text);
      } else if (mutation.type === 'attributes') {
        if (target.nodeType === Node.ELEMENT_NODE) translateElement(target as Element);
      } else {
        if (target.nodeType === Node.ELEMENT_NODE) translateElement(target as Element);
        mutation.addedNodes.forEach((node) => translateTree(node));
      }
    }
  });

  function watch(): void {
    observer.observe(doc, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...translatedAttributes, 'data-i18n'],
    });
  }

  function refresh(): void {
    observer.disconnect();
    const locale = engine.currentLocale();
    const root = doc.documentElement;
    root.lang = locale;
    root.dir = RIGHT_TO_LEFT.has(locale) ? 'rtl' : 'ltr';
    for (const button of [...flagButtons]) {
      if (!button.isConnected) {
        flagButtons.delete(button);
        continue;
      }
      button.setAttribute('aria-pressed', String(button.dataset.localeButton === locale));
    }
    translateTree(doc);
    watch();
  }

  const flagGroup = buildFlagGroup(doc, engine, flagButtons);
  placeFlagGroup(doc, flagGroup);
  engine.onLanguageChange(() => refresh());
  refresh();

  const binding: DocumentTranslation = { flagGroup, refresh };
  bindings.set(doc, binding);
  return binding;
}

function buildFlagGroup(doc: Document, engine: LanguageEngine, buttons: Set<HTMLButtonElement>): HTMLElement {
  const group = doc.createElement('div');
  group.id = 'locale';
  group.className = 'locale-flags';
  group.setAttribute('role', 'group');
  group.setAttribute('data-i18n-aria-label', 'common.language');
  group.setAttribute('aria-label', engine.translateKey('common.language'));
  for (const { id, name } of engine.offeredLocales) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'locale-flag';
    button.dataset.localeButton = id;
    button.setAttribute('data-i18n-skip', '');
    button.title = name;
    button.setAttribute('aria-label', name);
    button.setAttribute('aria-pressed', String(id === engine.currentLocale()));
    const picture = localeFlags[id];
    const canvas = picture ? doc.createElement('canvas') : null;
    const context = canvas?.getContext('2d') ?? null;
    if (picture && canvas && context) {
      canvas.width = picture.width;
      canvas.height = picture.height;
      canvas.setAttribute('aria-hidden', 'true');
      picture.draw(context);
      button.append(canvas);
    } else {
      button.textContent = id;
    }
    button.addEventListener('click', () => {
      engine.setLocale(id);
    });
    buttons.add(button);
    group.append(button);
  }
  return group;
}

function placeFlagGroup(doc: Document, group: HTMLElement): void {
  const badge = doc.querySelector('#versionBadge, header .badge, .app-header .badge');
  if (badge?.parentNode) {
    badge.parentNode.insertBefore(group, badge);
    return;
  }
  const header = doc.querySelector('header');
  if (header) header.append(group);
  else doc.body.prepend(group);
}
