/**
 * Languages are picked by flag: a group of flag buttons, and the first-run dialog that asks for
 * the interface language and cannot be dismissed until a choice has been stored.
 */
import { flagCanvas } from './language-flags.ts';

export interface LanguageOption {
  id: string;
  name: string;
}

export const CONFIRM_TITLE = 'Choose language / Escolha o idioma / Elige el idioma';
export const RETRY_TEXT = 'Try again / Tente novamente / Inténtalo de nuevo';

/**
 * Fills `group` with one plain button per option, in option order, replacing what it held, and
 * returns the function that marks the button of the current locale pressed.
 */
export function mountLanguageFlags(group: HTMLElement, options: readonly LanguageOption[], onSelect: (id: string) => void): (current: string) => void {
  const doc = group.ownerDocument;
  const buttons = options.map(({ id, name }) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'language-flag-button';
    button.dataset.locale = id;
    button.lang = id;
    button.title = name;
    button.setAttribute('aria-label', name);
    button.setAttribute('aria-pressed', 'false');
    const flag = flagCanvas(doc, id);
    if (flag) button.append(flag);
    button.addEventListener('click', () => onSelect(id));
    return button;
  });
  group.replaceChildren(...buttons);
  return (current) => {
    for (const button of buttons) button.setAttribute('aria-pressed', String(button.dataset.locale === current));
  };
}

/**
 * Shows the first-run dialog and resolves once `save` has stored a choice; the dialog then leaves
 * the page. Escape does nothing; a failed save says so and lets the user choose again.
 */
export function confirmLanguage(options: readonly LanguageOption[], suggested: string, save: (id: string) => Promise<unknown>, doc: Document = document): Promise<void> {
  return new Promise((done) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'language-dialog';
    dialog.setAttribute('aria-labelledby', 'confirm-language-title');
    const heading = doc.createElement('h2');
    heading.id = 'confirm-language-title';
    heading.textContent = CONFIRM_TITLE;
    const group = doc.createElement('div');
    group.className = 'language-flags';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-labelledby', 'confirm-language-title');
    const status = doc.createElement('p');
    status.className = 'language-status';
    status.setAttribute('role', 'status');
    dialog.append(heading, group, status);

    const buttons = () => [...group.querySelectorAll('button')];
    const highlight = mountLanguageFlags(group, options, (id) => {
      for (const button of buttons()) button.disabled = true;
      status.textContent = '';
      save(id).then(
        () => {
          dialog.close();
          dialog.remove();
          done();
        },
        () => {
          status.textContent = RETRY_TEXT;
          for (const button of buttons()) button.disabled = false;
        },
      );
    });
    highlight(suggested);
    // The language has to be decided: the dialog's cancel request (Escape) is refused.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') event.preventDefault();
    });
    doc.body.append(dialog);
    dialog.showModal();
  });
}
