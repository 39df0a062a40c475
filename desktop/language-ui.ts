/**
 * The start window's language bar, injected into every page by the page scheme; it acts only in
 * the start window. It shows one flag per language the user may choose now, follows every
 * language change, and while no language is decided asks for one in the first-run dialog.
 */
import type { LanguageSnapshot } from './bridges/bridge-protocol.ts';
import type { QuorvanLanguage } from './bridges/page-bridges.ts';
import { labels } from './access/extended-locales.ts';
import { languageNames } from './language-flags.ts';
import { confirmLanguage, mountLanguageFlags, type LanguageOption } from './language-picker.ts';
import { pageHost, showDocumentLanguage } from './page-role.ts';

/** The accessible name of the flag group in a locale. */
export function languageBarLabel(locale: string): string {
  const label = Object.prototype.hasOwnProperty.call(labels, locale) ? labels[locale].language : undefined;
  return label ?? (locale === 'en' ? 'Language' : 'Idioma');
}

const optionsOf = (ids: readonly string[]): LanguageOption[] => ids.map((id) => ({ id, name: languageNames[id] ?? id }));

export function mountLanguageBar(bridge: QuorvanLanguage, doc: Document = document): HTMLElement | null {
  const first = bridge.get();
  if (!first) return null;
  const bar = doc.createElement('div');
  bar.className = 'language-flags access-language';
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Idioma / Language');
  doc.body.prepend(bar);

  let builtFor: string | null = null;
  let highlight: (current: string) => void = () => undefined;
  const render = (snapshot: LanguageSnapshot) => {
    bar.setAttribute('aria-label', languageBarLabel(snapshot.current));
    showDocumentLanguage(doc, snapshot.current);
    const list = snapshot.allowed.join(',');
    if (list !== builtFor) {
      builtFor = list;
      // A failed choice leaves everything as it was; a good one comes back as a change event.
      highlight = mountLanguageFlags(bar, optionsOf(snapshot.allowed), (id) => void bridge.set(id).catch(() => undefined));
    }
    highlight(snapshot.current);
  };
  render(first);
  bridge.onChange(render);
  if (!first.confirmed) void confirmLanguage(optionsOf(first.allowed), first.current, (id) => bridge.set(id), doc);
  return bar;
}

const bridge = (globalThis as { quorvanLanguage?: QuorvanLanguage }).quorvanLanguage;
if (bridge && typeof document !== 'undefined' && pageHost() === 'access') mountLanguageBar(bridge);
