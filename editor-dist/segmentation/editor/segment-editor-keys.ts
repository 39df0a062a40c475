/**
 * The segment editor's keys while its window is open: undo of the last change and the keys of a
 * contour being drawn. Escape ends a drawing but never closes the window, so that a stray key
 * press cannot leave the cuts behind. Keys pressed in a dialog shown over the window (its leave
 * question) are that dialog's.
 */
import { isTextTarget } from '../../foundation/views/camera-controls.ts';

/** What a key does: an editor action, or "swallow" (no effect, and no other handler sees it). */
export type SegmentEditorKey = 'undo' | 'endDraw' | 'undoPoint' | 'confirm' | 'swallow' | null;

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  target: EventTarget | null;
}

export function segmentEditorKey(event: KeyLike, drawing: boolean, window: Element | null = null): SegmentEditorKey {
  const inField = isTextTarget(event.target);
  const target = event.target as Partial<Element> | null;
  const owner = window && typeof target?.closest === 'function' ? target.closest('dialog') : null;
  if (owner && owner !== window) return null;
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') return inField ? null : 'undo';
  if (event.key === 'Escape') return drawing && !inField ? 'endDraw' : 'swallow';
  if (!drawing || inField) return null;
  if (event.key === 'Backspace') return 'undoPoint';
  if (event.key === 'Enter' || event.key === 'Delete') return 'confirm';
  return null;
}
