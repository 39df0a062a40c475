/**
 * The Viewer's two floating panels (notes, tooth movements): dragged by their handle inside the
 * view, kept inside it when it shrinks, opened by their toggle and closed by it or by their close
 * button. Nothing done on a panel reaches the camera behind it.
 */
import { keepPanelInside, makeFloatingPanel } from '../editor-dist/foundation/page/floating-panel.ts';

export interface FloatingPanelElements {
  panel: HTMLElement;
  handle: HTMLElement;
  close: HTMLElement;
  toggle: HTMLElement;
  viewport: HTMLElement;
}

export interface FloatingPanel {
  readonly open: boolean;
  setOpen(open: boolean): void;
}

const SWALLOWED = ['pointerdown', 'pointermove', 'pointerup', 'wheel', 'contextmenu'] as const;

export function setUpFloatingPanel({ panel, handle, close, toggle, viewport }: FloatingPanelElements): FloatingPanel {
  makeFloatingPanel(panel, handle, viewport);
  for (const type of SWALLOWED) panel.addEventListener(type, (event) => event.stopPropagation(), { passive: type !== 'contextmenu' });
  let open = false;
  const setOpen = (next: boolean): void => {
    open = next;
    panel.hidden = !next;
    toggle.setAttribute('aria-pressed', String(next));
    toggle.setAttribute('aria-expanded', String(next));
    if (next) keepPanelInside(panel, viewport);
  };
  toggle.addEventListener('click', () => setOpen(!open));
  close.addEventListener('click', () => setOpen(false));
  setOpen(false);
  return {
    get open() {
      return open;
    },
    setOpen,
  };
}
