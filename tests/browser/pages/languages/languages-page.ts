/**
 * A small page bound to its own language engine, so that the journey does not depend on how far
 * the real catalogs are written: a few keyed controls, literal texts, user-named entries and help
 * topics with accented words.
 */
import { APP_VERSION, createLanguageEngine } from '../../../../editor-dist/foundation/i18n/language-engine.ts';
import { bindDocumentTranslation } from '../../../../editor-dist/foundation/i18n/page-translation.ts';
import { createHelpDialog } from '../../../../editor-dist/foundation/i18n/help-dialog.ts';
import { FIXTURE_LOCALES } from './fixture-locales.ts';

const engine = createLanguageEngine({ locales: FIXTURE_LOCALES, storage: () => localStorage });
const binding = bindDocumentTranslation(document, engine);
createHelpDialog({ engine });

document.getElementById('versionBadge')!.textContent = engine.translateKey('app.version', { version: APP_VERSION });
document.getElementById('status')!.textContent = engine.translateKey('app.position_restored', { p0: 'Final' });

const keysSeen: string[] = [];
document.addEventListener('keydown', (event) => keysSeen.push(event.key));

// Code that later replaces a keyed text with a literal one, and builds rows from a template.
(window as unknown as { languagePage: unknown }).languagePage = {
  replaceButton(text: string) {
    document.getElementById('replacedButton')!.textContent = text;
  },
  addRow() {
    const template = document.getElementById('rowTemplate') as HTMLTemplateElement;
    const row = template.content.cloneNode(true) as DocumentFragment;
    document.querySelector('main')!.append(row);
  },
  rowTemplateText: () => (document.getElementById('rowTemplate') as HTMLTemplateElement).content.textContent,
  keysSeen,
  flagCount: () => binding.flagGroup.querySelectorAll('button').length,
};
