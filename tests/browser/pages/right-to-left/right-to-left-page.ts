/**
 * The editor's layout and style sheet, bound to a language engine over the real catalogs that
 * also offers Arabic, so that the page can be seen as it would run right to left.
 */
import '../../../../editor-dist/editor.css';
import { APP_VERSION, createLanguageEngine, offeredLocaleIds } from '../../../../editor-dist/foundation/i18n/language-engine.ts';
import { bindDocumentTranslation } from '../../../../editor-dist/foundation/i18n/page-translation.ts';
import { LOCALE_FILES } from '../../../../editor-dist/locales/locale-files.ts';

const engine = createLanguageEngine({
  locales: LOCALE_FILES.map(([id, data]) => ({ id, data })),
  storage: () => localStorage,
  launchLanguages: [...offeredLocaleIds, 'ar'],
});
bindDocumentTranslation(document, engine);
const badge = document.getElementById('versionBadge')!;
const renderBadge = (): void => {
  badge.textContent = engine.translateKey('app.version', { version: APP_VERSION });
};
renderBadge();
engine.onLanguageChange(renderBadge);
