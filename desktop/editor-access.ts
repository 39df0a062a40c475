/**
 * The editor's close confirmation. Nothing in the editor is saved automatically, so the main
 * process holds every close of the editor window and asks the page; this add-on asks the user
 * and, when they choose to close, tells the main process to close the window for good. It is built
 * with the Brazilian Portuguese texts, which the editor's page translation shows in the current
 * language as soon as the dialog enters the page.
 */
import type { QuorvanDesktop } from './bridges/page-bridges.ts';

export const CLOSE_TEXTS = Object.freeze({
  heading: 'Você salvou seu planejamento?',
  paragraph: 'Alterações não salvas serão perdidas.',
  stay: 'Voltar ao planejamento',
  leave: 'Fechar',
});

/** Answers every close request with the one confirmation dialog; returns the function that ends this. */
export function installCloseConfirmation(bridge: QuorvanDesktop, doc: Document = document): () => void {
  let open: HTMLDialogElement | null = null;

  function ask(): void {
    if (open) return;
    const dialog = doc.createElement('dialog');
    dialog.id = 'appCloseConfirm';
    dialog.className = 'confirm-dialog';
    dialog.setAttribute('aria-labelledby', 'appCloseConfirmTitle');
    const heading = doc.createElement('h2');
    heading.id = 'appCloseConfirmTitle';
    heading.textContent = CLOSE_TEXTS.heading;
    const paragraph = doc.createElement('p');
    paragraph.className = 'confirm-message';
    paragraph.textContent = CLOSE_TEXTS.paragraph;
    const actions = doc.createElement('div');
    actions.className = 'dialog-actions';
    const stay = doc.createElement('button');
    stay.type = 'button';
    stay.className = 'secondary confirm-stay';
    stay.textContent = CLOSE_TEXTS.stay;
    const leave = doc.createElement('button');
    leave.type = 'button';
    leave.className = 'primary confirm-leave';
    leave.textContent = CLOSE_TEXTS.leave;
    actions.append(stay, leave);
    dialog.append(heading, paragraph, actions);

    const remain = () => {
      if (dialog.open) dialog.close();
      dialog.remove();
      if (open === dialog) open = null;
    };
    stay.addEventListener('click', remain);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      remain();
    });
    // The main process closes the window; until it does (or when it cannot), the user may still stay.
    leave.addEventListener('click', () => void bridge.confirmClose().catch(() => undefined));
    // Keys pressed in the question are not the editor's shortcuts.
    for (const type of ['keydown', 'keyup', 'keypress'] as const) dialog.addEventListener(type, (event) => event.stopPropagation());

    open = dialog;
    doc.body.append(dialog);
    dialog.showModal();
    stay.focus();
  }

  return bridge.onCloseRequest(ask);
}

const bridge = (globalThis as { quorvanDesktop?: QuorvanDesktop }).quorvanDesktop;
if (bridge && typeof bridge.onCloseRequest === 'function' && typeof document !== 'undefined') installCloseConfirmation(bridge);
