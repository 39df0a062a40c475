/**
 * Small flag pictures of the interface languages, drawn as vector shapes on a 30 × 20 canvas for
 * the language buttons. Only the offered languages are ever shown; every locale has a picture.
 */

export const FLAG_WIDTH = 30;
export const FLAG_HEIGHT = 20;

export interface FlagPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the flag on a context whose canvas is `width` × `height`. */
  draw(context: CanvasRenderingContext2D): void;
}

type Draw = (c: CanvasRenderingContext2D) => void;

function rect(c: CanvasRenderingContext2D, color: string, x: number, y: number, w: number, h: number): void {
  c.fillStyle = color;
  c.fillRect(x, y, w, h);
}

function bands(colors: readonly string[], vertical: boolean, weights?: readonly number[]): Draw {
  return (c) => {
    const total = (weights ?? colors.map(() => 1)).reduce((a, b) => a + b, 0);
    let at = 0;
    colors.forEach((color, index) => {
      const share = ((weights ?? [])[index] ?? 1) / total;
      if (vertical) rect(c, color, at * FLAG_WIDTH, 0, share * FLAG_WIDTH + 0.5, FLAG_HEIGHT);
      else rect(c, color, 0, at * FLAG_HEIGHT, FLAG_WIDTH, share * FLAG_HEIGHT + 0.5);
      at += share;
    });
  };
}

function star(c: CanvasRenderingContext2D, color: string, cx: number, cy: number, outer: number, turn = 0): void {
  const inner = outer * 0.4;
  c.fillStyle = color;
  c.beginPath();
  for (let i = 0; i < 10; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + turn + (i * Math.PI) / 5;
    const x = cx + radius * Math.cos(angle);
    const y = cy + radius * Math.sin(angle);
    if (i === 0) c.moveTo(x, y);
    else c.lineTo(x, y);
  }
  c.closePath();
  c.fill();
}

function disc(c: CanvasRenderingContext2D, color: string, cx: number, cy: number, r: number): void {
  c.fillStyle = color;
  c.beginPath();
  c.arc(cx, cy, r, 0, Math.PI * 2);
  c.fill();
}

function crescent(c: CanvasRenderingContext2D, field: string, color: string, cx: number, cy: number, r: number): void {
  disc(c, color, cx, cy, r);
  disc(c, field, cx + r * 0.3, cy, r * 0.8);
}

const drawings: Record<string, Draw> = {
  'pt-BR': (c) => {
    rect(c, '#009c3b', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    c.fillStyle = '#ffdf00';
    c.beginPath();
    c.moveTo(15, 2);
    c.lineTo(28, 10);
    c.lineTo(15, 18);
    c.lineTo(2, 10);
    c.closePath();
    c.fill();
    disc(c, '#002776', 15, 10, 5);
    c.strokeStyle = '#ffffff';
    c.lineWidth = 1;
    c.beginPath();
    c.arc(15, 14, 6, Math.PI * 1.2, Math.PI * 1.8);
    c.stroke();
  },
  en: (c) => {
    for (let i = 0; i < 13; i += 1) rect(c, i % 2 === 0 ? '#b22234' : '#ffffff', 0, (i * FLAG_HEIGHT) / 13, FLAG_WIDTH, FLAG_HEIGHT / 13 + 0.2);
    rect(c, '#3c3b6e', 0, 0, 12, (7 * FLAG_HEIGHT) / 13);
    for (let row = 0; row < 4; row += 1) {
      for (let col = 0; col < 5; col += 1) disc(c, '#ffffff', 1.4 + col * 2.3, 1.4 + row * 2.6, 0.45);
    }
  },
  es: (c) => {
    bands(['#aa151b', '#f1bf00', '#aa151b'], false, [1, 2, 1])(c);
    rect(c, '#aa151b', 7, 8, 3, 4);
  },
  it: bands(['#009246', '#ffffff', '#ce2b37'], true),
  'lt-LT': bands(['#fdb913', '#006a44', '#c1272d'], false),
  'zh-CN': (c) => {
    rect(c, '#de2910', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    star(c, '#ffde00', 5, 5, 3);
    star(c, '#ffde00', 10, 2, 1);
    star(c, '#ffde00', 12, 4, 1);
    star(c, '#ffde00', 12, 7, 1);
    star(c, '#ffde00', 10, 9, 1);
  },
  th: bands(['#a51931', '#f4f5f8', '#2d2a4a', '#f4f5f8', '#a51931'], false, [1, 1, 2, 1, 1]),
  ar: (c) => {
    rect(c, '#006c35', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    rect(c, '#ffffff', 7, 13, 16, 1.2);
    rect(c, '#ffffff', 8, 6, 14, 1);
    rect(c, '#ffffff', 8, 8.5, 14, 1);
  },
  fr: bands(['#002395', '#ffffff', '#ed2939'], true),
  ru: bands(['#ffffff', '#0039a6', '#d52b1e'], false),
  id: bands(['#ce1126', '#ffffff'], false),
  de: bands(['#000000', '#dd0000', '#ffce00'], false),
  ja: (c) => {
    rect(c, '#ffffff', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    disc(c, '#bc002d', 15, 10, 6);
  },
  tr: (c) => {
    rect(c, '#e30a17', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    crescent(c, '#e30a17', '#ffffff', 11, 10, 5);
    star(c, '#ffffff', 17.5, 10, 2.2, Math.PI / 2);
  },
  vi: (c) => {
    rect(c, '#da251d', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    star(c, '#ffff00', 15, 10.5, 6);
  },
  ko: (c) => {
    rect(c, '#ffffff', 0, 0, FLAG_WIDTH, FLAG_HEIGHT);
    c.fillStyle = '#cd2e3a';
    c.beginPath();
    c.arc(15, 10, 5, Math.PI, 0);
    c.fill();
    c.fillStyle = '#0047a0';
    c.beginPath();
    c.arc(15, 10, 5, 0, Math.PI);
    c.fill();
    c.fillStyle = '#000000';
    for (const [x, y] of [[5, 4], [25, 4], [5, 16], [25, 16]] as const) {
      c.save();
      c.translate(x, y);
      c.rotate((x < 15) === (y < 10) ? -Math.PI / 4.5 : Math.PI / 4.5);
      c.fillRect(-1.6, -2.2, 3.2, 4.4);
      c.restore();
    }
  },
};

/** A flag picture per locale id. */
export const localeFlags: Readonly<Record<string, FlagPicture>> = Object.freeze(
  Object.fromEntries(
    Object.entries(drawings).map(([id, draw]) => [id, Object.freeze({ width: FLAG_WIDTH, height: FLAG_HEIGHT, draw })]),
  ),
);
