/**
 * Stands in for the editor's main module on the editor's own page: binds its texts to a language
 * engine over the real catalogs that also offers Arabic, and opens the auxiliary view the way its
 * toolbar button does, so that the page can be seen as it would run right to left.
 */
import { createLanguageEngine, offeredLocaleIds } from '../../../../editor-dist/foundation/i18n/language-engine.ts';
import { bindDocumentTranslation } from '../../../../editor-dist/foundation/i18n/page-translation.ts';
import { LOCALE_FILES } from '../../../../editor-dist/locales/locale-files.ts';

const engine = createLanguageEngine({
  locales: LOCALE_FILES.map(([id, data]) => ({ id, data })),
  storage: () => localStorage,
  launchLanguages: [...offeredLocaleIds, 'ar'],
});
bindDocumentTranslation(document, engine);

document.getElementById('auxPanel')!.hidden = false;
document.getElementById('visualization')!.classList.add('with-auxiliary');
document.getElementById('auxView')?.setAttribute('aria-pressed', 'true');
