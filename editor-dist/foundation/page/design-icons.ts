/** The stroke icons of the interface skin, drawn on a 24 by 24 grid. */

export const iconPaths = {
  x: 'M6 6l12 12M18 6L6 18',
  undo: 'M9 14L4 9l5-5M4 9h10a6 6 0 010 12h-3',
  layers: 'M12 3l9 5-9 5-9-5 9-5zM3 13l9 5 9-5',
  upload: 'M12 16V4M7 9l5-5 5 5M4 20h16',
  download: 'M12 4v12M7 11l5 5 5-5M4 20h16',
  save: 'M5 3h11l3 3v15H5zM8 3v6h8V3M8 21v-7h8v7',
  target: 'M12 3a9 9 0 110 18 9 9 0 010-18zM12 8a4 4 0 110 8 4 4 0 010-8z',
  move: 'M12 2v20M2 12h20M9 5l3-3 3 3M9 19l3 3 3-3M5 9l-3 3 3 3M19 9l3 3-3 3',
  maximize: 'M4 4h16v16H4z',
  minimize: 'M8 8h12v12H8zM4 16V4h12',
  pencil: 'M4 20l4-1L19 8l-3-3L5 16zM14 7l3 3',
  down: 'M6 9l6 6 6-6',
  right: 'M9 6l6 6-6 6',
  up: 'M6 15l6-6 6 6',
  rotate: 'M20 12a8 8 0 11-2.3-5.7M20 4v5h-5',
  brush: 'M12 3a9 9 0 110 18 9 9 0 010-18zM12 9a3 3 0 110 6 3 3 0 010-6z',
  check: 'M4 12l5 5L20 6',
  scissors: 'M6 6a3 3 0 110 .1M6 18a3 3 0 110-.1M8.5 7.5L20 18M8.5 16.5L20 6',
  midline: 'M12 3v18M4 8l-2 4 2 4M20 8l2 4-2 4M7 12h10',
  link: 'M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1',
  vertical: 'M12 3v18M8 7l4-4 4 4M8 17l4 4 4-4',
  pull: 'M12 3v14M7 12l5 5 5-5M5 21h14',
  eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 110 6 3 3 0 010-6z',
  eyeHalf: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 5v14',
  eyeOff: 'M3 3l18 18M10.6 5.1A10 10 0 0112 5c6 0 10 7 10 7a17 17 0 01-3.2 3.9M6.6 6.6A17 17 0 002 12s4 7 10 7a9.7 9.7 0 004.4-1',
} as const;

export type IconName = keyof typeof iconPaths;

/** Leading symbols of button texts and the icon each stands for. */
export const iconGlyphs: Readonly<Record<string, IconName>> = {
  '×': 'x',
  '↶': 'undo',
  '◈': 'layers',
  '↑': 'upload',
  '↓': 'download',
  '▣': 'save',
  '◎': 'target',
  '↔': 'move',
  '□': 'maximize',
  '❐': 'minimize',
  '✎': 'pencil',
  '▾': 'down',
  '▸': 'right',
  '▴': 'up',
  '⟳': 'rotate',
  '◉': 'brush',
  '✓': 'check',
  '✂': 'scissors',
  '⇔': 'midline',
  '⌇': 'link',
  '⇕': 'vertical',
  '⇣': 'pull',
  '●': 'eye',
  '◐': 'eyeHalf',
  '○': 'eyeOff',
};

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text that starts (after white space) with one of the symbols, then white space or its end. */
export const iconGlyphPattern = new RegExp(`^\\s*(${Object.keys(iconGlyphs).map(escapeForPattern).join('|')})(?:\\s+|$)`, 'u');

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon as an unfilled stroke drawing in the current text colour, hidden from assistive technology. */
export function iconSvg(name: IconName, size = 16, strokeWidth = 2): SVGSVGElement {
  const svg = strokeSvg(iconPaths[name], size, strokeWidth);
  svg.dataset.icon = name;
  return svg;
}

/** The same drawing in black as an image address usable as a CSS mask. */
export function iconMaskUrl(name: IconName): string {
  const markup =
    `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round"><path d="${iconPaths[name]}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
}

/** A drawing of several strokes at a given size (the function bar's own icons). */
export function strokeSvg(d: string, size: number, strokeWidth: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', String(strokeWidth));
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  svg.appendChild(path);
  return svg;
}

export const FLOPPY_PATH = 'M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7';
export const EXPORT_TRAY_PATH = 'M4 14v6h16v-6M12 15V3M8 7l4-4 4 4';
export const ASIDE_TOGGLE_PATH = 'M3 4h18v16H3zM9 4v16M16 9l-3 3 3 3';
