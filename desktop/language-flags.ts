/**
 * The desktop's language tables: the offered languages, the display name of every interface
 * language, and a simplified flag for each, drawn on a 30 × 20 canvas (y downwards). Shared by the
 * start window's language bar and first-run dialog, and served to every host.
 */

export const launchLanguages: readonly string[] = Object.freeze(['pt-BR', 'en', 'es']);

export const languageNames: Readonly<Record<string, string>> = Object.freeze({
  'pt-BR': 'Português (Brasil)',
  en: 'English',
  es: 'Español',
  'zh-CN': '简体中文',
  th: 'ไทย',
  ar: 'العربية',
  fr: 'Français',
  ko: '한국어',
  it: 'Italiano',
  ru: 'Русский',
  id: 'Bahasa Indonesia',
  de: 'Deutsch',
  ja: '日本語',
  tr: 'Türkçe',
  vi: 'Tiếng Việt',
  'lt-LT': 'Lietuvių',
});

export const FLAG_WIDTH = 30;
export const FLAG_HEIGHT = 20;

export type FlagDrawing = (context: CanvasRenderingContext2D) => void;

type Context = CanvasRenderingContext2D;

function field(c: Context, color: string): void {
  c.fillStyle = color;
  c.fillRect(0, 0, FLAG_WIDTH, FLAG_HEIGHT);
}

/** Equal bands, from the top (or from the left when vertical). */
function bands(colors: readonly string[], vertical = false): FlagDrawing {
  return (c) => {
    const step = (vertical ? FLAG_WIDTH : FLAG_HEIGHT) / colors.length;
    colors.forEach((color, i) => {
      c.fillStyle = color;
      // A hair of overlap keeps the canvas background from showing between bands.
      if (vertical) c.fillRect(i * step, 0, step + 0.05, FLAG_HEIGHT);
      else c.fillRect(0, i * step, FLAG_WIDTH, step + 0.05);
    });
  };
}

function disc(c: Context, color: string, x: number, y: number, radius: number): void {
  c.fillStyle = color;
  c.beginPath();
  c.arc(x, y, radius, 0, Math.PI * 2);
  c.fill();
}

/** A five-pointed star pointing up; radius 5 at scale 1. */
function star(c: Context, color: string, x: number, y: number, scale: number): void {
  const outer = 5 * scale;
  const inner = outer * 0.382;
  c.fillStyle = color;
  c.beginPath();
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    c.lineTo(x + radius * Math.cos(angle), y + radius * Math.sin(angle));
  }
  c.closePath();
  c.fill();
}

const WHITE = '#ffffff';

export const flags: Readonly<Record<string, FlagDrawing>> = Object.freeze({
  'pt-BR': (c) => {
    field(c, '#159447');
    c.fillStyle = '#ffdc40';
    c.beginPath();
    c.moveTo(15, 2);
    c.lineTo(28, 10);
    c.lineTo(15, 18);
    c.lineTo(2, 10);
    c.closePath();
    c.fill();
    disc(c, '#234d9c', 15, 10, 5);
    c.strokeStyle = WHITE;
    c.lineWidth = 1.2;
    c.beginPath();
    c.moveTo(11, 8);
    c.quadraticCurveTo(15, 6.5, 19, 12);
    c.stroke();
  },
  en: (c) => {
    field(c, WHITE);
    c.fillStyle = '#c94758';
    for (let i = 0; i < 7; i++) c.fillRect(0, (20 * i) / 7, FLAG_WIDTH, 10 / 7);
    c.fillStyle = '#344b87';
    c.fillRect(0, 0, 13, 11);
    for (const y of [2, 5, 8]) for (const x of [2, 5, 8, 11]) disc(c, WHITE, x, y, 0.65);
  },
  es: (c) => {
    field(c, '#c43b44');
    c.fillStyle = '#f7cc4a';
    c.fillRect(0, 5, FLAG_WIDTH, 10);
    c.fillStyle = '#bc5860';
    c.beginPath();
    c.roundRect(8, 8, 4, 5, 1);
    c.fill();
  },
  it: bands(['#29a67a', WHITE, '#cf5262'], true),
  'lt-LT': bands(['#fdb913', '#006a44', '#c1272d']),
  'zh-CN': (c) => {
    field(c, '#de2910');
    star(c, '#ffdf50', 5, 5, 0.65);
    for (const [x, y] of [[10, 2.5], [12, 4.5], [12, 7], [10, 9]]) star(c, '#ffdf50', x, y, 0.2);
  },
  th: bands(['#a51931', WHITE, '#2d2a4a', '#2d2a4a', WHITE, '#a51931']),
  ar: (c) => {
    field(c, '#006c35');
    c.fillStyle = WHITE;
    c.font = '4.3px sans-serif';
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.direction = 'rtl';
    c.fillText('لا إله إلا الله', 15, 10);
    c.fillRect(7, 14, 16, 1);
  },
  fr: bands(['#153c86', WHITE, '#ed2939'], true),
  ru: bands([WHITE, '#0039a6', '#d52b1e']),
  id: bands(['#ce1126', WHITE]),
  de: bands(['#151515', '#dd0000', '#ffce00']),
  ja: (c) => {
    field(c, WHITE);
    disc(c, '#bc002d', 15, 10, 5.8);
  },
  tr: (c) => {
    field(c, '#e30a17');
    disc(c, WHITE, 12, 10, 5);
    disc(c, '#e30a17', 13.5, 9.5, 4);
    // Radius 3.1 fills the box x 17 to 23.4, y 7 to 12.6 (a star is 1.9 radii wide, 1.8 high).
    star(c, WHITE, 20.2, 10.1, 0.62);
  },
  vi: (c) => {
    field(c, '#da251d');
    star(c, '#ffdf50', 15, 10, 1);
  },
  ko: (c) => {
    field(c, WHITE);
    c.save();
    c.translate(15, 10);
    c.rotate(Math.PI / 6);
    c.fillStyle = '#cd2e3a';
    c.beginPath();
    c.arc(0, 0, 5, Math.PI, 0);
    c.fill();
    c.fillStyle = '#0047a0';
    c.beginPath();
    c.arc(0, 0, 5, 0, Math.PI);
    c.fill();
    disc(c, '#cd2e3a', -2.5, 0, 2.5);
    disc(c, '#0047a0', 2.5, 0, 2.5);
    c.restore();
    c.strokeStyle = '#111';
    c.lineWidth = 0.7;
    // Three short parallel strokes in each corner, across the line from the corner to the centre.
    for (const [x, y] of [[4.5, 4], [25.5, 4], [4.5, 16], [25.5, 16]]) {
      const toCentre = Math.atan2(10 - y, 15 - x);
      const across = toCentre + Math.PI / 2;
      for (const offset of [-1.1, 0, 1.1]) {
        const cx = x + offset * Math.cos(toCentre);
        const cy = y + offset * Math.sin(toCentre);
        c.beginPath();
        c.moveTo(cx - 1.6 * Math.cos(across), cy - 1.6 * Math.sin(across));
        c.lineTo(cx + 1.6 * Math.cos(across), cy + 1.6 * Math.sin(across));
        c.stroke();
      }
    }
  },
});

/** A canvas with the locale's flag drawn at `width` × `height` CSS pixels, or null without a drawing. */
export function flagCanvas(doc: Document, locale: string, width = 24, height = 16): HTMLCanvasElement | null {
  const drawing = Object.prototype.hasOwnProperty.call(flags, locale) ? flags[locale] : null;
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!drawing || !context) return null;
  const ratio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.className = 'language-flag';
  canvas.setAttribute('aria-hidden', 'true');
  context.scale((width * ratio) / FLAG_WIDTH, (height * ratio) / FLAG_HEIGHT);
  drawing(context);
  return canvas;
}
