/**
 * Two millimetre scales over the main view, along its bottom and its left edge, on a transparent
 * overlay that lets every pointer event through. Their step follows the zoom so that labelled
 * ticks are never closer than 60 px; the overlay is drawn again only when the size, the scale or
 * the projection changed.
 */
import type { Camera, Vector3 } from 'three';

/** Labelled ticks are at least this far apart (px). */
export const MIN_MAJOR_SPACING_PX = 60;
export const MINOR_PER_MAJOR = 5;
export const VERTICAL_SCALE_X = 32;
export const HORIZONTAL_SCALE_FROM_BOTTOM = 25;
export const MAJOR_TICK_PX = 8;
export const MINOR_TICK_PX = 4;
/** Labels closer than this to the right edge or the top are left out (their ticks stay). */
export const LABEL_EDGE_PX = 20;
export const TICK_COLOR = '#8ba0af';
export const LABEL_COLOR = '#d3e0e8';
export const UNIT_COLOR = '#a5bdc9';
export const RULER_FONT = '10px system-ui';
export const MAX_PIXEL_RATIO = 2;
/** The overlay's accessible name: a catalog key, shown in the interface language. */
export const RULERS_LABEL_KEY = 'legacy.horizontal_and_vertical_scale_in_millimeters';

export interface RulerScale {
  mmPerPixel: number;
  /** Millimetres between labelled ticks. */
  step: number;
  width: number;
  height: number;
}

export interface RulerLayout {
  hLength: number;
  vLength: number;
  hStart: number;
  top: number;
}

type RulerCamera = Camera & {
  isOrthographicCamera?: boolean;
  top?: number;
  bottom?: number;
  zoom?: number;
  fov?: number;
  position: Vector3;
};

/** Height of the view in mm at the target: the frustum for an orthographic camera, the focus plane for a perspective one. */
export function viewHeight(camera: RulerCamera, target: Vector3): number {
  const zoom = camera.zoom || 1;
  if (camera.isOrthographicCamera) return ((camera.top ?? 1) - (camera.bottom ?? -1)) / zoom;
  const fov = ((camera.fov ?? 50) * Math.PI) / 180;
  return (2 * camera.position.distanceTo(target) * Math.tan(fov / 2)) / zoom;
}

/** Millimetres per pixel and the step: the first of 1, 2, 5, 10 × a power of ten that spans 60 px. */
export function rulerScale(camera: RulerCamera, target: Vector3, width: number, height: number): RulerScale {
  return scaleFor(viewHeight(camera, target) / Math.max(height, 1), width, height);
}

export function scaleFor(mmPerPixel: number, width: number, height: number): RulerScale {
  const span = MIN_MAJOR_SPACING_PX * mmPerPixel;
  const power = 10 ** Math.floor(Math.log10(Math.max(span, 1e-12)));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= span) ?? 10 * power;
  return { mmPerPixel, step, width, height };
}

export function rulerLayout(width: number, height: number): RulerLayout {
  const hLength = 0.6 * width;
  const vLength = 0.6 * height;
  return { hLength, vLength, hStart: (width - hLength) / 2, top: (height - vLength) / 2 };
}

/** "0", or the value to 3 decimals without trailing zeros. */
export function rulerLabel(value: number): string {
  if (Math.abs(value) < 1e-9) return '0';
  return String(Number(value.toFixed(3)));
}

/** What the rulers draw on: the part of a 2-D canvas context they use. */
export interface RulerContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
}

/** Draws both scales and the unit on a context already scaled to CSS pixels. */
export function drawRulers(context: RulerContext, scale: RulerScale, orthographic: boolean): void {
  const { width, height, step, mmPerPixel } = scale;
  const layout = rulerLayout(width, height);
  const minor = step / mmPerPixel / MINOR_PER_MAJOR;
  const baseline = height - HORIZONTAL_SCALE_FROM_BOTTOM;
  context.clearRect(0, 0, width, height);
  context.lineWidth = 1;
  context.strokeStyle = TICK_COLOR;
  context.font = RULER_FONT;
  context.beginPath();
  const labels: [string, number, number, string][] = [];
  for (let i = 0; i * minor < layout.hLength; i++) {
    const x = layout.hStart + i * minor;
    const major = i % MINOR_PER_MAJOR === 0;
    context.moveTo(x, baseline);
    context.lineTo(x, baseline + (major ? MAJOR_TICK_PX : MINOR_TICK_PX));
    if (major && x < width - LABEL_EDGE_PX) labels.push([rulerLabel((i * step) / MINOR_PER_MAJOR), x, height - 5, 'center']);
  }
  for (let i = 0; i * minor < layout.vLength; i++) {
    const y = layout.top + layout.vLength - i * minor;
    const major = i % MINOR_PER_MAJOR === 0;
    context.moveTo(VERTICAL_SCALE_X, y);
    context.lineTo(VERTICAL_SCALE_X - (major ? MAJOR_TICK_PX : MINOR_TICK_PX), y);
    if (major && y > LABEL_EDGE_PX) labels.push([rulerLabel((i * step) / MINOR_PER_MAJOR), 22, y + 3, 'right']);
  }
  context.stroke();
  context.fillStyle = LABEL_COLOR;
  for (const [text, x, y, align] of labels) {
    context.textAlign = align;
    context.fillText(text, x, y);
  }
  context.fillStyle = UNIT_COLOR;
  context.textAlign = 'left';
  context.fillText(orthographic ? 'mm' : 'mm*', 4, layout.top + 12);
  if (!orthographic) {
    context.textAlign = 'right';
    context.fillText('* escala no plano de foco', width - 8, 13);
  }
}

export class ViewRulers {
  readonly canvas: HTMLCanvasElement;
  signature = '';

  constructor(
    container: HTMLElement,
    private readonly pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
  ) {
    const canvas = container.ownerDocument.createElement('canvas');
    canvas.className = 'view-rulers';
    canvas.setAttribute('role', 'img');
    container.appendChild(canvas);
    this.canvas = canvas;
  }

  /** The accessible name in the current interface language. */
  localize(label: string): void {
    this.canvas.setAttribute('aria-label', label);
  }

  /** Asked every frame; draws only when the size, the scale or the projection changed. */
  draw(camera: RulerCamera, target: Vector3, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const scale = rulerScale(camera, target, width, height);
    const orthographic = camera.isOrthographicCamera === true;
    const signature = [width, height, scale.mmPerPixel, orthographic].join('|');
    if (signature === this.signature) return;
    this.signature = signature;
    const ratio = Math.min(this.pixelRatio(), MAX_PIXEL_RATIO);
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    const context = this.canvas.getContext('2d') as RulerContext | null;
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawRulers(context, scale, orthographic);
  }
}
