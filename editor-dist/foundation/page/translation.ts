/**
 * The one place through which the editor shell reaches the interface-language engine, so the
 * shell's modules and their tests name a single import.
 */
export {
  currentLocale,
  deferTranslation,
  formatLocaleNumber,
  joinMessages,
  localizeMessage,
  lookupMessageRef,
  onLanguageChange,
  toDeferredMessage,
  translateKey,
  translateRef,
  type DeferredMessage,
  type MessageRef,
} from '../i18n/language-engine.ts';
export { bindDocumentTranslation } from '../i18n/page-translation.ts';
export { createHelpDialog } from '../i18n/help-dialog.ts';

/** Anything the status message can show: a catalog key, a source text, a deferred message, a failure. */
export type Message = unknown;
