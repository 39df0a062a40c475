/** The page elements behind the central operations' view. */
import type { ShellView } from './editor-core.ts';
import { maybeById } from './page-helpers.ts';

/**
 * The calls that need more than page elements; the view passes them on unchanged.
 */
export interface ShellViewHooks {
  refreshControlStates(): void;
  refreshUndoButton(): void;
  enableCameraControls(): void;
}

export function createShellView(hooks: ShellViewHooks): ShellView {
  // Looked up again at each use, so no element is held here between calls.
  const mobile = (): HTMLSelectElement | null => maybeById<HTMLSelectElement>('mobile');
  return {
    // Only a missing element gives 'lower'; an empty value passes through, since ?? replaces just
    // null and undefined.
    mobileValue: () => mobile()?.value ?? 'lower',
    setMobileValue(value) {
      const select = mobile();
      if (select) select.value = value;
    },
    setMovementSelection(text, warning) {
      const line = maybeById('movementSelection');
      // Text and class are compared first, so a repeated call with the same arguments does not
      // touch the page.
      if (line && line.textContent !== text) line.textContent = text;
      if (line && line.classList.contains('is-warning') !== warning) line.classList.toggle('is-warning', warning);
    },
    writeMessage(text, reveal) {
      const message = maybeById('message');
      if (!message) return;
      // The key binding would rewrite a shown message at the next language change.
      message.removeAttribute('data-i18n');
      if (message.textContent !== text) message.textContent = text;
      // With reveal false the text changes but the visibility does not: a hidden message stays
      // hidden and a shown one stays shown.
      if (reveal) message.hidden = false;
    },
    hideMessage() {
      const message = maybeById('message');
      if (message) message.hidden = true;
    },
    refreshControlStates: () => hooks.refreshControlStates(),
    refreshUndoButton: () => hooks.refreshUndoButton(),
    enableCameraControls: () => hooks.enableCameraControls(),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
  };
}
