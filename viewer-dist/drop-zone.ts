/**
 * The drop zone: a focusable label of the project file input that opens the chooser on a click, on
 * Enter or on Space, and takes one dropped file as the input's choice. A file dropped anywhere else
 * on the page never replaces the page.
 */

export const ONE_FILE_ONLY = 'Escolha apenas um arquivo .quorvantel.';

function isFileDrag(event: DragEvent): boolean {
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  return Array.from(transfer.types ?? []).includes('Files') || (transfer.files?.length ?? 0) > 0;
}

/** Wires the zone to the input; `say` shows a status message (a Portuguese key). */
export function installDropZone(zone: HTMLElement, input: HTMLInputElement, say: (message: string) => void): void {
  const doc = zone.ownerDocument;
  let depth = 0;
  const mark = (on: boolean): void => {
    zone.classList.toggle('is-dragging', on);
  };

  zone.addEventListener('keydown', (event) => {
    if (event.target !== zone || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    if (!input.disabled) input.click();
  });
  zone.addEventListener('dragenter', (event) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    depth++;
    mark(true);
  });
  zone.addEventListener('dragover', (event) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = input.disabled ? 'none' : 'copy';
    mark(true);
  });
  zone.addEventListener('dragleave', (event) => {
    if (!isFileDrag(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) mark(false);
  });
  zone.addEventListener('drop', (event) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    event.stopPropagation();
    depth = 0;
    mark(false);
    if (input.disabled) return;
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0) return;
    if (files.length > 1) {
      say(ONE_FILE_ONLY);
      return;
    }
    input.files = files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });

  // Anywhere else, a dropped file would replace the page with itself.
  for (const type of ['dragover', 'drop'] as const) {
    doc.addEventListener(type, (event) => {
      if (isFileDrag(event) && !zone.contains(event.target as Node)) event.preventDefault();
    });
  }
}
