/**
 * The contour the user clicks over the main view: points in normalised device coordinates of the
 * canvas, the rules that turn presses and releases into points or a closing, and its drawing.
 */
import { MAX_CONTOUR_POINTS, type ContourPoint } from '../contours/kernel/screen-contour.ts';

/** A release farther than this from its press was a drag (a turn of the hand), not a click. */
export const DRAG_PX = 5;
/** A release this close to the first point closes the contour. */
export const CLOSE_PX = 10;
/** A click this close to the last point adds nothing. */
export const MIN_STEP_PX = 3;

export const CONTOUR_FILL = '#41f26a30';
export const CONTOUR_STROKE = '#64ff72';

export interface CanvasSize {
  width: number;
  height: number;
}

/** A position in canvas pixels as a point of the contour, clamped to the window. */
export function toNdc(x: number, y: number, size: CanvasSize): ContourPoint {
  const clamp = (v: number): number => Math.min(1, Math.max(-1, v));
  return [clamp((x / size.width) * 2 - 1), clamp(1 - (y / size.height) * 2)];
}

export function toPixels(point: ContourPoint, size: CanvasSize): [number, number] {
  return [((point[0] + 1) * size.width) / 2, ((1 - point[1]) * size.height) / 2];
}

function pixelDistance(a: ContourPoint, b: ContourPoint, size: CanvasSize): number {
  return Math.hypot(((a[0] - b[0]) * size.width) / 2, ((a[1] - b[1]) * size.height) / 2);
}

/** What a release did. */
export type ReleaseOutcome = 'drag' | 'close' | 'limit' | 'added' | 'ignored';

export class ContourDrawing {
  points: ContourPoint[] = [];
  closed = false;
  hover: ContourPoint | null = null;
  private pressed: ContourPoint | null = null;

  press(point: ContourPoint): void {
    this.pressed = point;
  }

  release(point: ContourPoint, size: CanvasSize): ReleaseOutcome {
    const pressed = this.pressed;
    this.pressed = null;
    if (pressed && pixelDistance(pressed, point, size) > DRAG_PX) return 'drag';
    if (this.points.length >= 3 && pixelDistance(this.points[0], point, size) <= CLOSE_PX) return 'close';
    if (this.points.length >= MAX_CONTOUR_POINTS) return 'limit';
    const last = this.points[this.points.length - 1];
    if (last && pixelDistance(last, point, size) <= MIN_STEP_PX) return 'ignored';
    this.points.push(point);
    return 'added';
  }

  removeLast(): void {
    this.points.pop();
    this.closed = false;
  }

  clear(): void {
    this.points = [];
    this.closed = false;
    this.hover = null;
    this.pressed = null;
  }
}

/** The 2-D drawing calls the contour needs (a canvas context provides them). */
export interface ContourPen {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: unknown;
  lineCap: unknown;
}

/** Open with the hover point appended while drawing; closed and filled translucent green once closed. */
export function drawContour(pen: ContourPen, drawing: ContourDrawing, size: CanvasSize): void {
  pen.clearRect(0, 0, size.width, size.height);
  const points = drawing.closed || !drawing.hover ? drawing.points : [...drawing.points, drawing.hover];
  if (points.length === 0) return;
  pen.strokeStyle = CONTOUR_STROKE;
  pen.lineWidth = 2;
  pen.lineJoin = 'round';
  pen.lineCap = 'round';
  pen.beginPath();
  const [x0, y0] = toPixels(points[0], size);
  pen.moveTo(x0, y0);
  if (points.length === 1) pen.lineTo(x0 + 2, y0);
  for (let i = 1; i < points.length; i++) {
    const [x, y] = toPixels(points[i], size);
    pen.lineTo(x, y);
  }
  if (drawing.closed) {
    pen.closePath();
    pen.fillStyle = CONTOUR_FILL;
    pen.fill();
  }
  pen.stroke();
}
