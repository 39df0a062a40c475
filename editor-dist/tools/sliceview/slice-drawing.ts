/**
 * The 2-D drawing of a section on the panel's canvas: dark background, the plane's origin cross,
 * the section lines in their arch's colour, the scale bar and the side letters. Works in the
 * canvas host's pixels; the caller sets the device-pixel transform.
 */
import type { ArchKey } from '../../foundation/shared-types.ts';
import { DEFAULT_SPAN, scaleBarLength, sliceArchColors, type SideLabels } from './kernel/slice-frame.ts';

/** The part of a 2-D canvas context the drawing uses. */
export type SliceCanvasContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'lineCap'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'measureText'
>;

export interface DrawnSection {
  arch: ArchKey;
  segments: Float32Array;
}

export interface SectionView {
  width: number;
  height: number;
  /** mm, or null while no surface was centred. */
  span: number | null;
  zoom: number;
  pan: { x: number; y: number };
}

const BACKGROUND = '#11161d';
const AXIS_LINE = 'rgba(255, 255, 255, 0.08)';
const SCALE_COLOUR = '#d9dee5';
const LETTER_BOX = 'rgba(8, 11, 15, 0.78)';
const LETTER_COLOUR = '#e8edf3';
export const SECTION_LINE_WIDTH = 1.7;

/** Pixels per mm of a view. */
export function sectionScale(view: SectionView): number {
  return (Math.min(view.width, view.height) / Math.max(1, view.span ?? DEFAULT_SPAN)) * view.zoom;
}

/**
 * The pan that keeps the section point under `pointer` (view pixels from its top left corner) in
 * place when the zoom goes from `zoom` to `next`: a wheel zooms about the pointer, not the centre.
 */
export function panZoomedAbout(view: Pick<SectionView, 'width' | 'height' | 'pan' | 'zoom'>, next: number, pointer: { x: number; y: number }): { x: number; y: number } {
  const ratio = next / view.zoom;
  const fromCentre = { x: pointer.x - view.width / 2, y: pointer.y - view.height / 2 };
  return { x: fromCentre.x - (fromCentre.x - view.pan.x) * ratio, y: fromCentre.y - (fromCentre.y - view.pan.y) * ratio };
}

/** Draws everything but the side letters; answers the scale in pixels per mm. */
export function drawSection(ctx: SliceCanvasContext, view: SectionView, sections: readonly DrawnSection[], mm: (length: number) => string): number {
  const { width, height } = view;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, width, height);
  const s = sectionScale(view);
  const cx = width / 2 + view.pan.x;
  const cy = height / 2 + view.pan.y;
  ctx.strokeStyle = AXIS_LINE;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, cy);
  ctx.lineTo(width, cy);
  ctx.moveTo(cx, 0);
  ctx.lineTo(cx, height);
  ctx.stroke();

  ctx.lineWidth = SECTION_LINE_WIDTH;
  ctx.lineCap = 'round';
  for (const section of sections) {
    const segments = section.segments;
    if (segments.length === 0) continue;
    ctx.strokeStyle = sliceArchColors[section.arch] ?? SCALE_COLOUR;
    ctx.beginPath();
    for (let i = 0; i < segments.length; i += 4) {
      ctx.moveTo(cx + segments[i] * s, cy - segments[i + 1] * s);
      ctx.lineTo(cx + segments[i + 2] * s, cy - segments[i + 3] * s);
    }
    ctx.stroke();
  }

  const length = scaleBarLength(s);
  const y = height - 20;
  ctx.strokeStyle = SCALE_COLOUR;
  ctx.lineWidth = 2;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.moveTo(12, y);
  ctx.lineTo(12 + length * s, y);
  ctx.stroke();
  ctx.fillStyle = SCALE_COLOUR;
  ctx.font = '10px system-ui, sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(mm(length), 12, height - 27);
  return s;
}

/** The side letters (already in the user's language) on dark boxes at the four edges. */
export function drawSideLetters(ctx: SliceCanvasContext, width: number, height: number, texts: SideLabels): void {
  ctx.font = '600 12px system-ui, sans-serif';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  const place = (text: string, x: number, y: number, anchor: 'left' | 'right' | 'centre'): void => {
    const box = ctx.measureText(text).width + 8;
    const left = anchor === 'left' ? x : anchor === 'right' ? x - box : x - box / 2;
    ctx.fillStyle = LETTER_BOX;
    ctx.fillRect(left, y - 9, box, 18);
    ctx.fillStyle = LETTER_COLOUR;
    ctx.fillText(text, left + box / 2, y);
  };
  place(texts.left, 8, height / 2, 'left');
  place(texts.right, width - 8, height / 2, 'right');
  place(texts.top, width / 2, 12 + 9, 'centre');
  place(texts.bottom, width / 2, height - 12 - 9, 'centre');
}
