/**
 * The one shared leave-or-stay confirmation. Two callers asking at once share the dialog and its
 * answer, so a second question never stacks a second modal over the first.
 */
import { localizeMessage, translateKey } from './translation.ts';

let pendingConfirm: Promise<boolean> | null = null;

export function confirmLeave(message: string): Promise<boolean> {
  if (pendingConfirm) return pendingConfirm;
  pendingConfirm = new Promise<boolean>((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'confirm-dialog';
    dialog.setAttribute('aria-labelledby', 'confirmLeaveTitle');
    const heading = document.createElement('h2');
    heading.id = 'confirmLeaveTitle';
    heading.textContent = translateKey('confirm.title');
    const text = document.createElement('p');
    text.className = 'confirm-message';
    text.textContent = localizeMessage(message);
    const actions = document.createElement('div');
    actions.className = 'dialog-actions';
    const stay = document.createElement('button');
    stay.type = 'button';
    stay.className = 'secondary confirm-stay';
    stay.textContent = translateKey('confirm.stay');
    const leave = document.createElement('button');
    leave.type = 'button';
    leave.className = 'primary confirm-leave';
    leave.textContent = translateKey('confirm.leave');
    actions.append(stay, leave);
    dialog.append(heading, text, actions);
    document.body.appendChild(dialog);

    const answer = (value: boolean): void => {
      if (!dialog.isConnected) return;
      if (dialog.open) dialog.close();
      dialog.remove();
      pendingConfirm = null;
      resolve(value);
    };
    stay.addEventListener('click', () => answer(false));
    leave.addEventListener('click', () => answer(true));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(false);
    });
    // A dialog closed any other way (the browser's own close request, another script) still
    // answers, so no caller waits for ever.
    dialog.addEventListener('close', () => answer(false));
    dialog.showModal();
    stay.focus();
  });
  return pendingConfirm;
}
