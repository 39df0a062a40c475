/**
 * The start window's page: its texts follow the interface language (bound once to the text nodes
 * that carry a key of its table), its Viewer link opens the Viewer window, and the intended-use
 * statement stands at the end under a closed disclosure.
 */
import type { LanguageSnapshot } from '../bridges/bridge-protocol.ts';
import type { QuorvanDesktop, QuorvanLanguage } from '../bridges/page-bridges.ts';
import { showDocumentLanguage } from '../page-role.ts';
import { labels, notices } from './extended-locales.ts';
import { INTENDED_USE_LABELS, INTENDED_USE_STATEMENTS, type BuiltInLanguage } from './intended-use.ts';

/** The start window's texts, keyed by their Brazilian Portuguese form. */
export const START_TEXTS: Readonly<Record<string, Readonly<Record<'en' | 'es', string>>>> = Object.freeze({
  'Recebeu um arquivo .quorvantel?': { en: 'Received an .quorvantel file?', es: '¿Recibió un archivo .quorvantel?' },
  'Abrir Viewer gratuito': { en: 'Open free Viewer', es: 'Abrir Viewer gratuito' },
});

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
const isBuiltIn = (locale: string): locale is BuiltInLanguage => own(INTENDED_USE_LABELS, locale);

/** A key's text in a locale: the key itself in pt-BR or when the table lacks it, else that language's text or the English one. */
export function startText(key: string, locale: string): string {
  if (locale === 'pt-BR' || !own(START_TEXTS, key)) return key;
  const texts = START_TEXTS[key];
  return locale === 'es' ? texts.es : texts.en;
}

export function intendedUseLabel(locale: string): string {
  if (isBuiltIn(locale)) return INTENDED_USE_LABELS[locale];
  return own(labels, locale) ? labels[locale].intendedUse : INTENDED_USE_LABELS.en;
}

export function intendedUseStatement(locale: string): string {
  if (isBuiltIn(locale)) return INTENDED_USE_STATEMENTS[locale];
  return own(notices, locale) ? notices[locale] : INTENDED_USE_STATEMENTS.en;
}

/** Why the Viewer link does nothing in a page outside the desktop application. */
const DESKTOP_ONLY: Readonly<Record<string, string>> = {
  'pt-BR': 'Disponível no aplicativo Quorvantel para computador',
  en: 'Available in the Quorvantel desktop application',
  es: 'Disponible en la aplicación de escritorio Quorvantel',
};

interface Bridged {
  quorvanDesktop?: QuorvanDesktop;
  quorvanLanguage?: QuorvanLanguage;
}

export function mountStartPage(doc: Document, bridges: Bridged): void {
  const main = doc.getElementById('access') ?? doc.body;
  let current = bridges.quorvanLanguage?.get()?.current ?? 'pt-BR';

  const bindings: { node: Text; key: string }[] = [];
  const walker = doc.createTreeWalker(main, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const key = (node as Text).data.trim();
    if (own(START_TEXTS, key)) bindings.push({ node: node as Text, key });
  }

  const disclosure = doc.createElement('details');
  disclosure.className = 'intended-use';
  const summary = doc.createElement('summary');
  const statement = doc.createElement('p');
  disclosure.append(summary, statement);
  main.append(disclosure);

  const viewer = doc.getElementById('viewer') as HTMLButtonElement | null;
  const desktop = bridges.quorvanDesktop;
  let opening = false;
  if (viewer && desktop) {
    viewer.addEventListener('click', () => {
      // A click while the Viewer is still opening opens no second one.
      if (opening) return;
      opening = true;
      desktop
        .accessAction('viewer')
        .catch(() => undefined)
        .finally(() => {
          opening = false;
        });
    });
  } else if (viewer) {
    viewer.disabled = true;
  }

  const render = () => {
    for (const { node, key } of bindings) if (node.isConnected) node.data = startText(key, current);
    summary.textContent = intendedUseLabel(current);
    statement.textContent = intendedUseStatement(current);
    if (viewer && !desktop) viewer.title = DESKTOP_ONLY[current] ?? DESKTOP_ONLY.en;
    showDocumentLanguage(doc, current);
  };
  render();
  bridges.quorvanLanguage?.onChange((snapshot: LanguageSnapshot) => {
    current = snapshot.current;
    render();
  });
}

if (typeof document !== 'undefined') mountStartPage(document, globalThis as Bridged);
