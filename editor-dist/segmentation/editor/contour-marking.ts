/**
 * The contour the user clicks around a group of teeth in the segment editor's view: the rules that
 * turn a press and release into a point, a closing or nothing, and the drawing of the contour as
 * a vector overlay over the view. Points are normalised device coordinates of the view.
 */
import { MAX_CONTOUR_POINTS, type ContourPoint } from '../contours/kernel/screen-contour.ts';
import { CONTOUR_FILL, CONTOUR_STROKE, toPixels, type CanvasSize } from '../trim/contour-drawing.ts';

/** A release farther than this from its press (pixels) was a drag of the view, not a click. */
export const MARK_DRAG_PX = 5;
/** A click nearer than this to the first point (pixels) closes a contour of 3 points or more. */
export const MARK_CLOSE_PX = 10;
/** A click this near the last point (normalised units) adds nothing. */
export const MARK_MIN_STEP = 0.005;

/** What a click on the overlay did. */
export type MarkOutcome = 'drag' | 'end' | 'close' | 'added' | 'ignored';

function pixelDistance(a: ContourPoint, b: ContourPoint, size: CanvasSize): number {
  return Math.hypot(((a[0] - b[0]) * size.width) / 2, ((a[1] - b[1]) * size.height) / 2);
}

export class ContourMarking {
  points: ContourPoint[] = [];
  closed = false;
  hover: ContourPoint | null = null;
  /** The press of the click in progress, in pixels of the view. */
  down: [number, number] | null = null;
  /** Points were taken back to a single one: the next click ends the drawing. */
  singleAfterUndo = false;

  reset(): void {
    this.points = [];
    this.closed = false;
    this.hover = null;
    this.down = null;
    this.singleAfterUndo = false;
  }

  press(x: number, y: number): void {
    this.down = [x, y];
  }

  /** A release at pixel (x, y), normalised point p. Only a remembered press on an open contour counts. */
  release(x: number, y: number, p: ContourPoint, size: CanvasSize): MarkOutcome {
    const down = this.down;
    this.down = null;
    if (!down || this.closed) return 'ignored';
    if (Math.hypot(x - down[0], y - down[1]) > MARK_DRAG_PX) return 'drag';
    if (this.singleAfterUndo && this.points.length === 1) return 'end';
    this.singleAfterUndo = false;
    if (this.points.length >= 3 && pixelDistance(p, this.points[0], size) < MARK_CLOSE_PX) {
      this.close();
      return 'close';
    }
    const last = this.points[this.points.length - 1];
    if (this.points.length >= MAX_CONTOUR_POINTS || (last && Math.hypot(p[0] - last[0], p[1] - last[1]) <= MARK_MIN_STEP)) return 'ignored';
    this.points.push(p);
    return 'added';
  }

  close(): void {
    this.closed = true;
    this.hover = null;
  }

  /** Takes the last point back and reopens the contour. */
  undoPoint(): void {
    this.down = null;
    this.closed = false;
    this.hover = null;
    this.points.pop();
    this.singleAfterUndo = this.points.length === 1;
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Draws the contour into the overlay: a polyline while open (to the pointer), a filled polygon once closed. */
export function drawMarking(svg: SVGSVGElement, marking: ContourMarking, size: CanvasSize): void {
  const doc = svg.ownerDocument;
  svg.setAttribute('viewBox', `0 0 ${size.width} ${size.height}`);
  svg.replaceChildren();
  const backdrop = doc.createElementNS(SVG_NS, 'rect');
  for (const [name, value] of [
    ['x', '0'],
    ['y', '0'],
    ['width', String(size.width)],
    ['height', String(size.height)],
    ['fill', 'transparent'],
  ]) {
    backdrop.setAttribute(name, value);
  }
  svg.appendChild(backdrop);
  const points = marking.closed || !marking.hover ? marking.points : [...marking.points, marking.hover];
  if (points.length === 0) return;
  const pixels = points.map((point) => toPixels(point, size));
  if (pixels.length === 1) pixels.push([pixels[0][0] + 2, pixels[0][1]]);
  const shape = doc.createElementNS(SVG_NS, marking.closed ? 'polygon' : 'polyline');
  shape.setAttribute('points', pixels.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '));
  shape.setAttribute('stroke', CONTOUR_STROKE);
  shape.setAttribute('stroke-width', '2');
  shape.setAttribute('stroke-linejoin', 'round');
  shape.setAttribute('stroke-linecap', 'round');
  shape.setAttribute('fill', marking.closed ? CONTOUR_FILL : 'none');
  svg.appendChild(shape);
}
