/**
 * Small flag pictures of the interface languages for the language buttons, on a 30 × 20 canvas.
 * They are the desktop's own drawings, so the editor, the Viewer and the start window show the
 * same flags. Only the offered languages are ever shown; every locale has a picture.
 */
import { FLAG_HEIGHT, FLAG_WIDTH, flags } from '../../../desktop/language-flags.ts';

export { FLAG_HEIGHT, FLAG_WIDTH };

export interface FlagPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the flag on a context whose canvas is `width` × `height`. */
  draw(context: CanvasRenderingContext2D): void;
}

/** A flag picture per locale id. */
export const localeFlags: Readonly<Record<string, FlagPicture>> = Object.freeze(
  Object.fromEntries(
    Object.entries(flags).map(([id, draw]) => [id, Object.freeze({ width: FLAG_WIDTH, height: FLAG_HEIGHT, draw })]),
  ),
);
