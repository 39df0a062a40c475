/**
 * The segment editor's keys while its window is open: undo of the last change, and the keys of a
 * contour being drawn. Escape never closes the window.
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

export function segmentEditorKey(event: KeyLike, drawing: boolean): SegmentEditorKey {
  const inField = isTextTarget(event.target);
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') return inField ? null : 'undo';
  if (event.key === 'Escape') return drawing && !inField ? 'endDraw' : 'swallow';
  if (!drawing || inField) return null;
  if (event.key === 'Backspace') return 'undoPoint';
  if (event.key === 'Enter' || event.key === 'Delete') return 'confirm';
  return null;
}
