/** The editor's interface languages: the engine, the page binder and the help dialog. */
export * from './language-engine.ts';
export {
  bindDocumentTranslation,
  translatedAttributes,
  translationSkipSelector,
  type DocumentTranslation,
} from './page-translation.ts';
export { createHelpDialog, currentHelpTopics, normalizeSearchText, type HelpDialogOptions } from './help-dialog.ts';
