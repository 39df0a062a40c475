/*
 * Runs a table of key presses through `segmentEditorKey` and compares the action each one gives. A
 * row holds the key, its modifiers and target, and whether a contour is being drawn, so a new rule
 * is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { segmentEditorKey, type SegmentEditorKey } from './segment-editor-keys.ts';

/**
 * Plain objects stand in for elements. Having no `closest`, these three skip the dialog check and
 * are judged by tag and type alone.
 */
const FIELD = { tagName: 'INPUT', type: 'number' } as unknown as EventTarget;
const LIST = { tagName: 'SELECT' } as unknown as EventTarget;
const BUTTON = { tagName: 'BUTTON' } as unknown as EventTarget;
const WINDOW = { tagName: 'DIALOG' } as unknown as Element;
/**
 * `closest` ignores its selector and returns the given dialog. QUESTION differs from WINDOW by
 * identity only, which is what the function compares.
 */
const inDialog = (dialog: unknown) => ({ tagName: 'BUTTON', closest: () => dialog }) as unknown as EventTarget;
const QUESTION = inDialog({ tagName: 'DIALOG' });
const IN_WINDOW = inDialog(WINDOW);

describe('segmentEditorKey', () => {
  it.each<[string, { key: string; ctrlKey?: boolean; metaKey?: boolean; target?: EventTarget }, boolean, SegmentEditorKey]>([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, false, 'undo'],
    ['Cmd+Z while drawing', { key: 'Z', metaKey: true }, true, 'undo'],
    ['Ctrl+Z in a number field', { key: 'z', ctrlKey: true, target: FIELD }, false, null],
    ['Escape while drawing', { key: 'Escape' }, true, 'endDraw'],
    ['Escape while not drawing', { key: 'Escape' }, false, 'swallow'],
    ['Escape in the leave question over the window', { key: 'Escape', target: QUESTION }, false, null],
    ['Escape on a button of the window', { key: 'Escape', target: IN_WINDOW }, false, 'swallow'],
    ['Escape in a list while drawing', { key: 'Escape', target: LIST }, true, 'swallow'],
    ['Backspace while drawing', { key: 'Backspace', target: BUTTON }, true, 'undoPoint'],
    ['Enter while drawing', { key: 'Enter' }, true, 'confirm'],
    ['Delete while drawing', { key: 'Delete' }, true, 'confirm'],
    ['Enter while not drawing', { key: 'Enter' }, false, null],
    ['Backspace in a field while drawing', { key: 'Backspace', target: FIELD }, true, null],
    ['a letter while drawing', { key: 'g' }, true, null],
  ])('%s', (_name, event, drawing, action) => {
    // The defaults come first so that a row overrides just what it names.
    expect(segmentEditorKey({ ctrlKey: false, metaKey: false, target: null, ...event }, drawing, WINDOW)).toBe(action);
  });
});
