/**
 * The shell panels that the composition root installs once: the help dialog with the colour
 * preferences inside it, and the version badge that follows the interface language.
 */
import { APP_VERSION } from '../i18n/language-engine.ts';
import { createColorPrefsPanel, onColorPrefsChange } from '../views/color-prefs.ts';
import { createHelpDialog, onLanguageChange, translateKey } from './translation.ts';

/** The help dialog and its colour panel; `onColorsChanged` runs on every colour change. */
export function installHelpAndColours(onColorsChanged: () => void): HTMLDialogElement {
  const helpDialog = createHelpDialog();
  createColorPrefsPanel(helpDialog, { translate: (key) => translateKey(key), onLanguageChange });
  onColorPrefsChange(onColorsChanged);
  return helpDialog;
}

export function installVersionBadge(doc: Document = document): void {
  const badge = doc.querySelector<HTMLElement>('header .badge');
  const render = (): void => {
    if (badge) badge.textContent = translateKey('app.version', { version: APP_VERSION });
  };
  render();
  onLanguageChange(render);
}
