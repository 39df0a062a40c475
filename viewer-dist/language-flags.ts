/**
 * The language flags: one button per offered locale, its flag drawn on a canvas (the page's
 * content policy admits no image data), its display name as title and accessible label.
 */
import { localeFlags } from '../editor-dist/foundation/i18n/locale-flags.ts';

export interface LanguageOption {
  id: string;
  name: string;
}

const FLAG_WIDTH = 24;
const FLAG_HEIGHT = 16;

function drawFlag(doc: Document, id: string): HTMLCanvasElement | null {
  const picture = localeFlags[id];
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!picture || !context) return null;
  const ratio = Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1));
  canvas.width = Math.round(FLAG_WIDTH * ratio);
  canvas.height = Math.round(FLAG_HEIGHT * ratio);
  canvas.classList.add('flag');
  canvas.setAttribute('aria-hidden', 'true');
  context.scale((FLAG_WIDTH * ratio) / picture.width, (FLAG_HEIGHT * ratio) / picture.height);
  picture.draw(context);
  return canvas;
}

/**
 * Fills the group with one button per option, in option order, and returns the function that
 * marks the current locale's button pressed.
 */
export function mountLanguageFlags(group: HTMLElement, options: readonly LanguageOption[], onSelect: (id: string) => void): (current: string) => void {
  const doc = group.ownerDocument;
  const buttons = options.map((option) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'flag-button';
    button.dataset.locale = option.id;
    button.lang = option.id;
    button.title = option.name;
    button.setAttribute('aria-label', option.name);
    const flag = drawFlag(doc, option.id);
    if (flag) button.append(flag);
    else button.textContent = option.id;
    button.addEventListener('click', () => onSelect(option.id));
    return button;
  });
  group.replaceChildren(...buttons);
  return (current) => {
    for (const button of buttons) button.setAttribute('aria-pressed', String(button.dataset.locale === current));
  };
}
