/*
 * Checks which conditions stop arch movement and how the mobile arch is picked. Each row of the
 * blocking table starts from a ready state with inert tools, changes one thing and expects a
 * refusal, so a failing row points at one condition. Two later cases use the bare start-up state
 * instead, which has no arches loaded.
 */
import { describe, expect, it } from 'vitest';
import { createEditorState, isMovementBlocked, mobileArchKey, type EditorState } from './central-state.ts';
import { type EditorFeatures } from './feature-slots.ts';
import { createInertFeatures } from '../../test-support/inert-features.ts';
import { readyState } from './test-support/test-fixtures.ts';

type Tweak = (state: EditorState, features: EditorFeatures) => void;

function blocked(tweak: Tweak, mobile = 'lower'): boolean {
  const state = readyState();
  const features = createInertFeatures();
  tweak(state, features);
  return isMovementBlocked({ state, features, mobileValue: () => mobile });
}

describe('isMovementBlocked', () => {
  it('lets a ready case move', () => {
    expect(blocked(() => undefined)).toBe(false);
  });

  // `void` discards the value of the assignment, so each arrow fits `Tweak`. The busy tools are
  // swapped for changed copies, while `inputBlocked` is redefined on the controller itself,
  // because a spread copy would lose whatever it inherits from a prototype.
  it.each<[string, Tweak]>([
    ['a wear commit is still running', (s) => void (s.pendingWearCommit = Promise.resolve())],
    ['the segment-action undo is busy', (_, f) => void (f.segmentActionUndo = { ...f.segmentActionUndo, busy: true })],
    ['the segment controller blocks input', (_, f) => void Object.defineProperty(f.segmentMotionController, 'inputBlocked', { value: true })],
    ['the trim tool is busy', (_, f) => void (f.trimTool = { ...f.trimTool, busy: true })],
    ['a saved position is being restored', (s) => void (s.restoringPosition = true)],
    ['an overlap recovery runs', (s) => void (s.recoveringOverlap = true)],
    ['overlap correction is due with protection on', (s) => void (s.needsOverlapCorrection = true)],
    ['the lower arch is not aligned', (s) => void (s.orientedArches.lower = false)],
    ['the upper arch is missing', (s) => void (s.archMeshes.upper = null)],
    ['the wear tool owns the view', (s) => void (s.editorMode = 'fabrication')],
    ['the segment editor owns the view', (s) => void (s.editorMode = 'segment')],
  ])('blocks while %s', (_, tweak) => {
    expect(blocked(tweak)).toBe(true);
  });

  it('does not block on a due overlap correction while protection is off', () => {
    expect(
      blocked((s) => {
        s.needsOverlapCorrection = true;
        s.collisionProtection = false;
      }),
    ).toBe(false);
  });

  it('blocks while movement is locked (mobile "none") and keeps the last arch as the mobile one', () => {
    expect(blocked(() => undefined, 'none')).toBe(true);
    const state = createEditorState();
    // 'upper' differs from the start-up default 'lower', so the first check below proves the
    // remembered arch is read and the second that a real select value wins over it.
    state.lastMobileArch = 'upper';
    const features = createInertFeatures();
    expect(mobileArchKey({ state, features, mobileValue: () => 'none' })).toBe('upper');
    expect(mobileArchKey({ state, features, mobileValue: () => 'lower' })).toBe('lower');
  });

  it('starts blocked: no arches, and an overlap correction is due before protected motion', () => {
    const state = createEditorState();
    expect(state.needsOverlapCorrection).toBe(true);
    // The due correction alone is enough here: the function returns before it looks at the missing
    // arches.
    expect(isMovementBlocked({ state, features: createInertFeatures(), mobileValue: () => 'lower' })).toBe(true);
  });
});
